import { randomInt } from 'node:crypto';
import type {
  AgentConversation,
  AgentEvent,
  ConversationMessage,
  PermissionAsk,
  PermissionDecision,
} from '../shared/agent-types.js';
import type { BridgeEvents } from '../shared/bridge-contract.js';
import type { Settings } from '../shared/settings.js';
import type { BridgeTimers, RemoteRunOptions } from './bridge.js';

/** Poll period of a permission prompt shown on the phone. */
export const PERM_POLL_MS = 2_000;
/** Messages a conversation seeded from the service keeps. */
export const SEED_MAX_MSGS = 60;
/** Failure text of a task stopped on this PC. */
export const TASK_STOPPED = 'Task stopped on the PC';
/** Failure text of a run that gave neither a result nor an error. */
export const TASK_NO_RESULT = 'Remote task ended without a result';

/** A remote task as the service lists it. */
export interface RemoteTask {
  id: string | number;
  conversation_id?: string | number | null;
  payload?: { message?: unknown; model?: unknown; [key: string]: unknown } | null;
}

/** Collaborators of the task runner (the bridge hands over its own request wrapper). */
export interface TaskRunnerDeps {
  call: (method: string, path: string, body?: unknown) => Promise<unknown>;
  deviceKey: () => string;
  getStore: () => Settings;
  saveStore: () => void;
  getConv: (id: string) => AgentConversation | null;
  seedConv: (id: string, title: string, messages: ConversationMessage[]) => void;
  markConvRemote: (id: string) => void;
  /** The window's prompt; `onDecision` hears the user's answer before the prompt settles. */
  askLocalPermission: (
    streamId: string,
    request: PermissionAsk,
    onDecision: (decision: PermissionDecision) => void,
  ) => Promise<PermissionDecision>;
  /** Denies and closes every open prompt of a run, without telling any decision listener. */
  cancelLocalPerms: (streamId: string) => void;
  /** Runs the engine for a task; the relay handed in only talks to the service. */
  runRemote: (options: RemoteRunOptions) => Promise<void>;
  sendToRenderer: <K extends 'remoteStart' | 'remoteEnd'>(event: K, payload: BridgeEvents[K]) => void;
  /** The running task changed (the bridge sends its status). */
  onStateChange: () => void;
  /** The completion or error post failed. */
  onTerminalFailure: (error: unknown) => void;
  /** A task ended: conversations changed and must reach the phone. */
  onFinished: () => void;
  timers: BridgeTimers;
  now: () => number;
  newConvId?: () => string;
}

