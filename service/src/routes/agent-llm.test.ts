/*
 * Exercises the agent's model endpoint, first with scripted and offline answers, then against a
 * local HTTP server that plays the upstream model server. Scripts and account settings go in
 * through the `/__test` routes and later calls use them up, so the order of calls inside a test
 * matters. The first group restores the demo account after each test; the second shares one
 * prepared answer and one log of requests between the local server and its tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { OFFLINE_MODEL_ID } from '../config.js';

const USER = [{ role: 'user', content: 'bonjour' }];
/**
 * `body` is spread last, so a test overrides just the fields it is about, including with invalid
 * values.
 */
const call = (f: Fixture, body: Record<string, unknown>, token?: string) => f.request('/api/app/agent/llm', { body: { model: OFFLINE_MODEL_ID, messages: USER, tools: [], max_tokens: 262144, ...body }, token });

describe('the model endpoint: metering and scripted answers', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture();
  });
  afterAll(async () => {
    await f.close();
  });
  // The group shares one fixture, so a balance, plan, cap or lock left by one test would reach the
  // next, and an unused scripted answer would be played to the wrong call.
  afterEach(async () => {
    await f.control('/__test/account', { email: DEMO_EMAIL, balance: 100, plan: 'free', cap_credits: null, locked: false });
    await f.control('/__test/llm/script', {}, 'DELETE');
  });

  it('charges credits from the token counts and reports them in the answer and the balance', async () => {
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'Salut', tokens_out: 5000 }] });
    const answer = await call(f, {});
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ message: { role: 'assistant', content: 'Salut' }, finish_reason: 'stop', tokens_out: 5000 });
    // The exact price depends on the model's rates, so the test asks for at least one credit and
    // then checks that the balance fell from 100 by the amount reported.
    expect(answer.body.credits).toBeGreaterThanOrEqual(1);
    const me = await f.request('/api/app/me');
    expect(me.body.user.balance).toBeCloseTo(100 - answer.body.credits, 5);
  });

  it.each([
    ['an empty balance', { balance: 0 }, 402, /credits/i],
    ['a locked account', { locked: true }, 403, /locked/i],
    ['a plan without the model', { plan: 'demo' }, 403, /not available on your plan/],
  ])('refuses a call with %s', async (_case, account, status, text) => {
    await f.control('/__test/account', { email: DEMO_EMAIL, ...account });
    // The plan case needs a model that the demo plan lacks. The locked account also expects 403
    // but has no `plan` key, so it keeps the offline model and its refusal can come from the lock.
    const model = status === 403 && 'plan' in account ? 'minimax-m3.1-flash' : OFFLINE_MODEL_ID;
    const answer = await call(f, { model });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(text);
  });

  it('answers 429 with retry_after_seconds once the usage cap is spent, and lists the model as unusable when the plan lacks it', async () => {
    // Scripted `credits` replace the price worked out from tokens, so one call spends the cap of 3
    // exactly and the next one is refused.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'x', credits: 3 }] });
    await f.control('/__test/account', { email: DEMO_EMAIL, cap_credits: 3 });
    expect((await call(f, {})).status).toBe(200);
    const capped = await call(f, {});
    expect(capped.status).toBe(429);
    expect(capped.body.error).toMatch(/retry_after_seconds: \d+/);
    // The cap is lifted along with the plan change, so that the list reflects the plan and not the
    // spent cap.
    await f.control('/__test/account', { email: DEMO_EMAIL, cap_credits: null, plan: 'demo' });
    const models = await f.request('/api/app/models');
    expect(models.body.map((m: { id: string; usable: boolean }) => [m.id, m.usable])).toEqual([[OFFLINE_MODEL_ID, true], ['minimax-m3.1-flash', false]]);
  });

  it('plays scripted answers in order: tool calls, truncation marks, failures with their text', async () => {
    const toolCall = { id: 'c1', type: 'function', function: { name: 'list_files', arguments: '{"path":"."}' } };
    // Each call takes one answer from the front of the list. The first sets `finish_reason`
    // itself, which wins over the `tool_calls` default, and the last has a status without a text,
    // so its error falls back to "HTTP 500".
    await f.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [
        { content: '', tool_calls: [toolCall], finish_reason: 'length', tokens_out: 262080 },
        { status: 429, error: 'rate limit exceeded — retry_after_seconds: 5' },
        { status: 500 },
      ],
    });
    const first = await call(f, {});
    expect(first.body).toMatchObject({ message: { content: '', tool_calls: [toolCall] }, finish_reason: 'length', tokens_out: 262080 });
    const second = await call(f, {});
    expect([second.status, second.body.error]).toEqual([429, 'rate limit exceeded — retry_after_seconds: 5']);
    const third = await call(f, {});
    expect([third.status, third.body.error]).toEqual([500, 'HTTP 500']);
  });

  it('sends a non-JSON body or an exact JSON body when scripted', async () => {
    // `raw` is sent as plain text, which is why the parsed body is null. `body` replaces the whole
    // answer: no role or finish reason is added, and its `credits: 7` is just content, not the
    // amount charged.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ raw: '<html>oops</html>' }, { status: 502, raw: '<html>bad gateway</html>' }, { body: { message: { content: 'exact' }, credits: 7 } }] });
    const raw = await call(f, {});
    expect([raw.status, raw.text, raw.body]).toEqual([200, '<html>oops</html>', null]);
    const gateway = await call(f, {});
    expect([gateway.status, gateway.text]).toEqual([502, '<html>bad gateway</html>']);
    expect((await call(f, {})).body).toEqual({ message: { content: 'exact' }, credits: 7 });
  });

  it('drops the connection when scripted, and answers after a scripted delay', async () => {
    // The dropped call still uses up its entry, so the second call meets the delayed answer.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ drop: true }, { delay_ms: 50, content: 'late' }] });
    await expect(call(f, {})).rejects.toThrow();
    expect((await call(f, {})).body.message.content).toBe('late');
  });

  it('keeps each account its own queue and records what the service received', async () => {
    const other = await f.signUp('other-llm@example.com');
    // Calls made by earlier tests were recorded too; without clearing them the count of one below
    // would not hold.
    await f.control('/__test/received', undefined, 'DELETE');
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'for demo' }] });
    // The other account calls while the demo account's script is waiting. It must get a different
    // answer and leave the script in place for the call that follows.
    const otherAnswer = await call(f, {}, other);
    expect(otherAnswer.body.message.content).not.toBe('for demo');
    expect((await call(f, {})).body.message.content).toBe('for demo');
    const received = await f.control(`/__test/received?path=/api/app/agent/llm&email=${encodeURIComponent(DEMO_EMAIL)}`);
    // Two calls were made since the log was cleared; the email filter leaves the demo account's
    // one.
    expect(received.body.requests).toHaveLength(1);
    expect(received.body.requests[0].body).toMatchObject({ model: OFFLINE_MODEL_ID, messages: USER, max_tokens: 262144 });
  });

  it('never keeps passwords among the received requests', async () => {
    await f.request('/api/app/auth/login', { body: { email: DEMO_EMAIL, password: 'visible-secret' }, token: null });
    const received = await f.control('/__test/received?path=/api/app/auth/login');
    // The whole record is turned into text before the search, so a password kept in a nested field
    // would be found as well.
    expect(JSON.stringify(received.body)).not.toContain('visible-secret');
  });

  // Each case spoils one field of an otherwise valid call, so the 400 can be traced to that field.
  it.each([
    ['no model', { model: undefined }, 400],
    ['an unknown model', { model: 'nope' }, 400],
    ['no messages', { messages: [] }, 400],
    ['a message without a role', { messages: [{ content: 'x' }] }, 400],
    ['tools that are not a list', { tools: 'all' }, 400],
  ])('refuses a call with %s', async (_case, body, status) => {
    const answer = await call(f, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTruthy();
  });

  it('answers 503 for an upstream model when no model server is configured', async () => {
    // The reset after each test has put the account back on the free plan. On the demo plan this
    // model would be refused with 403 before the backend is looked at.
    const answer = await call(f, { model: 'minimax-m3.1-flash' });
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/TALVO_UPSTREAM_URL/);
  });
});

