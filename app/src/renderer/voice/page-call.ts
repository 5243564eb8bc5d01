/**
 * The page's one voice call, wired to the host, the service and the chat. The chat tells the
 * call about its runs through `callOnDone`, `callOnError` and `callOnStopped`.
 */
import { setPageHooks, toast } from '../app.js';
import { tr } from '../i18n.js';
import { api, talvo } from '../routines.js';
import { store } from '../state.js';
import { createCallController } from './call-controller.js';
import { browserMedia, browserSpeech } from './media.js';
import { createLiveRoom } from './room.js';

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

export const { callStart, callEnd, callToggleMute, callOnDone, callOnError, callOnStopped } = pageCall;
