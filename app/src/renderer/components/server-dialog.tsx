/** @jsxImportSource preact */
import { useState } from 'preact/hooks';
import { saveServer, showModal } from '../app.js';
import { tr } from '../i18n.js';
import { store, useStore } from '../state.js';
import { shellLabel } from './shell-labels.js';

/**
 * Shows a modal for editing the server address and saves it on confirm. The text is held twice: as
 * ServerForm's state, which drives the input, and in this module variable, which onConfirm reads
 * because it cannot see component state. Opening the dialog seeds both from the store, and the
 * input and the shortcut buttons then change both through put.
 */
let draft = '';

function ServerForm({ initial }: { initial: string }) {
  const { lanUrl, defaultServer, lang } = useStore();
  const [value, setValue] = useState(initial);
  draft = value;
  const put = (next: string) => {
    setValue(next);
    draft = next;
  };
  return (
    <div class="server-form">
      <input
        id="server-field"
        class="input"
        type="text"
        spellcheck={false}
        autoComplete="off"
        aria-label={shellLabel('serverField', lang)}
        value={value}
        onInput={(e) => put((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            (e.currentTarget.closest('.modal')?.querySelector('.modal-confirm') as HTMLButtonElement | null)?.click();
          }
        }}
      />
      <div class="server-links">
        <button type="button" class="btn btn-link" onClick={() => put(lanUrl)}>
          {tr('local_wifi')}
        </button>
        <button type="button" class="btn btn-link" onClick={() => put(defaultServer)}>
          {tr('default')}
        </button>
      </div>
    </div>
  );
}

/** The hidden server dialog: an address field, two shortcuts, save and cancel. */
export function openServerDialog(): void {
  const initial = store.get().server;
  // Reset on each opening, so text left from a cancelled dialog cannot be saved by the next one.
  draft = initial;
  showModal({
    title: tr('connection'),
    confirmLabel: tr('save'),
    cancelLabel: tr('cancel'),
    content: <ServerForm initial={initial} />,
    className: 'modal-server',
    focus: '#server-field',
    // Reads draft when confirm runs, not when the dialog opens.
    onConfirm: () => saveServer(draft),
  });
}
