import { pick } from '../shared/settings.js';
import type { Settings } from '../shared/settings.js';
import type {
  AgentConversation,
  AgentEvent,
  Artifact,
  ConversationMessage,
  MemoryEntry,
  PermissionDecision,
  ToolLogEntry,
} from '../shared/agent-types.js';
import { createCheckpointStore, type CheckpointStore, type RunCheckpoint } from './checkpoints.js';
import { createConversationStore } from './conversations.js';
import type { ConversationStore } from './conversations.js';
import { isNoWorkingFolder } from './errors.js';
import { systemPrompt } from './system-prompt.js';
import { TOOL_DEFS } from './tool-defs.js';
import { createToolTable, openFromUi } from './tools/index.js';
import type { AskPermission, Clock, Engine, EngineContext, GateRefusal, RunRequest, ToolExecutor, ToolRunContext, ToolTable } from './types.js';
import type { ApiFetch, PreparedJsonBody } from '../shared/api-fetch.js';

/** Most model calls (rounds) in one run: a runaway safety net, the model is never asked to stop early. */
export const MAX_ROUNDS = 200;
/** Characters of one tool result that go back to the model. */
export const MAX_TOOL_RESULT = 500000;
/** Characters of message content above which old tool results are trimmed. */
export const CONTEXT_BUDGET = 1900000;
/** `max_tokens` of every model call; the service clamps it to each model's own maximum. */
export const LLM_MAX_TOKENS = 262144;
/** An output within this many tokens of `LLM_MAX_TOKENS` counts as truncated. */
export const TRUNC_HEADROOM = 64;
/** Consecutive truncation recoveries allowed before the run stops with an error. */
export const MAX_TRUNC_RECOVERIES = 4;
/** A permission prompt left unanswered this long is auto-denied and ends the run. */
export const PERMISSION_TIMEOUT_MS = 600000;

/** Prior user/assistant messages considered for the history. */
export const HISTORY_MESSAGE_CAP = 24;
/** Characters kept of each history message. */
export const HISTORY_ITEM_CAP = 8000;
/** Characters of history in total. */
export const HISTORY_BUDGET = 30000;
/** Last tool-log entries re-injected after a round-limit stop. */
export const CONTINUATION_ENTRIES = 12;
/** Retries of one model call on a rate limit (five attempts in all). */
export const RETRY_CAP = 4;
/** Longest wait before a retry, in seconds. */
export const MAX_RETRY_WAIT_S = 90;
/** Preview sizes of a tool call's arguments and result (tool log and "tool_done"). */
export const ARGS_PREVIEW = 200;
export const RESULT_PREVIEW = 300;
/** Characters of a web tool result that travel as `resultFull`. */
export const WEB_RESULT_COPY = 12000;

/** Longest delay a timer accepts (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The service's model endpoint and memory endpoint. */
export const LLM_PATH = '/api/app/agent/llm';
export const MEMORY_PATH = '/api/app/memory';

// Notes addressed to the model are always English.
const NOT_EXECUTED =
  'NOT EXECUTED — your tool-call arguments were truncated (invalid JSON). Re-issue the call with COMPLETE arguments; for large files write in sections (write_file first part, then append_file).';
const TOOLS_TRUNCATED_NOTE =
  'Your output was truncated. Continue EXACTLY where you stopped; for large files write in sections (write_file first part, then append_file).';
const CONTENT_TRUNCATED_NOTE =
  'Your previous answer was truncated by the output limit. Continue EXACTLY where you stopped — do not repeat what you already wrote, do not start over.';
const CONTINUATION_HEADER =
  'PREVIOUS RUN CONTEXT (round limit was reached — the user asked to CONTINUE the same task, do not start over):';
const TRIM_MARK = '\n…[earlier tool result trimmed to fit the context budget — re-read with read_file if you need it again]';
const NO_FOLDER_RESULT =
  'No working folder configured — the chat shows a folder chooser: ask the user to pick a folder (or switch to Full access via the chip next to the message bar), then retry.';

