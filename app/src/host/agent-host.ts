/*
 * Runs agent conversations for the page and keeps track of each run while it lasts. A send from
 * the page gets a stream id and is registered with an abort controller, a conversation id and a
 * watchdog, then handed to a lazily created engine, whose events flow back through one sink to the
 * page and an optional relay. Permission questions wait in a shared map until the page answers,
 * the run ends or is stopped, or the window closes; the last three count as a denial. The
 * remaining operations read engine data, edit folder settings in the shared store, or pass undo
 * requests to the checkpoint store.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  AgentEvent,
  ConversationMessage,
  ConversationSummary,
  PermissionAsk,
  PermissionDecision,
  PermissionRequest,
} from '../shared/agent-types.js';
import type { BridgeEvents, EventName } from '../shared/bridge-contract.js';
import type { Settings } from '../shared/settings.js';
import { createCheckpointStore } from '../agent/checkpoints.js';
import { permissionTimeoutFromEnv } from '../agent/permission-timeout.js';
import type { Engine, EngineContext, EngineServices } from '../agent/types.js';
import type { UndoOutcome, UndoPlan } from '../shared/undo-types.js';
import type { StallWatchdog, StallWatchdogOptions } from '../agent/watchdog.js';
import { createStallWatchdog as defaultStallWatchdog, stallTiming as defaultStallTiming } from '../agent/watchdog.js';
import type { StreamCounter } from './stream-ids.js';

/** A permission request waiting for its answer. */
export interface PendingPermission {
  /**
   * Groups questions by run, so that ending one run denies its own questions and leaves those of
   * the others waiting.
   */
  runId: string;
  request: PermissionRequest;
  /**
   * Resolves the promise the engine awaits. The entry is taken out of the map before this is
   * called, so a question is settled from one place only.
   */
  settle: (decision: PermissionDecision) => void;
  /** Told of a decision made here (the remote runner relays it to the service). */
  onDecision?: (decision: PermissionDecision) => unknown;
}

/** Collaborators of the agent host. */
export interface AgentHostDeps {
  /** The live settings store, shared by reference. */
  store: Settings;
  saveStore: () => void;
  createEngine: (context: EngineContext) => Engine;
  services: EngineServices;
  /** Sends one event to the page; the host calls it only while a window exists. */
  sendToPage: <K extends EventName>(event: K, payload: BridgeEvents[K]) => void;
  hasWindow: () => boolean;
  /** The system's folder chooser; null when cancelled. */
  pickFolder: (options: { title: string; allowCreate?: boolean }) => Promise<string | string[] | null>;
  /** Tells the device bridge that agent conversations changed. */
  notifyConversationsChanged?: () => void;
  /** The counter shared with chat stream ids. */
  streams: StreamCounter;
  /** Environment read at each engine creation and each run; defaults to the process's. */
  env?: Record<string, string | undefined>;
  createStallWatchdog?: (options: StallWatchdogOptions) => StallWatchdog;
  stallTiming?: (env: Record<string, string | undefined>) => { idleMs: number; tickMs: number };
  /** Runs a function on a later turn of the event loop. */
  defer?: (callback: () => void) => void;
  /** Creates a folder with its parents. */
  makeFolder?: (folder: string) => Promise<unknown>;
  /** Whether a path is absolute under this system's rules. */
  isAbsolute?: (target: string) => boolean;
}

/** Options of one registered run. */
export interface StartRunOptions {
  /**
   * Key of the run in both registries and the run id of its permission questions, so it must be
   * unique among live runs.
   */
  streamId: string;
  text: string;
  /**
   * Null when the conversation is not known yet; the registry then takes the id from the first
   * event that carries one.
   */
  convId: string | null;
  /** The engine to run on; the main engine when absent. */
  engine?: Engine;
  /** Sees every event after the host's own handling (the remote runner relays them). */
  onEvent?: (event: AgentEvent) => void;
  /** Replaces the prompt in the page as the run's permission function. */
  askPermission?: (request: PermissionAsk) => Promise<PermissionDecision>;
}

type FolderAnswer = { ok: true; folders: string[] };

