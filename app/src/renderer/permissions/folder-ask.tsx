/** @jsxImportSource preact */
/**
 * The card a run leaves when it had no folder to work in: pick one, use Documents/TALVO, or
 * switch to full access; then the same request is sent again.
 */
import { useState } from 'preact/hooks';
import { Icon } from '../components/ui.js';
import { tr } from '../i18n.js';
import { store } from '../state.js';
import type { AssistantMessage } from '../chat/types.js';
import { applyWorkingFolder, defaultWorkingFolder, pickWorkingFolder, setAccessMode } from './access.js';
import { permText } from './texts.js';
import './permissions.css';

/** A button of the card. */
export type FolderAskAction = 'pick' | 'default' | 'full';

/** How the card sends the request again; the chat wires its own send in at start. */
export const folderAskLinks: { sendText: (text: string) => unknown } = {
  sendText: () => {},
};

/** Lets the chat take over the card's send. */
export function setFolderAskSend(sendText: (text: string) => unknown): void {
  folderAskLinks.sendText = sendText;
}

async function settle(action: FolderAskAction): Promise<boolean> {
  if (action === 'pick') return pickWorkingFolder();
  if (action === 'default') return applyWorkingFolder(defaultWorkingFolder());
  await setAccessMode('full');
  return true;
}

/**
 * Acts on a button of the card in `message`. On success the message gives way to the retry
 * line and its request is sent again; on failure the card stays. Answers whether it succeeded.
 */
export async function handleFolderAsk(action: FolderAskAction, message: AssistantMessage): Promise<boolean> {
  if (!(await settle(action))) return false;
  const text = typeof message._folderAskText === 'string' ? message._folderAskText : '';
  const messages = store.get().messages;
  // The run's closing events may have replaced the record while the picker was open.
  let index = messages.indexOf(message);
  if (index < 0) index = messages.findLastIndex((m) => '_needFolder' in m && m._needFolder === true && '_folderAskText' in m && m._folderAskText === message._folderAskText);
  // The conversation may have changed while the picker was open: then only the folder is set.
  if (index >= 0) {
    const next = [...messages];
    next[index] = { ...message, _needFolder: false, error: null, content: tr('folder_ask_retry') };
    store.set({ messages: next });
    if (text.trim() !== '') folderAskLinks.sendText(text);
  }
  return true;
}

/** The card itself, drawn in an assistant message flagged `_needFolder` once it stopped streaming. */
export function FolderAskCard({ message }: { message: AssistantMessage }) {
  const [busy, setBusy] = useState(false);
  const act = (action: FolderAskAction) => {
    if (busy) return;
    setBusy(true);
    void handleFolderAsk(action, message).finally(() => setBusy(false));
  };
  return (
    <section class="folder-ask" aria-label={permText('folder_ask_label')}>
      <h3 class="folder-ask-title"><span class="icon-text-icon" aria-hidden="true"><Icon name="folder" size={16} /></span>{tr('folder_ask_title')}</h3>
      <p class="folder-ask-sub">{tr('folder_ask_sub')}</p>
      <div class="folder-ask-buttons">
        <button type="button" class="btn btn-primary folder-ask-pick" disabled={busy} onClick={() => act('pick')}>
          {tr('choose_folder')}
        </button>
        <button type="button" class="btn btn-ghost folder-ask-default" disabled={busy} onClick={() => act('default')}>
          {tr('use_default_folder')}
        </button>
        <button type="button" class="btn btn-ghost folder-ask-full" disabled={busy} onClick={() => act('full')}>
          <span class="icon-text-icon" aria-hidden="true"><Icon name="globe" size={15} /></span>{tr('access_full_short')}
        </button>
      </div>
    </section>
  );
}
