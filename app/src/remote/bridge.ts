import os from 'node:os';
import type { ApiFetch } from '../shared/api-fetch.js';
import type { AgentEvent, ConversationSummary, PermissionAsk, PermissionDecision } from '../shared/agent-types.js';
import type { BridgeEvents, DeviceStatus } from '../shared/bridge-contract.js';
import { ensureDeviceKey } from './device-key.js';
import { createTaskRunner, type RemoteTask, type TaskRunnerDeps } from './task-runner.js';
import { systemTimers, type Timers } from '../platform/timers.js';

/** Heartbeat period; the service counts a device offline after 90 s without one. */
export const HEARTBEAT_MS = 30_000;
/** Remote task pickup period. */
export const TASK_POLL_MS = 3_000;
/** Period of the check that syncs changed conversations. */
export const SYNC_EVERY_MS = 60_000;
/** Delay of the sync that follows a change. */
export const SYNC_SOON_MS = 3_000;
/** Conversations per sync; the service accepts no more. */
export const SYNC_MAX_CONVS = 50;
/** Latest messages per conversation in a sync. */
export const SYNC_MAX_MSGS = 60;
/** Characters per message in a sync; the service accepts no more. */
export const SYNC_MSG_CHARS = 20_000;
/** A switch turned on here is not turned off by a heartbeat answer within this time. */
export const TOGGLE_GUARD_MS = 10_000;

/** A failed service request, with the status when the service answered. */
export class ServiceRequestError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ServiceRequestError';
    if (status !== undefined) this.status = status;
  }
}

/** Timers of the bridge; the defaults never keep the process alive. */
export type BridgeTimers = Timers;

/** The system's timers, unreferenced. */
export const systemBridgeTimers: BridgeTimers = systemTimers;

/** What the host's engine run for a remote task is given. */
export interface RemoteRunOptions {
  streamId: string;
  task: RemoteTask;
  text: string;
  convId: string | null;
  /** The relay: every engine event (and the host's "stall") goes through it to the service. */
  onEvent: (event: AgentEvent) => void;
  askPermission: (request: PermissionAsk) => Promise<PermissionDecision>;
  signal: AbortSignal;
}

/**
 * Collaborators of the device bridge; those of remote tasks are handed on to the task runner as they are
 * (`runRemote`: the host's run sink delivers every event to the page, so its relay only talks to the service).
 */
export interface BridgeDeps
  extends Pick<
    TaskRunnerDeps,
    'getStore' | 'saveStore' | 'getConv' | 'seedConv' | 'markConvRemote' | 'askLocalPermission' | 'cancelLocalPerms' | 'runRemote'
  > {
  apiFetch: ApiFetch;
  cleanNetErr: (error: unknown) => string;
  /** True while any agent run or a scheduled run is in progress. */
  isBusy: () => boolean;
  listConvs: () => ConversationSummary[];
  sendToRenderer: <K extends 'deviceStatus' | 'remoteStart' | 'remoteEnd'>(event: K, payload: BridgeEvents[K]) => void;
  hostName?: () => string;
  now?: () => number;
  timers?: BridgeTimers;
  /** A new local conversation id ("L", time in base 36, 4 random base-36 characters). */
  newConvId?: () => string;
}

/** Answer of a sync. */
export type SyncAnswer =
  | { ok: true; mapped: number }
  | { ok: true; unchanged: true }
  | { ok: false; skipped: true }
  | { ok: false; busy: true }
  | { ok: false; error: string };