// Texts for the user, French first.
const TEXT = {
  truncated: [
    "Le modèle a tronqué sa sortie à plusieurs reprises malgré les tentatives de récupération — la tâche s'est arrêtée visiblement. Demandez-moi de continuer, ou découpez la demande en parties plus petites.",
    'The model kept truncating its output after several recovery attempts — the task was stopped visibly. Ask me to continue, or split the request into smaller parts.',
  ],
  contentTwice: [
    "(La réponse a atteint deux fois le plafond de sortie — demandez-moi de continuer s'il manque quelque chose.)",
    '(The response hit the output limit twice — ask me to continue if anything is missing.)',
  ],
  roundLimit: [
    '(Limite de tours d\'outils atteinte — cliquez sur **Continuer** ci-dessous pour reprendre la même tâche, ou demandez-moi de résumer ce qui reste.)',
    '(Tool round limit reached — click **Continue** below to resume the same task, or ask me to summarize what remains.)',
  ],
  unreadable: [
    "Le service a envoyé une réponse illisible (la connexion a peut-être été coupée ou un intermédiaire a répondu à sa place) — réessayez dans un instant.",
    'The service sent an unreadable answer (the connection may have been cut, or something in between answered instead) — try again in a moment.',
  ],
  silent: [
    "Le service ne répond plus : l'appel au modèle est resté sans réponse trop longtemps et la tâche a été arrêtée. Réessayez plus tard.",
    'The service stopped answering: the model call went unanswered for too long and the task was stopped. Try again later.',
  ],
  permissionTimeout: [
    "⏱ Délai d'autorisation dépassé — redemandez-moi quand vous serez prêt. (La demande d'approbation est restée 10 minutes sans réponse : l'action a été refusée automatiquement et la tâche s'est terminée.)",
    '⏱ Permission timed out — ask me again when ready. (The approval prompt went unanswered for 10 minutes, so the action was auto-denied and this run ended.)',
  ],
} as const;

function say(lang: string | undefined, key: keyof typeof TEXT): string {
  const [fr, en] = TEXT[key];
  return pick(lang, fr, en);
}

/** A message of the list sent to the model endpoint. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: ToolCallRecord[];
  tool_call_id?: string;
}

/** A tool call as the endpoint returned it; fields other than these are passed back untouched. */
export interface ToolCallRecord {
  id?: string;
  function: { name: string; arguments?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The real clock. A run's wait is work in progress, not a background timer: it keeps the process alive, or a
 * headless run would exit in the middle of a rate-limit wait, its answer never printed. The waits are short steps.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms);
    }),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps the first `max` characters of a text (a non-text value is serialised as JSON) and appends "…" only when something was cut. */
export function cut(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : jsonText(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Title of a new conversation: white space collapsed, trimmed, its first 60 characters, or "Conversation". */
export function conversationTitle(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, 60) || 'Conversation';
}

/** Id of a new conversation: "L", the time in milliseconds in base 36, and four random base-36 characters. */
export function newConversationId(nowMs: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += Math.floor(random() * 36).toString(36);
  return `L${nowMs.toString(36)}${suffix}`;
}

/**
 * The history of the earlier messages: the last 24 user/assistant messages, each cut to 8000 characters, newest
 * first into a 30000-character budget; the first one that does not fit drops itself and everything older.
 */
export function buildHistory(messages: readonly ConversationMessage[]): ModelMessage[] {
  const recent = messages.filter((m) => isRecord(m) && (m.role === 'user' || m.role === 'assistant')).slice(-HISTORY_MESSAGE_CAP);
  const history: ModelMessage[] = [];
  let budget = HISTORY_BUDGET;
  for (let i = recent.length - 1; i >= 0; i--) {
    const content = (typeof recent[i].content === 'string' ? recent[i].content : '').slice(0, HISTORY_ITEM_CAP);
    if (content.length > budget) break;
    budget -= content.length;
    history.unshift({ role: recent[i].role, content });
  }
  return history;
}

/** The system note that re-injects the last tool steps after a round-limit stop, or null when there is none. */
export function continuationNote(messages: readonly ConversationMessage[]): string | null {
  let last: ConversationMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (isRecord(messages[i]) && messages[i].role === 'assistant') {
      last = messages[i];
      break;
    }
  }
  if (!last || last.limit_reached !== true || !Array.isArray(last.tool_log) || last.tool_log.length === 0) return null;
  const lines = last.tool_log.slice(-CONTINUATION_ENTRIES).map((entry) => {
    const record: Partial<ToolLogEntry> = isRecord(entry) ? entry : {};
    const state = record.ok === false ? '(failed/denied)' : '(ok)';
    const args = typeof record.args === 'string' ? record.args : jsonText(record.args);
    const result = typeof record.result === 'string' ? record.result : '';
    return `- ${record.tool} ${state} args=${args} → ${result}`;
  });
  return [CONTINUATION_HEADER, ...lines].join('\n');
}

