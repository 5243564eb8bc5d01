/*
 * Tests the chat endpoint end to end, with a local stub standing in for the model server. A test
 * queues one script per expected model request, sends a message through `chat`, and then compares
 * the events received with what the stub was sent. The offline demo model and the scripted answers
 * need no stub script. The service, the stub and the demo account are shared by all tests, so the
 * account is reset after each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { DEFAULT_UPSTREAM_MODEL_ID, OFFLINE_MODEL_ID } from '../config.js';
import { createDataLineReader } from '../models/upstream-stream.js';
import { creditsFor } from '../metering.js';

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A scripted OpenAI-compatible model server: each request is answered by the next script, written piece by piece. */
interface Stub {
  url: string;
  /**
   * Parsed request bodies in order of arrival, so `at(-1)` is the latest one.
   */
  bodies: any[];
  /**
   * Counts responses whose connection closed before they were finished.
   */
  closed: number;
  scripts: Array<(res: http.ServerResponse) => Promise<void>>;
  close(): Promise<void>;
}

async function startStub(): Promise<Stub> {
  // Created before the server so that the request handler can use it; `url` and `close` get their
  // real values once the server is listening.
  const stub: Stub = { url: '', bodies: [], closed: 0, scripts: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Parsed after all pieces are joined, because a character of several bytes may be split
      // between two of them.
      stub.bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.on('close', () => {
        // 'close' also fires after a normal end, so without this check completed answers would be
        // counted too.
        if (!res.writableFinished) stub.closed++;
      });
      const script = stub.scripts.shift();
      // A request that no test has prepared gets a 500 at once instead of leaving the test
      // waiting.
      if (!script) {
        res.writeHead(500).end('{"error":{"message":"no script"}}');
        return;
      }
      // A script may fail once the service has dropped the connection; left unhandled, that
      // rejection would be reported as an error of the test run.
      void script(res).catch(() => {});
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise((resolve) => {
    // Connections kept alive would otherwise hold up `server.close`.
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return stub;
}

/**
 * A short pause after each write makes it likely that the pieces leave as separate network
 * packets.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Writes the pieces as separate network writes. */
async function writePieces(res: http.ServerResponse, pieces: Array<string | Buffer>): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  for (const piece of pieces) {
    res.write(piece);
    await tick();
  }
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

interface Streamed {
  status: number;
  raw: string;
  events: any[];
}

async function chat(f: Fixture, body: unknown, token = f.token): Promise<Streamed> {
  const response = await fetch(`${f.url}/api/app/chat/send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const raw = await response.text();
  // A refusal before the stream is plain JSON. It is wrapped as the only event, so tests read
  // `events[0].error` without caring which form came back.
  if (!response.headers.get('content-type')?.startsWith('text/event-stream')) return { status: response.status, raw, events: [JSON.parse(raw)] };
  const reader = createDataLineReader();
  const events = [...reader.push(Buffer.from(raw)), ...reader.end()].map((line) => JSON.parse(line));
  return { status: response.status, raw, events };
}

let stub: Stub;
let f: Fixture;
beforeAll(async () => {
  // The stub has to be listening first, because its address goes into the fixture's environment.
  // The rates set there, 1 credit per 1000 tokens in and 2 per 1000 out, are the ones the charge
  // test below calculates with.
  stub = await startStub();
  f = await createFixture({ env: { TALVO_UPSTREAM_URL: stub.url, TALVO_CREDITS_PER_1K_IN: '1', TALVO_CREDITS_PER_1K_OUT: '2' } });
});
afterAll(async () => {
  await f.close();
  await stub.close();
});
afterEach(async () => {
  // The refusal cases empty, lock or cap the shared account; without this reset the following
  // tests would be refused as well.
  await f.control('/__test/account', { email: DEMO_EMAIL, balance: 100, locked: false, cap_credits: null, plan: 'free' });
});

describe('the chat event stream', () => {
  it('frames every event as one data line, streams the offline demo word by word, and ends with done', async () => {
    const answer = await chat(f, { model: OFFLINE_MODEL_ID, message: 'Bonjour, que sais-tu faire ?' });
    expect(answer.status).toBe(200);
    // Anchored at both ends, so anything other than single data lines each followed by a blank
    // line fails.
    expect(answer.raw).toMatch(/^(data: \{[^\n]*\}\n\n)+$/);
    const types = answer.events.map((e) => e.type);
    expect(types[0]).toBe('thinking');
    expect(types.filter((t) => t === 'delta').length).toBeGreaterThan(5);
    expect(types.at(-1)).toBe('done');
    expect(types.filter((t) => t === 'done')).toHaveLength(1);
    const done = answer.events.at(-1);
    // The final event repeats the whole text, which must equal the deltas joined in order.
    expect(done.content).toBe(answer.events.filter((e) => e.type === 'delta').map((e) => e.text).join(''));
    expect(done).toMatchObject({ artifacts: [], tool_log: [], limit_reached: false });
    expect(typeof done.conversation_id).toBe('number');
    expect(done.charged).toBeGreaterThan(0);
  });

  it('keeps both messages in a server conversation that the list, the messages and the delete endpoints serve', async () => {
    const first = (await chat(f, { model: OFFLINE_MODEL_ID, message: 'Premier message de test' })).events.at(-1);
    const id = first.conversation_id;
    // Sending the id from the first answer continues that conversation instead of opening another.
    const second = (await chat(f, { model: OFFLINE_MODEL_ID, message: 'Deuxième', conversation_id: id })).events.at(-1);
    expect(second.conversation_id).toBe(id);
    const listed = (await f.request('/api/app/conversations')).body;
    // The conversation used last comes first in the list, and its title is the first message, not
    // the later one.
    expect(listed[0]).toMatchObject({ id, title: 'Premier message de test' });
    expect(typeof listed[0].created_at).toBe('string');
    expect(typeof listed[0].updated_at).toBe('string');
    const messages = (await f.request(`/api/app/conversations/${id}/messages`)).body;
    expect(messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'Premier message de test'], ['assistant', first.content], ['user', 'Deuxième'], ['assistant', second.content],
    ]);
    // The charge is kept with the assistant's message, here the second of the four.
    expect(messages[1].credits_charged).toBe(first.charged);
    expect((await f.request(`/api/app/conversations/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await f.request('/api/app/conversations')).body.map((c: any) => c.id)).not.toContain(id);
  });

  it('lets the offline demo say what it received of an attached document, in the language of the request', async () => {
    const answer = await chat(f, { model: OFFLINE_MODEL_ID, message: 'Summarise this file please', document: { name: 'notes.txt', text: 'Quarterly numbers are up.', file: '', ext: 'txt' } });
    // The reading step is reported before the model's first event.
    expect(answer.events.slice(0, 3).map((e) => e.type)).toEqual(['tool_start', 'tool_done', 'thinking']);
    const done = answer.events.at(-1);
    expect(done.content).toContain('notes.txt');
    expect(done.content).toContain('Quarterly numbers are up.');
    expect(done.tool_log).toEqual([{ tool: 'read_document', credits: 0 }]);
  });

  it('streams a scripted answer, charges its credits and reports a cut answer as limit reached', async () => {
    // The answers are used up in order: the first chat call gets the cut text, the second gets the
    // 402.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, channel: 'chat', answers: [{ content: 'Réponse coupée', finish_reason: 'length', credits: 3 }, { status: 402, error: 'No credits' }] });
    const before = (await f.request('/api/app/me')).body.user.balance;
    const done = (await chat(f, { model: OFFLINE_MODEL_ID, message: 'Écris longtemps' })).events.at(-1);
    expect(done).toMatchObject({ type: 'done', content: 'Réponse coupée', charged: 3, limit_reached: true });
    // The scripted 3 credits are charged exactly, in place of an amount worked out from tokens.
    expect((await f.request('/api/app/me')).body.user.balance).toBe(before - 3);
    const refused = await chat(f, { model: OFFLINE_MODEL_ID, message: 'Encore' });
    // The 402 arrives as an event in the stream, translated to the same code as an empty balance.
    expect(refused.events).toEqual([{ type: 'error', error: 'No credits', code: 'insufficient' }]);
  });

  // Two different account states share the code 'locked': a locked account and the plan 'demo'. A
  // cap of 0 credits counts as reached from the start.
  it.each([
    ['insufficient', { balance: 0 }],
    ['locked', { locked: true }],
    ['locked', { plan: 'demo' }],
    ['cap', { cap_credits: 0 }],
  ])('answers an account refusal as an error event with code %s', async (code, account) => {
    await f.control('/__test/account', { email: DEMO_EMAIL, ...account });
    const answer = await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'hello' });
    // Comparing the whole list shows that nothing is streamed before the refusal.
    expect(answer.events).toEqual([expect.objectContaining({ type: 'error', code, error: expect.any(String) })]);
  });

  // Missing or malformed fields give 400, and a message of spaces counts as missing. A well-formed
  // reference to an image or conversation that does not exist gives 404.
  it.each([
    [{ message: 'no model' }, 400],
    [{ model: 'nope', message: 'x' }, 400],
    [{ model: OFFLINE_MODEL_ID, message: '   ' }, 400],
    [{ model: OFFLINE_MODEL_ID, message: 'x', document: 'not an object' }, 400],
    [{ model: OFFLINE_MODEL_ID, message: 'x', image: '/uploads/nothing/here.png' }, 404],
    [{ model: OFFLINE_MODEL_ID, message: 'x', conversation_id: 987654 }, 404],
  ])('refuses %j with a %i JSON error before any stream', async (body, status) => {
    const answer = await chat(f, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.events[0].error).toBe('string');
  });
});

