/** What undoing a run's file changes would do, and what it did. */

/** A file the undo would put back as it was, or remove because the run created it. */
export interface UndoFile {
  path: string;
  action: 'restore' | 'remove';
}

/** A file the undo cannot put back, and why. */
export interface UndoSkipped {
  path: string;
  /** "too_large" (no copy was kept), "not_a_file", "protected" (a location the agent may not touch). */
  reason: string;
}

/** The plan shown before the user confirms. */
export type UndoPlan =
  | {
      ok: true;
      checkpointId: string;
      createdAt: string;
      /** Files as the run left them: restored or removed on confirmation. */
      files: UndoFile[];
      /** Files changed since the run (by the user or another run): kept unless the user confirms them too. */
      conflicts: UndoFile[];
      skipped: UndoSkipped[];
      /** The run ran commands, whose effects cannot be undone. */
      ranCommands: boolean;
    }
  | { ok: false; error: 'not_found' | 'expired' | 'running' | string };

/** What an undo did. */
export interface UndoOutcome {
  ok: boolean;
  error?: string;
  restored: string[];
  removed: string[];
  /** Conflicting files left as they are. */
  kept: string[];
  failed: { path: string; error: string }[];
}
