/** Starts the artifact panel's wiring: a conversation switch or a sign-out empties it. */
import { setConversationLinks } from '../conversations/conversations.js';
import { store } from '../state.js';
import { apClear } from './panel-state.js';

/** Call once at start; answers the routine that undoes it. */
export function installArtifacts(): () => void {
  setConversationLinks({ closeArtifacts: apClear });
  let screen = store.get().screen;
  return store.subscribe(() => {
    const next = store.get().screen;
    if (next !== screen && next === 'auth') apClear();
    screen = next;
  });
}