/** Error code of a failed model call's HTTP status. */
export function errorCodeForStatus(status: number): 'insufficient' | 'cap' | 'locked' | 'http' {
  if (status === 402) return 'insufficient';
  if (status === 429) return 'cap';
  if (status === 403) return 'locked';
  return 'http';
}

/** A failed model call is retried on 429 or a rate-limit text, never for "insufficient" or "locked". */
export function isRetryable(code: string, status: number, message: string): boolean {
  if (code === 'insufficient' || code === 'locked') return false;
  return status === 429 || /rate[\s\S]?limit|too many requests|retry_after_seconds/i.test(message);
}

/** The server's hint "retry_after_seconds: N" (or "=N", JSON-quoted) as a wait of N + 2 seconds, at most 90; null without one. */
export function retryHintSeconds(message: string): number | null {
  const match = /retry_after_seconds"?\s*[:=]\s*(\d+)/.exec(message);
  if (!match) return null;
  return Math.min(Number(match[1]) + 2, MAX_RETRY_WAIT_S);
}

/** Seconds to wait before retrying: the server's hint, else 30 after a 429 and 20 otherwise. */
export function retryWaitSeconds(status: number, message: string): number {
  return retryHintSeconds(message) ?? (status === 429 ? 30 : 20);
}

/** The output hit the cap: `finish_reason` "length", or `tokens_out` within the headroom of `LLM_MAX_TOKENS`. */
export function isTruncated(finishReason: unknown, tokensOut: unknown): boolean {
  if (finishReason === 'length') return true;
  return typeof tokensOut === 'number' && tokensOut > 0 && tokensOut >= LLM_MAX_TOKENS - TRUNC_HEADROOM;
}

/** A tool call's arguments as a record; a text that does not parse to an object marks the call invalid. */
export function parseToolArguments(raw: unknown): { args: Record<string, unknown>; valid: boolean } {
  if (raw === undefined || raw === null) return { args: {}, valid: true };
  if (typeof raw === 'string') {
    if (raw.trim() === '') return { args: {}, valid: true };
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null) return { args: {}, valid: true };
      return isRecord(parsed) ? { args: parsed, valid: true } : { args: {}, valid: false };
    } catch {
      return { args: {}, valid: false };
    }
  }
  return isRecord(raw) ? { args: raw, valid: true } : { args: {}, valid: false };
}

/** Size of a message list: the length of every content (a non-text content by its JSON form); tool-call arguments do not count. */
export function contentSize(messages: readonly ModelMessage[]): number {
  let size = 0;
  for (const message of messages) {
    const content: unknown = message.content;
    size += typeof content === 'string' ? content.length : jsonText(content).length;
  }
  return size;
}

/**
 * Keeps the list within the budget by trimming, for good and oldest first, tool results longer than 400 characters
 * to their first 100 plus a mark. Other messages are never shortened; a list still too large is sent as it is.
 * Gives the size after fitting.
 */
export function fitContext(messages: ModelMessage[], budget: number = CONTEXT_BUDGET): number {
  let size = contentSize(messages);
  for (let i = 0; i < messages.length && size > budget; i++) {
    const message = messages[i];
    if (message.role !== 'tool' || typeof message.content !== 'string' || message.content.length <= 400) continue;
    const trimmed = message.content.slice(0, 100) + TRIM_MARK;
    size -= message.content.length - trimmed.length;
    message.content = trimmed;
  }
  return size;
}