/** The agent host: runs, their registries, permission prompts, and the page's agent operations. */
export interface AgentHost {
  /**
   * These three are the host's live maps, not copies: a reader sees runs and questions come and
   * go, and the read-only type is what keeps callers from changing them.
   */
  readonly agentRuns: ReadonlyMap<string, AbortController>;
  readonly runConv: ReadonlyMap<string, string | null>;
  readonly pendingPerms: ReadonlyMap<string, PendingPermission>;
  initEngine(): Engine;
  getEngine(): Engine | null;
  nextStreamNumber(): number;
  startRun(options: StartRunOptions): Promise<void>;
  askPermissionFor(
    runId: string,
    request: PermissionAsk,
    onDecision?: (decision: PermissionDecision) => unknown,
  ): Promise<PermissionDecision>;
  resolvePermission(id: unknown, decision: unknown): { ok: boolean };
  denyRunPerms(runId: string): void;
  windowClosed(): void;
  abortConvRuns(convId: unknown): number;
  sendAgentEv(streamId: string, event: AgentEvent): void;
  agentSend(request: unknown): { streamId: string };
  agentStop(streamId: unknown): { ok: true };
  agentPermissionResponse(id: unknown, decision: unknown): { ok: boolean };
  agentConversations(): ConversationSummary[];
  agentMessages(convId: unknown): ConversationMessage[];
  agentDeleteConversation(convId: unknown): { ok: boolean };
  agentMemoryGet(): { facts: string[] };
  agentMemoryClear(): { ok: boolean };
  agentOpenPath(target: unknown): Promise<Record<string, unknown>>;
  agentPickFolder(): Promise<{ path: string } | { canceled: true }>;
  agentSetWorkingFolder(target: unknown): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
  agentAddAllowedFolder(target: unknown): FolderAnswer | { ok: false; error: string };
  agentRemoveAllowedFolder(target: unknown): FolderAnswer;
  agentRemoveWriteAlways(target: unknown): FolderAnswer;
  agentUndoPreview(checkpointId: unknown): Promise<UndoPlan>;
  agentUndo(checkpointId: unknown, overwrite?: unknown): Promise<UndoOutcome>;
}

/**
 * Fails closed: only the exact strings 'allow' and 'always' pass, so true, 'Allow' or undefined
 * all become 'deny'.
 */
