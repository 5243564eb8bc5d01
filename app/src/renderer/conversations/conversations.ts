/**
 * The conversation list: server and local conversations merged into one list, opening either
 * kind into the chat, deleting one after confirmation, and keeping the lists fresh when runs,
 * phone tasks or a sync change them elsewhere.
 */
import type { ConversationMessage } from '../../shared/agent-types.js';
import { showError, showModal, showView } from '../app.js';
import { tr } from '../i18n.js';
import { api, errorMessage, talvo } from '../routines.js';
import { store, type ChatMessage, type LocalConversation, type PageState, type ServerConversation } from '../state.js';

/** One entry of the merged list. */
export interface ListItem {
  id: string | number;
  src: 'local' | 'server';
  title: string;
  /** `updated_at`, else `created_at`, else empty: ISO texts compare as text. */
  key: string;
}

/** How many entries the sidebar shows before "see all". */
export const SIDEBAR_ENTRIES = 7;

/** What opening and deleting need from the chat; the chat wires its own in at start. */
export interface ConversationLinks {
  /** Stops the shown run, as the stop button does. */
  stopStream(): void;
  /** Stops the media job poll. */
  stopPoll(): void;
  /** Starts the media job poll when a job of the open conversation is pending. */
  startPollIfNeeded(): void;
  /** Empties and closes the artifact panel. */
  closeArtifacts(): void;
}

/** Stops the shown run through the host when the chat has not wired its own stop. */
function stopThroughHost(): void {
  const { streamId, streamKind } = store.get();
  if (streamId) void (streamKind === 'agent' ? talvo().agentStop(streamId) : talvo().chatStop(streamId)).catch(() => {});
  store.set({ streamId: null, streaming: false, activity: null });
}

/** The links in force. */
export const links: ConversationLinks = {
  stopStream: stopThroughHost,
  stopPoll: () => {},
  startPollIfNeeded: () => {},
  closeArtifacts: () => {},
};

/** Lets the chat and the artifact panel take over the links. */
export function setConversationLinks(patch: Partial<ConversationLinks>): void {
  Object.assign(links, patch);
}

function sortKey(c: { updated_at?: unknown; created_at?: unknown }): string {
  if (typeof c.updated_at === 'string' && c.updated_at !== '') return c.updated_at;
  if (typeof c.created_at === 'string' && c.created_at !== '') return c.created_at;
  return '';
}

/** Local conversations, then server ones, ordered newest first; equal keys keep that order. */
export function mergeConversations(local: readonly LocalConversation[], server: readonly ServerConversation[]): ListItem[] {
  const items: ListItem[] = [
    ...local.map((c) => ({ id: c.id, src: 'local' as const, title: typeof c.title === 'string' ? c.title : '', key: sortKey(c) })),
    ...server.map((c) => ({ id: c.id, src: 'server' as const, title: typeof c.title === 'string' ? c.title : '', key: sortKey(c) })),
  ];
  // Array.prototype.sort is stable, which keeps local before server on equal keys.
  return items.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? 1 : -1));
}

/** The text an entry shows. */
export function itemTitle(item: ListItem): string {
  return item.title !== '' ? item.title : `${tr('conv_fallback')}${item.id}`;
}

