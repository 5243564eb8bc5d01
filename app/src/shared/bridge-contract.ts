/**
 * The UI bridge: every request operation (arguments and answer) and every event
 * (payload) between the page and the host. Host handlers, the page client and the
 * page's `window.talvo` type all derive from this one file.
 */
import type {
  AgentEvent,
  Artifact,
  ConversationMessage,
  ConversationSummary,
  PermissionRequest,
} from './agent-types.js';
import type { UndoOutcome, UndoPlan } from './undo-types.js';

/** A service failure passed through to the page. */
export interface ServiceError {
  __error: string;
  __status?: number;
}

/** A local failure or success. */
export interface OkAnswer {
  ok: boolean;
  error?: string;
}

/** A closed file dialog. */
export interface Canceled {
  canceled: true;
}

/** The state record the page reads at start. */
export interface StateRecord {
  server: string;
  token: string | null;
  user: Record<string, unknown> | null;
  model: string;
  lang: 'fr' | 'en';
  accessMode: 'full' | 'workplace';
  workingFolder: string | null;
  allowedFolders: string[];
  writeAlways: string[];
  deviceName: string | null;
  remoteEnabled: boolean;
  version: string;
  lanUrl: string;
  defaultServer: string;
  platform: string;
  testMode: boolean;
  documentsPath: string;
}

/** The payload of a server chat message. */
export interface ChatPayload {
  model: string;
  message: string;
  conversation_id?: number;
  image?: string;
  document?: { name: string; text: string; file: string; ext: string };
}

/** The card a server chat's tool result shows (the same record the agent's artifacts use). */
export type ChatArtifact = Artifact;

/** One event of a server chat stream, forwarded as it arrived; the host adds "error" and "aborted". */
export type ChatEvent =
  | { type: 'thinking'; text: string }
  | { type: 'delta'; text: string }
  | { type: 'tool_start'; tool: string }
  | { type: 'tool_done'; tool: string; ok?: boolean; result?: string; artifact?: ChatArtifact | null }
  | {
      type: 'done';
      content?: string;
      artifacts?: ChatArtifact[];
      tool_log?: { tool?: string; credits?: number }[];
      charged?: number;
      conversation_id?: number | string;
      limit_reached?: boolean;
    }
  | { type: 'error'; error?: string; code?: string }
  | { type: 'aborted' };

/** The answer of an upload: the service's record, handed through unchanged. */
export interface UploadRecord {
  kind: 'image' | 'document';
  path: string;
  name: string;
  text?: string;
  file?: string;
  ext?: string;
  [key: string]: unknown;
}

/** The answer of an update check. */
export interface UpdateCheckAnswer {
  available: boolean;
  current: string;
  dismissed?: string;
  version?: string;
  url?: string;
  force?: boolean;
  __error?: string;
  [key: string]: unknown;
}

/** The answer of an open asked by the page. */
export interface OpenPathAnswer {
  ok?: boolean;
  path?: string;
  error?: string;
}

/** The answer of a conversation sync asked by the page. */
export interface SyncNowAnswer {
  ok: boolean;
  mapped?: number;
  unchanged?: true;
  skipped?: true;
  busy?: true;
  error?: string;
  status?: DeviceStatus;
}

/** Bytes handed to the preview. */
export interface ByteAnswer {
  ok: true;
  b64: string;
  size: number;
  name?: string;
}

/** A scheduled task as the page lists it. */
export interface ScheduledTaskRecord {
  id: string;
  name: string;
  prompt: string;
  schedule: 'hourly' | 'daily' | 'weekly' | string;
  time: string | null;
  day: number | null;
  folder: string;
  allowCommands: boolean;
  paused: boolean;
  [key: string]: unknown;
}

/** The fields a new scheduled task is made of. */
export interface TaskInput {
  name: string;
  prompt: string;
  schedule: string;
  time: string | null;
  day: number | null;
  folder: string;
  allowCommands: boolean;
}

/** The device status record of the remote bridge. */
export interface DeviceStatus {
  device_key: string;
  name: string;
  remoteEnabled: boolean;
  registered: boolean;
  online: boolean;
  deviceId: string | number | null;
  lastHeartbeatAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  runningTask: string | number | null;
  convCount: number;
  hasToken: boolean;
}

