/*
 * Exercises the event-stream parser on raw chunks, then whole chat streams from request to emitted
 * events. Some stream tests talk to a local HTTP server that takes its answers from a queue of
 * scripts, one per request, so a script must be pushed before its message is sent; the others
 * replace the request function. chatSend returns the stream id at once and the events follow
 * later, which is why the tests poll for them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../shared/bridge-contract.js';
import { createChatStreams, createSseLineParser } from './chat-stream.js';
import { createStreamCounter } from './stream-ids.js';

type Script = (res: http.ServerResponse) => void | Promise<void>;

describe('the event-stream line parser', () => {
  // Stops at the first push that returns false, as a reader of a real stream would. The callback
  // returns false for "done" and "error", and that is how the parser learns that an event was the
  // last.
  const feed = (chunks: (string | Uint8Array)[]) => {
    const events: ChatEvent[] = [];
    const parser = createSseLineParser((ev) => {
      events.push(ev);
      return ev.type !== 'done' && ev.type !== 'error';
    });
    const enc = new TextEncoder();
    for (const c of chunks) if (!parser.push(typeof c === 'string' ? enc.encode(c) : c)) break;
    return events;
  };

  it('forwards a data line split across chunks once, whole, and keeps a split "é" intact', () => {
    const bytes = new TextEncoder().encode('data: {"type":"delta","text":"café"}\n');
    // 0xc3 is the first of the two UTF-8 bytes of "é". Cutting right after it leaves the second
    // byte for the next chunk, so decoding each chunk by itself would garble the letter.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(feed([bytes.slice(0, 12), bytes.slice(12, cut), bytes.slice(cut)])).toEqual([
      { type: 'delta', text: 'café' },
    ]);
  });

  it('ignores lines that are not "data: " followed by a JSON object and handles CRLF', () => {
    // Only the last chunk counts: the second lacks the space after "data:", the third is not JSON,
    // and the rest are other fields, comments or blank lines.
    const events = feed(['event: x\r\n', 'data:{"type":"delta"}\n', 'data: hello\n', ': comment\n', '\n', 'data: {"type":"thinking","text":"t"}\r\n']);
    expect(events).toEqual([{ type: 'thinking', text: 't' }]);
  });

  it('reads nothing after a terminal event', () => {
    // "late" shares a chunk with "done", so the parser itself has to stop in mid-chunk; the second
    // chunk is never pushed because feed breaks off.
    const events = feed(['data: {"type":"done","content":"x"}\ndata: {"type":"delta","text":"late"}\n', 'data: {"type":"delta"}\n']);
    expect(events).toEqual([{ type: 'done', content: 'x' }]);
  });
});

describe('server chat streams', () => {
  let server: http.Server;
  let base = '';
  const scripts: Script[] = [];
  const bodies: unknown[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        bodies.push(JSON.parse(raw || 'null'));
        const script = scripts.shift();
        // A request without a script gets a 500, so it fails quickly instead of hanging.
        if (script) void script(res);
        else res.writeHead(500).end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const setup = () => {
    const events: { streamId: string; ev: ChatEvent }[] = [];
    const counter = createStreamCounter();
    const streams = createChatStreams({
      apiFetch: (path, opts = {}) =>
        fetch(base + path, {
          method: opts.method,
          body: JSON.stringify(opts.body),
          headers: { 'content-type': 'application/json' },
          signal: opts.signal,
        }),
      cleanNetErr: (e) => `clean: ${(e as Error).message}`,
      counter,
      emit: (p) => events.push(p),
    });
    // Polls up to 200 times at 10 ms, about two seconds, then returns whatever has come, so a
    // missing event shows up in the test's own expectation. The array is the live one: events that
    // arrive later appear in it too.
    const waitEvents = async (n: number) => {
      for (let i = 0; i < 200 && events.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return events;
    };
    return { streams, events, waitEvents, counter };
  };

  it('forwards each event under the stream id and releases the id after "done"', async () => {
    scripts.push(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"type":"delta","text":"Bon"}\n\n');
      // The pause makes it likely that the two deltas arrive as separate chunks.
      await new Promise((r) => setTimeout(r, 20));
      res.write('data: {"type":"delta","text":"jour"}\n\ndata: {"type":"done","content":"Bonjour","conversation_id":7}\n\n');
      res.end('data: {"type":"delta","text":"never"}\n\n');
    });
    const { streams, waitEvents } = setup();
    const { streamId } = streams.chatSend({ model: 'm', message: 'salut' });
    expect(streamId).toBe('s1');
    const events = await waitEvents(3);
    // Leaves time for an event wrongly forwarded after "done" to turn up; checking at once could
    // miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.map((e) => [e.streamId, e.ev.type])).toEqual([
      ['s1', 'delta'],
      ['s1', 'delta'],
      ['s1', 'done'],
    ]);
    expect(streams.openStreams()).toEqual([]);
    // The list is shared by the tests of this group, so only its last entry belongs to this one.
    expect(bodies.at(-1)).toEqual({ model: 'm', message: 'salut' });
  });

  it('turns a 402 answer into one error event with the service text, and an empty failure into "HTTP {status}"', async () => {
    scripts.push((res) => {
      res.writeHead(402, { 'content-type': 'application/json' }).end('{"error":"Crédits insuffisants","code":"insufficient"}');
    });
    scripts.push((res) => {
      res.writeHead(503).end();
    });
    const { streams, waitEvents } = setup();
    streams.chatSend({ model: 'm', message: 'a' });
    // Waiting for the first answer keeps the order; two requests under way together could take
    // each other's script.
    await waitEvents(1);
    streams.chatSend({ model: 'm', message: 'b' });
    const events = await waitEvents(2);
    expect(events.map((e) => e.ev)).toEqual([
      { type: 'error', error: 'Crédits insuffisants' },
      { type: 'error', error: 'HTTP 503' },
    ]);
  });

  it('sends "aborted" when stopped mid-stream, and a stop after the end changes nothing', async () => {
    scripts.push((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The answer is left open, so the stream can end only through chatStop.
      res.write('data: {"type":"thinking","text":"…"}\n\n');
    });
    const { streams, waitEvents, events } = setup();
    const { streamId } = streams.chatSend({ model: 'm', message: 'long' });
    await waitEvents(1);
    expect(streams.chatStop(streamId)).toEqual({ ok: true });
    await waitEvents(2);
    expect(events.map((e) => e.ev.type)).toEqual(['thinking', 'aborted']);
    expect(streams.chatStop(streamId)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toHaveLength(2);
  });

  it('reports an unreachable service with the cleaned network message', async () => {
    const events: ChatEvent[] = [];
    const streams = createChatStreams({
      // Nothing is expected to listen on port 1, so fetch rejects before any answer exists.
      apiFetch: () => fetch('http://127.0.0.1:1/api/app/chat/send', { method: 'POST' }),
      cleanNetErr: () => 'Connection problem — check your internet and try again.',
      counter: createStreamCounter(),
      emit: (p) => events.push(p.ev),
    });
    streams.chatSend({ model: 'm', message: 'x' });
    for (let i = 0; i < 100 && !events.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([{ type: 'error', error: 'Connection problem — check your internet and try again.' }]);
  });

  // Works without a server: respond builds the answer itself and receives the stream's abort
  // signal, so a test can tie the body to a stop.
  const answering = (respond: (signal: AbortSignal) => Response) => {
    const events: ChatEvent[] = [];
    const streams = createChatStreams({
      apiFetch: async (_path, opts = {}) => respond(opts.signal!),
      cleanNetErr: (e) => String(e),
      counter: createStreamCounter(),
      emit: (p) => events.push(p.ev),
    });
    // Waits for the stream id to be released, not for a number of events, so a surplus event sent
    // before the release is seen as well.
    const settled = async () => {
      for (let i = 0; i < 100 && streams.openStreams().length; i++) await new Promise((r) => setTimeout(r, 5));
      return events;
    };
    return { streams, settled };
  };

  // A null or empty error counts as no message and an HTML page is not shown; all three fall back
  // to the status, while a real text is passed on.
  it.each([
    ['{"error":null}', 'HTTP 500'],
    ['{"error":""}', 'HTTP 500'],
    ['{"error":"Refusé"}', 'Refusé'],
    ['<html>oops</html>', 'HTTP 500'],
  ])('a failure answer %s gives the error text %s', async (body, error) => {
    const { streams, settled } = answering(() => new Response(body, { status: 500 }));
    streams.chatSend({ model: 'm', message: 'x' });
    expect(await settled()).toEqual([{ type: 'error', error }]);
  });

  it('sends "aborted", not an error, when stopped while a failure answer is still arriving', async () => {
    const { streams, settled } = answering(
      (signal) =>
        new Response(
          new ReadableStream({
            start(controller) {
              // Breaks the body off when the stream is stopped, as fetch does. Until then the body
              // neither delivers nor ends, so reading the failure text stays pending.
              signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            },
          }),
          { status: 402 },
        ),
    );
    const { streamId } = streams.chatSend({ model: 'm', message: 'x' });
    // Gives the stream time to receive the 402 and start reading its body, so that the stop falls
    // into that phase.
    await new Promise((r) => setTimeout(r, 10));
    streams.chatStop(streamId);
    expect(await settled()).toEqual([{ type: 'aborted' }]);
  });
});
