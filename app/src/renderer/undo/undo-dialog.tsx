/** @jsxImportSource preact */
/**
 * Undoing a finished run's file changes: the host says what it would restore, remove or keep,
 * the user confirms, and files changed since the run are only overwritten when ticked.
 */
import { useState } from 'preact/hooks';
import { showError, showModal, toast } from '../app.js';
import { tr } from '../i18n.js';
import { errorMessage, talvo } from '../routines.js';
import { useStore } from '../state.js';
import type { UndoFile, UndoOutcome, UndoPlan } from '../../shared/undo-types.js';
import { ut } from './texts.js';

/**
 * The successful branch of the plan union, so the view can read files, conflicts and skipped items
 * without checking `ok` again.
 */
type ReadyPlan = Extract<UndoPlan, { ok: true }>;

/**
 * Any code other than the two tested reads as "not found", so a new host error needs its own case
 * here to be told apart.
 */
function refusal(error: string): string {
  if (error === 'expired') return ut('undo_expired');
  if (error === 'running') return ut('undo_running');
  return ut('undo_not_found');
}

/**
 * Unlike `refusal`, an unknown code is returned as it stands, so the user sees the raw reason next
 * to the path.
 */
function skipReason(reason: string): string {
  if (reason === 'too_large') return ut('skip_too_large');
  if (reason === 'not_a_file') return ut('skip_not_a_file');
  if (reason === 'protected') return ut('skip_protected');
  return reason;
}

/**
 * An empty list renders nothing, which avoids a heading with a count of 0. The heading's id is
 * derived from `id` ('undo-remove' gives 'undo-remove-title') and names the section, so each list
 * on the page needs a different `id`.
 */
function FileList({ title, files, id }: { title: string; files: UndoFile[]; id: string }) {
  if (files.length === 0) return null;
  return (
    <section class="undo-group" aria-labelledby={`${id}-title`}>
      <h3 class="undo-group-title" id={`${id}-title`}>
        {title} ({files.length})
      </h3>
      <ul class="undo-files" id={id}>
        {files.map((file) => (
          <li key={file.path} class="undo-file" title={file.path}>
            {file.path}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The plan as the user reads it; `chosen` collects the conflicting files the user agrees to overwrite. */
export function UndoPlanView({ plan, chosen }: { plan: ReadyPlan; chosen: Set<string> }) {
  useStore();
  // `chosen` is changed in place and Preact cannot see that, so this counter exists only to force
  // a new render.
  const [, redraw] = useState(0);
  const restore = plan.files.filter((f) => f.action === 'restore');
  const remove = plan.files.filter((f) => f.action === 'remove');
  return (
    <div class="undo-plan">
      {plan.files.length === 0 && plan.conflicts.length === 0 && <p class="modal-note">{ut('undo_nothing')}</p>}
      <FileList title={ut('undo_restore')} files={restore} id="undo-restore" />
      <FileList title={ut('undo_remove')} files={remove} id="undo-remove" />
      {plan.conflicts.length > 0 && (
        <section class="undo-group" aria-labelledby="undo-conflicts-title">
          <h3 class="undo-group-title" id="undo-conflicts-title">
            {ut('undo_conflicts')} ({plan.conflicts.length})
          </h3>
          <ul class="undo-files" id="undo-conflicts">
            {plan.conflicts.map((file) => (
              <li key={file.path} class="undo-file">
                <label class="check">
                  <input
                    type="checkbox"
                    checked={chosen.has(file.path)}
                    onChange={(e) => {
                      // The set must stay the same object: `openUndo` holds it too and reads it on
                      // confirmation. Replacing it with a copy here would leave the confirmed list
                      // without the user's ticks.
                      if (e.currentTarget.checked) chosen.add(file.path);
                      else chosen.delete(file.path);
                      redraw((n) => n + 1);
                    }}
                  />
                  <span title={file.path}>{file.path}</span>
                </label>
              </li>
            ))}
          </ul>
        </section>
      )}
      {plan.skipped.length > 0 && (
        <section class="undo-group" aria-labelledby="undo-skipped-title">
          <h3 class="undo-group-title" id="undo-skipped-title">
            {ut('undo_skipped')} ({plan.skipped.length})
          </h3>
          <ul class="undo-files">
            {plan.skipped.map((item) => (
              <li key={item.path} class="undo-file">
                {item.path} — {skipReason(item.reason)}
              </li>
            ))}
          </ul>
        </section>
      )}
      {plan.ranCommands && (
        <p class="modal-note undo-commands" role="note">
          {ut('undo_commands')}
        </p>
      )}
    </div>
  );
}

/**
 * Reports one result only, by priority: a refusal, then files that failed, then success. When some
 * files fail, the counts of those restored or removed are not shown.
 */
function report(outcome: UndoOutcome): void {
  // An outcome that is not ok but carries no error code goes on to the list of failed files, where
  // the details are.
  if (!outcome.ok && outcome.error) {
    showError(refusal(outcome.error));
    return;
  }
  if (outcome.failed.length > 0) {
    showError(ut('undo_failed', { list: outcome.failed.map((f) => `${f.path} (${f.error})`).join(', ') }));
    return;
  }
  // Restored and removed files are counted together: 3 restored and 1 removed give n = 4. Files
  // that were kept add a second sentence to the same toast.
  const done = ut('undo_done', { n: outcome.restored.length + outcome.removed.length });
  toast(outcome.kept.length > 0 ? `${done} ${ut('undo_kept', { n: outcome.kept.length })}` : done);
}

/** Shows what undoing the run would do and carries it out once confirmed. */
export async function openUndo(checkpointId: string): Promise<void> {
  let plan: UndoPlan;
  try {
    // This call only fetches the plan; `agentUndo` is called after confirmation. If it rejects,
    // the error is shown and no dialog opens.
    plan = await talvo().agentUndoPreview(checkpointId);
  } catch (error) {
    showError(errorMessage(error));
    return;
  }
  if (!plan.ok) {
    showError(refusal(plan.error));
    return;
  }
  const ready = plan;
  const chosen = new Set<string>();
  // Skipped files do not count, since there is nothing to carry out for them. A plan holding only
  // skipped files still opens the dialog, but with a close button and no confirm label.
  const nothing = ready.files.length === 0 && ready.conflicts.length === 0;
  showModal({
    title: ut('undo_title'),
    content: <UndoPlanView plan={ready} chosen={chosen} />,
    className: 'modal-wide modal-undo',
    // Not "Annuler": beside "Annuler les modifications" it would read as the same action.
    cancelLabel: nothing ? tr('close') : ut('undo_keep'),
    confirmLabel: nothing ? undefined : ut('undo_confirm'),
    focus: '.modal-cancel',
    // The work runs in a detached async function, so nobody awaits its promise. The catch inside
    // is what brings a failed undo to the user instead of leaving an unhandled rejection.
    onConfirm: () => {
      void (async () => {
        try {
          // The ticks are copied at the moment of confirmation, so late changes count. An array is
          // needed because a Set turns into `{}` in JSON.
          report(await talvo().agentUndo(checkpointId, [...chosen]));
        } catch (error) {
          showError(errorMessage(error));
        }
      })();
    },
  });
}
