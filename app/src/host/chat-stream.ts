import type { ApiFetch } from '../shared/api-fetch.js';
import type { ChatEvent, ChatPayload } from '../shared/bridge-contract.js';
import type { StreamCounter } from './stream-ids.js';

/** Splits a server-sent event body into the JSON objects of its "data: " lines. */
export function createSseLineParser(onEvent: (event: ChatEvent) => boolean): {
  push(chunk: Uint8Array): boolean;
} {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let stopped = false;
  return {
    /** Feeds one network chunk; answers false once a terminal event was forwarded. */
    push(chunk) {
      if (stopped) return false;
      buffer += decoder.decode(chunk, { stream: true });
      let newline: number;
      while ((newline = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (!line.startsWith('data: ')) continue;
        let event: unknown;
        try {
          event = JSON.parse(line.slice(6));
        } catch {
          continue;
        }
        if (typeof event !== 'object' || event === null || Array.isArray(event)) continue;
        if (!onEvent(event as ChatEvent)) {
          stopped = true;
          buffer = '';
          return false;
        }
      }
      return true;
    },
  };
}

/** Server chat streams: start, stop, and forward each event to the page under its stream id. */
export function createChatStreams(deps: {
  apiFetch: ApiFetch;
  cleanNetErr: (error: unknown) => string;
  counter: StreamCounter;
  emit: (payload: { streamId: string; ev: ChatEvent }) => void;
}) {
  const streams = new Map<string, AbortController>();

  async function runStream(streamId: string, payload: ChatPayload, abort: AbortController): Promise<void> {
    let terminal = false;
    const forward = (ev: ChatEvent) => {
      if (terminal) return false;
      deps.emit({ streamId, ev });
      if (ev.type === 'done' || ev.type === 'error') terminal = true;
      return !terminal;
    };
    try {
      const res = await deps.apiFetch('/api/app/chat/send', { method: 'POST', body: payload, signal: abort.signal });
      if (!res.ok) {
        let error = `HTTP ${res.status}`;
        try {
          const body = JSON.parse(await res.text());
          if (body && typeof body === 'object' && body.error !== undefined && body.error !== null && body.error !== '') {
            error = typeof body.error === 'string' ? body.error : JSON.stringify(body.error);
          }
        } catch {}
        // Stopped while the failure's body was still arriving: the user's stop is what happened.
        forward(abort.signal.aborted ? { type: 'aborted' } : { type: 'error', error });
        return;
      }
      if (!res.body) return;
      const parser = createSseLineParser(forward);
      const reader = res.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!parser.push(value)) {
          try {
            await reader.cancel();
          } catch {}
          break;
        }
      }
    } catch (error) {
      if (terminal) return;
      if (abort.signal.aborted) forward({ type: 'aborted' });
      else forward({ type: 'error', error: deps.cleanNetErr(error) });
    } finally {
      streams.delete(streamId);
    }
  }

  return {
    /** Starts a stream and answers its id at once. */
    chatSend(payload: ChatPayload): { streamId: string } {
      const streamId = `s${deps.counter.next()}`;
      const abort = new AbortController();
      streams.set(streamId, abort);
      void runStream(streamId, payload, abort);
      return { streamId };
    },
    /** Stops a stream when it is still open; always ok. */
    chatStop(streamId: string): { ok: true } {
      streams.get(streamId)?.abort();
      return { ok: true };
    },
    /** Open stream ids (for tests and diagnostics). */
    openStreams: () => [...streams.keys()],
  };
}