/** The device bridge. */
export interface DeviceBridge {
  start(): void;
  stop(): void;
  /** Stops the running remote task and waits (at most `limitMs`) until its end has been told to the service. */
  settleRunningTask(limitMs: number): Promise<void>;
  status(): DeviceStatus;
  markDirty(): void;
  syncConvs(force?: boolean): Promise<SyncAnswer>;
  setEnabled(enabled: boolean): Promise<void>;
  rename(): Promise<boolean>;
  pollTasks(): Promise<void>;
  heartbeat(): Promise<void>;
  deviceKey(): string;
  /** True from the pickup of a remote task until its end (the scheduler waits meanwhile). */
  taskBusy(): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_JSON = Symbol('not JSON');

/** Creates the device bridge: presence, the remote switch, conversation sync and remote tasks. */
export function createBridge(deps: BridgeDeps): DeviceBridge {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemBridgeTimers;
  const hostName = deps.hostName ?? (() => os.hostname());
  const store = () => deps.getStore();

  let started = false;
  let registered = false;
  let online = false;
  let deviceId: string | number | null = null;
  let lastHeartbeatAt: string | null = null;
  let lastSyncAt: string | null = null;
  let lastError: string | null = null;
  let dirty = false;
  let changedDuringSync = false;
  let syncing = false;
  let lastToggleAt = 0;
  let intervals: unknown[] = [];
  let soon: unknown = null;
  // Bumped by start and stop: an answer that arrives after a sign-out must not bring the old state back.
  let session = 0;

  const iso = () => new Date(now()).toISOString();
  const remoteOn = () => store().remoteEnabled !== false;
  const hasToken = () => typeof store().token === 'string' && store().token !== '';
  const deviceKey = () => ensureDeviceKey(store(), deps.saveStore);

  function deviceName(): string {
    const chosen = store().deviceName;
    let name = typeof chosen === 'string' && chosen !== '' ? chosen : '';
    if (!name) {
      try {
        name = hostName();
      } catch {
        name = '';
      }
    }
    return (name || 'My PC').slice(0, 80);
  }

  /** One service request: JSON in, JSON out (the NOT_JSON mark for any other body), failures raised with their status. */
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await deps.apiFetch(`/api/app${path}`, body === undefined ? { method } : { method, body });
    const text = await response.text();
    let parsed: unknown = NOT_JSON;
    try {
      parsed = JSON.parse(text);
    } catch {}
    if (response.status < 200 || response.status > 299) {
      const message = isRecord(parsed) && typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : `HTTP ${response.status}`;
      throw new ServiceRequestError(message, response.status);
    }
    return parsed;
  }

  const runner = createTaskRunner({
    call,
    deviceKey,
    getStore: store,
    saveStore: deps.saveStore,
    getConv: deps.getConv,
    seedConv: deps.seedConv,
    markConvRemote: deps.markConvRemote,
    askLocalPermission: deps.askLocalPermission,
    cancelLocalPerms: deps.cancelLocalPerms,
    runRemote: deps.runRemote,
    sendToRenderer: (event, payload) => {
      try {
        deps.sendToRenderer(event, payload);
      } catch {}
    },
    onStateChange: () => sendStatus(),
    onTerminalFailure: (error) => {
      lastError = deps.cleanNetErr(error);
    },
    onFinished: () => {
      markChanged();
      void syncConvs(true);
    },
    timers,
    now,
    newConvId: deps.newConvId,
  });

  function status(): DeviceStatus {
    const map = store().convMap;
    return {
      device_key: deviceKey(),
      name: deviceName(),
      remoteEnabled: remoteOn(),
      registered,
      online,
      deviceId,
      lastHeartbeatAt,
      lastSyncAt,
      lastError,
      runningTask: runner.runningTaskId(),
      convCount: isRecord(map) ? Object.keys(map).length : 0,
      hasToken: hasToken(),
    };
  }

  function sendStatus(): void {
    try {
      deps.sendToRenderer('deviceStatus', status());
    } catch {}
  }

  async function register(): Promise<boolean> {
    if (!hasToken()) return false;
    const asked = session;
    try {
      const answer = await call('POST', '/device/register', { device_key: deviceKey(), name: deviceName(), kind: 'windows' });
      if (asked !== session) return false;
      if (answer === NOT_JSON) throw new Error('Invalid answer from the server');
      registered = true;
      const device = isRecord(answer) && isRecord(answer.device) ? answer.device : null;
      const id = device?.id;
      deviceId = typeof id === 'string' || typeof id === 'number' ? id : null;
      lastError = null;
      sendStatus();
      return true;
    } catch (error) {
      if (asked !== session) return false;
      lastError = deps.cleanNetErr(error);
      sendStatus();
      return false;
    }
  }

  async function heartbeat(): Promise<void> {
    if (!hasToken() || !remoteOn()) return;
    if (!registered && !(await register())) return;
    const asked = session;
    try {
      const answer = await call('POST', '/device/heartbeat', { device_key: deviceKey() });
      // A switch turned off while this heartbeat was in flight keeps the PC offline.
      if (asked !== session || !remoteOn()) return;
      online = true;
      lastHeartbeatAt = iso();
      lastError = null;
      const record = isRecord(answer) ? answer : {};
      if (record.remote_enabled === false && remoteOn() && now() - lastToggleAt > TOGGLE_GUARD_MS) {
        // Switched off from the phone or the web: adopted here. Switching on is left to the user.
        store().remoteEnabled = false;
        deps.saveStore();
        online = false;
        sendStatus();
        return;
      }
      sendStatus();
      if (typeof record.pending_tasks === 'number' && record.pending_tasks > 0) void pollTasks();
    } catch (error) {
      if (asked !== session) return;
      if (error instanceof ServiceRequestError && error.status === 404) {
        registered = false;
        await register();
        return;
      }
      online = false;
      lastError = deps.cleanNetErr(error);
      sendStatus();
    }
  }