/** A skill as listed to the page. */
export interface SkillListItem {
  id: string;
  /** Text, or texts by language ("fr", "en") that the page picks from. */
  name: unknown;
  desc: unknown;
  triggers: string[];
}

/** A personal skill record, handed over whole; names and texts are a text or texts by language. */
export interface PersonalSkill {
  id: string;
  name?: string | Record<string, unknown>;
  desc?: string | Record<string, unknown>;
  prompt?: string | Record<string, unknown>;
  triggers?: unknown;
  [key: string]: unknown;
}

/** Request operations: name → [arguments tuple, answer]. */
export interface BridgeOperations {
  getState: [[], StateRecord];
  setState: [[key: string, value: unknown], { ok: boolean }];
  saveAuth: [[token: string | null, user: Record<string, unknown> | null], { ok: true }];
  logout: [[], { ok: true }];
  api: [[path: string, method?: string, body?: unknown], unknown];
  chatSend: [[payload: ChatPayload], { streamId: string } | { ok: false; error: string }];
  chatStop: [[streamId: string], { ok: true }];
  uploadPick: [[kind: string], UploadRecord | Canceled | ServiceError];
  download: [[url: string, defaultName?: string], { ok: true; path: string } | Canceled | ServiceError];
  stt: [[audio: Uint8Array | number[] | string, mimeType?: string], { text: string } | ServiceError];
  micAccess: [[], boolean];
  previewReadLocal: [[path: string], ByteAnswer | (ServiceError & { size?: number })];
  previewFetchUrl: [[url: string], ByteAnswer | (ServiceError & { size?: number })];
  previewSaveLocal: [[path: string, defaultName?: string], { ok: true; path: string } | Canceled | ServiceError];
  openExternal: [[url: string], { ok: boolean }];
  updateCheck: [[force?: boolean], UpdateCheckAnswer | ServiceError];
  updateDismiss: [[version: string], { ok: true; dismissed: string }];
  updateDownload: [[], { ok: true; path: string; version: string } | { aborted: true } | ServiceError];
  updateCancel: [[], { ok: true }];
  updateInstall: [[installerPath: string], OkAnswer];
  agentSend: [[request: { text: string; convId: string | null }], { streamId: string } | { ok: false; error: string }];
  agentStop: [[streamId: string], { ok: true }];
  agentConversations: [[], ConversationSummary[]];
  agentMessages: [[convId: string], ConversationMessage[]];
  agentDeleteConversation: [[convId: string], OkAnswer];
  agentMemoryGet: [[], { facts: string[] }];
  agentMemoryClear: [[], OkAnswer];
  agentOpenPath: [[path: string], OpenPathAnswer];
  agentPickFolder: [[], { path: string } | Canceled];
  agentSetWorkingFolder: [[path: string], { ok: true; path: string } | { ok: false; error: string }];
  agentAddAllowedFolder: [[path: string], { ok: true; folders: string[] } | { ok: false; error?: string }];
  agentRemoveAllowedFolder: [[path: string], { ok: true; folders: string[] }];
  agentRemoveWriteAlways: [[path: string], { ok: true; folders: string[] }];
  agentPermissionResponse: [[permissionId: string, decision: string], { ok: boolean }];
  /** What undoing a run's file changes would restore, remove, or keep as conflicting. */
  agentUndoPreview: [[checkpointId: string], UndoPlan];
  /** Undoes a run's file changes; conflicting files are overwritten only when listed in `overwrite`. */
  agentUndo: [[checkpointId: string, overwrite?: string[]], UndoOutcome];
  tasksList: [[], ScheduledTaskRecord[]];
  tasksAdd: [[task: TaskInput], { ok: true; task: ScheduledTaskRecord } | { ok: false; error: string }];
  tasksToggle: [[taskId: string, paused: boolean], { ok: boolean; task?: ScheduledTaskRecord }];
  tasksDelete: [[taskId: string], { ok: boolean }];
  tasksRun: [[taskId: string], OkAnswer];
  skillsStatus: [[], { version: string | number | null; count: number; myCount: number }];
  skillsList: [[], { version: string | number | null; skills: SkillListItem[] }];
  skillsMine: [[], { skills: PersonalSkill[] }];
  deviceGet: [[], DeviceStatus | null];
  deviceSetName: [[name: string], { ok: true; status: DeviceStatus } | { ok: false; error: string }];
  deviceSetRemote: [[enabled: boolean], { ok: boolean; status?: DeviceStatus }];
  deviceSyncNow: [[], SyncNowAnswer];
  dialogAnswer: [[requestId: string, answer: string | null], { ok: boolean }];
  winMinimize: [[], void];
  winMaximize: [[], void];
  winClose: [[], void];
}

