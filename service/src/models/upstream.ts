import { jsonTooDeep } from '../http/body.js';
import type { ChatMessage } from './offline-demo.js';

/** A model answer in the form the model endpoint reports it. */
export interface ModelAnswer {
  content: string;
  tool_calls?: unknown[];
  finish_reason: string;
  tokens_in: number;
  tokens_out: number;
}

/** Either an answer or a failure with the status and text to pass on. */
export type UpstreamResult = { ok: true; answer: ModelAnswer } | { ok: false; status: number; error: string };

/** One call to an OpenAI-compatible chat-completions server. */
export interface UpstreamCall {
  baseUrl: string;
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  tools: unknown[];
  maxTokens: number;
  signal?: AbortSignal;
}

/** Longest wait for one model server answer. */
export const UPSTREAM_TIMEOUT_MS = 600_000;

/** Rewrites the conversation for the chat-completions format: tool-call arguments must be JSON text. */
export function toUpstreamMessages(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (!Array.isArray(message.tool_calls)) return message;
    return {
      ...message,
      tool_calls: message.tool_calls.map((call) => {
        const c = call as { function?: { name?: unknown; arguments?: unknown }; type?: unknown };
        if (!c || typeof c !== 'object' || !c.function) return call;
        const args = c.function.arguments;
        return { ...c, type: c.type ?? 'function', function: { ...c.function, arguments: typeof args === 'string' ? args : JSON.stringify(args ?? {}) } };
      }),
    };
  });
}

function retryAfter(header: string | null): number {
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const date = header ? Date.parse(header) : NaN;
  return Number.isFinite(date) ? Math.max(1, Math.ceil((date - Date.now()) / 1000)) : 30;
}

function upstreamError(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Calls the model server; every failure is a value with the status the application should see. */
export async function callUpstream(fetchFn: typeof fetch, call: UpstreamCall): Promise<UpstreamResult> {
  const body: Record<string, unknown> = { model: call.model, messages: toUpstreamMessages(call.messages), max_tokens: call.maxTokens };
  if (call.tools.length > 0) body.tools = call.tools;
  let response: Response;
  try {
    response = await fetchFn(`${call.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(call.apiKey ? { authorization: `Bearer ${call.apiKey}` } : {}) },
      body: JSON.stringify(body),
      // A model server that never answers must not hold the call for ever.
      signal: call.signal ? AbortSignal.any([call.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]) : AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (error) {
    return { ok: false, status: 502, error: `Model server unreachable: ${(error as Error).message}` };
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  try {
    // An answer nested deeper than any real one would overflow the stack when it is passed on.
    if (!jsonTooDeep(text)) parsed = JSON.parse(text);
  } catch {}
  if (!response.ok) {
    const detail = upstreamError(parsed) || text.slice(0, 200);
    if (response.status === 429) {
      return { ok: false, status: 429, error: `Model server rate limit — retry_after_seconds: ${retryAfter(response.headers.get('retry-after'))}` };
    }
    if (response.status === 400 || response.status === 413) return { ok: false, status: 400, error: `Model server refused the request: ${detail}` };
    if (response.status === 401 || response.status === 403) return { ok: false, status: 502, error: 'Model server refused the service key — check TALVO_UPSTREAM_KEY' };
    return { ok: false, status: 502, error: `Model server error (HTTP ${response.status})${detail ? `: ${detail}` : ''}` };
  }
  const choice = (parsed as { choices?: Array<{ message?: { content?: unknown; tool_calls?: unknown }; finish_reason?: unknown }> } | null)?.choices?.[0];
  if (!choice || !choice.message) return { ok: false, status: 502, error: 'Model server sent an answer without a message' };
  const usage = (parsed as { usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } }).usage ?? {};
  const toolCalls = Array.isArray(choice.message.tool_calls) && choice.message.tool_calls.length > 0 ? choice.message.tool_calls : undefined;
  return {
    ok: true,
    answer: {
      content: typeof choice.message.content === 'string' ? choice.message.content : '',
      ...(toolCalls ? { tool_calls: toolCalls } : {}),
      finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : 'stop',
      tokens_in: typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0,
      tokens_out: typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0,
    },
  };
}