/** The open conversation is this item: same id as text and same source. */
export function isOpen(item: Pick<ListItem, 'id' | 'src'>, state: Pick<PageState, 'convId' | 'convSrc'> = store.get()): boolean {
  return state.convId !== null && String(state.convId) === String(item.id) && state.convSrc === item.src;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function serverList(reply: unknown): ServerConversation[] | null {
  return Array.isArray(reply) ? (reply.filter(isRecord) as unknown as ServerConversation[]) : null;
}

function localList(reply: unknown): LocalConversation[] | null {
  return Array.isArray(reply) ? (reply.filter((c) => isRecord(c) && typeof c.id === 'string') as unknown as LocalConversation[]) : null;
}

let refreshSeq = 0;

/** Reloads both lists; a list whose request fails stays as it was. */
export async function refreshConversations(): Promise<void> {
  const seq = ++refreshSeq;
  const [server, local] = await Promise.all([
    api('/conversations').then(serverList, () => null),
    talvo().agentConversations().then(localList, () => null),
  ]);
  // A later refresh started meanwhile holds the newer lists.
  if (seq !== refreshSeq || store.get().screen !== 'app') return;
  const patch: Partial<PageState> = {};
  if (server) patch.conversations = server;
  if (local) patch.localConversations = local;
  store.set(patch);
}

/** A stored agent message as a chat message record. */
export function fromStoredMessage(message: ConversationMessage): ChatMessage {
  const fromPhone = message.remote === true;
  if (message.role !== 'assistant') return { role: 'user', content: typeof message.content === 'string' ? message.content : '', _fromPhone: fromPhone };
  const log = Array.isArray(message.tool_log) ? message.tool_log : [];
  return {
    role: 'assistant',
    content: typeof message.content === 'string' ? message.content : '',
    streaming: false,
    agent_tools: log.map((entry) => ({
      tool: entry.tool,
      args: entry.args,
      running: false,
      ok: entry.ok !== false,
      result: entry.result ?? '',
      path: entry.path,
      resultFull: entry.resultFull,
    })),
    artifacts: Array.isArray(message.artifacts) ? message.artifacts : [],
    _limitReached: message.limit_reached === true,
    _fromPhone: fromPhone,
    ...(typeof message.checkpoint_id === 'string' && message.checkpoint_id ? { checkpoint_id: message.checkpoint_id } : {}),
  };
}

let openSeq = 0;

function leaveOpenConversation(): void {
  if (store.get().streaming || store.get().streamId) links.stopStream();
  links.stopPoll();
  links.closeArtifacts();
}

/** Opens a server conversation, or a new chat without an id. */
export async function openConv(id?: number | null): Promise<void> {
  const seq = ++openSeq;
  leaveOpenConversation();
  const withId = id !== undefined && id !== null;
  store.set({ convId: withId ? id : null, convSrc: withId ? 'server' : null, messages: [], attachment: null, activity: null, loading: withId });
  if (!withId) return;
  try {
    const reply = await api(`/conversations/${encodeURIComponent(String(id))}/messages`);
    if (seq !== openSeq) return;
    store.set({ messages: Array.isArray(reply) ? (reply as ChatMessage[]) : [], loading: false });
    links.startPollIfNeeded();
  } catch (error) {
    if (seq !== openSeq) return;
    store.set({ loading: false });
    showError(errorMessage(error));
  }
}

/** Opens a local conversation with its stored messages. */
export async function openLocalConv(id: string): Promise<void> {
  const seq = ++openSeq;
  leaveOpenConversation();
  store.set({ convId: id, convSrc: 'local', messages: [], attachment: null, activity: null, loading: true });
  try {
    const reply = await talvo().agentMessages(id);
    if (seq !== openSeq) return;
    store.set({ messages: Array.isArray(reply) ? reply.filter(isRecord).map((m) => fromStoredMessage(m as unknown as ConversationMessage)) : [], loading: false });
  } catch (error) {
    if (seq !== openSeq) return;
    store.set({ loading: false });
    showError(errorMessage(error));
  }
}

/** Opens an item of the list and shows the chat. */
export function openItem(item: ListItem): Promise<void> {
  showView('chat');
  return item.src === 'local' ? openLocalConv(String(item.id)) : openConv(Number(item.id));
}

/** Whether the item is still in one of the lists. */
export function stillListed(item: Pick<ListItem, 'id' | 'src'>, state: PageState = store.get()): boolean {
  const list: ReadonlyArray<{ id: string | number }> = item.src === 'local' ? state.localConversations : state.conversations;
  return list.some((c) => String(c.id) === String(item.id));
}

/** Deletes a conversation once the user confirms; the open one gives way to a new chat. */
export function confirmDeleteConv(item: Pick<ListItem, 'id' | 'src'>): void {
  showModal({
    title: tr('delete_title'),
    text: tr('delete_body'),
    confirmLabel: tr('delete'),
    cancelLabel: tr('cancel'),
    className: 'modal-delete',
    focus: '.modal-cancel',
    onConfirm: () => void deleteConversation(item),
  });
}

/** Deletes without asking; answers whether the deletion went through. */
export async function deleteConversation(item: Pick<ListItem, 'id' | 'src'>): Promise<boolean> {
  const wasOpen = isOpen(item);
  if (wasOpen && store.get().streaming) links.stopStream();
  try {
    if (item.src === 'local') {
      const reply = await talvo().agentDeleteConversation(String(item.id));
      if (!reply || reply.ok !== true) throw new Error((reply && reply.error) || tr('error'));
    } else {
      await api(`/conversations/${encodeURIComponent(String(item.id))}`, 'DELETE');
    }
  } catch (error) {
    showError(errorMessage(error));
    return false;
  }
  // The user may have opened another conversation while the deletion was under way.
  if (isOpen(item)) void openConv(null);
  await refreshConversations();
  return true;
}

/** A provisional entry for a conversation a run has just started, until the host's list has it. */
export function addProvisional(id: string, title: string, now = new Date().toISOString()): void {
  const list = store.get().localConversations;
  if (list.some((c) => c.id === id)) return;
  store.set({ localConversations: [{ id, title, created_at: now, updated_at: now, count: 1 }, ...list] });
}

/**
 * Keeps the lists in step with what happens elsewhere: a run that starts or ends (here or from
 * the phone) and a sync with the service. Answers the routine that stops listening.
 */
export function followConversationChanges(): () => void {
  const bridge = talvo();
  let pending: ReturnType<typeof setTimeout> | null = null;
  // Bursts of endings (an error followed by its done) cost one reload.
  const soon = () => {
    if (pending) return;
    pending = setTimeout(() => {
      pending = null;
      if (store.get().screen === 'app') void refreshConversations();
    }, 50);
  };
  let lastSync: unknown = undefined;
  const stops = [
    bridge.onAgentEvent(({ ev }) => {
      if (!ev || typeof ev !== 'object') return;
      if (ev.type === 'conv_started' && typeof ev.conversation_id === 'string' && ev.conversation_id !== '') {
        addProvisional(ev.conversation_id, typeof ev.title === 'string' ? ev.title : '');
      } else if (ev.type === 'done' || ev.type === 'error' || ev.type === 'aborted') soon();
    }),
    bridge.onChatEvent(({ ev }) => {
      if (ev && typeof ev === 'object' && (ev as { type?: unknown }).type === 'done') soon();
    }),
    bridge.onRemoteEnd(() => soon()),
    bridge.onDeviceStatus((status) => {
      const stamp = isRecord(status) ? status.lastSyncAt : undefined;
      if (stamp !== lastSync) {
        if (lastSync !== undefined && stamp) soon();
        lastSync = stamp;
      }
    }),
  ];
  return () => {
    if (pending) clearTimeout(pending);
    for (const stop of stops) stop();
  };
}
