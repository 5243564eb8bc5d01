/** Starts the composer's wiring: dictation ends with the session, sends go to the chat. */
import { setPageHooks } from '../app.js';
import { bindComposerChat, type ComposerChat } from './composer.js';
import { pageDictation } from './page-dictation.js';

/** Call once at start with the chat that takes the composer's sends. */
export function installComposer(chat: ComposerChat | null): void {
  if (chat) bindComposerChat(chat);
  setPageHooks({ endDictation: () => pageDictation.dictCleanup() });
}