/** The artifact member of a result text that is a JSON object, or null. */
export function extractArtifact(resultText: string): Artifact | null {
  // Most results are plain text or records without an artifact: skip the parse for them.
  if (!resultText.includes('"artifact"') || !/^\s*\{/.test(resultText)) return null;
  try {
    const parsed: unknown = JSON.parse(resultText);
    return isRecord(parsed) && isRecord(parsed.artifact) ? (parsed.artifact as Artifact) : null;
  } catch {
    return null;
  }
}

/**
 * The memory entries for the system prompt: the service's `entries`, else its `facts` as "facts" entries, else none;
 * on a failure status or a network error, the local facts as "facts" entries.
 */
export async function fetchMemory(apiFetch: ApiFetch, loadLocal: () => string[], signal?: AbortSignal): Promise<MemoryEntry[]> {
  const asFacts = (facts: unknown[]): MemoryEntry[] =>
    facts.filter((fact): fact is string => typeof fact === 'string').map((text) => ({ category: 'facts', text }));
  let text: string;
  try {
    const response = await apiFetch(MEMORY_PATH, { method: 'GET', signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return asFacts(loadLocal());
    }
    text = await response.text();
  } catch {
    return asFacts(loadLocal());
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(body)) return [];
  if (Array.isArray(body.entries)) {
    return body.entries
      .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.text === 'string')
      .map((entry) => ({ category: typeof entry.category === 'string' ? entry.category : 'facts', text: entry.text as string }));
  }
  return Array.isArray(body.facts) ? asFacts(body.facts) : [];
}

/**
 * Wraps a permission function with the time-out: the caller's decision, "deny" when it fails, or "timeout" (with
 * `onTimeout`, whose failure is ignored since it runs from a timer) when the timer fires first. The first of these
 * settles the request; the others are ignored.
 */
export function withPermissionTimeout(ask: AskPermission, timeoutMs: number, onTimeout: () => void): AskPermission {
  // Above the timer's range Node fires at once, which would deny every prompt of a run given a very long time-out.
  const delay = Math.min(timeoutMs, MAX_TIMER_MS);
  return (request) =>
    new Promise<PermissionDecision>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve('timeout');
        try {
          onTimeout();
        } catch {}
      }, delay);
      timer.unref?.();
      const settle = (decision: PermissionDecision) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(decision);
      };
      try {
        Promise.resolve(ask(request)).then(settle, () => settle('deny'));
      } catch {
        settle('deny');
      }
    });
}

/**
 * Serialises the model-call body of one run, round after round. The message list only grows, and fitting only
 * replaces contents, so each round serialises just the messages that are new or whose content changed, and the tool
 * catalogue once; the body's text is then a join. `JSON.stringify` of the prepared body gives the same text.
 */
export class ModelBodyWriter {
  private readonly sources: { message: ModelMessage; content: string }[] = [];
  private readonly parts: string[] = [];
  private tools: readonly unknown[] | null = null;
  private toolsJson = '';

  /**
   * The body of one call. Its text is made on first read of `preparedJson`, so an `apiFetch` that serialises the
   * body itself (through `toJSON`) costs nothing extra; read it before the list changes again.
   */
  prepare(model: string, messages: ModelMessage[], tools: readonly unknown[]): PreparedJsonBody {
    const body = { model, messages, tools, max_tokens: LLM_MAX_TOKENS };
    const serialize = () => (typeof model === 'string' ? this.serialize(model, messages, tools) : JSON.stringify(body));
    let text: string | undefined;
    return {
      get preparedJson() {
        return (text ??= serialize());
      },
      toJSON: () => body,
    };
  }

  private serialize(model: string, messages: ModelMessage[], tools: readonly unknown[]): string {
    if (this.tools !== tools) {
      this.tools = tools;
      this.toolsJson = JSON.stringify(tools);
    }
    if (this.parts.length > messages.length) {
      this.parts.length = messages.length;
      this.sources.length = messages.length;
    }
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      const source = this.sources[i];
      if (source && source.message === message && source.content === message.content) continue;
      this.sources[i] = { message, content: message.content };
      this.parts[i] = JSON.stringify(message);
    }
    return `{"model":${JSON.stringify(model)},"messages":[${this.parts.join(',')}],"tools":${this.toolsJson},"max_tokens":${LLM_MAX_TOKENS}}`;
  }
}

