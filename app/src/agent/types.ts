import type { ApiFetch } from '../shared/api-fetch.js';
import type { Settings } from '../shared/settings.js';
import type { RunCheckpoint } from './checkpoints.js';
import type {
  AgentEvent,
  Artifact,
  ConversationSummary,
  AgentConversation,
  PermissionAsk,
  PermissionDecision,
} from '../shared/agent-types.js';

/** Why a gate stopped an action; the engine marks the step failed, and ends the run on "timeout". */
export type GateRefusal = 'blocked' | 'denied' | 'timeout';

/** Asks the user (or a policy) whether a gated action may go ahead. */
export interface AskPermission {
  (request: PermissionAsk): Promise<PermissionDecision>;
  /**
   * Hears a gate's refusal of the action it guards. The engine's asker of one tool call has it, so the
   * step's outcome never depends on what the result text happens to start with.
   */
  refused?: (reason: GateRefusal) => void;
}

/** A file delivered into the chat (device upload). */
export type UploadFile = (
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  signal?: AbortSignal,
) => Promise<Artifact>;

/** Waiting and time, injectable so tests never sleep for real. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The record the host gives `createEngine`. */
export interface EngineContext {
  store: Settings;
  saveStore: () => void;
  userData: string;
  apiFetch: ApiFetch;
  cleanNetErr: (error: unknown) => string;
  /** Gives an empty text on success, else the system's error text. */
  openPath: (path: string) => Promise<string>;
  uploadFile: UploadFile;
  getSkills: () => unknown;
  getMySkills: () => unknown;
  refreshMySkills: () => Promise<unknown>;
  permissionTimeoutMs?: number;
  /** Scheduled runs that do not allow commands ask their policy for every command. */
  allowCommands?: boolean;
  clock?: Clock;
  /** Replaces the built-in executor table (tests, special engines). */
  tools?: ToolTable;
  /** Base address of the stock-photo search for decks; the public service when absent. */
  imageSearchBase?: string;
}

/** The engine context pieces every runner (interactive, scheduled, remote) passes through unchanged. */
export type EngineServices = Omit<EngineContext, 'store' | 'saveStore' | 'permissionTimeoutMs'>;

/** What the loop hands each executor besides its arguments. */
export interface ToolRunContext {
  /** Adds credits to the run's total and reports them. */
  meter: (credits: number) => void;
  signal?: AbortSignal;
  /** Forwards heartbeat events ("tool_progress"). */
  progress: (event: AgentEvent) => void;
  /** Keeps what the run changes so it can be undone; tools call it before changing a file. */
  checkpoint?: Pick<RunCheckpoint, 'before' | 'ranCommand'>;
}

/** Runs one tool; the result is a text or a record that the loop serialises. */
export type ToolExecutor = (
  args: Record<string, unknown>,
  askPermission: AskPermission,
  run: ToolRunContext,
) => Promise<unknown>;

/** Tool executors keyed by tool name. */
export type ToolTable = Record<string, ToolExecutor>;

/** The single argument of `run`. */
export interface RunRequest {
  text: string;
  convId: string | null;
  emit: (event: AgentEvent) => void;
  askPermission: AskPermission;
  signal?: AbortSignal;
  /**
   * Runs nobody watches: a model call that stays silent this long is given up and ends the run as a failed
   * connection, so the scheduler or the remote runner can move on. Interactive runs leave it unset.
   */
  modelSilenceMs?: number;
}

/** Answer of an open requested by the page. */
export interface OpenResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The engine object built by `createEngine`. */
export interface Engine {
  run(request: RunRequest): Promise<void>;
  readonly TOOL_DEFS: readonly unknown[];
  openFromUi(path: string, askPermission: AskPermission): Promise<OpenResult>;
  listConvs(): ConversationSummary[];
  getConv(id: string): AgentConversation | null;
  deleteConv(id: string): { ok: true };
  getMemory(): { facts: string[] };
  clearMemory(): { ok: true };
  loadConvs(): AgentConversation[];
  persistConv(conversation: AgentConversation, since?: number): void;
  loadMem(): string[];
}

/** Gate options: the action writes, or opens an executable. */
export interface GateOptions {
  forWrite?: boolean;
  executable?: boolean;
}

/** Path resolution and the permission gate, bound to the live settings of one engine. */
export interface Gate {
  /** The folder relative paths resolve against; raises `NoWorkingFolderError` when there is none. */
  requireWorkingFolder(): string;
  /** Canonical absolute path of a path the model gave; raises "path is required" when empty. */
  resolveToolPath(raw: unknown): string;
  /** Null when the action may go ahead, else the refusal text the tool returns to the model. */
  gatePath(
    path: string,
    tool: string,
    args: Record<string, unknown>,
    askPermission: AskPermission,
    options?: GateOptions,
  ): Promise<string | null>;
}