function normaliseDecision(decision: unknown): PermissionDecision {
  return decision === 'allow' || decision === 'always' ? decision : 'deny';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Brings ids from the page to the string form used as map keys: 7 becomes '7', while '', NaN,
 * objects and null give null, which callers treat as no match.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Creates the agent host over its collaborators. */
export function createAgentHost(deps: AgentHostDeps): AgentHost {
  const env = () => deps.env ?? process.env;
  const watchdogFactory = deps.createStallWatchdog ?? defaultStallWatchdog;
  const timingOf = deps.stallTiming ?? defaultStallTiming;
  const defer = deps.defer ?? ((callback: () => void) => void setImmediate(callback));
  // With the recursive option an existing folder is not an error, so choosing a folder that is
  // already there succeeds.
  const makeFolder = deps.makeFolder ?? ((folder: string) => fsp.mkdir(folder, { recursive: true }));
  const isAbsolute = deps.isAbsolute ?? path.isAbsolute;

  const agentRuns = new Map<string, AbortController>();
  const runConv = new Map<string, string | null>();
  const pendingPerms = new Map<string, PendingPermission>();
  let permissionCounter = 0;
  // Stays null until the first initEngine call. The conversation and memory operations answer with
  // empty or negative results in that state instead of creating an engine.
  let engine: Engine | null = null;
  // The checkpoints of every engine of this data folder (interactive, remote and scheduled runs alike).
  const checkpoints = createCheckpointStore({ dataDir: deps.services.userData });
  // A function rather than a value, so each preview or undo works with the folders and access mode
  // in force at that moment.
  const undoSettings = () => ({
    workingFolder: deps.store.workingFolder,
    allowedFolders: deps.store.allowedFolders,
    accessMode: deps.store.accessMode,
  });

  function send<K extends EventName>(event: K, payload: BridgeEvents[K]): void {
    if (!deps.hasWindow()) return;
    try {
      deps.sendToPage(event, payload);
    } catch {
      // A window that is going away must not break the run that reports to it.
    }
  }

  function notifyChanged(): void {
    try {
      deps.notifyConversationsChanged?.();
    } catch {}
  }

  // Creates the engine once and returns the same one afterwards. The field is set only after
  // createEngine returns, so a failed creation leaves it null and the next call tries again.
  function initEngine(): Engine {
    if (engine) return engine;
    const timeout = permissionTimeoutFromEnv(env());
    // Store and saveStore come after the spread, so they win over services of the same name.
    const context: EngineContext = { ...deps.services, store: deps.store, saveStore: deps.saveStore };
    if (timeout !== undefined) context.permissionTimeoutMs = timeout;
    engine = deps.createEngine(context);
    return engine;
  }

  function sendAgentEv(streamId: string, event: AgentEvent): void {
    send('agentEvent', { streamId, ev: event });
  }

  // Gives the question an id such as 'p1', parks it and shows it to the page; the promise settles
  // through resolvePermission, denyRunPerms or windowClosed. Without a window nobody could answer,
  // so it is denied at once and never parked, and onDecision is not called.
  function askPermissionFor(
    runId: string,
    request: PermissionAsk,
    onDecision?: (decision: PermissionDecision) => unknown,
  ): Promise<PermissionDecision> {
    permissionCounter += 1;
    const id = `p${permissionCounter}`;
    const full: PermissionRequest = { ...request, id, runId };
    return new Promise<PermissionDecision>((resolve) => {
      if (!deps.hasWindow()) {
        resolve('deny');
        return;
      }
      // Parked before it is sent, so that an answer arriving during the send already finds its
      // entry.
      pendingPerms.set(id, { runId, request: full, settle: resolve, onDecision });
      send('permission', full);
    });
  }

  // Settles a question with the page's answer. An unknown or already answered id gives ok: false,
  // because the entry is deleted before anything else happens; a second click therefore has no
  // effect.
  function resolvePermission(id: unknown, decision: unknown): { ok: boolean } {
    const key = idText(id);
    const pending = key === null ? undefined : pendingPerms.get(key);
    if (!pending || key === null) return { ok: false };
    pendingPerms.delete(key);
    const normal = normaliseDecision(decision);
    try {
      // The relay hears the normalised decision before the engine resumes. Whether it throws or
      // returns a promise that rejects, the failure is swallowed so that settle below is still
      // reached.
      const outcome = pending.onDecision?.(normal);
      if (outcome instanceof Promise) outcome.catch(() => {});
    } catch {}
    pending.settle(normal);
    return { ok: true };
  }

  // Denies what a run still has open and tells the page to withdraw each prompt. It walks a copy
  // because entries leave the map on the way. onDecision is not called, as nobody made a decision
  // here.
  function denyRunPerms(runId: string): void {
    for (const [id, pending] of [...pendingPerms]) {
      if (pending.runId !== runId) continue;
      pendingPerms.delete(id);
      pending.settle('deny');
      send('permissionCancel', { id });
    }
  }

  // Denies the questions of all runs, so no engine keeps waiting for a page that is gone. No
  // cancel events are sent, since there is no prompt left to withdraw.
  function windowClosed(): void {
    for (const [id, pending] of [...pendingPerms]) {
      pendingPerms.delete(id);
      pending.settle('deny');
    }
  }

  // Aborting only raises the signal; denying the open questions as well releases an engine that is
  // waiting for an answer. The registries are cleared later, when the run itself ends.
  function stopRun(streamId: string): void {
    agentRuns.get(streamId)?.abort();
    denyRunPerms(streamId);
  }

  // Stops the live runs of one conversation and returns how many there were. Runs whose
  // conversation is still null never match, and an unusable id stops nothing and gives 0.
  function abortConvRuns(convId: unknown): number {
    const wanted = idText(convId);
    if (wanted === null) return 0;
    let stopped = 0;
    for (const [streamId, conv] of [...runConv]) {
      if (conv === null || String(conv) !== wanted || !agentRuns.has(streamId)) continue;
      stopRun(streamId);
      stopped += 1;
    }
    return stopped;
  }

  function hasPendingFor(runId: string): boolean {
    for (const pending of pendingPerms.values()) if (pending.runId === runId) return true;
    return false;
  }

  /** Registers a run, prepares its watchdog and sink, and gives the function that carries it out. */
  function registerRun(options: StartRunOptions, engineOf: () => Engine): () => Promise<void> {
    const { streamId } = options;
    const abort = new AbortController();
    agentRuns.set(streamId, abort);
    runConv.set(streamId, options.convId);
    const timing = timingOf(env());
    const watchdog = watchdogFactory({
      idleMs: timing.idleMs,
      tickMs: timing.tickMs,
      // A run waiting for a person is silent for a good reason, so its open questions count as
      // blocked. Only questions held in pendingPerms under this stream id are seen.
      isBlocked: () => hasPendingFor(streamId),
      onStall: (idleMs) => {
        // Sent directly and not through emit, which would touch the watchdog and make the stall
        // itself look like activity. The time is rounded to whole seconds: 90400 ms is reported as
        // 90.
        const stall: AgentEvent = { type: 'stall', idle_seconds: Math.round(idleMs / 1000) };
        sendAgentEv(streamId, stall);
        // A remote run's relay also carries the stall to the phone.
        try {
          options.onEvent?.(stall);
        } catch {}
      },
    });

    // The one sink for engine events. It updates the host's own state first, then tells the page,
    // then the relay, whose exceptions are dropped so that they cannot end the run.
    const emit = (event: AgentEvent): void => {
      watchdog.touch();
      const conversationId = (event as { conversation_id?: unknown }).conversation_id;
      // A new conversation starts with null here and gets its id from the events, after which
      // abortConvRuns can find the run. The agentRuns check keeps a late event from putting back
      // an entry that the clean-up has removed.
      if (idText(conversationId) !== null && agentRuns.has(streamId)) runConv.set(streamId, idText(conversationId));
      // The engine has stopped waiting, so the prompt is withdrawn; the page receives
      // permissionCancel before the time-out event itself.
      if (event.type === 'permission_timeout') denyRunPerms(streamId);
      if (event.type === 'done') notifyChanged();
      sendAgentEv(streamId, event);
      try {
        options.onEvent?.(event);
      } catch {}
    };
    const askPermission = options.askPermission ?? ((request: PermissionAsk) => askPermissionFor(streamId, request));

    return async () => {
      watchdog.start();
      try {
        // engineOf is called inside the try, so a failure to create the engine takes the same path
        // as a failure of the run: an error event on this stream.
        await engineOf().run({ text: options.text, convId: options.convId, emit, askPermission, signal: abort.signal });
      } catch (error) {
        emit({ type: 'error', code: 'internal', error: messageOf(error) });
      } finally {
        // Runs on success, failure and abort alike. The watchdog stops first so that it cannot
        // report a stall for a finished run, and questions still open are denied last.
        watchdog.stop();
        agentRuns.delete(streamId);
        runConv.delete(streamId);
        denyRunPerms(streamId);
      }
    };
  }

  function startRun(options: StartRunOptions): Promise<void> {
    return registerRun(options, () => options.engine ?? initEngine())();
  }

  // Replaces a missing or malformed list in the store with an empty array, so callers can change
  // the returned array and have the store change with it.
  function listOf(key: 'allowedFolders' | 'writeAlways'): string[] {
    if (!Array.isArray(deps.store[key])) deps.store[key] = [];
    return deps.store[key];
  }

  // Lists are changed in place: engines working on a copy of the store share these arrays.
  function removeExact(key: 'allowedFolders' | 'writeAlways', target: unknown): FolderAnswer {
    const list = listOf(key);
    // Walks backwards because splice shifts the later items down. Removing '/a' from ['/a', '/b',
    // '/a'] takes index 2, then index 0, and leaves ['/b']. The comparison is exact, with no
    // trimming or path normalisation.
    for (let index = list.length - 1; index >= 0; index -= 1) if (list[index] === target) list.splice(index, 1);
    deps.saveStore();
    return { ok: true, folders: [...list] };
  }

  return {
    agentRuns,
    runConv,
    pendingPerms,
    initEngine,
    getEngine: () => engine,
    nextStreamNumber: () => deps.streams.next(),
    startRun,
    askPermissionFor,
    resolvePermission,
    denyRunPerms,
    windowClosed,
    abortConvRuns,
    sendAgentEv,

    // Registers the run at once but carries it out on a later turn, so agentStop already works on
    // the returned id. Engine creation is tried here and a failure is kept, to be raised inside
    // the run where it becomes an error event instead of a failed call.
    agentSend(request) {
      const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      // Missing or null text becomes '', and other values are turned into strings, so 42 is sent
      // as '42'.
      const text = typeof record.text === 'string' ? record.text : record.text === undefined || record.text === null ? '' : String(record.text);
      const convId = idText(record.convId);
      let engineFailure: unknown = null;
      try {
        initEngine();
      } catch (error) {
        engineFailure = error;
      }
      const streamId = `a${deps.streams.next()}`;
      const carryOut = registerRun({ streamId, text, convId }, () => {
        if (engineFailure !== null) throw engineFailure;
        return initEngine();
      });
      // The page learns the stream id before the run's first event.
      defer(() => void carryOut());
      return { streamId };
    },

    // Answers ok for unknown or finished streams too, so the page may stop a run that has just
    // ended by itself.
    agentStop(streamId) {
      const key = idText(streamId);
      if (key !== null && agentRuns.has(key)) stopRun(key);
      return { ok: true };
    },

    agentPermissionResponse: (id, decision) => resolvePermission(id, decision),

    agentConversations: () => (engine ? engine.listConvs() : []),

    agentMessages(convId) {
      const key = idText(convId);
      if (!engine || key === null) return [];
      return engine.getConv(key)?.messages ?? [];
    },

    agentDeleteConversation(convId) {
      const key = idText(convId);
      if (!engine || key === null) return { ok: false };
      // Live runs of the conversation are signalled and their questions denied before the engine
      // is asked to delete it.
      abortConvRuns(key);
      const result = engine.deleteConv(key);
      notifyChanged();
      return result;
    },

    agentMemoryGet: () => (engine ? { facts: engine.getMemory().facts } : { facts: [] }),

    agentMemoryClear: () => (engine ? engine.clearMemory() : { ok: false }),

    async agentOpenPath(target) {
      try {
        const current = initEngine();
        // An open from the page has no time-out: it waits for the page or the window's closing.
        return await current.openFromUi(typeof target === 'string' ? target : '', (request) => askPermissionFor('ui', request));
      } catch (error) {
        return { error: messageOf(error) };
      }
    },

    async agentPickFolder() {
      // No window and a chooser that throws are both reported as a cancellation, and so are an
      // empty list and an empty path. Of several chosen folders the first is used.
      if (!deps.hasWindow()) return { canceled: true };
      let chosen: string | string[] | null;
      try {
        chosen = await deps.pickFolder({ title: 'TALVO', allowCreate: true });
      } catch {
        return { canceled: true };
      }
      const first = Array.isArray(chosen) ? chosen[0] : chosen;
      return typeof first === 'string' && first !== '' ? { path: first } : { canceled: true };
    },

    async agentSetWorkingFolder(target) {
      const folder = typeof target === 'string' ? target.trim() : '';
      if (!folder || !isAbsolute(folder)) return { ok: false, error: 'absolute path required' };
      try {
        // The folder is created before the setting is changed, so when creation fails the store
        // keeps its former working folder and nothing is saved.
        await makeFolder(folder);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      deps.store.workingFolder = folder;
      deps.saveStore();
      return { ok: true, path: folder };
    },

    agentAddAllowedFolder(target) {
      const folder = typeof target === 'string' ? target.trim() : '';
      if (!folder || !isAbsolute(folder)) return { ok: false, error: 'absolute path required' };
      const list = listOf('allowedFolders');
      // A folder already listed is not added twice, yet the call still saves and succeeds. The
      // answer carries a copy, so the receiver cannot alter the store's own list.
      if (!list.includes(folder)) list.push(folder);
      deps.saveStore();
      return { ok: true, folders: [...list] };
    },

    agentRemoveAllowedFolder: (target) => removeExact('allowedFolders', target),

    agentRemoveWriteAlways: (target) => removeExact('writeAlways', target),

    agentUndoPreview: (checkpointId) => checkpoints.preview(checkpointId, undoSettings()),

    agentUndo: (checkpointId, overwrite) => checkpoints.undo(checkpointId, overwrite, undoSettings()),
  };
}