type FinishExtra = Pick<ConversationMessage, 'error' | 'charged' | 'tool_log' | 'artifacts' | 'limit_reached'>;

interface RunDeps {
  context: EngineContext;
  clock: Clock;
  conversations: ConversationStore;
  tools: () => ToolTable;
  checkpoints: CheckpointStore;
}

/** One run: its conversation, message list and totals. Every step method gives true when the run has ended. */
class AgentRun {
  private readonly store: Settings;
  private readonly signal?: AbortSignal;
  private readonly askPermission: AskPermission;
  private readonly toolContext: ToolRunContext;
  private readonly checkpoint: RunCheckpoint;
  private conversation!: AgentConversation;
  private messages: ModelMessage[] = [];
  private readonly bodyWriter = new ModelBodyWriter();
  private charged = 0;
  private readonly toolLog: ToolLogEntry[] = [];
  private readonly artifacts: Artifact[] = [];
  private recoveries = 0;
  private contentContinued = false;
  private cutOff = '';
  private lastContent = '';
  private continuationPending = false;
  private started = false;
  private finished = false;
  /** How many messages the conversation had on disk when this run read it; unset for a new conversation. */
  private readCount: number | undefined;

  constructor(
    private readonly deps: RunDeps,
    private readonly request: RunRequest,
  ) {
    this.store = deps.context.store;
    this.signal = request.signal;
    const timeout = deps.context.permissionTimeoutMs;
    const timeoutMs = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : PERMISSION_TIMEOUT_MS;
    this.askPermission = withPermissionTimeout(request.askPermission, timeoutMs, () => this.emit({ type: 'permission_timeout' }));
    this.checkpoint = deps.checkpoints.begin();
    this.toolContext = {
      checkpoint: this.checkpoint,
      meter: (credits) => {
        if (typeof credits !== 'number' || !(credits > 0)) return;
        this.charged += credits;
        this.emit({ type: 'credits', credits });
      },
      signal: this.signal,
      progress: (event) => this.emit(event),
    };
  }

  async execute(): Promise<void> {
    try {
      await this.steps();
    } catch (error) {
      this.fail(error);
    } finally {
      try {
        this.checkpoint.finish(this.conversation?.id);
      } catch {}
    }
  }

  private emit(event: AgentEvent): void {
    this.request.emit(event);
  }

