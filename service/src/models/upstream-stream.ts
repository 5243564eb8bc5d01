/*
 * Sends one chat request with streaming switched on and folds the reply into a single outcome
 * object, handing text and thinking pieces to the caller's callbacks as they arrive. Body bytes go
 * through a line reader that yields `data:` payloads, and a handler applies them in order to that
 * outcome. The line reader keeps a partial line and a partial character between chunks, so a
 * stream needs its own reader, with end() called after the last push().
 */
import { jsonTooDeep } from '../http/body.js';
import type { ChatMessage } from './offline-demo.js';
import { toUpstreamMessages, UPSTREAM_TIMEOUT_MS } from './upstream.js';

/** Splits an event stream into the payloads of its `data:` lines, across chunk and character boundaries. */
export function createDataLineReader(): { push(chunk: Uint8Array): string[]; end(): string[] } {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // Takes the finished lines out of the buffer and leaves the unfinished tail for the next chunk:
  // "data: a\ndata: b" gives ["a"] and keeps "data: b".
  const take = (): string[] => {
    const out: string[] = [];
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at).replace(/\r$/, '');
      buffer = buffer.slice(at + 1);
      // One space after the colon belongs to the format and is dropped; further spaces are
      // payload. Blank lines and other fields are skipped.
      if (line.startsWith('data:')) out.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
    return out;
  };
  return {
    push(chunk) {
      // Stream mode keeps a multi-byte character cut between two chunks for the next one.
      buffer += decoder.decode(chunk, { stream: true });
      return take();
    },
    end() {
      // Decoding without stream mode flushes the decoder, so a character cut off at the very end
      // becomes a replacement character.
      buffer += decoder.decode();
      const out = take();
      if (buffer.startsWith('data:')) out.push(buffer.slice(buffer.startsWith('data: ') ? 6 : 5));
      buffer = '';
      return out;
    },
  };
}

/** One streamed call to an OpenAI-compatible chat-completions server. */
export interface StreamCall {
  baseUrl: string;
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  maxTokens: number;
  signal: AbortSignal;
  onDelta(text: string): void;
  onThinking(text: string): void;
}

/** How a streamed call ended; `content` holds what arrived, also after a failure or an abort. */
export interface StreamOutcome {
  ok: boolean;
  aborted: boolean;
  error: string;
  content: string;
  finish_reason: string;
  tokens_in: number;
  tokens_out: number;
}

/**
 * Accepts both `{ error: "text" }` and `{ error: { message: "text" } }`. Anything else gives an
 * empty string, so callers can test the result for truth.
 */
function errorText(value: unknown): string {
  const error = (value as { error?: unknown } | null)?.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Streams a model answer token by token; every failure is a value, and aborting the signal stops the request. */
export async function streamUpstream(fetchFn: typeof fetch, call: StreamCall): Promise<StreamOutcome> {
  const outcome: StreamOutcome = { ok: false, aborted: false, error: '', content: '', finish_reason: 'stop', tokens_in: 0, tokens_out: 0 };
  const body = {
    model: call.model,
    messages: toUpstreamMessages(call.messages),
    max_tokens: call.maxTokens,
    stream: true,
    stream_options: { include_usage: true },
  };
  let response: Response;
  try {
    response = await fetchFn(`${call.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...(call.apiKey ? { authorization: `Bearer ${call.apiKey}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.any([call.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
    });
  } catch (error) {
    // The caller's own signal is asked, not the combined one, so a time-out counts as a failure
    // and not as an abort.
    outcome.aborted = call.signal.aborted;
    outcome.error = `Model server unreachable: ${(error as Error).message}`;
    return outcome;
  }
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    const detail = errorText(parsed) || text.slice(0, 200);
    if (response.status === 401 || response.status === 403) outcome.error = 'Model server refused the service key — check TALVO_UPSTREAM_KEY';
    else if (response.status === 429) outcome.error = 'Model server rate limit — try again in a moment';
    else outcome.error = `Model server error (HTTP ${response.status})${detail ? `: ${detail}` : ''}`;
    return outcome;
  }
  if (!response.body) {
    outcome.error = 'Model server sent no answer';
    return outcome;
  }
  const reader = response.body.getReader();
  const lines = createDataLineReader();
  let finished = false;
  const handle = (payload: string): void => {
    if (payload.trim() === '[DONE]') {
      finished = true;
      return;
    }
    let chunk: any;
    // A payload nested too deeply is skipped like one that is not JSON, and the stream goes on.
    if (jsonTooDeep(payload)) return;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return;
    }
    const failure = errorText(chunk);
    // A server can report an error after a 200 status. Throwing leaves the read loop for the catch
    // below, and the content gathered so far stays in the outcome.
    if (failure) throw new Error(failure);
    // Usage is read before the choice is looked at, because the chunk that carries it can have an
    // empty `choices` list and would return early below.
    if (chunk?.usage) {
      if (typeof chunk.usage.prompt_tokens === 'number') outcome.tokens_in = chunk.usage.prompt_tokens;
      if (typeof chunk.usage.completion_tokens === 'number') outcome.tokens_out = chunk.usage.completion_tokens;
    }
    const choice = Array.isArray(chunk?.choices) ? chunk.choices[0] : undefined;
    if (!choice) return;
    const delta = choice.delta ?? {};
    const thinking = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
    if (thinking) call.onThinking(thinking);
    if (typeof delta.content === 'string' && delta.content !== '') {
      // Appended before the callback runs, so the outcome holds the piece even if the callback
      // throws.
      outcome.content += delta.content;
      call.onDelta(delta.content);
    }
    if (typeof choice.finish_reason === 'string') outcome.finish_reason = choice.finish_reason;
  };
  try {
    while (!finished) {
      const { value, done } = await reader.read();
      const payloads = done ? lines.end() : lines.push(value);
      for (const payload of payloads) {
        handle(payload);
        // Payloads that came in the same chunk after the end marker are ignored.
        if (finished) break;
      }
      if (done) break;
    }
    outcome.ok = true;
  } catch (error) {
    outcome.aborted = call.signal.aborted;
    outcome.error = call.signal.aborted ? 'Stopped' : `Model server stream failed: ${(error as Error).message}`;
  } finally {
    // Whatever follows the end marker is never read; the connection is released.
    reader.cancel().catch(() => {});
  }
  return outcome;
}