/** Events: name → payload. */
export interface BridgeEvents {
  authToken: { token: string };
  chatEvent: { streamId: string; ev: ChatEvent };
  agentEvent: { streamId: string; ev: AgentEvent };
  permission: PermissionRequest;
  permissionCancel: { id: string };
  updateProgress: { received: number; total: number; percent: number };
  tasksChanged: null;
  deviceStatus: DeviceStatus;
  remoteStart: { streamId: string; convId: string | null; taskId: string | number; message: string };
  remoteEnd: { streamId: string; taskId: string | number; ok: boolean };
  /** The system has no file dialog of its own: the page asks for the path itself. */
  dialogRequest: DialogRequest;
}

/** A file, save or folder choice the page asks for when the system cannot. */
export interface DialogRequest {
  id: string;
  kind: 'open' | 'save' | 'folder';
  title: string;
  defaultPath?: string;
  extensions?: string[];
}

/** Name of a request operation. */
export type OperationName = keyof BridgeOperations;
/** Arguments of an operation. */
export type OperationArgs<K extends OperationName> = BridgeOperations[K][0];
/** Answer of an operation. */
export type OperationAnswer<K extends OperationName> = BridgeOperations[K][1];
/** Name of an event. */
export type EventName = keyof BridgeEvents;

/** What an argument must be; the host refuses a request whose arguments do not fit. */
export type ArgKind = 'string' | 'string?' | 'boolean' | 'boolean?' | 'any' | 'object' | 'bytes';

/**
 * How an operation answers a failure: a service pass-through with `__error`, a local operation with `ok`
 * false and `error`, and a list or lookup with its empty value.
 */
export type FailureShape = 'service' | 'local' | 'empty';

/** The host's checks of one operation. */
export interface OperationSpec {
  readonly args: readonly ArgKind[];
  readonly fails: FailureShape;
}

/** A table with an entry for every operation of the contract. */
export type OperationTable = { readonly [K in OperationName]: OperationSpec };

/**
 * Every operation with its argument checks and failure shape: the one table the host validates with and the
 * page builds its client from. An operation of `BridgeOperations` missing here does not compile.
 */
export const OPERATIONS = {
  getState: { args: [], fails: 'local' },
  setState: { args: ['string', 'any'], fails: 'local' },
  saveAuth: { args: ['any', 'any'], fails: 'local' },
  logout: { args: [], fails: 'local' },
  api: { args: ['string', 'string?', 'any'], fails: 'service' },
  chatSend: { args: ['object'], fails: 'local' },
  chatStop: { args: ['string'], fails: 'local' },
  uploadPick: { args: ['any'], fails: 'service' },
  download: { args: ['string', 'string?'], fails: 'service' },
  stt: { args: ['bytes', 'string?'], fails: 'service' },
  micAccess: { args: [], fails: 'empty' },
  previewReadLocal: { args: ['string'], fails: 'service' },
  previewFetchUrl: { args: ['string'], fails: 'service' },
  previewSaveLocal: { args: ['string', 'string?'], fails: 'service' },
  openExternal: { args: ['string'], fails: 'local' },
  updateCheck: { args: ['boolean?'], fails: 'service' },
  updateDismiss: { args: ['string'], fails: 'local' },
  updateDownload: { args: [], fails: 'service' },
  updateCancel: { args: [], fails: 'local' },
  updateInstall: { args: ['string'], fails: 'local' },
  agentSend: { args: ['object'], fails: 'local' },
  agentStop: { args: ['string'], fails: 'local' },
  agentConversations: { args: [], fails: 'empty' },
  agentMessages: { args: ['string'], fails: 'empty' },
  agentDeleteConversation: { args: ['string'], fails: 'local' },
  agentMemoryGet: { args: [], fails: 'empty' },
  agentMemoryClear: { args: [], fails: 'local' },
  agentOpenPath: { args: ['string'], fails: 'local' },
  agentPickFolder: { args: [], fails: 'local' },
  agentSetWorkingFolder: { args: ['string'], fails: 'local' },
  agentAddAllowedFolder: { args: ['string'], fails: 'local' },
  agentRemoveAllowedFolder: { args: ['string'], fails: 'local' },
  agentRemoveWriteAlways: { args: ['string'], fails: 'local' },
  agentPermissionResponse: { args: ['string', 'any'], fails: 'local' },
  agentUndoPreview: { args: ['string'], fails: 'local' },
  agentUndo: { args: ['string', 'any'], fails: 'local' },
  tasksList: { args: [], fails: 'empty' },
  tasksAdd: { args: ['object'], fails: 'local' },
  tasksToggle: { args: ['string', 'boolean'], fails: 'local' },
  tasksDelete: { args: ['string'], fails: 'local' },
  tasksRun: { args: ['string'], fails: 'local' },
  skillsStatus: { args: [], fails: 'empty' },
  skillsList: { args: [], fails: 'empty' },
  skillsMine: { args: [], fails: 'empty' },
  deviceGet: { args: [], fails: 'empty' },
  deviceSetName: { args: ['string'], fails: 'local' },
  deviceSetRemote: { args: ['boolean'], fails: 'local' },
  deviceSyncNow: { args: [], fails: 'local' },
  dialogAnswer: { args: ['string', 'string?'], fails: 'local' },
  winMinimize: { args: [], fails: 'local' },
  winMaximize: { args: [], fails: 'local' },
  winClose: { args: [], fails: 'local' },
} as const satisfies OperationTable;

