/**
 * The page's chat: one controller wired to the bridge and the stores. Other features call
 * `sendText`, `sendCurrent` and `stopStream`, read `streaming` from the page state, and
 * may take over the hooks below (conversation list, artifact panel, composer, read aloud).
 */
import type { TalvoApi } from '../../shared/bridge-contract.js';
import { setPageHooks, showError, showView, toast } from '../app.js';
import { tr } from '../i18n.js';
import { api, fixUrl, talvo } from '../routines.js';
import { createStore, store, useStore } from '../state.js';
import { openLocalConv, setConversationLinks } from '../conversations/conversations.js';
import { setFolderAskSend } from '../permissions/folder-ask.js';
import { prompts } from '../permissions/prompts.js';
import { bindCallToChat, callActive, callOnDone, callOnError, callOnStopped } from '../voice/page-call.js';
import { createChatController, type ChatUiState } from './controller.js';
import type { ArtifactRecord } from './types.js';

/** Chat state beside the page state record: prompts waiting and the run status line. */
export const chatUi = createStore<ChatUiState>({ pendingPermissions: [], runStatus: null });

function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/** Opens an artifact card: a local document in the system app, anything else saved where the user picks. */
async function openArtifactOutside(artifact: ArtifactRecord): Promise<void> {
  if (artifact.type === 'local_document' && artifact.path) {
    const answer = (await talvo().agentOpenPath(artifact.path)) as { ok?: boolean; error?: string } | null;
    if (answer && answer.ok === false && answer.error) showError(answer.error);
    return;
  }
  const url = fixUrl(artifact.url);
  if (!url) return;
  const answer = (await talvo().download(url, artifact.title || lastPart(String(artifact.url)))) as { __error?: string } | null;
  if (answer?.__error) showError(answer.__error);
}

/** Work other features may take over; each has a plain default so the chat works alone. */
export const chatHooks = {
  /** A click on an artifact card. */
  openArtifact: (artifact: ArtifactRecord): void => void openArtifactOutside(artifact),
  /** An artifact a live run made; shown in the artifact panel once there is one. */
  autoOpen: (_artifact: ArtifactRecord): void => {},
  // The conversation list follows the ends of runs by itself.
  refreshConversations: (): void => {},
  openLocalConversation: (id: string): Promise<void> => openLocalConv(id),
  stopSpeak: (): void => {},
  clearInput: (): void => {},
  // The prompts follow the run's time-out by themselves.
  closePermission: (_ids: string[]): void => {},
};

/** Opens an artifact card (the preview panel changes this). */
export function openArtifact(artifact: ArtifactRecord): void {
  chatHooks.openArtifact(artifact);
}

export const chat = createChatController({
  page: store,
  ui: chatUi,
  bridge: {
    agentSend: (request) => talvo().agentSend(request),
    chatSend: (payload) => talvo().chatSend(payload),
    agentStop: (id) => talvo().agentStop(id),
    chatStop: (id) => talvo().chatStop(id),
  },
  api: (path) => api(path),
  text: tr,
  showError,
  toast,
  showView,
  closePermission: (ids) => chatHooks.closePermission(ids),
  autoOpen: (artifact) => chatHooks.autoOpen(artifact),
  refreshConversations: () => chatHooks.refreshConversations(),
  openLocalConversation: (id) => chatHooks.openLocalConversation(id),
  stopSpeak: () => chatHooks.stopSpeak(),
  clearInput: () => chatHooks.clearInput(),
  voice: { active: callActive, onDone: callOnDone, onError: callOnError, onStopped: callOnStopped },
});

export const { sendText, sendCurrent, stopStream, continueTask, retryStalled, permissionSettled } = chat;

/** True while a run is shown; components re-render when it changes. */
export function useStreaming(): boolean {
  return useStore().streaming;
}

let installed = false;

/** Subscribes the chat to the host's run events; once per page. */
export function installChat(bridge: TalvoApi = talvo()): void {
  if (installed) return;
  installed = true;
  bridge.onAgentEvent((payload) => chat.onAgentEvent(payload));
  bridge.onChatEvent((payload) => chat.onChatEvent(payload));
  bridge.onRemoteStart((start) => chat.onRemoteStart(start));
  bridge.onRemoteEnd((end) => chat.onRemoteEnd(end));
  bridge.onPermission((request) => chat.onPermission(request));
  // A prompt leaves the prompts' list once answered, withdrawn or timed out: its step runs on.
  prompts.subscribe(() => {
    const waiting = new Set(prompts.get().waiting.map((r) => r.id));
    for (const p of chatUi.get().pendingPermissions) if (!waiting.has(p.request.id)) chat.permissionSettled(p.request.id);
  });
  bindCallToChat({ sendText: (text) => void chat.sendText(text), runShown: () => store.get().streaming });
  setFolderAskSend((text) => chat.sendText(text));
  setConversationLinks({ stopStream: () => chat.stopStream(), stopPoll: () => chat.stopPoll(), startPollIfNeeded: () => chat.startPollIfNeeded() });
  setPageHooks({ stopTimers: () => chat.stopTimers() });
}
