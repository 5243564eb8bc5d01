/**
 * The UI bridge: every request operation (arguments and answer) and every event
 * (payload) between the page and the host. Host handlers, the page client and the
 * page's `window.talvo` type all derive from this one file.
 */
import type {
  AgentEvent,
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
  conversation_id?: number | string;
  image?: string;
  document?: { name?: string; text?: string; file?: string; ext?: string };
}

/** One event of a server chat stream, forwarded as it arrived. */
export interface ChatEvent {
  type: string;
  [key: string]: unknown;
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

/** The device status record shown by the remote view. */
export interface DeviceStatus {
  [key: string]: unknown;
}

/** A skill as listed to the page. */
export interface SkillListItem {
  id: string;
  /** Text, or texts by language ("fr", "en") that the page picks from. */
  name: unknown;
  desc: unknown;
  triggers: string[];
}

/** Request operations: name → [arguments tuple, answer]. */
export interface BridgeOperations {
  getState: [[], StateRecord];
  setState: [[key: string, value: unknown], { ok: boolean }];
  saveAuth: [[token: string | null, user: Record<string, unknown> | null], { ok: true }];
  logout: [[], { ok: true }];
  api: [[path: string, method?: string, body?: unknown], unknown];
  chatSend: [[payload: ChatPayload], { streamId: string }];
  chatStop: [[streamId: string], { ok: true }];
  uploadPick: [[kind: string], Record<string, unknown> | Canceled | ServiceError];
  download: [[url: string, defaultName?: string], { ok: true; path: string } | Canceled | ServiceError];
  stt: [[audio: Uint8Array | number[] | string, mimeType?: string], { text: string } | ServiceError];
  micAccess: [[], boolean];
  previewReadLocal: [[path: string], ByteAnswer | (ServiceError & { size?: number })];
  previewFetchUrl: [[url: string], ByteAnswer | (ServiceError & { size?: number })];
  previewSaveLocal: [[path: string, defaultName?: string], { ok: true; path: string } | Canceled | ServiceError];
  openExternal: [[url: string], { ok: boolean }];
  updateCheck: [[force?: boolean], Record<string, unknown>];
  updateDismiss: [[version: string], { ok: true; dismissed: string }];
  updateDownload: [[], Record<string, unknown>];
  updateCancel: [[], { ok: true }];
  updateInstall: [[installerPath: string], OkAnswer];
  agentSend: [[request: { text: string; convId: string | null }], { streamId: string }];
  agentStop: [[streamId: string], { ok: true }];
  agentConversations: [[], ConversationSummary[]];
  agentMessages: [[convId: string], ConversationMessage[]];
  agentDeleteConversation: [[convId: string], OkAnswer];
  agentMemoryGet: [[], { facts: string[] }];
  agentMemoryClear: [[], OkAnswer];
  agentOpenPath: [[path: string], Record<string, unknown>];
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
  skillsMine: [[], { skills: Record<string, unknown>[] }];
  deviceGet: [[], DeviceStatus | null];
  deviceSetName: [[name: string], { ok: true; status: DeviceStatus } | { ok: false; error: string }];
  deviceSetRemote: [[enabled: boolean], { ok: boolean; status?: DeviceStatus }];
  deviceSyncNow: [[], Record<string, unknown>];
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

/** Every operation name, so host and page can check names at run time. */
export const OPERATION_NAMES = [
  'getState', 'setState', 'saveAuth', 'logout', 'api', 'chatSend', 'chatStop', 'uploadPick', 'download', 'stt',
  'micAccess', 'previewReadLocal', 'previewFetchUrl', 'previewSaveLocal', 'openExternal', 'updateCheck',
  'updateDismiss', 'updateDownload', 'updateCancel', 'updateInstall', 'agentSend', 'agentStop',
  'agentConversations', 'agentMessages', 'agentDeleteConversation', 'agentMemoryGet', 'agentMemoryClear',
  'agentOpenPath', 'agentPickFolder', 'agentSetWorkingFolder', 'agentAddAllowedFolder', 'agentRemoveAllowedFolder',
  'agentRemoveWriteAlways', 'agentPermissionResponse', 'agentUndoPreview', 'agentUndo', 'tasksList', 'tasksAdd', 'tasksToggle', 'tasksDelete',
  'tasksRun', 'skillsStatus', 'skillsList', 'skillsMine', 'deviceGet', 'deviceSetName', 'deviceSetRemote',
  'deviceSyncNow', 'dialogAnswer', 'winMinimize', 'winMaximize', 'winClose',
] as const satisfies readonly OperationName[];

/** Every event name. */
export const EVENT_NAMES = [
  'authToken', 'chatEvent', 'agentEvent', 'permission', 'permissionCancel', 'updateProgress', 'tasksChanged',
  'deviceStatus', 'remoteStart', 'remoteEnd', 'dialogRequest',
] as const satisfies readonly EventName[];

/** The answer an operation gives when the object behind it does not exist yet. */
export const EMPTY_ANSWERS: Partial<{ [K in OperationName]: OperationAnswer<K> }> = {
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