/** Every operation name, derived from the table, so host and page check names at run time. */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Every event name, from a record that must list each of them. */
export const EVENT_NAMES = Object.keys({
  authToken: true,
  chatEvent: true,
  agentEvent: true,
  permission: true,
  permissionCancel: true,
  updateProgress: true,
  tasksChanged: true,
  deviceStatus: true,
  remoteStart: true,
  remoteEnd: true,
  dialogRequest: true,
} satisfies { [K in EventName]: true }) as EventName[];

/** The answer an operation gives when the object behind it does not exist yet, or it fails as a lookup. */
export const EMPTY_ANSWERS: Partial<{ [K in OperationName]: OperationAnswer<K> }> = {
  micAccess: false,
  agentConversations: [],
  agentMessages: [],
  agentDeleteConversation: { ok: false },
  agentMemoryGet: { facts: [] },
  agentMemoryClear: { ok: false },
  tasksList: [],
  tasksToggle: { ok: false },
  tasksDelete: { ok: false },
  tasksRun: { ok: false },
  skillsStatus: { version: null, count: 0, myCount: 0 },
  skillsList: { version: null, skills: [] },
  skillsMine: { skills: [] },
  deviceGet: null,
  deviceSetRemote: { ok: false },
  deviceSyncNow: { ok: false },
  dialogAnswer: { ok: false },
};

/** The one failure value of an operation, in its own shape. */
export function failureAnswer(op: OperationName, message: string): unknown {
  const shape: FailureShape = OPERATIONS[op].fails;
  if (shape === 'service') return { __error: message };
  if (shape === 'empty') return op in EMPTY_ANSWERS ? EMPTY_ANSWERS[op] : null;
  return { ok: false, error: message };
}

/** Page → host message carried over the binding. */
export interface BridgeRequestMessage {
  id: number;
  op: OperationName;
  args: unknown[];
}

/** Host → page answer or event. */
export type BridgeHostMessage =
  | { id: number; result: unknown }
  | { event: EventName; payload: unknown };

/** Name of the binding the page calls and of the page function the host calls. */
export const BINDING_NAME = '__talvoBridgeSend';
/** Page-side receiver that the host evaluates with each message. */
export const RECEIVER_NAME = '__talvoBridgeReceive';

/** The `window.talvo` object the page sees. */
export type TalvoApi = {
  [K in Exclude<OperationName, 'winMinimize' | 'winMaximize' | 'winClose'>]: (
    ...args: OperationArgs<K>
  ) => Promise<OperationAnswer<K>>;
} & {
  [K in EventName as `on${Capitalize<K>}`]: (callback: (payload: BridgeEvents[K]) => void) => () => void;
} & {
  win: { minimize(): void; maximize(): void; close(): void };
};
