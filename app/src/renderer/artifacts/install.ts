/**
 * Starts the artifact panel's wiring: chat cards and the agent's new files open in it, and a
 * conversation switch or a sign-out empties it.
 */
import type { Artifact } from '../../shared/agent-types.js';
import { chatHooks } from '../chat/index.js';
import { setConversationLinks } from '../conversations/conversations.js';
import { store } from '../state.js';
import { apAutoOpen, apClear, apOpen } from './panel-state.js';

/** Call once at start; answers the routine that undoes it. */
export function installArtifacts(): () => void {
  chatHooks.openArtifact = (artifact) => apOpen(artifact as Artifact);
  chatHooks.autoOpen = (artifact) => apAutoOpen(artifact as Artifact);
  setConversationLinks({ closeArtifacts: apClear });
  let screen = store.get().screen;
  return store.subscribe(() => {
    const next = store.get().screen;
    if (next !== screen && next === 'auth') apClear();
    screen = next;
  });
}