describe('the model endpoint with an upstream model server', () => {
  let upstream: http.Server;
  let upstreamUrl = '';
  const seen: Array<{ path: string; auth: string | undefined; body: any }> = [];
  // The local server reads `next` once a request has arrived in full, so a test assigns it before
  // calling. It stays in force until another test replaces it.
  let next: { status: number; body: unknown; headers?: Record<string, string> } = { status: 200, body: {} };
  let f: Fixture;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(next.status, { 'content-type': 'application/json', ...(next.headers ?? {}) });
        res.end(JSON.stringify(next.body));
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun. The fixture is created afterwards because its settings contain that address.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    // The service's model id is mapped to `real-model`, and the limit of 8000 is far below the
    // 262144 a test asks for, so both the renaming and the clamping show in the request sent.
    f = await createFixture({ env: { TALVO_UPSTREAM_URL: upstreamUrl, TALVO_UPSTREAM_KEY: 'upstream-key', TALVO_UPSTREAM_MODELS: 'minimax-m3.1-flash=real-model', TALVO_UPSTREAM_MAX_TOKENS: '8000' } });
  });
  afterAll(async () => {
    await f.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('passes messages and tools through, serialises object arguments, clamps max_tokens and maps the answer', async () => {
    next = {
      status: 200,
      body: {
        choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } }] }, finish_reason: 'length' }],
        usage: { prompt_tokens: 1200, completion_tokens: 7990 },
      },
    };
    // The earlier tool call carries its arguments as an object and has no `type`; the upstream
    // request must have the arguments as JSON text and the type filled in.
    const messages = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'read a.txt' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'p1', function: { name: 'list_files', arguments: { path: '.' } } }] },
      { role: 'tool', tool_call_id: 'p1', content: '[]' },
    ];
    const tools = [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object', properties: {} } } }];
    const answer = await f.request('/api/app/agent/llm', { body: { model: 'minimax-m3.1-flash', messages, tools, max_tokens: 262144 } });
    expect(answer.status).toBe(200);
    // The upstream content is null here, and the service must answer with an empty text instead.
    expect(answer.body).toMatchObject({ message: { content: '', tool_calls: [{ id: 't1', function: { name: 'read_file' } }] }, finish_reason: 'length', tokens_out: 7990 });
    // 1200 tokens in at 0.5 credits per thousand give 0.6, and 7990 out at 2 per thousand give
    // 15.98, so 16.58 in all.
    expect(answer.body.credits).toBeCloseTo(0.6 + 15.98, 2);
    const sent = seen.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.auth).toBe('Bearer upstream-key');
    expect(sent.body.model).toBe('real-model');
    expect(sent.body.max_tokens).toBe(8000);
    expect(sent.body.tools).toEqual(tools);
    expect(sent.body.messages[2].tool_calls[0]).toEqual({ id: 'p1', type: 'function', function: { name: 'list_files', arguments: '{"path":"."}' } });
    expect(sent.body.messages[3]).toEqual(messages[3]);
  });

  // Statuses 429 and 400 pass through to the caller, with the retry delay moved from the header
  // into the text. A refused key, a server error and a success without a message all become 502.
  it.each([
    [{ status: 429, body: { error: { message: 'slow down' } }, headers: { 'retry-after': '12' } }, 429, 'Model server rate limit — retry_after_seconds: 12'],
    [{ status: 400, body: { error: { message: 'context too long' } } }, 400, 'Model server refused the request: context too long'],
    [{ status: 401, body: { error: 'bad key' } }, 502, 'Model server refused the service key — check TALVO_UPSTREAM_KEY'],
    [{ status: 500, body: {} }, 502, 'Model server error (HTTP 500): {}'],
    [{ status: 200, body: { choices: [] } }, 502, 'Model server sent an answer without a message'],
  ])('maps an upstream failure %j to %i', async (reply, status, error) => {
    next = reply;
    // The balance is taken before and after, since a failed upstream call must cost nothing.
    const before = (await f.request('/api/app/me')).body.user.balance;
    const answer = await f.request('/api/app/agent/llm', { body: { model: 'minimax-m3.1-flash', messages: USER } });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    expect((await f.request('/api/app/me')).body.user.balance).toBe(before);
  });

  it('answers 502 when the model server cannot be reached', async () => {
    // The upstream address is fixed when a fixture is created, so this case needs its own, pointed
    // at a port where no server is expected; it is closed here because `afterAll` closes just the
    // shared one.
    const down = await createFixture({ env: { TALVO_UPSTREAM_URL: 'http://127.0.0.1:1' } });
    const answer = await down.request('/api/app/agent/llm', { body: { model: 'minimax-m3.1-flash', messages: USER } });
    expect(answer.status).toBe(502);
    expect(answer.body.error).toMatch(/unreachable/);
    await down.close();
  });
});
