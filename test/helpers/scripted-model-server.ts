import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isPreparedJsonBody, type ApiFetch } from '../../app/src/shared/api-fetch.js';

/** A tool call the scripted model returns: `args` as a record is sent as its JSON text, as a text it is sent verbatim (use that for broken JSON). */
export interface ScriptedToolCall {
  id?: string;
  name: string;
  args?: Record<string, unknown> | string;
}

/** One scripted HTTP answer. Without `json` or `raw`, the body is a model answer built from the model fields. */
export interface ScriptedAnswer {
  /** HTTP status, default 200. */
  status?: number;
  /** Wait this long before answering (real milliseconds; keep it small). */
  delayMs?: number;
  /** Destroy the connection instead of answering (a network failure for the client). */
  drop?: boolean;
  /** Send the headers and half of the body, then destroy the connection. */
  dropMidBody?: boolean;
  /** The whole body, serialised as JSON. */
  json?: unknown;
  /** The whole body as it stands (for non-JSON bodies), with content type text/plain unless `headers` say otherwise. */
  raw?: string;
  headers?: Record<string, string>;
  /** Model answer fields: `message.content`, `message.tool_calls`, `finish_reason`, `tokens_out`, `credits`. */
  content?: string;
  toolCalls?: ScriptedToolCall[];
  finishReason?: string;
  tokensOut?: number;
  credits?: number;
  /** A failure body `{ error }` (any JSON value), for non-2xx answers. */
  error?: unknown;
}

/** Gives the answer for a request, or a fixed answer. */
export type ScriptedReply = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/** A request the server received. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as received. */
  raw: string;
  /** The body parsed as JSON (parsed on first read; undefined when it is not JSON). */
  readonly body: any;
}

/** The running server. */
export interface ScriptedModelServer {
  /** Base address, "http://127.0.0.1:{port}", to use as the store's `server`. */
  readonly url: string;
  /** Every request received, in order, for any path. */
  readonly requests: RecordedRequest[];
  /** The bodies of the POST /api/app/agent/llm requests, parsed, in order. */
  llmBodies(): any[];
  /** Queues answers for the next POST /api/app/agent/llm requests, in order. */
  queue(...replies: ScriptedReply[]): void;
  /** Answers remaining in the queue. */
  pending(): number;
  /** The answer once the queue is empty (default: 500 with the error "scripted model server: no answer queued"). */
  setFallback(reply: ScriptedReply | null): void;
  /** Sets the answer of GET /api/app/memory (default 200 `{ entries: [] }`); a status other than 2xx sends `{ error }`. */
  setMemory(body: unknown, status?: number): void;
  /** Answers another endpoint (null removes the handler); a path with no handler answers 404. */
  handle(method: string, path: string, reply: ScriptedReply | null): void;
  /** Forgets recorded requests and queued answers (handlers, memory and fallback stay). */
  reset(): void;
  /** Closes the server and every open connection. */
  close(): Promise<void>;
}

/** Builds the model endpoint's answer body from the model fields of a scripted answer. */
export function modelAnswerBody(answer: ScriptedAnswer): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  if (answer.content !== undefined) message.content = answer.content;
  if (answer.toolCalls) {
    message.tool_calls = answer.toolCalls.map((call, index) => ({
      id: call.id ?? `call_${index + 1}`,
      type: 'function',
      function: { name: call.name, arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {}) },
    }));
  }
  const body: Record<string, unknown> = { message };
  if (answer.finishReason !== undefined) body.finish_reason = answer.finishReason;
  if (answer.tokensOut !== undefined) body.tokens_out = answer.tokensOut;
  if (answer.credits !== undefined) body.credits = answer.credits;
  return body;
}

const LLM = 'POST /api/app/agent/llm';
const NO_ANSWER: ScriptedAnswer = { status: 500, error: 'scripted model server: no answer queued' };

function send(response: ServerResponse, socket: Socket, answer: ScriptedAnswer, defaultBody: () => unknown): void {
  if (answer.drop) {
    socket.destroy();
    return;
  }
  const status = answer.status ?? 200;
  let text: string;
  let type = 'application/json';
  if (answer.raw !== undefined) {
    text = answer.raw;
    type = 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    text = JSON.stringify(answer.json);
  } else if (status >= 300 || answer.error !== undefined) {
    text = answer.error === undefined ? '' : JSON.stringify({ error: answer.error });
  } else {
    text = JSON.stringify(defaultBody());
  }
  const bytes = Buffer.from(text, 'utf8');
  response.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length), ...answer.headers });
  if (answer.dropMidBody) {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => socket.destroy());
    return;
  }
  response.end(bytes);
}

