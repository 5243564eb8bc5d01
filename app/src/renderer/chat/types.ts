/**
 * The chat's records: messages of the open conversation, tool steps, artifacts, and the
 * slice of page state that run events change.
 */
import type { PermissionRequest } from '../../shared/agent-types.js';
import type { LocalConversation } from '../state.js';

/** A card a run leaves: a document on this PC, a service document or a media job. */
export interface ArtifactRecord {
  type: 'image' | 'video' | 'music' | 'document' | 'local_document' | (string & {});
  url?: string | null;
  path?: string | null;
  title?: string | null;
  format?: string | null;
  job_id?: number | string | null;
  status?: string | null;
}

/**
 * Where a tool step stands. "waiting" means a permission prompt for it is on screen;
 * the three refusals are told apart because the user reads them differently.
 */
export type ToolStepState = 'running' | 'waiting' | 'done' | 'failed' | 'denied' | 'blocked' | 'timed_out';

/** One tool call of a local agent run. */
export interface ToolEntry {
  tool: string;
  /** Text as it came, or a structure. */
  args: unknown;
  running: boolean;
  ok: boolean;
  result: string;
  path?: string;
  resultFull?: string;
  /** The engine's id of the call, when the host sends it. */
  call_id?: string;
  /** Kept by live runs; derived from `running`, `ok` and `result` on loaded history. */
  state?: ToolStepState;
}

/** A tool the service ran during a server chat, with what it cost. */
export interface ToolLogItem {
  tool?: string;
  credits?: number;
}

/**
 * Fields a message record may carry. User messages use the first three; the rest belong to
 * assistant messages (loaded history may lack the live-run ones; readers take them as empty).
 * One shape for both, so code that reads a message of either role needs no narrowing.
 */
interface MessageFields {
  /** Service path of an attached image. */
  image_path?: string | null;
  /** Name of an attached document. */
  attach_name?: string | null;
  /** The message came from a run the phone started. */
  _fromPhone?: boolean;
  /** True while the run is shown live. */
  streaming?: boolean;
  /** Reasoning streamed by the server chat. */
  thinking?: string;
  artifacts?: ArtifactRecord[];
  /** Present only on messages of the local agent. */
  agent_tools?: ToolEntry[];
  tool_log?: ToolLogItem[];
  error?: string | null;
  credits_charged?: number;
  /** The run's checkpoint on the host, when its file changes can be undone. */
  checkpoint_id?: string;
  _limitReached?: boolean;
  _needFolder?: boolean;
  _folderAskText?: string;
  /** Seconds of a rate-limit pause; 0 = none. */
  _rateWait?: number;
  _trunc?: 'content' | 'tools' | null;
  _stalled?: boolean;
  _stallSecs?: number;
  _thinkOpen?: boolean;
  _toolOpen?: Record<number, boolean>;
  _planDone?: Record<number, boolean>;
}

export interface UserMessage extends MessageFields {
  role: 'user';
  /** Text as typed. */
  content: string;
}

export interface AssistantMessage extends MessageFields {
  role: 'assistant';
  /** Markdown. */
  content: string;
}

export type ChatMessage = UserMessage | AssistantMessage;

/** A permission request still waiting for the user, with the step it belongs to when known. */
export interface PendingPermission {
  request: PermissionRequest;
  /** Index in the pending message's tool list, or -1 when no step matched. */
  step: number;
}

/** What run events read and change; the controller copies it in and out of the stores. */
export interface ChatState {
  messages: ChatMessage[];
  convId: number | string | null;
  convSrc: 'server' | 'local' | null;
  streaming: boolean;
  streamKind: 'agent' | 'server' | null;
  activity: string | null;
  balance: number;
  localConversations: LocalConversation[];
  pendingPermissions: PendingPermission[];
}

/** An event of a run or a chat stream, as the host forwards it. */
export interface RunEvent {
  type: string;
  [key: string]: unknown;
}

/** Work the controller does after an event; the reducer only says what. */
export type ChatEffect =
  | { kind: 'autoOpen'; artifact: ArtifactRecord }
  | { kind: 'renderAll' }
  | { kind: 'renderConversations' }
  | { kind: 'refreshConversations' }
  | { kind: 'closePermission'; ids: string[] }
  | { kind: 'showError'; text: string }
  | { kind: 'runEnded'; reason: 'done' | 'error'; text: string }
  | { kind: 'refreshBalance' }
  | { kind: 'startPoll' };

export function isAssistant(message: ChatMessage | undefined): message is AssistantMessage {
  return !!message && message.role === 'assistant';
}
