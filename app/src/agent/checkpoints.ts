/**
 * Run checkpoints: before a run changes a file for the first time, the file's prior state is kept in the data
 * folder, so that the user can put back what the run did. Commands leave no trace here and are only noted.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { UndoFile, UndoOutcome, UndoPlan, UndoSkipped } from '../shared/undo-types.js';
import { readJsonFile, writeFileAtomic } from '../lib/atomic-file.js';
import { canonicalize, classifyPath, systemPathPlatform, type ClassifySettings, type PathPlatform } from './paths.js';

/** Folder of the data folder that holds one sub-folder per checkpoint. */
export const CHECKPOINTS_FOLDER = 'checkpoints';
/** Record file inside a checkpoint's folder. */
export const CHECKPOINT_RECORD = 'checkpoint.json';
/** Largest file whose content is copied; a larger one is listed but cannot be put back. */
export const CHECKPOINT_FILE_MAX = 25 * 1024 * 1024;
/** Bytes all checkpoints may take together; the oldest go first. */
export const CHECKPOINT_TOTAL_MAX = 500 * 1024 * 1024;
/** How long a run can be undone. */
export const CHECKPOINT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

const ID_PATTERN = /^k[0-9a-z]{8,24}$/;

/** The state of a file: absent, or present with its size and, when small enough to hash, its digest. */
interface FileState {
  exists: boolean;
  size?: number;
  sha256?: string;
}

/** One file the run changed, recorded the first time it did. */
interface CheckpointEntry {
  path: string;
  /** "file" with a copy, "missing" (the run created it), "too_large" or "not_a_file" (nothing to put back). */
  prior: 'file' | 'missing' | 'too_large' | 'not_a_file';
  /** Name of the content copy inside the checkpoint's folder. */
  copy?: string;
  priorState?: FileState;
  /** The outermost folder the run created for this file, removed again when it is empty. */
  createdFolder?: string;
  /** As the run left the file; absent while the tool that changes it is still at work. */
  after?: FileState;
  undone?: boolean;
}

interface CheckpointRecord {
  id: string;
  created_at: string;
  updated_at: string;
  finished_at?: string;
  conversation_id?: string;
  ran_commands: boolean;
  bytes: number;
  entries: CheckpointEntry[];
}

/** The checkpoint of one run, handed to the tool executors. */
export interface RunCheckpoint {
  readonly id: string;
  /** Whether anything was recorded (a changed file or a command). */
  readonly recorded: boolean;
  /**
   * Records the prior state of a file the run is about to change; only the first call per path counts.
   * `claimed` says the run itself has just made the (empty) file, so it counts as one that did not exist.
   */
  before(target: string, claimed?: boolean): Promise<void>;
  /** Notes that the run ran a command, which cannot be undone. */
  ranCommand(): void;
  /** Records how the files changed since the last settle were left; called after every tool. */
  settle(): Promise<void>;
  /** Marks the run finished. */
  finish(conversationId?: string): void;
}

/** The checkpoints of one data folder. */
export interface CheckpointStore {
  begin(): RunCheckpoint;
  preview(id: unknown, settings?: Partial<ClassifySettings>): Promise<UndoPlan>;
  undo(id: unknown, overwrite?: unknown, settings?: Partial<ClassifySettings>): Promise<UndoOutcome>;
  /** Removes expired checkpoints, then the oldest beyond the size cap. */
  prune(): void;
}

export interface CheckpointStoreOptions {
  dataDir: string;
  now?: () => number;
  fileMax?: number;
  totalMax?: number;
  keepMs?: number;
  platform?: PathPlatform;
}

// Checkpoints of runs still going, across every engine of the process: never pruned, never undone.
const activeIds = new Set<string>();

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function newId(now: number): string {
  return `k${now.toString(36)}${randomBytes(4).toString('hex')}`;
}