/**
 * A loopback HTTP server that stands in for the service's model endpoint in tests and benchmarks.
 *
 * POST /api/app/agent/llm answers from a queue the test fills (`queue`), one answer per request, in order: a status,
 * a model answer (content, tool calls, finish_reason, tokens_out, credits), a JSON or raw body, a delay, or a dropped
 * connection. GET /api/app/memory answers the value of `setMemory`. `handle` adds other endpoints. Every request is
 * recorded with its raw body. Listens on 127.0.0.1 with a free port.
 *
 * @example
 * const server = await startScriptedModelServer();
 * server.queue({ toolCalls: [{ name: 'list_files', args: { path: '.' } }] }, { content: 'Done.', credits: 2 });
 * // … run the engine with `server.url` as the store's server …
 * expect(server.llmBodies()[1].messages.at(-1).role).toBe('tool');
 * await server.close();
 */
export async function startScriptedModelServer(): Promise<ScriptedModelServer> {
  const requests: RecordedRequest[] = [];
  const queued: ScriptedReply[] = [];
  const handlers = new Map<string, ScriptedReply>();
  let fallback: ScriptedReply | null = null;
  let memory: { body: unknown; status: number } = { body: { entries: [] }, status: 200 };
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, response) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0];
      let parsed: { value: unknown } | null = null;
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        raw,
        get body() {
          if (!parsed) {
            try {
              parsed = { value: JSON.parse(raw) };
            } catch {
              parsed = { value: undefined };
            }
          }
          return parsed.value;
        },
      };
      requests.push(record);
      const key = `${record.method} ${path}`;
      let reply: ScriptedReply | undefined;
      let defaultBody: (answer: ScriptedAnswer) => unknown = modelAnswerBody;
      if (key === LLM) {
        reply = queued.shift() ?? fallback ?? NO_ANSWER;
      } else if (handlers.has(key)) {
        reply = handlers.get(key);
      } else if (key === 'GET /api/app/memory') {
        const { body, status } = memory;
        reply = status >= 200 && status < 300 ? { status, json: body } : { status, error: body ?? `HTTP ${status}` };
      } else {
        reply = { status: 404, error: 'not found' };
      }
      if (key !== LLM) defaultBody = () => ({});
      const answer = typeof reply === 'function' ? reply(record) : (reply as ScriptedAnswer);
      const go = () => send(response, req.socket, answer, () => defaultBody(answer));
      if (answer.delayMs) setTimeout(go, answer.delayMs);
      else go();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    llmBodies: () => requests.filter((r) => `${r.method} ${r.path}` === LLM).map((r) => r.body),
    queue: (...replies) => void queued.push(...replies),
    pending: () => queued.length,
    setFallback: (reply) => void (fallback = reply),
    setMemory: (body, status = 200) => void (memory = { body, status }),
    handle(method, path, reply) {
      const key = `${method.toUpperCase()} ${path}`;
      if (reply) handlers.set(key, reply);
      else handlers.delete(key);
    },
    reset() {
      requests.length = 0;
      queued.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stand-in for the host's `apiFetch` over a loopback server: the store's `server` and the bearer token are read at
 * each call; a `FormData` body goes as multipart, a prepared JSON body as its text, any other body as JSON.
 */
export function loopbackApiFetch(store: { server: string; token: string | null }): ApiFetch {
  return (path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (store.token) headers.Authorization = `Bearer ${store.token}`;
    let body: FormData | string | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (isPreparedJsonBody(options.body)) {
      body = options.body.preparedJson;
      headers['Content-Type'] = 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    return fetch(store.server + path, { method: options.method ?? 'GET', headers, body, signal: options.signal });
  };
}

/** The network-failure cleaning of the host, for tests that build an engine context. */
export function cleanNetErrForTests(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|network|socket|abort/i.test(text)
    ? 'Connection problem — check your internet and try again.'
    : text;
}
