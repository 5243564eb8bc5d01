/** Records exchanged between the agent engine, the host and the page. */

/** A decision on a permission request; "timeout" is made by the engine itself. */
export type PermissionDecision = 'allow' | 'always' | 'deny' | 'timeout';

/** What a gate asks the user; the host adds `id` and `runId`. */
export interface PermissionAsk {
  tool: string;
  args: Record<string, unknown>;
  path?: string;
  outside: boolean;
  executable?: boolean;
  forWrite?: boolean;
  canAlways: boolean;
  contentPreview?: string;
  command?: string;
  cwd?: string;
  timeout_ms?: number;
  dangerous?: string;
  /** Why a write would plant code the system runs by itself (no "always" is offered then). */
  autoRun?: string;
  /** The tool call the prompt belongs to, when the model gave it an id. */
  call_id?: string;
}

/** A permission request as the page receives it. */
export interface PermissionRequest extends PermissionAsk {
  id: string;
  runId: string;
}

/** The card a tool result shows in the chat. */
export interface Artifact {
  type: 'local_document' | 'document' | 'image' | 'video' | 'music' | string;
  url?: string;
  path?: string;
  title?: string;
  format?: string;
  job_id?: string | number;
  status?: string;
  [key: string]: unknown;
}

/** What each executed tool call leaves in the run's record. */
export interface ToolLogEntry {
  tool: string;
  args: string;
  ok: boolean;
  result: string;
  path?: string;
  resultFull?: string;
}

/** A message of an agent conversation as stored on disk. */
export interface ConversationMessage {
  role: 'user' | 'assistant';
  content: string;
  at: string;
  charged?: number;
  tool_log?: ToolLogEntry[];
  artifacts?: Artifact[];
  limit_reached?: boolean;
  error?: true;
  remote?: true;
  /** The run's checkpoint when it changed files or ran commands (see the undo operations). */
  checkpoint_id?: string;
}

/** An agent conversation of "agent-conversations.json". */
export interface AgentConversation {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  messages: ConversationMessage[];
}

/** A conversation as listed. */
export interface ConversationSummary {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  count: number;
}

/** A remembered fact about the user. */
export interface MemoryEntry {
  category: string;
  text: string;
}

/** Every event a run reports, plus the host's "stall". */
export type AgentEvent =
  | { type: 'conv_started'; conversation_id: string; title: string }
  | { type: 'round'; round: number; max: number }
  | { type: 'rate_wait'; seconds: number; attempt: number }
  | { type: 'credits'; credits: number }
  | { type: 'truncation'; kind: 'tools' | 'content'; attempt: number }
  | { type: 'tool_start'; tool: string; args: Record<string, unknown>; call_id?: string }
  | { type: 'tool_progress'; tool: string; elapsed_s?: number; status?: string; call_id?: string }
  | {
      type: 'tool_done';
      tool: string;
      call_id?: string;
      ok: boolean;
      result: string;
      artifact?: Artifact | null;
      path?: string;
      resultFull?: string;
    }
  | { type: 'permission_timeout' }
  | { type: 'aborted' }
  | { type: 'error'; code: string; error: string; status?: number }
  | {
      type: 'done';
      content: string;
      conversation_id: string;
      charged: number;
      tool_log: ToolLogEntry[];
      artifacts: Artifact[];
      limit_reached: boolean;
      checkpoint_id?: string;
    }
  | { type: 'stall'; idle_seconds: number };

/** The type names of agent events. */
export type AgentEventType = AgentEvent['type'];
