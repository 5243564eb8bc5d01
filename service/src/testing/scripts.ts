/** One answer queued by a test for the next model call of an account. */
export interface ScriptedAnswer {
  /** HTTP status of the answer (default 200). */
  status?: number;
  /** A JSON body sent exactly as given, instead of the answer built from the fields below. */
  body?: unknown;
  /** A body sent as plain text, exactly as given (for answers that are not JSON). */
  raw?: string;
  content?: string;
  /** The `error` text of a failure answer (status 400 and above). */
  error?: string;
  tool_calls?: unknown[];
  finish_reason?: string;
  tokens_out?: number;
  /** Credits to charge instead of the token-based price. */
  credits?: number;
  /** Wait this long before answering. */
  delay_ms?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** For the "create" channel: the status the new job keeps (it then waits to be moved by the test). */
  job_status?: string;
}

/** Queues of scripted answers per account and channel ("llm" for the model endpoint). */
export interface ScriptStore {
  push(userId: number, channel: string, answers: ScriptedAnswer[]): number;
  next(userId: number, channel: string): ScriptedAnswer | undefined;
  pending(userId: number, channel: string): number;
  clear(userId?: number): void;
}

/** Builds an in-memory script store. */
export function createScriptStore(): ScriptStore {
  // A queue with a moving head, so that taking the next answer of a long script is constant time.
  const queues = new Map<string, { items: ScriptedAnswer[]; head: number }>();
  const key = (userId: number, channel: string) => `${userId}:${channel}`;
  return {
    push(userId, channel, answers) {
      const queue = queues.get(key(userId, channel)) ?? { items: [], head: 0 };
      for (const answer of answers) queue.items.push(answer);
      queues.set(key(userId, channel), queue);
      return queue.items.length - queue.head;
    },
    next(userId, channel) {
      const queue = queues.get(key(userId, channel));
      if (!queue || queue.head >= queue.items.length) return undefined;
      const answer = queue.items[queue.head++];
      if (queue.head >= queue.items.length) queues.delete(key(userId, channel));
      return answer;
    },
    pending(userId, channel) {
      const queue = queues.get(key(userId, channel));
      return queue ? queue.items.length - queue.head : 0;
    },
    clear(userId) {
      if (userId === undefined) queues.clear();
      else for (const k of [...queues.keys()]) if (k.startsWith(`${userId}:`)) queues.delete(k);
    },
  };
}

/** One request as the service received it (secrets removed). */
export interface ReceivedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  user_id: number | null;
  body: unknown;
}

/** The last requests the service received, for tests to read back. */
export interface ReceivedLog {
  enabled: boolean;
  start(method: string, path: string, query: URLSearchParams): ReceivedRequest;
  list(filter?: { path?: string; userId?: number; since?: number }): ReceivedRequest[];
  clear(): void;
}

const SECRET_KEYS = /^(password|token|authorization|api_key|apikey|secret)$/i;

/** Replaces the values of secret-looking keys, at any depth, before a body is kept. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? '[redacted]' : redactSecrets(v);
    return out;
  }
  return value;
}

/** Builds the received-requests log; it keeps nothing unless enabled, and at most `cap` entries. */
export function createReceivedLog(enabled: boolean, now: () => Date, cap = 1000): ReceivedLog {
  let entries: ReceivedRequest[] = [];
  let seq = 0;
  return {
    enabled,
    start(method, path, query) {
      const entry: ReceivedRequest = { seq: ++seq, at: now().toISOString(), method, path, query: redactSecrets(Object.fromEntries(query)) as Record<string, string>, user_id: null, body: null };
      if (enabled) {
        entries.push(entry);
        // Trimmed in batches, so that a busy log does not copy itself on every request.
        if (entries.length > 2 * cap) entries = entries.slice(-cap);
      }
      return entry;
    },
    list(filter = {}) {
      return entries.slice(-cap).filter((e) => (filter.path === undefined || e.path === filter.path) && (filter.userId === undefined || e.user_id === filter.userId) && (filter.since === undefined || e.seq > filter.since));
    },
    clear() {
      entries = [];
    },
  };
}