function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** A regular file's bytes (never through a link, never blocking on a pipe), or null when it is too big. */
async function readCapped(target: string, max: number): Promise<{ bytes: Buffer | null; size: number }> {
  const handle = await fsp.open(target, READ_FLAGS);
  try {
    const stat = await handle.stat();
    if (stat.size > max) return { bytes: null, size: stat.size };
    return { bytes: await handle.readFile(), size: stat.size };
  } finally {
    await handle.close();
  }
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The state of a path now; a link or special file reads as present with no digest, so it never matches. */
async function stateOf(target: string, hashMax: number): Promise<FileState> {
  let stat: fs.Stats;
  try {
    stat = await fsp.lstat(target);
  } catch {
    return { exists: false };
  }
  if (!stat.isFile()) return { exists: true };
  try {
    const { bytes, size } = await readCapped(target, hashMax);
    return bytes ? { exists: true, size, sha256: digest(bytes) } : { exists: true, size };
  } catch {
    return { exists: true };
  }
}

function sameState(a: FileState | undefined, b: FileState | undefined): boolean {
  if (!a || !b) return false;
  if (!a.exists || !b.exists) return a.exists === b.exists;
  return a.sha256 !== undefined && a.sha256 === b.sha256 && a.size === b.size;
}

/** The outermost missing folder on the way to a file, or undefined when its folder exists. */
async function firstMissingFolder(target: string): Promise<string | undefined> {
  let missing: string | undefined;
  for (let folder = path.dirname(target); ; folder = path.dirname(folder)) {
    try {
      await fsp.lstat(folder);
      return missing;
    } catch {
      missing = folder;
    }
    if (path.dirname(folder) === folder) return missing;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): CheckpointRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.entries)) return null;
  const entries = value.entries.filter(
    (entry): entry is CheckpointEntry => isRecord(entry) && typeof entry.path === 'string' && path.isAbsolute(entry.path),
  );
  return {
    id: value.id,
    created_at: typeof value.created_at === 'string' ? value.created_at : new Date(0).toISOString(),
    updated_at: typeof value.updated_at === 'string' ? value.updated_at : new Date(0).toISOString(),
    finished_at: typeof value.finished_at === 'string' ? value.finished_at : undefined,
    conversation_id: typeof value.conversation_id === 'string' ? value.conversation_id : undefined,
    ran_commands: value.ran_commands === true,
    bytes: typeof value.bytes === 'number' ? value.bytes : 0,
    entries,
  };
}

