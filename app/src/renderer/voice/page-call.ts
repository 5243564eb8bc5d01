/**
 * The page's one voice call, wired to the host, the service and the chat. The chat tells the
 * call about its runs through `callOnDone`, `callOnError` and `callOnStopped`.
 */
import { setPageHooks, toast } from '../app.js';
import type { AssistantMessage } from '../chat/types.js';
import { tr } from '../i18n.js';
import { shownModal } from '../modals.js';
import { handleFolderAsk, type FolderAskAction } from '../permissions/folder-ask.js';
import { prompts } from '../permissions/prompts.js';
import { api, talvo } from '../routines.js';
import { store } from '../state.js';
import { createCallController } from './call-controller.js';
import type { CallFolderActions } from './call-overlay.js';
import { browserMedia, browserSpeech } from './media.js';
import { createLiveRoom } from './room.js';
import { voiceText } from './texts.js';

/** How the call sends a turn; the chat fills it in when it loads. */
export interface CallChat {
  sendText(text: string): void;
  runShown(): boolean;
}

let chat: CallChat = { sendText: () => {}, runShown: () => store.get().streaming };

/** Lets the chat take the call's turns. */
export function bindCallToChat(target: CallChat): void {
  chat = target;
}

/** Bytes as Base64, the compact form the bridge carries. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** The voice call of this page. */
export const pageCall = createCallController({
  voiceToken: () => api('/voice/token', 'POST', {}),
  micAccess: () => talvo().micAccess(),
  stt: (bytes, mime) => talvo().stt(bytesToBase64(bytes), mime) as Promise<{ text?: unknown; __error?: unknown }>,
  sendText: (text) => chat.sendText(text),
  runShown: () => chat.runShown(),
  mainScreenShown: () => store.get().screen === 'app',
  toast: (key) => toast(tr(key)),
  media: browserMedia(),
  speech: browserSpeech(),
  createRoom: createLiveRoom,
  onNextPointer(fn) {
    const once = () => {
      document.removeEventListener('pointerdown', once, true);
      fn();
    };
    document.addEventListener('pointerdown', once, true);
    return () => document.removeEventListener('pointerdown', once, true);
  },
});

setPageHooks({ endCall: () => pageCall.callEnd() });

/** True while a call is on: dictation does not start and phone runs wait. */
export function callActive(): boolean {
  return pageCall.getView().active;
}

export const { callStart, callEnd, callToggleMute, callOnDone, callOnStopped } = pageCall;

/** The interface language as the call speaks it. */
const callLang = (): 'fr-FR' | 'en-US' => (store.get().lang === 'en' ? 'en-US' : 'fr-FR');

/** The folder-ask card the shown run just left, if it ended for want of a working folder. */
function folderAsk(): AssistantMessage | null {
  const messages = store.get().messages;
  const last = messages[messages.length - 1];
  return last && last.role === 'assistant' && (last as AssistantMessage)._needFolder === true ? (last as AssistantMessage) : null;
}

/** The chat's run failed; a run that needs a folder makes the call say so and offer the choice. */
export function callOnError(error: string): void {
  if (folderAsk() && pageCall.callNeedsFolder(voiceText('call_need_folder_say'), callLang())) return;
  pageCall.callOnError(error);
}

/**
 * A choice of the call's folder ask, made as the chat's card would make it: on success the turn is sent
 * again and the call waits for its answer; a closed picker keeps the choice on screen.
 */
export async function callChooseFolder(action: FolderAskAction): Promise<void> {
  const message = folderAsk();
  if (!message) {
    pageCall.callFolderLater();
    return;
  }
  const before = shownModal();
  if (await handleFolderAsk(action, message)) {
    pageCall.callFolderChosen(chat.runShown());
    return;
  }
  // A refused folder opens the error modal, which lies under the call: its text comes up as a toast too.
  const error = shownModal();
  if (error && error !== before && error.text) toast(error.text);
}

/** The user goes on talking without choosing a folder; the card stays in the chat. */
export function callFolderLater(): void {
  pageCall.callFolderLater();
}

/**
 * Follows the permission prompts for the call: one coming up while the call waits for its run is said
 * aloud (the user may not be looking at the screen), and the call waits until every prompt is settled.
 */
export function followPromptsForCall(): () => void {
  let shown = prompts.get().waiting.length;
  return prompts.subscribe(() => {
    const count = prompts.get().waiting.length;
    if (count > shown) pageCall.callNeedsPermission(voiceText('call_perm_say'), callLang());
    else if (count === 0 && shown > 0) pageCall.callPermissionSettled();
    shown = count;
  });
}

/** The call overlay's folder ask, wired to the chat. */
export const callFolderActions: CallFolderActions = { choose: callChooseFolder, later: callFolderLater };