  function syncPayload(): Record<string, unknown>[] {
    const entries: Record<string, unknown>[] = [];
    for (const summary of deps.listConvs().slice(0, SYNC_MAX_CONVS)) {
      const conversation = deps.getConv(summary.id);
      if (!conversation) continue;
      const messages = (Array.isArray(conversation.messages) ? conversation.messages : [])
        .filter((message) => (message.role === 'user' || message.role === 'assistant') && typeof message.content === 'string' && message.content !== '')
        .slice(-SYNC_MAX_MSGS)
        .map((message) => ({ role: message.role, content: message.content.slice(0, SYNC_MSG_CHARS) }));
      entries.push({ local_id: conversation.id, title: conversation.title || 'PC conversation', messages });
    }
    return entries;
  }

  async function syncConvs(force = false): Promise<SyncAnswer> {
    if (!hasToken() || !registered || !remoteOn()) return { ok: false, skipped: true };
    if (syncing) return { ok: false, busy: true };
    if (!dirty && !force) return { ok: true, unchanged: true };
    syncing = true;
    changedDuringSync = false;
    const asked = session;
    try {
      const answer = await call('POST', '/conversations/sync', { device_key: deviceKey(), conversations: syncPayload() });
      if (asked !== session) return { ok: false, skipped: true };
      if (answer === NOT_JSON) throw new Error('Invalid answer from the server');
      const pairs = isRecord(answer) && Array.isArray(answer.mapped) ? answer.mapped : [];
      const map = isRecord(store().convMap) ? store().convMap : (store().convMap = {});
      let count = 0;
      for (const pair of pairs) {
        if (!isRecord(pair) || typeof pair.local_id !== 'string') continue;
        if (typeof pair.server_id !== 'string' && typeof pair.server_id !== 'number') continue;
        map[pair.local_id] = pair.server_id;
        count += 1;
      }
      deps.saveStore();
      // A change made while this request was in flight is not in it: it stays to be synced.
      dirty = changedDuringSync;
      lastSyncAt = iso();
      lastError = null;
      sendStatus();
      return { ok: true, mapped: count };
    } catch (error) {
      if (asked !== session) return { ok: false, skipped: true };
      lastError = deps.cleanNetErr(error);
      sendStatus();
      return { ok: false, error: lastError };
    } finally {
      syncing = false;
    }
  }

  function markChanged(): void {
    dirty = true;
    if (syncing) changedDuringSync = true;
  }

  function markDirty(): void {
    markChanged();
    if (soon !== null) timers.clear(soon);
    soon = timers.setTimeout(() => {
      soon = null;
      void syncConvs(false);
    }, SYNC_SOON_MS);
  }

  async function pollTasks(): Promise<void> {
    if (runner.busy() || !registered || !remoteOn() || !hasToken()) return;
    if (deps.isBusy()) return;
    await runner.pickup(deps.isBusy);
  }

  async function setEnabled(enabled: boolean): Promise<void> {
    lastToggleAt = now();
    if (hasToken()) {
      if (!registered) await register();
      if (registered) {
        try {
          await call('POST', '/device/remote', { device_key: deviceKey(), enabled: enabled === true });
          lastError = null;
        } catch (error) {
          lastError = deps.cleanNetErr(error);
        }
      }
    }
    if (enabled && started && hasToken()) {
      if (await register()) {
        void heartbeat();
        void syncConvs(true);
      }
    }
    if (!enabled) online = false;
    sendStatus();
  }

  return {
    start() {
      if (started) return;
      started = true;
      session += 1;
      deviceKey();
      sendStatus();
      if (!hasToken()) return;
      void register().then((ok) => {
        if (!ok || !started) return;
        void heartbeat();
        void syncConvs(true);
      });
      intervals = [
        timers.setInterval(() => void heartbeat(), HEARTBEAT_MS),
        timers.setInterval(() => void pollTasks(), TASK_POLL_MS),
        timers.setInterval(() => {
          if (dirty) void syncConvs(false);
        }, SYNC_EVERY_MS),
      ];
    },

    stop() {
      started = false;
      session += 1;
      for (const handle of intervals) timers.clear(handle);
      intervals = [];
      if (soon !== null) timers.clear(soon);
      soon = null;
      registered = false;
      online = false;
      deviceId = null;
      runner.abortRunning();
      sendStatus();
    },

    status,
    markDirty,
    syncConvs,
    setEnabled,
    rename: register,
    pollTasks,
    heartbeat,
    deviceKey,
    taskBusy: () => runner.busy(),
    async settleRunningTask(limitMs) {
      if (!runner.busy()) return;
      runner.abortRunning();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        runner.whenIdle(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, limitMs);
          timer.unref?.();
        }),
      ]);
      if (timer) clearTimeout(timer);
    },
  };
}
