/**
 * The run controller: where a message goes, the events of the shown run, the run timer, the
 * job poll, stop, continue, and the phone's runs. State changes go through the reducer; this
 * module owns every side effect around it.
 */
import type { PermissionRequest } from '../../shared/agent-types.js';
import type { ChatPayload, TalvoApi } from '../../shared/bridge-contract.js';
import type { TextKey } from '../i18n.js';
import type { PageState, Store, ViewName } from '../state.js';
import { pendingAssistant, pendingIndex, reduceEvent, type ReduceContext } from './reducer.js';
import { isAssistant, type ArtifactRecord, type AssistantMessage, type ChatEffect, type ChatMessage, type ChatState, type PendingPermission, type RunEvent } from './types.js';

/** Chat state that is not part of the page state record. */
export interface ChatUiState {
  pendingPermissions: PendingPermission[];
  /** The run status line beside the composer ("en cours… 12s"), or null when hidden. */
  runStatus: string | null;
}

/** A remote run start as the host sends it. */
export interface RemoteStart {
  streamId: string;
  convId: string | null;
  taskId: string | number;
  message: string;
}

/** An attachment waiting to be sent, as the upload answered it. */
interface Attachment {
  kind?: unknown;
  path?: unknown;
  name?: unknown;
  text?: unknown;
  file?: unknown;
  ext?: unknown;
}

/** What the controller reaches outside itself; the page wires the real ones, tests fakes. */
export interface ChatDeps {
  page: Store<PageState>;
  ui: Store<ChatUiState>;
  bridge: Pick<TalvoApi, 'agentSend' | 'chatSend' | 'agentStop' | 'chatStop'>;
  /** A service request that rejects on failure. */
  api(path: string): Promise<unknown>;
  text(key: TextKey): string;
  reduce?: ReduceContext;
  showError(text: string): void;
  toast(text: string): void;
  showView(view: ViewName): void;
  closePermission(ids: string[]): void;
  autoOpen(artifact: ArtifactRecord): void;
  refreshConversations(): void;
  /** Opens a local conversation and resolves once its messages are shown. */
  openLocalConversation(id: string): Promise<void>;
  stopSpeak(): void;
  /** Empties the composer's input and resizes it. */
  clearInput(): void;
  voice: { active(): boolean; onDone(text: string): void; onError(text: string): void; onStopped(): void };
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval; setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  /** Runs a function at the next display frame. */
  frame?(fn: () => void): void;
}

const RUN_TICK_MS = 1000;
const POLL_MS = 3000;
const REMOTE_RETRY_MS = 1000;
const FINAL_JOB = new Set(['succeeded', 'failed', 'refunded']);

/** Events that only change the pending message's look: they reach the screen once per frame. */
const FRAME_EVENTS = new Set(['thinking', 'delta', 'round', 'rate_wait', 'truncation', 'tool_progress', 'tool_start', 'credits']);

/** An artifact whose media job is still being made. */
export function jobPending(artifact: ArtifactRecord): boolean {
  return artifact.job_id !== null && artifact.job_id !== undefined && artifact.job_id !== '' && !FINAL_JOB.has(String(artifact.status ?? ''));
}

/** True when some artifact of the conversation waits on a media job. */
export function hasPendingJobs(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => isAssistant(m) && (m.artifacts ?? []).some(jobPending));
}

export type ChatController = ReturnType<typeof createChatController>;