  private aborted(): boolean {
    if (!this.signal?.aborted) return false;
    this.emit({ type: 'aborted' });
    return true;
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  private async steps(): Promise<void> {
    const { context, clock, conversations } = this.deps;
    const text = typeof this.request.text === 'string' ? this.request.text : String(this.request.text ?? '');
    const convId = this.request.convId;
    const existing = convId ? conversations.loadConvs().find((c) => c.id === String(convId)) : undefined;
    if (existing) {
      // A conversation from disk may lack fields; the ones the run relies on are filled in.
      if (!Array.isArray(existing.messages)) existing.messages = [];
      if (typeof existing.title !== 'string') existing.title = 'Conversation';
      this.conversation = existing;
    } else {
      const created = this.nowIso();
      this.conversation = {
        id: newConversationId(clock.now()),
        title: conversationTitle(text),
        created_at: created,
        updated_at: created,
        messages: [],
      };
    }

    if (!this.store.workingFolder && this.store.accessMode !== 'full') {
      this.emit({ type: 'error', code: 'no_working_folder', error: 'No working folder configured' });
      return;
    }
    if (!this.store.token) {
      this.emit({ type: 'error', code: 'auth', error: 'Not signed in' });
      return;
    }

    const earlier = this.conversation.messages;
    this.readCount = existing ? earlier.length : undefined;
    const history = buildHistory(earlier);
    const note = continuationNote(earlier);
    earlier.push({ role: 'user', content: text, at: this.nowIso() });
    this.started = true;
    this.emit({ type: 'conv_started', conversation_id: this.conversation.id, title: this.conversation.title });

    const memory = await fetchMemory(context.apiFetch, () => conversations.loadMem(), this.signal);
    const prompt = systemPrompt({
      store: this.store,
      memory,
      request: text,
      skills: context.getSkills?.() ?? null,
      mySkills: context.getMySkills?.() ?? null,
    });
    this.messages = [{ role: 'system', content: prompt }];
    if (note) this.messages.push({ role: 'system', content: note });
    this.messages.push(...history, { role: 'user', content: text });

    await this.rounds();
  }

  private async rounds(): Promise<void> {
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      if (this.aborted()) return;
      this.emit({ type: 'round', round, max: MAX_ROUNDS });
      fitContext(this.messages);
      const answer = await this.callModel();
      if (!answer) return;

      const credits = typeof answer.credits === 'number' && Number.isFinite(answer.credits) ? answer.credits : 0;
      this.charged += credits;
      this.emit({ type: 'credits', credits });

      const message = isRecord(answer.message) ? answer.message : {};
      const content = typeof message.content === 'string' ? message.content : '';
      this.lastContent = content;
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isUsableCall) : [];
      const truncated = isTruncated(answer.finish_reason, answer.tokens_out);
      const parsed = calls.map((call) => parseToolArguments(call.function.arguments));
      const followsContinuation = this.continuationPending;
      this.continuationPending = false;

      if (truncated && calls.length > 0 && parsed.some((p) => !p.valid)) {
        this.recoveries++;
        this.messages.push({ role: 'assistant', content, tool_calls: calls });
        for (const call of calls) this.messages.push({ role: 'tool', tool_call_id: callId(call), content: NOT_EXECUTED });
        if (this.recoveries > MAX_TRUNC_RECOVERIES) {
          const stopped = say(this.store.lang, 'truncated');
          this.emit({ type: 'error', code: 'truncated', error: stopped });
          this.finish(stopped, { error: true, ...this.totals() });
          return;
        }
        this.messages.push({ role: 'system', content: TOOLS_TRUNCATED_NOTE });
        this.emit({ type: 'truncation', kind: 'tools', attempt: this.recoveries });
        continue;
      }

      if (truncated && calls.length === 0) {
        this.messages.push({ role: 'assistant', content });
        if (!this.contentContinued) {
          this.contentContinued = true;
          this.continuationPending = true;
          this.cutOff = content;
          this.recoveries++;
          this.messages.push({ role: 'system', content: CONTENT_TRUNCATED_NOTE });
          this.emit({ type: 'truncation', kind: 'content', attempt: this.recoveries });
          continue;
        }
        const final = `${this.cutOff}${content}\n\n${say(this.store.lang, 'contentTwice')}`;
        this.finish(final, { ...this.totals(), limit_reached: false });
        return;
      }

      this.recoveries = 0;
      this.messages.push(calls.length > 0 ? { role: 'assistant', content, tool_calls: calls } : { role: 'assistant', content });
      if (calls.length === 0) {
        this.finish((followsContinuation ? this.cutOff : '') + content, { ...this.totals(), limit_reached: false });
        return;
      }
      for (let i = 0; i < calls.length; i++) {
        if (await this.runTool(calls[i], parsed[i].args)) return;
      }
    }
    // Out of rounds, whether the last one ran tools or was a truncation recovery.
    const note = say(this.store.lang, 'roundLimit');
    this.finish(this.lastContent ? `${this.lastContent}\n\n${note}` : note, { ...this.totals(), limit_reached: true });
  }

  private totals(): Required<Pick<FinishExtra, 'charged' | 'tool_log' | 'artifacts'>> {
    return { charged: this.charged, tool_log: this.toolLog, artifacts: this.artifacts };
  }

  /** One model call with its retries; gives the parsed answer, or null when the run has ended. */
  private async callModel(): Promise<Record<string, unknown> | null> {
    const { context, clock } = this.deps;
    // Serialised once per call, incrementally; the retries send the same text.
    const body = this.bodyWriter.prepare(this.store.model, this.messages, TOOL_DEFS);
    for (let retries = 0; ; ) {
      let response: Response;
      let text = '';
      const silence = this.silenceGuard();
      try {
        response = await context.apiFetch(LLM_PATH, { method: 'POST', body, signal: silence.signal });
        if (response.ok) text = await response.text();
      } catch (error) {
        if (this.aborted()) return null;
        const silent = silence.fired();
        this.emit({ type: 'error', code: 'network', error: silent ? say(this.store.lang, 'silent') : context.cleanNetErr(error) });
        this.finish('', { error: true });
        return null;
      } finally {
        silence.clear();
      }
      if (response.ok) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // A proxy's page or a body cut short: the answer never arrived, whatever the status said.
          this.emit({ type: 'error', code: 'network', error: say(this.store.lang, 'unreadable') });
          this.finish('', { error: true });
          return null;
        }
        return isRecord(parsed) ? parsed : {};
      }

      const status = response.status;
      const message = failureMessage(status, await response.text().catch(() => ''));
      const code = errorCodeForStatus(status);
      if (isRetryable(code, status, message) && retries < RETRY_CAP) {
        retries++;
        const seconds = retryWaitSeconds(status, message);
        this.emit({ type: 'rate_wait', seconds, attempt: retries });
        for (let step = 0; step < seconds; step++) {
          if (this.aborted()) return null;
          await clock.sleep(1000);
        }
        if (this.aborted()) return null;
        continue;
      }
      this.emit({ type: 'error', code, error: message, status });
      this.finish('', { error: true });
      return null;
    }
  }

  /** The signal of one model call: the run's, plus a give-up timer when the run asked for one. */
  private silenceGuard(): { signal?: AbortSignal; fired: () => boolean; clear: () => void } {
    const limit = this.request.modelSilenceMs;
    if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) {
      return { signal: this.signal, fired: () => false, clear: () => {} };
    }
    const timer = new AbortController();
    let fired = false;
    const handle = setTimeout(() => {
      fired = true;
      timer.abort();
    }, Math.min(limit, MAX_TIMER_MS));
    handle.unref?.();
    const signal = this.signal ? AbortSignal.any([this.signal, timer.signal]) : timer.signal;
    return { signal, fired: () => fired, clear: () => clearTimeout(handle) };
  }

  private executorFor(name: string): ToolExecutor | undefined {
    const table = this.deps.tools();
    return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
  }

  /** One tool call; gives true when the run ended (stopped, or a permission time-out). */
  private async runTool(call: ToolCallRecord, args: Record<string, unknown>): Promise<boolean> {
    if (this.aborted()) return true;
    const tool = call.function.name;
    const id = callId(call);
    // The page matches steps and prompts by this id; a call without one falls back to matching by tool name.
    const tagged = id ? { call_id: id } : {};
    this.emit({ type: 'tool_start', tool, args, ...tagged });

    let refusal: GateRefusal | null = null;
    const ask: AskPermission = (request) => this.askPermission({ ...request, ...tagged });
    ask.refused = (reason) => {
      // A time-out outranks a later refusal of the same call: the run ends either way.
      if (refusal !== 'timeout') refusal = reason;
    };
    const context: ToolRunContext = {
      ...this.toolContext,
      progress: (event) => this.emit(event.type === 'tool_progress' ? { ...event, ...tagged } : event),
    };

    let result: unknown;
    let failed = false;
    try {
      const executor = this.executorFor(tool);
      result = executor ? await executor(args, ask, context) : `Unknown tool: ${tool}`;
    } catch (error) {
      failed = true;
      result = isNoWorkingFolder(error) ? NO_FOLDER_RESULT : `Tool error: ${errorMessage(error)}`;
    }
    // How the tool left the files it changed, so that a later change by someone else shows as a conflict.
    await this.checkpoint.settle().catch(() => undefined);
    const resultText = typeof result === 'string' ? result : jsonText(result);
    const ok = !failed && refusal === null;
    const argsPreview = cut(args, ARGS_PREVIEW);
    const resultPreview = cut(resultText, RESULT_PREVIEW);

    if (refusal === 'timeout') {
      this.toolLog.push({ tool, args: argsPreview, ok: false, result: resultPreview });
      this.emit({ type: 'tool_done', tool, ...tagged, ok: false, result: resultPreview });
      this.messages.push({ role: 'tool', tool_call_id: id, content: resultText });
      this.finish(say(this.store.lang, 'permissionTimeout'), this.totals());
      return true;
    }

    const artifact = extractArtifact(resultText);
    if (artifact) this.artifacts.push(artifact);
    const entry: ToolLogEntry = { tool, args: argsPreview, ok, result: resultPreview };
    const path = artifact ? artifact.path : args.path;
    if (typeof path === 'string' && path !== '') entry.path = path;
    if (tool === 'web_search' || tool === 'web_read') entry.resultFull = resultText.slice(0, WEB_RESULT_COPY);
    this.toolLog.push(entry);
    const done: AgentEvent = { type: 'tool_done', tool, ...tagged, ok, result: resultPreview, artifact };
    if (entry.path !== undefined) done.path = entry.path;
    if (entry.resultFull !== undefined) done.resultFull = entry.resultFull;
    this.emit(done);
    this.messages.push({
      role: 'tool',
      tool_call_id: id,
      content: resultText.length > MAX_TOOL_RESULT ? resultText.slice(0, MAX_TOOL_RESULT) : resultText,
    });
    return false;
  }

  /** Appends the assistant message, persists this one conversation and reports "done". */
  private finish(content: string, extra: FinishExtra): void {
    this.finished = true;
    const at = this.nowIso();
    this.conversation.updated_at = at;
    const checkpoint = this.checkpoint.recorded ? { checkpoint_id: this.checkpoint.id } : {};
    this.conversation.messages.push({ role: 'assistant', content: content ?? '', at, ...extra, ...checkpoint });
    // Another run may have added to this conversation meanwhile: only this run's messages are added to the file's.
    this.deps.conversations.persistConv(this.conversation, this.readCount);
    this.emit({
      ...checkpoint,
      type: 'done',
      content: content ?? '',
      conversation_id: this.conversation.id,
      charged: extra.charged ?? 0,
      tool_log: extra.tool_log ?? [],
      artifacts: extra.artifacts ?? [],
      limit_reached: extra.limit_reached ?? false,
    });
  }

  /** An unexpected failure: "error" with code "internal", then "done" once the run had started. */
  private fail(error: unknown): void {
    try {
      this.emit({ type: 'error', code: 'internal', error: errorMessage(error) });
    } catch {}
    if (!this.started || this.finished) return;
    try {
      this.finish('', { error: true });
    } catch {}
  }
}

