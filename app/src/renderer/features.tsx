/** @jsxImportSource preact */
// Everything past the sign-in screen, loaded as its own chunk: the sign-in screen takes input
// without waiting for the chat, its Markdown renderer or the views.
import { installArtifacts } from './artifacts/install.js';
import type { installBridge } from './bridge-client.js';
import { installChat } from './chat/index.js';
import { MainScreen } from './components/main-screen.js';
import { installComposer } from './composer/install.js';
import { installConversations } from './conversations/install.js';
import { installPageLinkGuard } from './markdown/page-links.js';
import { wireUpdates } from './profile/update-prompts.js';
import { watchTasks } from './settings/settings-view.js';
import { CallOverlay } from './voice/call-overlay.js';
import { callFolderActions, followPromptsForCall, pageCall } from './voice/page-call.js';

/** Subscribes every feature to the host's events and plugs in its page hooks. */
export function installFeatures(bridge: ReturnType<typeof installBridge>): void {
  installChat(bridge);
  watchTasks();
  wireUpdates();
  installPageLinkGuard();
  installComposer();
  installConversations();
  installArtifacts();
  followPromptsForCall();
}

export { MainScreen };

/** The voice call's overlay, above the modals. */
export function CallLayer() {
  return <CallOverlay call={pageCall} folder={callFolderActions} />;
}