export function createChatController(deps: ChatDeps) {
  // Bound: a browser's timer functions throw when called on another object.
  const timers = deps.timers ?? {
    setInterval: ((fn: () => void, ms: number) => setInterval(fn, ms)) as typeof setInterval,
    clearInterval: (id: Parameters<typeof clearInterval>[0]) => clearInterval(id),
    setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout,
    clearTimeout: (id: Parameters<typeof clearTimeout>[0]) => clearTimeout(id),
  };
  const frame = deps.frame ?? ((fn: () => void) => void requestAnimationFrame(() => fn()));
  const { page, ui } = deps;

  /**
   * Events waiting for the next frame, with the stream shown when each arrived. They are applied
   * to the page state as it is at that frame, so whatever else changed it meanwhile (a toggle, a
   * sign-out, another conversation opened) is kept, and events of a stream no longer shown drop.
   */
  let queued: Array<{ ev: RunEvent; streamId: string | null }> = [];
  let frameQueued = false;
  let runTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let remoteRetry: ReturnType<typeof setTimeout> | null = null;
  const remoteQueue: RemoteStart[] = [];
  let remoteBuffer: RunEvent[] = [];
  /** The phone run whose conversation is being opened; its events wait in the buffer. */
  let startingStream: string | null = null;
  /**
   * Events of phone runs still waiting in the queue. Their runs already execute in the host; kept,
   * a run that ended while it waited opens finished instead of streaming for ever.
   */
  const queuedEvents = new Map<string, RunEvent[]>();

  const read = (): ChatState => {
    const s = page.get();
    return {
      messages: s.messages,
      convId: s.convId,
      convSrc: s.convSrc,
      streaming: s.streaming,
      streamKind: s.streamKind,
      activity: s.activity,
      balance: s.balance,
      localConversations: s.localConversations,
      pendingPermissions: ui.get().pendingPermissions,
    };
  };

  const write = (next: ChatState) => {
    const s = page.get();
    const patch: Partial<PageState> = {};
    if (next.messages !== s.messages) patch.messages = next.messages;
    if (next.convId !== s.convId) patch.convId = next.convId;
    if (next.convSrc !== s.convSrc) patch.convSrc = next.convSrc;
    if (next.streaming !== s.streaming) patch.streaming = next.streaming;
    if (next.streamKind !== s.streamKind) patch.streamKind = next.streamKind;
    if (next.activity !== s.activity) patch.activity = next.activity;
    if (next.balance !== s.balance) patch.balance = next.balance;
    if (next.localConversations !== s.localConversations) patch.localConversations = next.localConversations;
    if (Object.keys(patch).length > 0) page.set(patch);
    if (next.pendingPermissions !== ui.get().pendingPermissions) ui.set({ pendingPermissions: next.pendingPermissions });
  };

  /** Puts what waits for the next frame on screen now. */
  const flush = () => {
    if (queued.length === 0) return;
    const events = queued;
    queued = [];
    const shown = page.get().streamId;
    let state = read();
    const effects: ChatEffect[] = [];
    for (const { ev, streamId } of events) {
      if (streamId !== shown) continue;
      const out = reduceEvent(state, ev, deps.reduce);
      state = out.state;
      effects.push(...out.effects);
    }
    write(state);
    runEffects(effects);
  };

  const later = (ev: RunEvent) => {
    queued.push({ ev, streamId: page.get().streamId });
    if (frameQueued) return;
    frameQueued = true;
    frame(() => {
      frameQueued = false;
      flush();
    });
  };

  const statusLine = (stalled: boolean) => `${deps.text(stalled ? 'stall_status' : 'working')}… ${page.get().elapsed}s`;

  const pendingMessage = (): AssistantMessage | null => {
    const messages = read().messages;
    const i = pendingIndex(messages);
    return i >= 0 ? (messages[i] as AssistantMessage) : null;
  };

  function startTimer(): void {
    stopTimer();
    ui.set({ runStatus: statusLine(false) });
    runTimer = timers.setInterval(() => {
      // A hidden window gets no display frames: the tick keeps its state moving.
      flush();
      page.set({ elapsed: page.get().elapsed + 1 });
      ui.set({ runStatus: statusLine(pendingMessage()?._stalled === true) });
    }, RUN_TICK_MS);
  }

  function stopTimer(): void {
    if (runTimer !== null) timers.clearInterval(runTimer);
    runTimer = null;
    if (ui.get().runStatus !== null) ui.set({ runStatus: null });
  }

  function stopPoll(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  async function pollOnce(): Promise<void> {
    let reply: unknown;
    try {
      reply = await deps.api('/jobs');
    } catch {
      return;
    }
    if (!Array.isArray(reply)) return;
    const jobs = new Map<string, { status?: unknown; kind?: unknown }>();
    for (const job of reply) if (job && typeof job === 'object' && 'id' in job) jobs.set(String((job as { id: unknown }).id), job as { status?: unknown; kind?: unknown });
    flush();
    const opened: ArtifactRecord[] = [];
    let changed = false;
    const messages = (page.get().messages).map((m) => {
      if (!isAssistant(m) || !(m.artifacts ?? []).some((a) => a.job_id !== null && a.job_id !== undefined)) return m;
      let touched = false;
      const artifacts = (m.artifacts ?? []).map((a) => {
        if (a.job_id === null || a.job_id === undefined) return a;
        const job = jobs.get(String(a.job_id));
        if (!job || typeof job.status !== 'string' || job.status === a.status) return a;
        touched = true;
        const next: ArtifactRecord = { ...a, status: job.status };
        if (job.status === 'succeeded') {
          next.url = `/app/media/${a.job_id}`;
          if (typeof job.kind === 'string') next.type = job.kind;
          opened.push(next);
        }
        return next;
      });
      if (!touched) return m;
      changed = true;
      return { ...m, artifacts };
    });
    if (changed) page.set({ messages: messages });
    for (const artifact of opened) deps.autoOpen(artifact);
    if (!hasPendingJobs(messages)) stopPoll();
  }

  function startPollIfNeeded(): void {
    if (!hasPendingJobs(read().messages)) {
      stopPoll();
      return;
    }
    if (pollTimer !== null) return;
    pollTimer = timers.setInterval(() => void pollOnce(), POLL_MS);
  }

  function runEffects(effects: ChatEffect[]): void {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'autoOpen':
          deps.autoOpen(effect.artifact);
          break;
        case 'refreshConversations':
          deps.refreshConversations();
          break;
        case 'closePermission':
          if (effect.ids.length > 0) deps.closePermission(effect.ids);
          break;
        case 'showError':
          deps.showError(effect.text);
          break;
        case 'startPoll':
          startPollIfNeeded();
          break;
        case 'refreshBalance':
          void deps.api('/me').then(
            (me) => {
              const balance = Number((me as { user?: { balance?: unknown } } | null)?.user?.balance);
              if (Number.isFinite(balance)) page.set({ balance });
            },
            () => {},
          );
          break;
        case 'runEnded':
          stopTimer();
          drainRemoteQueue();
          if (effect.reason === 'done') deps.voice.onDone(effect.text);
          else deps.voice.onError(effect.text);
          break;
        default:
          break;
      }
    }
  }

  /** Applies one event of the shown run. */
  function handleEv(ev: RunEvent): void {
    if (!ev || typeof ev !== 'object' || typeof ev.type !== 'string') return;
    // A finished step without a card only changes how the message looks; one with a card opens it.
    if (FRAME_EVENTS.has(ev.type) || (ev.type === 'tool_done' && !ev.artifact)) {
      later(ev);
      return;
    }
    flush();
    const { state, effects } = reduceEvent(read(), ev, deps.reduce);
    if (ev.type === 'stall' && page.get().streaming) ui.set({ runStatus: statusLine(true) });
    write(state);
    runEffects(effects);
  }

  /** Routes one host event: only the shown stream counts; a remote run being opened buffers its events. */
  function onHostEvent(payload: { streamId?: unknown; ev?: unknown } | null, agent: boolean): void {
    if (!payload) return;
    const ev = payload.ev as RunEvent;
    if (agent && startingStream !== null && payload.streamId === startingStream) {
      remoteBuffer.push(ev);
      return;
    }
    const waiting = agent && typeof payload.streamId === 'string' ? queuedEvents.get(payload.streamId) : undefined;
    if (waiting) {
      waiting.push(ev);
      return;
    }
    if (payload.streamId !== page.get().streamId || page.get().streamId === null) return;
    handleEv(ev);
  }

  const failSend = (error: unknown) => {
    flush();
    const state = read();
    const i = pendingIndex(state.messages);
    const messages = state.messages.slice();
    const message = error instanceof Error ? error.message : String(error ?? 'Failed');
    if (i >= 0) messages[i] = { ...(messages[i] as AssistantMessage), streaming: false, error: deps.reduce?.cleanErr(message) ?? message };
    page.set({ messages: messages, streaming: false, activity: null });
    stopTimer();
  };

  /** Sends one message to the local agent, or to the server chat when an attachment waits. */
  async function sendText(raw: string): Promise<void> {
    const text = String(raw ?? '').trim();
    flush();
    const s = page.get();
    if (text === '' || s.streaming || s.uploading) return;
    deps.stopSpeak();
    const attachment = s.attachment as Attachment | null;
    const server = attachment !== null;
    if (server) deps.toast(deps.text('attach_server_note'));
    const isImage = server && attachment.kind === 'image';
    const user: ChatMessage = {
      role: 'user',
      content: text,
      image_path: isImage && typeof attachment.path === 'string' ? attachment.path : null,
      attach_name: server && !isImage && typeof attachment.name === 'string' ? attachment.name : null,
    };
    const messages = [...(s.messages), user, pendingAssistant(!server)];
    page.set({
      messages: messages,
      streaming: true,
      elapsed: 0,
      activity: null,
      attachment: null,
      streamKind: server ? 'server' : 'agent',
      // A new run's stream id is not known yet: late events of an older stream must not land here.
      streamId: null,
    });
    startTimer();
    try {
      if (!server) {
        // A server conversation's id means nothing to the host: the run starts a new local one.
        const convId = s.convSrc === 'local' && typeof s.convId === 'string' ? s.convId : null;
        if (s.convSrc !== 'local') page.set({ convId: null, convSrc: 'local' });
        const reply = await deps.bridge.agentSend({ text, convId });
        const streamId = streamIdOf(reply);
        if (streamId === null) throw new Error(replyError(reply));
        page.set({ streamId, convSrc: 'local' });
      } else {
        const payload: ChatPayload = { model: s.model, message: text };
        if (s.convSrc === 'server' && typeof s.convId === 'number') payload.conversation_id = s.convId;
        if (isImage) payload.image = String(attachment.path ?? '');
        else payload.document = { name: str(attachment.name), text: str(attachment.text), file: str(attachment.file), ext: str(attachment.ext) };
        const reply = await deps.bridge.chatSend(payload);
        const streamId = streamIdOf(reply);
        if (streamId === null) throw new Error(replyError(reply));
        page.set({ streamId });
      }
    } catch (error) {
      failSend(error);
    }
  }

  /** The composer's send: queued while an upload runs. */
  function sendCurrent(raw: string): void {
    const text = String(raw ?? '').trim();
    const s = page.get();
    if (text === '' || s.streaming) return;
    if (s.uploading) {
      page.set({ queuedSend: text });
      deps.clearInput();
      deps.toast(deps.text('send_queued'));
      return;
    }
    deps.clearInput();
    void sendText(text);
  }

  /** Stops the shown run; its late events no longer match and are dropped. */
  function stopStream(): void {
    flush();
    const s = page.get();
    if (s.streamId) {
      if (s.streamKind === 'agent') void deps.bridge.agentStop(s.streamId);
      else void deps.bridge.chatStop(s.streamId);
    }
    const messages = (s.messages).slice();
    const i = pendingIndex(messages);
    if (i >= 0 && (messages[i] as AssistantMessage).streaming) messages[i] = { ...(messages[i] as AssistantMessage), streaming: false };
    page.set({ streamId: null, messages: messages, streaming: false, activity: null });
    stopTimer();
    drainRemoteQueue();
    deps.voice.onStopped();
  }

  /** The stall banner's retry: the same request again, as a new pair of messages. */
  function retryStalled(): void {
    flush();
    const messages = (page.get().messages).slice();
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    const text = lastUser ? lastUser.content : '';
    const i = pendingIndex(messages);
    if (i >= 0) messages.splice(i, 1);
    page.set({ messages: messages });
    stopStream();
    if (text.trim() !== '') void sendText(text);
  }

  /** The continue row: carry on the task that hit the round limit. */
  function continueTask(): void {
    const s = page.get();
    if (s.streaming || s.convSrc !== 'local' || typeof s.convId !== 'string' || s.convId === '') return;
    void sendText(deps.text('continue_msg'));
  }

  function onRemoteStart(start: RemoteStart): void {
    if (!start || typeof start.streamId !== 'string') return;
    remoteQueue.push(start);
    queuedEvents.set(start.streamId, []);
    drainRemoteQueue();
  }

  function drainRemoteQueue(): void {
    if (remoteQueue.length === 0) {
      if (remoteRetry !== null) timers.clearTimeout(remoteRetry);
      remoteRetry = null;
      return;
    }
    const s = page.get();
    if (s.screen !== 'app' || s.streaming || s.remoteStarting || deps.voice.active()) {
      remoteRetry ??= timers.setTimeout(() => {
        remoteRetry = null;
        drainRemoteQueue();
      }, REMOTE_RETRY_MS);
      return;
    }
    void startRemoteRun(remoteQueue.shift()!);
  }

  async function startRemoteRun(start: RemoteStart): Promise<void> {
    flush();
    startingStream = start.streamId;
    remoteBuffer = queuedEvents.get(start.streamId) ?? [];
    queuedEvents.delete(start.streamId);
    page.set({ remoteStarting: true, remoteStreamId: start.streamId });
    try {
      // Opened before the stream id is taken over, so opening does not stop the phone's run as a leftover.
      if (start.convId) await deps.openLocalConversation(start.convId);
      else page.set({ convId: null, convSrc: 'local', messages: [] });
      const user: ChatMessage = { role: 'user', content: String(start.message ?? ''), image_path: null, attach_name: null, _fromPhone: true };
      page.set({
        messages: [...page.get().messages, user, pendingAssistant(true, true)],
        streaming: true,
        elapsed: 0,
        activity: null,
        streamId: start.streamId,
        streamKind: 'agent',
      });
      deps.showView('chat');
      startTimer();
    } catch {
      // Whatever failed, the run's events still replay below.
    }
    startingStream = null;
    page.set({ remoteStarting: false });
    const buffered = remoteBuffer;
    remoteBuffer = [];
    for (const ev of buffered) handleEv(ev);
    drainRemoteQueue();
  }

  function onRemoteEnd(end: { streamId?: unknown; ok?: unknown } | null): void {
    if (!end) return;
    if (end.streamId === page.get().remoteStreamId) page.set({ remoteStreamId: null });
    if (page.get().view !== 'chat') deps.toast(deps.text(end.ok === true ? 'remote_done_toast' : 'remote_err_toast'));
  }

  function onPermission(request: PermissionRequest): void {
    if (!request || request.runId !== page.get().streamId) {
      // Prompts of other runs are still shown; they just belong to no step on screen.
      if (request && typeof request.id === 'string') ui.set({ pendingPermissions: [...ui.get().pendingPermissions, { request, step: -1 }] });
      return;
    }
    handleEv({ type: 'permission', request });
  }

  function permissionSettled(id: string): void {
    handleEv({ type: 'permission_settled', id });
  }

  /** Stops everything that ticks (sign-out, sign-in screen). */
  function stopTimers(): void {
    stopTimer();
    stopPoll();
  }

  return {
    sendText,
    sendCurrent,
    handleEv,
    onAgentEvent: (p: { streamId?: unknown; ev?: unknown } | null) => onHostEvent(p, true),
    onChatEvent: (p: { streamId?: unknown; ev?: unknown } | null) => onHostEvent(p, false),
    stopStream,
    retryStalled,
    continueTask,
    startTimer,
    stopTimer,
    startPollIfNeeded,
    stopPoll,
    pollOnce,
    drainRemoteQueue,
    startRemoteRun,
    onRemoteStart,
    onRemoteEnd,
    onPermission,
    permissionSettled,
    stopTimers,
    flush,
    /** Remote starts still waiting (for tests and the status line). */
    queuedRemote: () => remoteQueue.length,
  };
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function streamIdOf(reply: unknown): string | null {
  const id = (reply as { streamId?: unknown } | null)?.streamId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function replyError(reply: unknown): string {
  const r = reply as { __error?: unknown; error?: unknown } | null;
  return String(r?.__error ?? r?.error ?? 'Failed');
}