describe('streaming from the model server', () => {
  it('reassembles data lines and characters split across network writes, passes reasoning on, and reads nothing after the end', async () => {
    const line = chunk({ content: 'Voilà é🙂' });
    const bytes = Buffer.from(line);
    // 'é' takes two bytes in UTF-8, so one byte past its start is its middle. The emoji takes
    // four, and the next line cuts it after two.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    const emoji = bytes.indexOf(Buffer.from('🙂')) + 2;
    // The first cut, at byte 9, falls after `data: {"c`, inside a JSON key. The last text chunk
    // uses CRLF line ends, so both line endings are covered.
    stub.scripts.push((res) => writePieces(res, [
      chunk({ role: 'assistant', reasoning_content: 'Je réfléchis' }),
      bytes.subarray(0, 9), bytes.subarray(9, cut), bytes.subarray(cut, emoji), bytes.subarray(emoji),
      chunk({ content: ' — fin.' }, 'stop').replace('\n\n', '\r\n\r\n'),
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1000, completion_tokens: 500 } })}\n\n`,
      'data: [DONE]\n\n',
      chunk({ content: 'NEVER' }),
    ]).then(() => { res.end(); }));
    const answer = await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'Dis bonjour' });
    expect(answer.events.filter((e) => e.type === 'thinking').map((e) => e.text)).toEqual(['Je réfléchis']);
    // Exactly two deltas: how the bytes were split on the network must not show in the events.
    expect(answer.events.filter((e) => e.type === 'delta').map((e) => e.text)).toEqual(['Voilà é🙂', ' — fin.']);
    const done = answer.events.at(-1);
    // The charge follows the token counts of the usage chunk, which has an empty `choices` list
    // and arrives after the finish reason, so reading must not stop there.
    expect(done).toMatchObject({ type: 'done', content: 'Voilà é🙂 — fin.', charged: creditsFor(1000, 500, 1, 2) });
    // This chunk was sent after [DONE], which ends the answer even though the connection is still
    // open.
    expect(answer.raw).not.toContain('NEVER');
    const sent = stub.bodies.at(-1);
    expect(sent).toMatchObject({ stream: true, model: DEFAULT_UPSTREAM_MODEL_ID });
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: 'Dis bonjour' });
  });

  it('puts an attached document and the earlier messages into the prompt, and reports the reading step', async () => {
    const end = (res: http.ServerResponse) => writePieces(res, [chunk({ content: 'Résumé.' }, 'stop'), 'data: [DONE]\n\n']).then(() => { res.end(); });
    // Queued twice because the test sends two messages, and each one takes a script.
    stub.scripts.push(end, end);
    const first = (await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'Première question' })).events.at(-1);
    const answer = await chat(f, {
      model: DEFAULT_UPSTREAM_MODEL_ID, message: 'Résume ce fichier', conversation_id: first.conversation_id,
      document: { name: 'budget.xlsx', text: 'Loyer 1200\nCourses 400', file: '/uploads/x/budget.xlsx', ext: 'xlsx' },
    });
    // There is no 'thinking' event because this script sends no reasoning text.
    expect(answer.events.map((e) => e.type)).toEqual(['tool_start', 'tool_done', 'delta', 'done']);
    expect(answer.events.at(-1).tool_log).toEqual([{ tool: 'read_document', credits: 0 }]);
    const sent = stub.bodies.at(-1).messages;
    // The earlier question and answer stand between the system message and the new question.
    expect(sent.map((m: any) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(sent.at(-1).content).toContain('budget.xlsx');
    expect(sent.at(-1).content).toContain('Loyer 1200');
    const stored = (await f.request(`/api/app/conversations/${first.conversation_id}/messages`)).body;
    // Index 2 follows the first exchange. The stored message keeps what was typed plus the file
    // name; the document's text went into the prompt alone.
    expect(stored[2]).toMatchObject({ role: 'user', content: 'Résume ce fichier', attach_name: 'budget.xlsx' });
  });

  it("sends an attached image of the account's own uploads to the model, and refuses another account's", async () => {
    const form = new FormData();
    form.set('file', new Blob([TINY_PNG], { type: 'image/png' }), 'photo.png');
    const uploaded = (await f.request('/api/app/upload', { form })).body;
    stub.scripts.push((res) => writePieces(res, [chunk({ content: 'Une image.' }, 'stop'), 'data: [DONE]\n\n']).then(() => { res.end(); }));
    const answer = await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'Décris', image: uploaded.path });
    expect(answer.events.at(-1).type).toBe('done');
    const content = stub.bodies.at(-1).messages.at(-1).content;
    // The image travels inside the request as a data URL, since the upload path means nothing to
    // the model server.
    expect(content[1]).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${TINY_PNG.toString('base64')}` } });

    const other = await f.signUp('other-chat@example.com');
    // No script is queued, as the refusal has to come before any model request. The 404 is the
    // same answer as for an image that does not exist.
    const refused = await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'Décris', image: uploaded.path }, other);
    expect(refused.status).toBe(404);
  });

  it('answers a model server failure as an error event', async () => {
    stub.scripts.push(async (res) => {
      // The message inside this JSON body has to reach the client as part of the error event.
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}');
    });
    const answer = await chat(f, { model: DEFAULT_UPSTREAM_MODEL_ID, message: 'x' });
    expect(answer.events).toEqual([expect.objectContaining({ type: 'error', error: expect.stringContaining('overloaded') })]);
  });

  it('stops the model server request when the client disconnects', async () => {
    let writes = 0;
    stub.scripts.push(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The limit ends the loop if the disconnect is not passed on. With 5 ms per write, 2000
      // writes take at least 10 seconds, longer than the 5 seconds the check below waits.
      while (!res.destroyed && writes < 2000) {
        res.write(chunk({ content: `mot${writes++} ` }));
        await tick();
      }
    });
    // The counter runs on across tests, so the check compares it with its value at this point.
    const closedBefore = stub.closed;
    const abort = new AbortController();
    const response = await fetch(`${f.url}/api/app/chat/send`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${f.token}` },
      body: JSON.stringify({ model: DEFAULT_UPSTREAM_MODEL_ID, message: 'long answer' }), signal: abort.signal,
    });
    const reader = response.body!.getReader();
    const lines = createDataLineReader();
    let deltas = 0;
    // Waits for three deltas so that the answer is certainly under way when the client leaves.
    while (deltas < 3) {
      const { value } = await reader.read();
      // One read may hold several events or part of one, so the line reader keeps the incomplete
      // rest for the next read.
      deltas += lines.push(value!).filter((l) => JSON.parse(l).type === 'delta').length;
    }
    abort.abort();
    // Polled because the disconnect has to travel from the client to the service and from there to
    // the stub.
    await expect.poll(() => stub.closed, { timeout: 5000 }).toBe(closedBefore + 1);
    // Shows that the writing was stopped by the disconnect and did not simply reach its limit.
    expect(writes).toBeLessThan(2000);
  });
});
