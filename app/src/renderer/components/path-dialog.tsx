/** @jsxImportSource preact */
import { useState } from 'preact/hooks';
import type { DialogRequest } from '../../shared/bridge-contract.js';
import { showModal } from '../app.js';
import { tr } from '../i18n.js';
import { talvo } from '../routines.js';

/**
 * Asks for a path in a modal and reports the result to the host under the request's id. askPath
 * keeps the typed text in a local variable that PathForm updates through onChange on each input
 * event, so the modal's callbacks can read the latest value without access to the component's
 * state. Confirm and cancel both end in answer, which forwards only the first result.
 */
function PathForm({ request, onChange }: { request: DialogRequest; onChange: (value: string) => void }) {
  const [value, setValue] = useState(request.defaultPath ?? '');
  return (
    <div class="path-form">
      <input
        id="path-field"
        class="input"
        type="text"
        spellcheck={false}
        autoComplete="off"
        aria-label={request.title}
        value={value}
        onInput={(e) => {
          setValue((e.currentTarget as HTMLInputElement).value);
          onChange((e.currentTarget as HTMLInputElement).value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Enter clicks the modal's own confirm button, so keyboard and mouse share one path.
            (e.currentTarget.closest('.modal')?.querySelector('.modal-confirm') as HTMLButtonElement | null)?.click();
          }
        }}
      />
      {request.extensions && request.extensions.length > 0 && <p class="view-note">{request.extensions.map((x) => '.' + x).join('  ')}</p>}
    </div>
  );
}

/** Asks for a path in the window when the system has no file dialog; every way out answers the host. */
export function askPath(request: DialogRequest): void {
  // Per request: two dialogs can be open at once, one waiting under the other.
  let typed = request.defaultPath ?? '';
  let answered = false;
  const answer = (value: string | null) => {
    if (answered) return;
    answered = true;
    void talvo().dialogAnswer(request.id, value);
  };
  showModal({
    title: request.title,
    confirmLabel: tr('ok'),
    cancelLabel: tr('cancel'),
    content: <PathForm request={request} onChange={(value) => (typed = value)} />,
    focus: '#path-field',
    // A blank field answers null, just as cancel does; "  /tmp/a " is sent as "/tmp/a".
    onConfirm: () => answer(typed.trim() === '' ? null : typed.trim()),
    onCancel: () => answer(null),
  });
}