function isUsableCall(call: unknown): call is ToolCallRecord {
  return isRecord(call) && isRecord(call.function) && typeof call.function.name === 'string' && call.function.name !== '';
}

function callId(call: ToolCallRecord): string {
  return typeof call.id === 'string' ? call.id : String(call.id ?? '');
}

function failureMessage(status: number, body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `HTTP ${status}`;
  }
  if (!isRecord(parsed) || parsed.error === undefined || parsed.error === null || parsed.error === '') return `HTTP ${status}`;
  return typeof parsed.error === 'string' ? parsed.error : jsonText(parsed.error);
}

/** Builds one engine: the run loop, the tool catalogue, opening from the page, and the conversation and memory store. */
export function createEngine(context: EngineContext): Engine {
  const clock = context.clock ?? systemClock;
  const conversations = createConversationStore({ userData: context.userData, now: () => clock.now() });
  let table: ToolTable | undefined = context.tools;
  // Built on first use, inside a tool call, so a tool module that fails to build gives a tool error, not a broken engine.
  const tools = () => (table ??= createToolTable(context));
  const checkpoints = createCheckpointStore({ dataDir: context.userData, now: () => clock.now() });
  const deps: RunDeps = { context, clock, conversations, tools, checkpoints };

  return {
    async run(request) {
      let run: AgentRun;
      try {
        run = new AgentRun(deps, request);
      } catch (error) {
        try {
          request.emit({ type: 'error', code: 'internal', error: errorMessage(error) });
        } catch {}
        return;
      }
      await run.execute();
    },
    TOOL_DEFS,
    openFromUi: (path, askPermission) => openFromUi(context, path, askPermission),
    listConvs: () => conversations.listConvs(),
    getConv: (id) => conversations.getConv(id),
    deleteConv: (id) => conversations.deleteConv(id),
    getMemory: () => conversations.getMemory(),
    clearMemory: () => conversations.clearMemory(),
    loadConvs: () => conversations.loadConvs(),
    persistConv: (conversation, since) => conversations.persistConv(conversation, since),
    loadMem: () => conversations.loadMem(),
  };
}