/** Writes bytes beside the target and renames them over it, so a failure leaves the file as it was. */
async function replaceFile(target: string, bytes: Buffer): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.undo`);
  try {
    await fsp.writeFile(temporary, bytes, { flag: 'wx' });
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Removes the folders the run created on the way to a removed file, deepest first, while they are empty. */
async function removeEmptyFolders(deepest: string, outermost: string): Promise<void> {
  for (let folder = deepest; ; folder = path.dirname(folder)) {
    if (folder !== outermost && !folder.startsWith(outermost + path.sep)) return;
    try {
      await fsp.rmdir(folder);
    } catch {
      return;
    }
    if (folder === outermost) return;
  }
}

export function createCheckpointStore(options: CheckpointStoreOptions): CheckpointStore {
  const now = options.now ?? Date.now;
  const fileMax = options.fileMax ?? CHECKPOINT_FILE_MAX;
  const totalMax = options.totalMax ?? CHECKPOINT_TOTAL_MAX;
  const keepMs = options.keepMs ?? CHECKPOINT_KEEP_MS;
  const platform = options.platform ?? systemPathPlatform();
  const root = path.join(options.dataDir, CHECKPOINTS_FOLDER);
  const folderOf = (id: string) => path.join(root, id);
  const iso = () => new Date(now()).toISOString();

  function load(id: string): CheckpointRecord | null {
    return asRecord(readJsonFile(path.join(folderOf(id), CHECKPOINT_RECORD)));
  }

  function save(record: CheckpointRecord): void {
    record.updated_at = iso();
    writeFileAtomic(path.join(folderOf(record.id), CHECKPOINT_RECORD), JSON.stringify(record, null, 2));
  }

  function prune(): void {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return;
    }
    const kept: { id: string; at: number; bytes: number }[] = [];
    for (const name of names) {
      if (!ID_PATTERN.test(name) || activeIds.has(name)) continue;
      const record = load(name);
      const at = record ? Date.parse(record.created_at) : Number.NaN;
      if (!record || !Number.isFinite(at) || now() - at > keepMs) {
        fs.rmSync(folderOf(name), { recursive: true, force: true });
        continue;
      }
      kept.push({ id: name, at, bytes: record.bytes });
    }
    // Newest first: what is left once the cap is reached goes.
    kept.sort((a, b) => b.at - a.at);
    let total = 0;
    for (const entry of kept) {
      total += entry.bytes;
      if (total > totalMax) fs.rmSync(folderOf(entry.id), { recursive: true, force: true });
    }
  }

  function begin(): RunCheckpoint {
    const record: CheckpointRecord = {
      id: newId(now()),
      created_at: iso(),
      updated_at: iso(),
      ran_commands: false,
      bytes: 0,
      entries: [],
    };
    const seen = new Map<string, CheckpointEntry>();
    let unsettled: CheckpointEntry[] = [];
    let started = false;
    let dirty = false;

    // The folder appears with the first change; a run that changes nothing leaves nothing behind.
    function start(): void {
      if (started) return;
      started = true;
      activeIds.add(record.id);
      try {
        prune();
      } catch {}
      fs.mkdirSync(folderOf(record.id), { recursive: true, mode: 0o700 });
    }

    return {
      id: record.id,
      get recorded() {
        return record.entries.length > 0 || record.ran_commands;
      },

      async before(target, claimed = false) {
        const known = seen.get(target);
        if (known) {
          // Changed again: how the run leaves it is taken anew after this tool.
          if (!unsettled.includes(known)) unsettled.push(known);
          return;
        }
        start();
        const entry: CheckpointEntry = { path: target, prior: 'missing' };
        seen.set(target, entry);
        let stat: fs.Stats | null = null;
        if (!claimed) {
          try {
            stat = await fsp.lstat(target);
          } catch {}
        }
        if (!stat) {
          entry.createdFolder = await firstMissingFolder(target);
        } else if (!stat.isFile()) {
          entry.prior = 'not_a_file';
        } else if (stat.size > fileMax || record.bytes + stat.size > totalMax) {
          entry.prior = 'too_large';
        } else {
          try {
            const { bytes, size } = await readCapped(target, fileMax);
            if (!bytes) entry.prior = 'too_large';
            else {
              const copy = `${record.entries.length}.bin`;
              if (!writeFileAtomic(path.join(folderOf(record.id), copy), bytes)) throw new Error('copy failed');
              entry.prior = 'file';
              entry.copy = copy;
              entry.priorState = { exists: true, size, sha256: digest(bytes) };
              record.bytes += size;
            }
          } catch {
            entry.prior = 'not_a_file';
          }
        }
        record.entries.push(entry);
        unsettled.push(entry);
        // Written before the tool touches the file, so a crash in the middle still leaves the copy findable.
        save(record);
      },

      ranCommand() {
        if (record.ran_commands) return;
        start();
        record.ran_commands = true;
        dirty = true;
      },

      async settle() {
        const pending = unsettled;
        unsettled = [];
        for (const entry of pending) entry.after = await stateOf(entry.path, fileMax);
        if (pending.length > 0 || dirty) {
          dirty = false;
          save(record);
        }
      },

      finish(conversationId) {
        activeIds.delete(record.id);
        if (!started) return;
        record.finished_at = iso();
        if (conversationId) record.conversation_id = conversationId;
        save(record);
      },
    };
  }

  function recordFor(id: unknown): CheckpointRecord | { error: string } {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return { error: 'not_found' };
    if (activeIds.has(id)) return { error: 'running' };
    const record = load(id);
    if (!record) return { error: 'not_found' };
    const at = Date.parse(record.created_at);
    if (!Number.isFinite(at) || now() - at > keepMs) return { error: 'expired' };
    return record;
  }

  interface Judged {
    entry: CheckpointEntry;
    file?: UndoFile;
    conflict?: boolean;
    skipped?: string;
  }

  async function judge(record: CheckpointRecord, settings: Partial<ClassifySettings>): Promise<Judged[]> {
    const judged: Judged[] = [];
    for (const entry of record.entries) {
      if (entry.undone) continue;
      if (entry.prior === 'too_large' || entry.prior === 'not_a_file') {
        judged.push({ entry, skipped: entry.prior });
        continue;
      }
      const classification = classifyPath(
        entry.path,
        { workingFolder: null, allowedFolders: [], accessMode: null, ...settings, userData: options.dataDir },
        platform,
      );
      // A path that now leads elsewhere through a link is judged where it leads, and put back nowhere.
      if (classification.blocked || canonicalize(entry.path, platform) !== entry.path) {
        judged.push({ entry, skipped: 'protected' });
        continue;
      }
      const current = await stateOf(entry.path, fileMax);
      const priorState: FileState = entry.prior === 'missing' ? { exists: false } : (entry.priorState ?? { exists: true });
      // Already as it was before the run: nothing to do.
      if (sameState(current, priorState)) continue;
      const file: UndoFile = { path: entry.path, action: entry.prior === 'missing' ? 'remove' : 'restore' };
      judged.push({ entry, file, conflict: !sameState(current, entry.after) });
    }
    return judged;
  }

  return {
    begin,
    prune,

    async preview(id, settings = {}) {
      const record = recordFor(id);
      if ('error' in record) return { ok: false, error: record.error };
      const judged = await judge(record, settings);
      const skipped: UndoSkipped[] = judged.filter((j) => j.skipped).map((j) => ({ path: j.entry.path, reason: j.skipped as string }));
      return {
        ok: true,
        checkpointId: record.id,
        createdAt: record.created_at,
        files: judged.filter((j) => j.file && !j.conflict).map((j) => j.file as UndoFile),
        conflicts: judged.filter((j) => j.file && j.conflict).map((j) => j.file as UndoFile),
        skipped,
        ranCommands: record.ran_commands,
      };
    },

    async undo(id, overwrite, settings = {}) {
      const outcome: UndoOutcome = { ok: false, restored: [], removed: [], kept: [], failed: [] };
      const record = recordFor(id);
      if ('error' in record) return { ...outcome, error: record.error };
      const confirmed = new Set(Array.isArray(overwrite) ? overwrite.filter((item): item is string => typeof item === 'string') : []);
      // Judged again: a file may have changed between the preview and the confirmation.
      for (const judged of await judge(record, settings)) {
        const { entry, file } = judged;
        if (!file) continue;
        if (judged.conflict && !confirmed.has(entry.path)) {
          outcome.kept.push(entry.path);
          continue;
        }
        try {
          if (file.action === 'remove') {
            const stat = await fsp.lstat(entry.path).catch(() => null);
            if (stat?.isDirectory()) throw new Error('EISDIR');
            if (stat) await fsp.unlink(entry.path);
            if (entry.createdFolder) await removeEmptyFolders(path.dirname(entry.path), entry.createdFolder);
            outcome.removed.push(entry.path);
          } else {
            const bytes = await fsp.readFile(path.join(folderOf(record.id), entry.copy ?? ''));
            if (entry.priorState?.sha256 && digest(bytes) !== entry.priorState.sha256) throw new Error('the kept copy is damaged');
            await replaceFile(entry.path, bytes);
            outcome.restored.push(entry.path);
          }
          entry.undone = true;
        } catch (error) {
          outcome.failed.push({ path: entry.path, error: errorText(error) });
        }
      }
      save(record);
      outcome.ok = outcome.failed.length === 0;
      return outcome;
    },
  };
}
