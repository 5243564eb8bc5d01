/** Starts the conversation list's wiring: the sidebar's "New chat" and the lists' upkeep. */
import { setPageHooks } from '../app.js';
import { followConversationChanges, openConv } from './conversations.js';

/** Call once at start, after the bridge exists; answers the routine that undoes it. */
export function installConversations(): () => void {
  // A new chat leaves the open conversation the way opening another one does: its run stops.
  setPageHooks({ openNewChat: () => void openConv(null) });
  return followConversationChanges();
}