/** Pickup and run of remote tasks, one at a time. */
export interface TaskRunner {
  busy(): boolean;
  runningTaskId(): string | number | null;
  /** Lists, claims and runs the first waiting task; `isBusy` is asked again after the list came back. */
  pickup(isBusy: () => boolean): Promise<void>;
  abortRunning(): void;
  /** Settles once no task is running (at once when none is). */
  whenIdle(): Promise<void>;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "L", the time in base 36 and 4 random base-36 characters. */
export function newLocalConvId(now: number = Date.now()): string {
  let suffix = '';
  for (let index = 0; index < 4; index += 1) suffix += BASE36[randomInt(36)];
  return `L${now.toString(36)}${suffix}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTask(value: unknown): value is RemoteTask {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number') && String(value.id) !== '';
}

function listOf(answer: unknown, key: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer) && Array.isArray(answer[key])) return answer[key] as unknown[];
  return [];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Creates the remote task runner of one bridge. */
export function createTaskRunner(deps: TaskRunnerDeps): TaskRunner {
  let polling = false;
  let running: { task: RemoteTask; streamId: string; abort: AbortController } | null = null;
  const idleWaiters: (() => void)[] = [];
  const newConvId = deps.newConvId ?? (() => newLocalConvId(deps.now()));
  const taskPath = (task: RemoteTask, tail: string) => `/device/tasks/${encodeURIComponent(String(task.id))}/${tail}`;

  /** The local conversation a task continues: the mapped one, or one seeded from the service's history. */
  async function conversationFor(task: RemoteTask, text: string): Promise<string> {
    const serverId = String(task.conversation_id);
    const store = deps.getStore();
    if (!isRecord(store.convMap)) store.convMap = {};
    const map = store.convMap;
    const mapped = Object.keys(map).find((local) => String(map[local]) === serverId) ?? null;
    if (mapped !== null && deps.getConv(mapped)) return mapped;

    let history: ConversationMessage[] = [];
    try {
      const answer = await deps.call('GET', `/conversations/${encodeURIComponent(serverId)}/messages`);
      history = listOf(answer, 'messages')
        .filter(
          (entry): entry is Record<string, unknown> =>
            isRecord(entry) && (entry.role === 'user' || entry.role === 'assistant') && entry.content !== undefined && entry.content !== null && entry.content !== '',
        )
        .map((entry) => ({
          role: entry.role as 'user' | 'assistant',
          content: String(entry.content),
          at: typeof entry.created_at === 'string' && entry.created_at !== '' ? entry.created_at : new Date(deps.now()).toISOString(),
        }));
    } catch {
      history = [];
    }
    let title = '';
    try {
      const answer = await deps.call('GET', '/conversations');
      const entry = listOf(answer, 'conversations').find((item) => isRecord(item) && String(item.id) === serverId);
      if (isRecord(entry) && typeof entry.title === 'string') title = entry.title;
    } catch {
      title = '';
    }
    const localId = mapped ?? newConvId();
    const fallback = text.replace(/\s+/g, ' ').trim().slice(0, 60);
    deps.seedConv(localId, title || fallback || 'Conversation', history.slice(-SEED_MAX_MSGS));
    map[localId] = typeof task.conversation_id === 'number' ? task.conversation_id : serverId;
    deps.saveStore();
    return localId;
  }

  async function runTask(task: RemoteTask): Promise<void> {
    const streamId = `remote-${String(task.id)}`;
    const abort = new AbortController();
    running = { task, streamId, abort };
    deps.onStateChange();
    const message = isRecord(task.payload) ? task.payload.message : undefined;
    const text = message === undefined || message === null ? '' : String(message);
    const key = deps.deviceKey();

    let convId: string | null = null;
    if (task.conversation_id !== undefined && task.conversation_id !== null && String(task.conversation_id) !== '') {
      try {
        convId = await conversationFor(task, text);
      } catch {
        // The conversation file could not be written: the task still runs, in a new conversation.
        convId = null;
      }
    }

    let doneEvent: Extract<AgentEvent, { type: 'done' }> | null = null;
    let errorEvent: { error?: unknown; code?: unknown } | null = null;
    let aborted = false;
    let ended = false;
    let chain: Promise<unknown> = Promise.resolve();
    const serverPerms = new Set<string>();
    const decided = new Set<string>();
    const polls = new Map<string, unknown>();

    const post = (path: string, body: Record<string, unknown>) => deps.call('POST', path, { device_key: key, ...body });
    const decide = (permissionId: string, allow: boolean) =>
      post(`/device/permission/${encodeURIComponent(permissionId)}/decide`, { allow, by: 'pc' }).catch(() => {});

    function cleanUpPermissions(): void {
      for (const handle of polls.values()) deps.timers.clear(handle);
      polls.clear();
      // The service keeps the first decision only, so a late refusal never overrides an answer.
      for (const permissionId of serverPerms) {
        if (decided.has(permissionId)) continue;
        decided.add(permissionId);
        void decide(permissionId, false);
      }
    }

    function relay(event: AgentEvent): void {
      if (!isRecord(event) || typeof event.type !== 'string' || String(event.type) === '') return;
      if (event.type === 'done') {
        doneEvent = event;
        return;
      }
      if (event.type === 'error') {
        errorEvent = event;
        return;
      }
      if (event.type === 'aborted') {
        aborted = true;
        return;
      }
      if (event.type === 'conv_started') return;
      if (event.type === 'permission_timeout') cleanUpPermissions();
      // Each post starts after the previous one ended, so the service gets them in order; the engine never waits.
      chain = chain.then(() => post(taskPath(task, 'event'), { event })).catch(() => {});
    }

    async function askPermission(request: PermissionAsk): Promise<PermissionDecision> {
      let permissionId: string | null = null;
      try {
        const answer = await post('/device/permission', {
          task_id: task.id,
          request: { tool: request.tool, args: request.args, path: request.path, command: request.command },
        });
        const id = isRecord(answer) ? answer.permission_id : undefined;
        if (typeof id === 'string' || typeof id === 'number') permissionId = String(id);
      } catch {
        permissionId = null;
      }
      if (permissionId !== null) serverPerms.add(permissionId);
      if (ended || abort.signal.aborted) {
        // The run was stopped while the service was asked: no prompt is raised for it, on either side.
        if (permissionId !== null && !decided.has(permissionId)) {
          decided.add(permissionId);
          void decide(permissionId, false);
        }
        return 'deny';
      }

      return new Promise<PermissionDecision>((resolve) => {
        let settled = false;
        const stopPoll = () => {
          if (permissionId === null) return;
          const handle = polls.get(permissionId);
          if (handle !== undefined) deps.timers.clear(handle);
          polls.delete(permissionId);
        };
        const settle = (decision: PermissionDecision) => {
          if (settled) return;
          settled = true;
          stopPoll();
          resolve(decision);
        };
        deps
          .askLocalPermission(streamId, request, (decision) => {
            if (permissionId === null || decided.has(permissionId)) return;
            decided.add(permissionId);
            void decide(permissionId, decision !== 'deny');
          })
          .then(settle, () => settle('deny'));
        if (permissionId === null) return;
        const id = permissionId;
        let inFlight = false;
        polls.set(
          id,
          deps.timers.setInterval(() => {
            if (settled) {
              stopPoll();
              return;
            }
            if (inFlight) return;
            inFlight = true;
            deps
              .call('GET', `/device/permission/${encodeURIComponent(id)}`)
              .then((answer) => {
                const state = isRecord(answer) && isRecord(answer.permission) ? answer.permission.status : undefined;
                if (settled || (state !== 'allowed' && state !== 'denied')) return;
                decided.add(id);
                settle(state === 'allowed' ? 'allow' : 'deny');
                // The window's prompt closes as a refusal that nobody relays.
                deps.cancelLocalPerms(streamId);
              })
              .catch(() => {})
              .finally(() => {
                inFlight = false;
              });
          }, PERM_POLL_MS),
        );
      });
    }

    deps.sendToRenderer('remoteStart', { streamId, convId, taskId: task.id, message: text });
    try {
      await deps.runRemote({ streamId, task, text, convId, onEvent: relay, askPermission, signal: abort.signal });
    } catch (error) {
      if (!errorEvent) errorEvent = { error: messageOf(error) };
    }
    ended = true;
    if (abort.signal.aborted) aborted = true;
    cleanUpPermissions();
    await chain;

    const failure = errorEvent as { error?: unknown; code?: unknown } | null;
    const done = doneEvent as Extract<AgentEvent, { type: 'done' }> | null;
    const ok = done !== null && failure === null;
    try {
      if (ok && done) {
        await post(taskPath(task, 'complete'), {
          result: {
            content: typeof done.content === 'string' ? done.content : '',
            credits: typeof done.charged === 'number' ? done.charged : 0,
            artifacts: Array.isArray(done.artifacts) ? done.artifacts : [],
            tool_log: Array.isArray(done.tool_log) ? done.tool_log : [],
          },
        });
      } else {
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        const error = text(failure?.error) || text(failure?.code) || (aborted ? TASK_STOPPED : TASK_NO_RESULT);
        await post(taskPath(task, 'error'), { error });
      }
    } catch (error) {
      deps.onTerminalFailure(error);
    }
    if (convId !== null) {
      try {
        deps.markConvRemote(convId);
      } catch {}
    }
    running = null;
    for (const resolve of idleWaiters.splice(0)) resolve();
    deps.onFinished();
    deps.sendToRenderer('remoteEnd', { streamId, taskId: task.id, ok });
    deps.onStateChange();
  }

  return {
    busy: () => polling || running !== null,
    runningTaskId: () => (running ? running.task.id : null),

    async pickup(isBusy) {
      if (polling || running) return;
      polling = true;
      try {
        const answer = await deps.call('GET', `/device/tasks?device_key=${encodeURIComponent(deps.deviceKey())}`);
        const tasks = listOf(answer, 'tasks').filter(isTask);
        if (tasks.length === 0 || isBusy()) return;
        const task = tasks[0];
        try {
          await deps.call('POST', taskPath(task, 'claim'), { device_key: deps.deviceKey() });
        } catch {
          return;
        }
        await runTask(task);
      } catch {
        // A failed list is retried by the next pickup.
      } finally {
        polling = false;
      }
    },

    abortRunning() {
      running?.abort.abort();
    },

    whenIdle() {
      if (!running) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
