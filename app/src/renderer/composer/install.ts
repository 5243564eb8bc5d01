/** Starts the composer's wiring: sends go to the chat, the chat empties the input, dictation ends with the session. */
import { setPageHooks } from '../app.js';
import { chatHooks, sendCurrent, sendText, stopStream } from '../chat/index.js';
import { bindComposerChat, clearComposer } from './composer.js';
import { pageDictation } from './page-dictation.js';

/** Call once at start, after the chat is installed. */
export function installComposer(): void {
  bindComposerChat({ sendCurrent, sendText, stopStream });
  chatHooks.clearInput = clearComposer;
  setPageHooks({ endDictation: () => pageDictation.dictCleanup() });
}
