import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, AgentConversation, ConversationMessage, PermissionAsk, ToolLogEntry } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { testEngineContext, testSettings } from '../../../test/helpers/fixtures.js';
import {
  startScriptedModelServer,
  loopbackApiFetch,
  type ScriptedModelServer,
} from '../../../test/helpers/scripted-model-server.js';
import {
  CONTEXT_BUDGET,
  LLM_MAX_TOKENS,
  MAX_ROUNDS,
  MAX_TOOL_RESULT,
  buildHistory,
  continuationNote,
  contentSize,
  conversationTitle,
  createEngine,
  cut,
  errorCodeForStatus,
  extractArtifact,
  fetchMemory,
  fitContext,
  isRetryable,
  isTruncated,
  newConversationId,
  parseToolArguments,
  retryHintSeconds,
  retryWaitSeconds,
  withPermissionTimeout,
  systemClock,
  ModelBodyWriter,
  type ModelMessage,
} from './engine.js';
import { NoWorkingFolderError } from './errors.js';
import { systemPrompt } from './system-prompt.js';
import { TOOL_DEFS } from './tool-defs.js';
import { type AskPermission, type Clock, type EngineContext, type ToolExecutor, type ToolTable } from './types.js';
import { isPreparedJsonBody, type ApiFetch } from '../shared/api-fetch.js';

vi.mock('./system-prompt.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./system-prompt.js')>();
  return { ...original, systemPrompt: vi.fn(original.systemPrompt) };
});

const NOT_EXECUTED = 'NOT EXECUTED — your tool-call arguments were truncated (invalid JSON). Re-issue the call with COMPLETE arguments; for large files write in sections (write_file first part, then append_file).';
const TIMEOUT_EN = '⏱ Permission timed out — ask me again when ready. (The approval prompt went unanswered for 10 minutes, so the action was auto-denied and this run ended.)';
const TRUNCATED_EN = 'The model kept truncating its output after several recovery attempts — the task was stopped visibly. Ask me to continue, or split the request into smaller parts.';
const LIMIT_EN = '(Tool round limit reached — click **Continue** below to resume the same task, or ask me to summarize what remains.)';
const LIMIT_FR = "(Limite de tours d'outils atteinte — cliquez sur **Continuer** ci-dessous pour reprendre la même tâche, ou demandez-moi de résumer ce qui reste.)";
const NET = 'Connection problem — check your internet and try again.';

interface FakeClock extends Clock {
  slept: number[];
  /** Called at the start of every sleep, before the time advances. */
  onSleep?: (totalSleptMs: number) => void;
}

/** Virtual time: every sleep advances it at once and yields one turn of the event loop. */
function createFakeClock(start = Date.UTC(2026, 11, 23, 9, 30, 0, 123)): FakeClock {
  let now = start;
  const clock: FakeClock = {
    slept: [],
    now: () => now,
    async sleep(ms) {
      clock.onSleep?.(clock.slept.reduce((a, b) => a + b, 0));
      clock.slept.push(ms);
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return clock;
}

/** Fake tools that exercise every path of one tool call. */
function fakeTools(extra: ToolTable = {}): ToolTable {
  return {
    echo: async (args) => `echo:${JSON.stringify(args)}`,
    big: async () => 'x'.repeat(600000),
    blocked: async (_args, ask) => {
      ask.refused?.('blocked');
      return 'BLOCKED: the path lies in a protected location';
    },
    denied: async (_args, ask) => {
      ask.refused?.('denied');
      return 'User DENIED the action';
    },
    artifact: async () => ({ ok: true, artifact: { type: 'local_document', path: '/work/report.pdf', title: 'Report' } }),
    artifact_no_path: async () => ({ ok: true, artifact: { type: 'image', url: '/app/media/7' } }),
    throws: async () => {
      throw new Error('boom');
    },
    no_folder: async () => {
      throw new NoWorkingFolderError();
    },
    web_search: async () => 'r'.repeat(13000),
    paid: async (_args, _ask, run) => {
      run.meter(3);
      run.meter(0);
      return 'paid';
    },
    progress: async (_args, _ask, run) => {
      run.progress({ type: 'tool_progress', tool: 'progress', elapsed_s: 15 });
      return 'done';
    },
    ask: async (args, askPermission) => {
      const decision = await askPermission({ tool: 'ask', args, outside: false, canAlways: false });
      if (decision === 'timeout' || decision === 'deny') askPermission.refused?.(decision === 'deny' ? 'denied' : 'timeout');
      if (decision === 'timeout') return 'PERMISSION_TIMEOUT — the user did not answer';
      return decision === 'deny' ? 'User DENIED ask' : `allowed:${decision}`;
    },
    ...extra,
  };
}

let server: ScriptedModelServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(async () => {
  await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  server.setFallback(null);
  server.setMemory({ entries: [] });
  vi.mocked(systemPrompt).mockClear();
});

/** Fails the request when a prepared body's text differs from what serialising the body itself gives. */
function checkedApiFetch(apiFetch: ApiFetch): ApiFetch {
  return (path, options) => {
    const body = options?.body;
    if (isPreparedJsonBody(body) && body.preparedJson !== JSON.stringify(body)) {
      return Promise.reject(new Error('prepared body differs from its serialisation'));
    }
    return apiFetch(path, options);
  };
}

interface FixtureOptions {
  store?: Partial<Settings>;
  tools?: ToolTable;
  permissionTimeoutMs?: number;
  context?: Partial<EngineContext>;
}

interface RunOptions {
  convId?: string | null;
  askPermission?: AskPermission;
  signal?: AbortSignal;
  onEvent?: (event: AgentEvent) => void;
  modelSilenceMs?: number;
}

function createFixture(options: FixtureOptions = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-engine-'));
  folders.push(userData);
  const store: Settings = testSettings({
    server: server.url,
    token: 'tok-123',
    model: 'test-model',
    lang: 'en',
    workingFolder: userData,
    remoteEnabled: false,
    ...options.store,
  });
  const clock = createFakeClock();
  const context: EngineContext = testEngineContext(store, userData, {
    apiFetch: checkedApiFetch(loopbackApiFetch(store)),
    clock,
    tools: options.tools ?? fakeTools(),
    permissionTimeoutMs: options.permissionTimeoutMs,
    ...options.context,
  });
  const engine = createEngine(context);
  const conversationsFile = join(userData, 'agent-conversations.json');
  async function run(text: string, runOptions: RunOptions = {}) {
    const events: AgentEvent[] = [];
    await engine.run({
      text,
      convId: runOptions.convId ?? null,
      emit: (event) => {
        events.push(event);
        runOptions.onEvent?.(event);
      },
      askPermission: runOptions.askPermission ?? (async () => 'allow'),
      signal: runOptions.signal,
      modelSilenceMs: runOptions.modelSilenceMs,
    });
    return events;
  }
  const onDisk = (): AgentConversation[] => JSON.parse(readFileSync(conversationsFile, 'utf8'));
  return { store, clock, context, engine, userData, conversationsFile, run, onDisk };
}

const types = (events: AgentEvent[]) => events.map((event) => event.type);

/**
 * Stops a run once the model server holds its call. A request stopped before it arrives could still reach the
 * server later and take an answer queued by the next test.
 */
function stopOnceHeld(controller: AbortController): void {
  const timer = setInterval(() => {
    if (server.llmBodies().length === 0) return;
    clearInterval(timer);
    controller.abort();
  }, 5);
}
const last = <T>(list: T[]) => list[list.length - 1];
function doneOf(events: AgentEvent[]) {
  const done = last(events);
  if (done.type !== 'done') throw new Error(`last event is ${done.type}, not done`);
  return done;
}
function eventsOf<K extends AgentEvent['type']>(events: AgentEvent[], type: K) {
  return events.filter((event): event is Extract<AgentEvent, { type: K }> => event.type === type);
}

describe('pure pieces', () => {
  it.each([
    ['   \n\t ', 'Conversation'],
    ['', 'Conversation'],
    ['  Make   a\n\nreport  ', 'Make a report'],
    ['a'.repeat(100), 'a'.repeat(60)],
  ])('the title of %j is %j', (text, title) => {
    expect(conversationTitle(text)).toBe(title);
  });

  it('a conversation id is "L", the time in base 36 and four random base-36 characters', () => {
    const now = Date.UTC(2026, 0, 1);
    expect(newConversationId(now, () => 0.999)).toBe(`L${now.toString(36)}zzzz`);
    expect(newConversationId(now)).toMatch(new RegExp(`^L${now.toString(36)}[0-9a-z]{4}$`));
  });

  it.each([
    ['short', 10, 'short'],
    ['abcdef', 3, 'abc…'],
    ['abc', 3, 'abc'],
    [{ path: 'a.txt' }, 8, '{"path":…'],
  ])('cut(%j, %i) is %j', (value, max, expected) => {
    expect(cut(value, max)).toBe(expected);
  });

  const msg = (role: ConversationMessage['role'], content: string): ConversationMessage => ({ role, content, at: '' });

  it('the history counts a 9000-character message as 8000 and drops everything from the first one that does not fit', () => {
    const messages = [
      msg('user', 'tiny old'), // would fit, but lies beyond the one that does not
      msg('assistant', 'o'.repeat(8000)),
      msg('user', 'u'.repeat(7000)),
      msg('assistant', 'n'.repeat(9000)),
      msg('user', 'm'.repeat(8000)),
    ];
    // 8000 + 8000 + 7000 = 23000; the next 8000 needs more than the 7000 left.
    expect(buildHistory(messages).map((m) => [m.role, m.content.length])).toEqual([
      ['user', 7000],
      ['assistant', 8000],
      ['user', 8000],
    ]);
  });

  it('the history keeps only the last 24 user and assistant messages, as role and content', () => {
    const messages = Array.from({ length: 30 }, (_, i) => ({ ...msg(i % 2 ? 'assistant' : 'user', `m${i}`), charged: 1 }));
    const history = buildHistory(messages);
    expect(history).toHaveLength(24);
    expect(history[0]).toEqual({ role: 'user', content: 'm6' });
  });

  it('the continuation note lists the last 12 tool-log entries of a round-limit stop, oldest first', () => {
    const log: ToolLogEntry[] = Array.from({ length: 15 }, (_, i) => ({ tool: 'echo', args: `{"n":${i}}`, ok: i !== 14, result: `r${i}` }));
    const note = continuationNote([msg('user', 'go'), { ...msg('assistant', 'x'), limit_reached: true, tool_log: log }, msg('user', 'continue')]);
    const lines = note!.split('\n');
    expect(lines[0]).toBe('PREVIOUS RUN CONTEXT (round limit was reached — the user asked to CONTINUE the same task, do not start over):');
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe('- echo (ok) args={"n":3} → r3');
    expect(lines[12]).toBe('- echo (failed/denied) args={"n":14} → r14');
    expect(continuationNote([{ ...msg('assistant', 'x'), limit_reached: true, tool_log: [] }])).toBeNull();
    expect(continuationNote([{ ...msg('assistant', 'x'), limit_reached: false, tool_log: log }])).toBeNull();
    const odd = continuationNote([{ ...msg('assistant', ''), limit_reached: true, tool_log: [{ tool: 't', args: { a: 1 } as unknown as string, ok: true } as ToolLogEntry] }]);
    expect(odd!.split('\n')[1]).toBe('- t (ok) args={"a":1} → ');
  });

  it.each([
    [402, 'rate limit', 'insufficient', false],
    [403, 'Too Many Requests', 'locked', false],
    [429, 'cap reached', 'cap', true],
    [500, 'Rate limit exceeded', 'http', true],
    [500, 'rate-limit', 'http', true],
    [500, 'ratelimit', 'http', true],
    [500, 'rate  limit', 'http', false],
    [503, 'too many requests', 'http', true],
    [500, 'RETRY_AFTER_SECONDS soon', 'http', true],
    [500, 'internal error', 'http', false],
  ])('status %i with %j maps to %s, retryable %s', (status, message, code, retryable) => {
    expect(errorCodeForStatus(status)).toBe(code);
    expect(isRetryable(code, status, message)).toBe(retryable);
  });

  it.each([
    ['retry_after_seconds: 100', 429, 90],
    ['retry_after_seconds: 5', 429, 7],
    ['{"retry_after_seconds": 12}', 500, 14],
    ['retry_after_seconds=3', 500, 5],
    ['retry_after_seconds :  88', 429, 90],
    ['RETRY_AFTER_SECONDS: 5', 429, 30],
    ['slow down', 429, 30],
    ['rate limit exceeded', 500, 20],
  ])('the wait for %j after %i is %i seconds', (message, status, seconds) => {
    expect(retryWaitSeconds(status, message)).toBe(seconds);
  });

  it('a hint without a number is no hint', () => {
    expect(retryHintSeconds('retry_after_seconds: soon')).toBeNull();
  });

  it.each([
    ['length', undefined, true],
    [undefined, LLM_MAX_TOKENS - 64, true],
    [undefined, LLM_MAX_TOKENS - 65, false],
    ['stop', 0, false],
    [undefined, undefined, false],
  ])('finish_reason %j with tokens_out %j is truncated: %s', (reason, tokens, truncated) => {
    expect(isTruncated(reason, tokens)).toBe(truncated);
  });

  it.each([
    ['{"path":"a"}', { path: 'a' }, true],
    ['', {}, true],
    [undefined, {}, true],
    [{ path: 'b' }, { path: 'b' }, true],
    ['{"path": "a', {}, false],
    ['[1,2]', {}, false],
  ])('arguments %j parse to %j (valid %s)', (raw, args, valid) => {
    expect(parseToolArguments(raw)).toEqual({ args, valid });
  });

  it('fitContext leaves a list within the budget alone', () => {
    const messages: ModelMessage[] = [{ role: 'system', content: 's' }, { role: 'tool', content: 'x'.repeat(1000) }];
    expect(fitContext(messages, 2000)).toBe(1001);
    expect(messages[1].content).toHaveLength(1000);
  });

  it('fitContext trims the oldest long tool results first and stops once within the budget', () => {
    const messages: ModelMessage[] = [
      { role: 'system', content: 's'.repeat(1000) },
      { role: 'tool', content: 'a'.repeat(300) },
      { role: 'tool', content: 'b'.repeat(1000) },
      { role: 'user', content: 'u'.repeat(1000) },
      { role: 'tool', content: 'c'.repeat(1000) },
      { role: 'tool', content: 'd'.repeat(1000) },
    ];
    const size = fitContext(messages, 4500);
    expect(messages[1].content).toHaveLength(300);
    expect(messages[2].content.startsWith('b'.repeat(100) + '\n…[earlier tool result trimmed')).toBe(true);
    expect(messages[4].content.startsWith('c'.repeat(100) + '\n…[')).toBe(true);
    expect(messages[5].content).toHaveLength(1000);
    expect(messages[0].content).toHaveLength(1000);
    expect(messages[3].content).toHaveLength(1000);
    expect(size).toBe(contentSize(messages));
    expect(size).toBeLessThanOrEqual(4500);
  });

  it('fitContext never shortens system, user or assistant messages, even when the list stays too large', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: 'u'.repeat(CONTEXT_BUDGET) },
      { role: 'assistant', content: 'a'.repeat(10) },
    ];
    expect(fitContext(messages)).toBe(CONTEXT_BUDGET + 10);
    expect(messages[0].content).toHaveLength(CONTEXT_BUDGET);
  });

  it('the body writer gives the text of a whole serialisation as the list grows and contents are trimmed', () => {
    const writer = new ModelBodyWriter();
    const tools = [{ type: 'function', function: { name: 'é—"\\', description: 'x' } }];
    const messages: ModelMessage[] = [{ role: 'system', content: 'prompt — "quoted"\n' }, { role: 'user', content: 'hi' }];
    const check = () => {
      const body = writer.prepare('model-1', messages, tools);
      expect(body.preparedJson).toBe(JSON.stringify({ model: 'model-1', messages, tools, max_tokens: LLM_MAX_TOKENS }));
      expect(JSON.stringify(body)).toBe(body.preparedJson);
    };
    check();
    messages.push({ role: 'assistant', content: '', tool_calls: [{ id: 'a', function: { name: 'echo', arguments: '{}' }, type: 'function' }] });
    messages.push({ role: 'tool', tool_call_id: 'a', content: 'r'.repeat(500) });
    check();
    fitContext(messages, 300);
    check();
    messages[1] = { role: 'user', content: 'replaced' };
    check();
    messages.length = 2;
    check();
  });

  it.each([
    ['{"ok":true,"artifact":{"type":"image","url":"/m/1"}}', { type: 'image', url: '/m/1' }],
    ['  {"artifact": {"type":"video"}}', { type: 'video' }],
    ['{"ok":true}', null],
    ['the "artifact" word in prose', null],
    ['{"artifact": "text"}', null],
  ])('the artifact of %j is %j', (text, artifact) => {
    expect(extractArtifact(text)).toEqual(artifact);
  });
});

describe('permission time-out wrapper', () => {
  it('passes the decision on, turns a failure into "deny" and ignores a decision after the time-out', async () => {
    const onTimeout = vi.fn();
    const request = { tool: 't', args: {}, outside: false, canAlways: false };
    expect(await withPermissionTimeout(async () => 'always', 1000, onTimeout)(request)).toBe('always');
    expect(await withPermissionTimeout(async () => Promise.reject(new Error('gone')), 1000, onTimeout)(request)).toBe('deny');
    expect(
      await withPermissionTimeout(() => {
        throw new Error('sync');
      }, 1000, onTimeout)(request),
    ).toBe('deny');
    expect(onTimeout).not.toHaveBeenCalled();
    let answer: (d: 'allow') => void = () => {};
    const ask = vi.fn(() => new Promise<'allow'>((resolve) => (answer = resolve)));
    const decision = await withPermissionTimeout(ask, 20, onTimeout)(request);
    answer('allow');
    expect(decision).toBe('timeout');
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('holds a time-out beyond the timer range instead of firing at once', async () => {
    vi.useFakeTimers();
    try {
      const onTimeout = vi.fn();
      let answer: (d: 'allow') => void = () => {};
      const decision = withPermissionTimeout(() => new Promise<'allow'>((resolve) => (answer = resolve)), 2 ** 31 + 5000, onTimeout)({
        tool: 't',
        args: {},
        outside: false,
        canAlways: false,
      });
      await vi.advanceTimersByTimeAsync(60000);
      expect(onTimeout).not.toHaveBeenCalled();
      answer('allow');
      expect(await decision).toBe('allow');
    } finally {
      vi.useRealTimers();
    }
  });

  it('still settles with "timeout" when the time-out listener fails', async () => {
    const ask: AskPermission = () => new Promise(() => {});
    const failing = () => {
      throw new Error('sink gone');
    };
    expect(await withPermissionTimeout(ask, 5, failing)({ tool: 't', args: {}, outside: false, canAlways: false })).toBe('timeout');
  });
});

describe('system clock', () => {
  it('keeps the process alive while a run waits, so a headless run is not cut off mid-retry', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const wait = systemClock.sleep(5);
    expect(timers()).toBe(before + 1);
    await wait;
  });
});

describe('memory fetch', () => {
  const local = () => ['likes tea', 42 as unknown as string];
  it.each([
    ['entries', { entries: [{ category: 'work', text: 'runs a bakery' }, { text: 'no category' }, { category: 'x' }] }, 200, [
      { category: 'work', text: 'runs a bakery' },
      { category: 'facts', text: 'no category' },
    ]],
    ['facts', { facts: ['a', 'b'] }, 200, [{ category: 'facts', text: 'a' }, { category: 'facts', text: 'b' }]],
    ['neither', { other: true }, 200, []],
    ['a failure status', 'down', 500, [{ category: 'facts', text: 'likes tea' }]],
  ])('uses the service answer with %s', async (_name, body, status, expected) => {
    server.setMemory(body, status);
    const store = { server: server.url, token: 't' };
    expect(await fetchMemory(loopbackApiFetch(store), local)).toEqual(expected);
  });

  it('falls back to the local facts on a network failure and reads a non-JSON answer as no entries', async () => {
    const closed = await startScriptedModelServer();
    await closed.close();
    expect(await fetchMemory(loopbackApiFetch({ server: closed.url, token: 't' }), local)).toEqual([{ category: 'facts', text: 'likes tea' }]);
    server.handle('GET', '/api/app/memory', { raw: 'not json' });
    expect(await fetchMemory(loopbackApiFetch({ server: server.url, token: 't' }), local)).toEqual([]);
    server.handle('GET', '/api/app/memory', null);
  });
});

describe('run: start and preconditions', () => {
  it('refuses a workplace run without a working folder with one "error" and nothing else', async () => {
    const f = createFixture({ store: { workingFolder: null } });
    const events = await f.run('hello');
    expect(events).toEqual([{ type: 'error', code: 'no_working_folder', error: 'No working folder configured' }]);
    expect(existsSync(f.conversationsFile)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a run without a token with one "error" and nothing else', async () => {
    const f = createFixture({ store: { token: null } });
    expect(await f.run('hello')).toEqual([{ type: 'error', code: 'auth', error: 'Not signed in' }]);
    expect(existsSync(f.conversationsFile)).toBe(false);
  });

  it('runs in full access without a working folder', async () => {
    const f = createFixture({ store: { workingFolder: null, accessMode: 'full' } });
    server.queue({ content: 'hi' });
    expect(doneOf(await f.run('hello')).content).toBe('hi');
  });

  it('starts a new conversation, asks the model once and persists both messages', async () => {
    const f = createFixture();
    server.setMemory({ entries: [{ category: 'identity', text: 'Name: Ana' }] });
    server.queue({ content: 'Hello Ana.', credits: 1.5 });
    let requestsAtStart = -1;
    const events = await f.run('  Say   hello ', { onEvent: (e) => e.type === 'conv_started' && (requestsAtStart = server.requests.length) });
    expect(types(events)).toEqual(['conv_started', 'round', 'credits', 'done']);
    expect(requestsAtStart).toBe(0);
    const started = events[0] as Extract<AgentEvent, { type: 'conv_started' }>;
    const now = f.clock.now();
    expect(started.conversation_id).toMatch(new RegExp(`^L${now.toString(36)}[0-9a-z]{4}$`));
    expect(started.title).toBe('Say hello');
    expect(events[1]).toEqual({ type: 'round', round: 1, max: MAX_ROUNDS });
    expect(events[2]).toEqual({ type: 'credits', credits: 1.5 });
    expect(doneOf(events)).toEqual({
      type: 'done',
      content: 'Hello Ana.',
      conversation_id: started.conversation_id,
      charged: 1.5,
      tool_log: [],
      artifacts: [],
      limit_reached: false,
    });

    const llm = server.requests.find((r) => r.path === '/api/app/agent/llm')!;
    expect(llm.headers.authorization).toBe('Bearer tok-123');
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/app/memory' });
    expect(llm.body).toEqual({
      model: 'test-model',
      messages: [
        { role: 'system', content: vi.mocked(systemPrompt).mock.results[0].value },
        { role: 'user', content: '  Say   hello ' },
      ],
      tools: TOOL_DEFS,
      max_tokens: 262144,
    });
    expect(vi.mocked(systemPrompt)).toHaveBeenCalledWith({
      store: f.store,
      memory: [{ category: 'identity', text: 'Name: Ana' }],
      request: '  Say   hello ',
      skills: null,
      mySkills: null,
    });

    const iso = new Date(now).toISOString();
    expect(f.onDisk()).toEqual([
      {
        id: started.conversation_id,
        title: 'Say hello',
        created_at: iso,
        updated_at: iso,
        messages: [
          { role: 'user', content: '  Say   hello ', at: iso },
          { role: 'assistant', content: 'Hello Ana.', at: iso, charged: 1.5, tool_log: [], artifacts: [], limit_reached: false },
        ],
      },
    ]);
  });

  it('passes the skills feed and personal skills to the system prompt, and the local facts when memory is down', async () => {
    const f = createFixture({ context: { getSkills: () => ({ skills: ['feed'] }), getMySkills: () => [{ name: 'mine' }] } });
    writeFileSync(join(f.userData, 'agent-memory.json'), JSON.stringify({ facts: ['likes tea'], updated: '2026-01-01T00:00:00.000Z' }));
    server.setMemory('down', 503);
    server.queue({ content: 'ok' });
    await f.run('go');
    expect(vi.mocked(systemPrompt).mock.calls[0][0]).toMatchObject({
      memory: [{ category: 'facts', text: 'likes tea' }],
      skills: { skills: ['feed'] },
      mySkills: [{ name: 'mine' }],
    });
  });

  it('continues an existing conversation with its history and adds to it', async () => {
    const f = createFixture();
    server.queue({ content: 'first answer' }, { content: 'second answer' });
    const first = doneOf(await f.run('first question'));
    const events = await f.run('second question', { convId: first.conversation_id });
    expect(events[0]).toEqual({ type: 'conv_started', conversation_id: first.conversation_id, title: 'first question' });
    expect(server.llmBodies()[1].messages.slice(1)).toEqual([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second question' },
    ]);
    const [conversation] = f.onDisk();
    expect(conversation.messages.map((m) => m.content)).toEqual(['first question', 'first answer', 'second question', 'second answer']);
  });

  it('keeps both runs\' messages when two runs on one conversation overlap, whichever finishes last', async () => {
    const f = createFixture();
    server.queue({ content: 'base answer' });
    const id = doneOf(await f.run('base question')).conversation_id;
    server.queue({ content: 'slow answer', delayMs: 400 }, { content: 'quick answer' });
    const slow = f.run('from the window', { convId: id });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const quick = await f.run('from the phone', { convId: id });
    expect(doneOf(quick).content).toBe('quick answer');
    expect(doneOf(await slow).content).toBe('slow answer');
    const [conversation] = f.onDisk();
    expect(conversation.messages.map((m) => m.content)).toEqual([
      'base question', 'base answer', 'from the phone', 'quick answer', 'from the window', 'slow answer',
    ]);
  });

  it('starts a new conversation for an id that is not on disk', async () => {
    const f = createFixture();
    server.queue({ content: 'ok' });
    const events = await f.run('hello', { convId: 'Lnothere0000' });
    expect((events[0] as { conversation_id: string }).conversation_id).not.toBe('Lnothere0000');
  });
});

describe('run: tools', () => {
  it('executes every call of a round in order and records results, artifacts, paths, credits and previews', async () => {
    const f = createFixture();
    const calls = [
      { name: 'echo', args: { path: 'notes.txt', n: 1 } },
      { name: 'nope', args: {} },
      { name: 'throws', args: {} },
      { name: 'no_folder', args: {} },
      { name: 'blocked', args: { path: '/etc/passwd' } },
      { name: 'denied', args: {} },
      { name: 'artifact', args: { path: 'ignored.pdf' } },
      { name: 'artifact_no_path', args: { path: 'x.png' } },
      { name: 'web_search', args: { query: 'q' } },
      { name: 'paid', args: {} },
      { name: 'progress', args: {} },
      { name: 'big', args: { long: 'y'.repeat(300) } },
      { name: 'echo', args: '{"broken' },
    ];
    server.queue({ toolCalls: calls.map((c, i) => ({ ...c, id: `c${i}` })), credits: 2 }, { content: 'All done.', credits: 1 });
    const events = await f.run('do it all');
    const done = doneOf(events);

    expect(eventsOf(events, 'tool_start').map((e) => e.tool)).toEqual(calls.map((c) => c.name));
    expect(eventsOf(events, 'tool_start')[0].args).toEqual({ path: 'notes.txt', n: 1 });
    expect(eventsOf(events, 'tool_start')[12].args).toEqual({});
    expect(events).toContainEqual({ type: 'tool_progress', tool: 'progress', elapsed_s: 15, call_id: 'c10' });
    expect(eventsOf(events, 'credits').map((e) => e.credits)).toEqual([2, 3, 1]);

    const byTool = (i: number) => done.tool_log[i];
    expect(byTool(0)).toEqual({ tool: 'echo', args: '{"path":"notes.txt","n":1}', ok: true, result: 'echo:{"path":"notes.txt","n":1}', path: 'notes.txt' });
    expect(byTool(1)).toMatchObject({ ok: true, result: 'Unknown tool: nope' });
    expect(byTool(2)).toMatchObject({ ok: false, result: 'Tool error: boom' });
    expect(byTool(3)).toMatchObject({ ok: false, result: expect.stringMatching(/^No working folder configured — the chat shows a folder chooser/) });
    expect(byTool(4)).toMatchObject({ ok: false, path: '/etc/passwd' });
    expect(byTool(5)).toMatchObject({ ok: false });
    expect(byTool(6)).toMatchObject({ ok: true, path: '/work/report.pdf' });
    expect(byTool(7)).not.toHaveProperty('path');
    expect(byTool(8).resultFull).toHaveLength(12000);
    expect(byTool(8).result).toHaveLength(301);
    expect(byTool(11).args).toHaveLength(201);
    expect(byTool(11).args.endsWith('…')).toBe(true);
    expect(byTool(11)).not.toHaveProperty('resultFull');
    expect(byTool(12).result).toBe('echo:{}');

    expect(done.artifacts).toEqual([
      { type: 'local_document', path: '/work/report.pdf', title: 'Report' },
      { type: 'image', url: '/app/media/7' },
    ]);
    expect(done.charged).toBe(6);

    const toolDone = eventsOf(events, 'tool_done');
    expect(toolDone[0]).toEqual({ type: 'tool_done', tool: 'echo', call_id: 'c0', ok: true, result: 'echo:{"path":"notes.txt","n":1}', artifact: null, path: 'notes.txt' });
    expect(toolDone[6].artifact).toEqual({ type: 'local_document', path: '/work/report.pdf', title: 'Report' });
    expect(toolDone[8].resultFull).toHaveLength(12000);
    expect(toolDone[11].result).toBe('x'.repeat(300) + '…');

    const second = server.llmBodies()[1].messages as ModelMessage[];
    const toolMessages = second.filter((m) => m.role === 'tool');
    expect(toolMessages.map((m) => m.tool_call_id)).toEqual(calls.map((_, i) => `c${i}`));
    expect(toolMessages[11].content).toHaveLength(MAX_TOOL_RESULT);
    expect(toolMessages[8].content).toHaveLength(13000);
    expect(JSON.parse(toolMessages[6].content)).toMatchObject({ ok: true });
    const assistant = second.find((m) => m.role === 'assistant')!;
    expect(assistant.tool_calls).toHaveLength(calls.length);
    expect(assistant.tool_calls![0]).toMatchObject({ id: 'c0', type: 'function', function: { name: 'echo' } });

    const saved = last(f.onDisk()[0].messages);
    expect(saved).toMatchObject({ role: 'assistant', content: 'All done.', charged: 6, limit_reached: false });
    expect(saved.tool_log).toHaveLength(calls.length);
  });

  it('tags each step, its progress and its prompt with the call id, so two runs of one tool stay apart', async () => {
    const f = createFixture();
    server.queue(
      {
        toolCalls: [
          { name: 'ask', id: 'k1', args: { path: 'a.txt' } },
          { name: 'ask', id: 'k2', args: { path: 'b.txt' } },
          { name: 'progress', id: 'k3', args: {} },
          { name: 'echo', id: '', args: {} },
        ],
      },
      { content: 'ok' },
    );
    const asked: PermissionAsk[] = [];
    const events = await f.run('x', {
      askPermission: async (request) => {
        asked.push(request);
        return request.args.path === 'a.txt' ? 'allow' : 'deny';
      },
    });
    expect(asked.map((request) => request.call_id)).toEqual(['k1', 'k2']);
    expect(eventsOf(events, 'tool_start').map((e) => e.call_id)).toEqual(['k1', 'k2', 'k3', undefined]);
    expect(eventsOf(events, 'tool_progress')).toEqual([{ type: 'tool_progress', tool: 'progress', elapsed_s: 15, call_id: 'k3' }]);
    expect(eventsOf(events, 'tool_done').map((e) => [e.call_id, e.ok])).toEqual([['k1', true], ['k2', false], ['k3', true], [undefined, true]]);
    // A call without an id carries no empty one for the page to match on.
    expect(eventsOf(events, 'tool_done')[3]).not.toHaveProperty('call_id');
  });

  it('judges a step by what its gate reported, never by how its result text begins', async () => {
    // Text a tool hands back (a file, a web page) is outside input and may imitate a refusal.
    const quoting = (text: string): ToolExecutor => async () => text;
    const f = createFixture({
      tools: fakeTools({
        says_timeout: quoting('PERMISSION_TIMEOUT — copied from a web page'),
        says_blocked: quoting('BLOCKED — copied from a file'),
        says_denied: quoting('User DENIED — copied from a file'),
      }),
    });
    server.queue({ toolCalls: [{ name: 'says_timeout' }, { name: 'says_blocked' }, { name: 'says_denied' }] }, { content: 'carried on' });
    const events = await f.run('x');
    expect(events).not.toContainEqual({ type: 'permission_timeout' });
    const done = doneOf(events);
    expect(done.content).toBe('carried on');
    expect(done.tool_log.map((entry) => entry.ok)).toEqual([true, true, true]);
    expect(server.llmBodies()).toHaveLength(2);
  });

  it('ignores tool calls without a function name', async () => {
    const f = createFixture();
    server.queue({ json: { message: { content: 'plain', tool_calls: [{ id: 'a' }, { id: 'b', function: { name: '' } }] } } });
    const events = await f.run('x');
    expect(types(events)).toEqual(['conv_started', 'round', 'credits', 'done']);
    expect(doneOf(events).content).toBe('plain');
  });

  it('uses the built-in tool table when the context gives none, answering unknown tools', async () => {
    const f = createFixture({ context: { tools: undefined } });
    server.queue({ toolCalls: [{ name: 'zzz_not_a_tool' }] }, { content: 'ok' });
    const done = doneOf(await f.run('x'));
    expect(done.tool_log[0].result).toBe('Unknown tool: zzz_not_a_tool');
  });

  it('ends the run on a permission time-out without starting the calls after it', async () => {
    const f = createFixture({ permissionTimeoutMs: 30 });
    server.queue({ toolCalls: [{ name: 'echo', args: { n: 1 } }, { name: 'ask', args: { path: 'a.txt' } }, { name: 'echo', args: { n: 2 } }], credits: 1 });
    let late: (decision: 'allow') => void = () => {};
    const events = await f.run('x', { askPermission: () => new Promise((resolve) => (late = resolve)) });
    late('allow');
    expect(types(events).slice(-4)).toEqual(['tool_start', 'permission_timeout', 'tool_done', 'done']);
    expect(eventsOf(events, 'tool_start')).toHaveLength(2);
    expect(eventsOf(events, 'tool_done')[1]).toEqual({ type: 'tool_done', tool: 'ask', call_id: 'call_2', ok: false, result: 'PERMISSION_TIMEOUT — the user did not answer' });
    const done = doneOf(events);
    expect(done).toMatchObject({ content: TIMEOUT_EN, charged: 1, limit_reached: false });
    expect(done.tool_log[1]).toEqual({ tool: 'ask', args: '{"path":"a.txt"}', ok: false, result: 'PERMISSION_TIMEOUT — the user did not answer' });
    const saved = last(f.onDisk()[0].messages);
    expect(saved).not.toHaveProperty('error');
    expect(saved).not.toHaveProperty('limit_reached');
    expect(server.llmBodies()).toHaveLength(1);
  });

  it('says the time-out in French and passes decisions that come in time', async () => {
    const f = createFixture({ permissionTimeoutMs: 20, store: { lang: 'fr' } });
    server.queue({ toolCalls: [{ name: 'ask' }] }, { content: 'fini' }, { toolCalls: [{ name: 'ask' }] });
    expect(doneOf(await f.run('x', { askPermission: async () => 'always' })).tool_log[0].result).toBe('allowed:always');
    const done = doneOf(await f.run('y', { askPermission: () => new Promise(() => {}) }));
    expect(done.content).toMatch(/^⏱ Délai d'autorisation dépassé/);
  });

  it('stops before the next tool call once aborted, writing nothing', async () => {
    const controller = new AbortController();
    const f = createFixture({ tools: fakeTools({ stop: async () => (controller.abort(), 'stopping') }) });
    server.queue({ toolCalls: [{ name: 'stop' }, { name: 'echo' }] });
    const events = await f.run('x', { signal: controller.signal });
    expect(types(events).slice(-3)).toEqual(['tool_start', 'tool_done', 'aborted']);
    expect(eventsOf(events, 'tool_start')).toHaveLength(1);
    expect(existsSync(f.conversationsFile)).toBe(false);
  });
});

describe('run: rounds and limits', () => {
  it('ends after round 200 with limit_reached, and the next request carries the last 12 tool steps', async () => {
    const f = createFixture();
    let n = 0;
    server.setFallback(() => ({ content: n === 199 ? 'still working' : 'working', toolCalls: [{ name: 'echo', args: { n: n++ } }] }));
    const events = await f.run('long task');
    const done = doneOf(events);
    expect(server.llmBodies()).toHaveLength(200);
    expect(last(eventsOf(events, 'round'))).toEqual({ type: 'round', round: 200, max: 200 });
    expect(done.limit_reached).toBe(true);
    expect(done.content).toBe(`still working\n\n${LIMIT_EN}`);
    expect(done.tool_log).toHaveLength(200);
    const saved = last(f.onDisk()[0].messages);
    expect(saved).toMatchObject({ limit_reached: true });
    expect(saved.tool_log).toHaveLength(200);

    server.reset();
    server.setFallback(null);
    server.queue({ content: 'resumed' });
    await f.run('continue', { convId: done.conversation_id });
    const messages = server.llmBodies()[0].messages as ModelMessage[];
    expect(messages[1].role).toBe('system');
    const lines = messages[1].content.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe('- echo (ok) args={"n":188} → echo:{"n":188}');
    expect(lines[12]).toBe('- echo (ok) args={"n":199} → echo:{"n":199}');
    expect(messages.slice(2)).toEqual([
      { role: 'user', content: 'long task' },
      { role: 'assistant', content: done.content },
      { role: 'user', content: 'continue' },
    ]);
  });

  it('writes the round-limit note in French, alone when the last content is empty', async () => {
    const f = createFixture({ store: { lang: 'fr' } });
    server.setFallback({ toolCalls: [{ name: 'echo' }] });
    expect(doneOf(await f.run('x')).content).toBe(LIMIT_FR);
  });

  it('trims old tool results before a call once the context passes the budget', async () => {
    const f = createFixture({ tools: fakeTools({ huge: async () => 'h'.repeat(MAX_TOOL_RESULT) }) });
    server.queue(
      ...Array.from({ length: 4 }, () => ({ toolCalls: [{ name: 'huge' }] })),
      { content: 'ok' },
    );
    await f.run('x');
    const bodies = server.llmBodies();
    const sizes = bodies.map((body) => contentSize(body.messages));
    expect(sizes[3]).toBeLessThan(CONTEXT_BUDGET); // three results plus prompts
    expect(sizes[4]).toBeLessThanOrEqual(CONTEXT_BUDGET);
    const tools = (bodies[4].messages as ModelMessage[]).filter((m) => m.role === 'tool');
    expect(tools[0].content).toMatch(/^h{100}\n…\[earlier tool result trimmed/);
    expect(tools.slice(1).map((m) => m.content.length)).toEqual([MAX_TOOL_RESULT, MAX_TOOL_RESULT, MAX_TOOL_RESULT]);
  });
});

describe('run: truncation recovery', () => {
  const truncatedCalls = { finishReason: 'length', toolCalls: [{ name: 'echo', args: { ok: 1 }, id: 'v' }, { name: 'echo', args: '{"path": "a', id: 'w' }] };

  it('executes neither call of a truncated output with an unparsable call, and asks the model to re-issue them', async () => {
    const f = createFixture();
    server.queue({ ...truncatedCalls, content: 'writing' }, { content: 'fixed' });
    const events = await f.run('x');
    expect(eventsOf(events, 'tool_start')).toHaveLength(0);
    expect(events).toContainEqual({ type: 'truncation', kind: 'tools', attempt: 1 });
    expect(server.llmBodies()[1].messages.slice(-4)).toEqual([
      { role: 'assistant', content: 'writing', tool_calls: server.llmBodies()[1].messages.at(-4).tool_calls },
      { role: 'tool', tool_call_id: 'v', content: NOT_EXECUTED },
      { role: 'tool', tool_call_id: 'w', content: NOT_EXECUTED },
      {
        role: 'system',
        content: 'Your output was truncated. Continue EXACTLY where you stopped; for large files write in sections (write_file first part, then append_file).',
      },
    ]);
    expect(server.llmBodies()[1].messages.at(-4).tool_calls).toHaveLength(2);
    expect(doneOf(events).content).toBe('fixed');
  });

  it('stops on the fifth consecutive truncated tool-call output', async () => {
    const f = createFixture();
    server.queue(...Array.from({ length: 5 }, () => ({ ...truncatedCalls, credits: 1 })));
    const events = await f.run('x');
    expect(eventsOf(events, 'truncation').map((e) => e.attempt)).toEqual([1, 2, 3, 4]);
    expect(types(events).slice(-2)).toEqual(['error', 'done']);
    expect(events.at(-2)).toEqual({ type: 'error', code: 'truncated', error: TRUNCATED_EN });
    expect(doneOf(events)).toMatchObject({ content: TRUNCATED_EN, charged: 5, limit_reached: false });
    expect(last(f.onDisk()[0].messages)).toMatchObject({ error: true, content: TRUNCATED_EN, charged: 5, tool_log: [], artifacts: [] });
  });

  it('resets the count after a usable output', async () => {
    const f = createFixture();
    server.queue(
      ...Array.from({ length: 4 }, () => truncatedCalls),
      { toolCalls: [{ name: 'echo' }], finishReason: 'length' }, // truncated, but every call parses: usable
      truncatedCalls,
      { content: 'end' },
    );
    const events = await f.run('x');
    expect(eventsOf(events, 'truncation').map((e) => e.attempt)).toEqual([1, 2, 3, 4, 1]);
    expect(eventsOf(events, 'tool_start')).toHaveLength(1);
    expect(doneOf(events).content).toBe('end');
  });

  it('joins a truncated answer directly with its continuation', async () => {
    const f = createFixture();
    server.queue({ content: 'The first half, ', tokensOut: LLM_MAX_TOKENS - 64 }, { content: 'the second half.' });
    const events = await f.run('x');
    expect(events).toContainEqual({ type: 'truncation', kind: 'content', attempt: 1 });
    expect(doneOf(events).content).toBe('The first half, the second half.');
    expect(server.llmBodies()[1].messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'The first half, ' },
      {
        role: 'system',
        content: 'Your previous answer was truncated by the output limit. Continue EXACTLY where you stopped — do not repeat what you already wrote, do not start over.',
      },
    ]);
  });

  it('does not count 262079 output tokens as truncated', async () => {
    const f = createFixture();
    server.queue({ content: 'whole', tokensOut: LLM_MAX_TOKENS - 65 });
    const events = await f.run('x');
    expect(eventsOf(events, 'truncation')).toHaveLength(0);
    expect(doneOf(events).content).toBe('whole');
  });

  it.each([
    ['en', '(The response hit the output limit twice — ask me to continue if anything is missing.)'],
    ['fr', "(La réponse a atteint deux fois le plafond de sortie — demandez-moi de continuer s'il manque quelque chose.)"],
  ] as const)('ends with both parts and the note (%s) when the continuation is truncated too', async (lang, note) => {
    const f = createFixture({ store: { lang } });
    server.queue({ content: 'AAA', finishReason: 'length' }, { content: 'BBB', finishReason: 'length' });
    const events = await f.run('x');
    expect(eventsOf(events, 'truncation')).toHaveLength(1);
    expect(doneOf(events)).toMatchObject({ content: `AAABBB\n\n${note}`, limit_reached: false });
    expect(last(f.onDisk()[0].messages)).not.toHaveProperty('error');
  });

  it('does not prefix the cut-off part when tool calls came in between', async () => {
    const f = createFixture();
    server.queue({ content: 'cut', finishReason: 'length' }, { toolCalls: [{ name: 'echo' }] }, { content: 'final' });
    expect(doneOf(await f.run('x')).content).toBe('final');
  });
});

describe('run: model call failures and retries', () => {
  it('waits the hinted time, capped at 90 seconds, in one-second steps, then retries', async () => {
    const f = createFixture();
    server.queue(
      { status: 429, error: 'Rate limited (retry_after_seconds: 100)' },
      { status: 429, error: { detail: 'slow', retry_after_seconds: 5 } },
      { content: 'ok' },
    );
    const events = await f.run('x');
    expect(eventsOf(events, 'rate_wait')).toEqual([
      { type: 'rate_wait', seconds: 90, attempt: 1 },
      { type: 'rate_wait', seconds: 7, attempt: 2 },
    ]);
    expect(f.clock.slept).toEqual(Array(97).fill(1000));
    expect(eventsOf(events, 'round')).toHaveLength(1);
    expect(server.llmBodies()).toHaveLength(3);
    expect(server.llmBodies()[2]).toEqual(server.llmBodies()[0]);
    expect(doneOf(events).content).toBe('ok');
  });

  it('gives up after four retries of a 429 with code "cap"', async () => {
    const f = createFixture();
    server.queue(...Array.from({ length: 5 }, () => ({ status: 429, error: 'Usage cap reached' })));
    const events = await f.run('x');
    expect(eventsOf(events, 'rate_wait')).toEqual([1, 2, 3, 4].map((attempt) => ({ type: 'rate_wait', seconds: 30, attempt })));
    expect(events.at(-2)).toEqual({ type: 'error', code: 'cap', error: 'Usage cap reached', status: 429 });
    expect(doneOf(events)).toMatchObject({ content: '', charged: 0, tool_log: [], artifacts: [], limit_reached: false });
    expect(last(f.onDisk()[0].messages)).toEqual({ role: 'assistant', content: '', at: expect.any(String), error: true });
    expect(f.clock.slept).toHaveLength(120);
  });

  it('retries a 500 that speaks of a rate limit after 20 seconds', async () => {
    const f = createFixture();
    server.queue({ status: 500, error: 'upstream: rate limit exceeded' }, { content: 'ok' });
    const events = await f.run('x');
    expect(eventsOf(events, 'rate_wait')).toEqual([{ type: 'rate_wait', seconds: 20, attempt: 1 }]);
    expect(doneOf(events).content).toBe('ok');
  });

  it.each([
    ['402 never retried', { status: 402, error: 'rate limit: not enough credits' }, { code: 'insufficient', error: 'rate limit: not enough credits', status: 402 }],
    ['403 never retried', { status: 403, error: 'Too many requests for this plan' }, { code: 'locked', error: 'Too many requests for this plan', status: 403 }],
    ['a 500 with another text', { status: 500, error: 'boom' }, { code: 'http', error: 'boom', status: 500 }],
    ['a non-text error', { status: 400, error: { field: 'model' } }, { code: 'http', error: '{"field":"model"}', status: 400 }],
    ['an empty body', { status: 500 }, { code: 'http', error: 'HTTP 500', status: 500 }],
    ['an HTML page', { status: 502, raw: '<html>bad gateway</html>' }, { code: 'http', error: 'HTTP 502', status: 502 }],
  ])('fails at once on %s', async (_name, answer, error) => {
    const f = createFixture();
    server.queue(answer, { content: 'never asked' });
    const events = await f.run('x');
    expect(eventsOf(events, 'rate_wait')).toHaveLength(0);
    expect(types(events)).toEqual(['conv_started', 'round', 'error', 'done']);
    expect(events[2]).toEqual({ type: 'error', ...error });
    expect(doneOf(events)).toMatchObject({ content: '', charged: 0 });
    expect(server.pending()).toBe(1);
  });

  it('notices a stop during a rate wait within a second', async () => {
    const f = createFixture();
    const controller = new AbortController();
    let abortedAt = 0;
    f.clock.onSleep = (total) => {
      if (total === 3000) {
        abortedAt = f.clock.now() + 500; // in the middle of the fourth one-second step
        controller.abort();
      }
    };
    server.queue({ status: 429, error: 'slow down' });
    const events = await f.run('x', { signal: controller.signal });
    expect(types(events)).toEqual(['conv_started', 'round', 'rate_wait', 'aborted']);
    expect(f.clock.now() - abortedAt).toBeLessThanOrEqual(1000);
    expect(existsSync(f.conversationsFile)).toBe(false);
  });

  it('reports "aborted", not a network error, when stopped during a model call', async () => {
    const f = createFixture();
    const controller = new AbortController();
    server.queue({ content: 'late', delayMs: 300 });
    // Stops once the server holds the call: a timer could fire before the request left, and a request still on
    // its way would then take an answer queued by the next test.
    const poll = setInterval(() => {
      if (server.llmBodies().length > 0) {
        clearInterval(poll);
        controller.abort();
      }
    }, 5);
    const events = await f.run('x', { signal: controller.signal });
    clearInterval(poll);
    expect(types(events)).toEqual(['conv_started', 'round', 'aborted']);
  });

  it('stops at the start of a round when already aborted', async () => {
    const f = createFixture();
    const events = await f.run('x', { signal: AbortSignal.abort() });
    expect(types(events)).toEqual(['conv_started', 'aborted']);
    expect(existsSync(f.conversationsFile)).toBe(false);
  });

  it.each([
    ['a dropped connection', { drop: true }, NET],
    // The HTTP client reports a body cut short as "terminated", which the cleaning leaves as it is.
    ['a connection dropped in the middle of the body', { dropMidBody: true, content: 'x'.repeat(10000) }, 'terminated'],
  ])('ends with "network" on %s after three successful rounds, dropping the run totals', async (_name, failure, text) => {
    const f = createFixture();
    const round = { toolCalls: [{ name: 'artifact' }], credits: 2 };
    server.queue(round, round, round, failure);
    const events = await f.run('x');
    expect(eventsOf(events, 'credits').map((e) => e.credits)).toEqual([2, 2, 2]);
    expect(events.at(-2)).toEqual({ type: 'error', code: 'network', error: text });
    expect(doneOf(events)).toEqual({
      type: 'done',
      content: '',
      conversation_id: expect.any(String),
      charged: 0,
      tool_log: [],
      artifacts: [],
      limit_reached: false,
    });
    expect(last(f.onDisk()[0].messages)).toEqual({ role: 'assistant', content: '', at: expect.any(String), error: true });
  });

  it.each([
    ['a proxy\'s HTML page', '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', 'en', 'The service sent an unreadable answer'],
    ['a body cut mid-string', '{"message":{"content":"Voici le déb', 'fr', 'Le service a envoyé une réponse illisible'],
    ['an empty body', '', 'en', 'The service sent an unreadable answer'],
  ] as const)('ends a run on a 2xx answer that is not JSON (%s) like a dropped connection, in the user\'s language', async (_what, raw, lang, start) => {
    const f = createFixture({ store: { lang } });
    server.queue({ raw });
    const events = await f.run('x');
    expect(types(events)).toEqual(['conv_started', 'round', 'error', 'done']);
    const error = events[2] as Extract<AgentEvent, { type: 'error' }>;
    expect(error.code).toBe('network');
    expect(error.error.startsWith(start)).toBe(true);
    expect(error.error).not.toMatch(/JSON|Unexpected|token/);
    expect(last(f.onDisk()[0].messages)).toMatchObject({ error: true, content: '' });
  });

  it('gives up a model call that stays silent past the run\'s limit, and waits for a slow one without a limit', async () => {
    const f = createFixture({ store: { lang: 'fr' } });
    server.queue({ content: 'trop tard', delayMs: 1500 });
    const started = Date.now();
    const events = await f.run('x', { modelSilenceMs: 150 });
    expect(Date.now() - started).toBeLessThan(1400);
    expect(types(events)).toEqual(['conv_started', 'round', 'error', 'done']);
    expect(events[2]).toMatchObject({ type: 'error', code: 'network' });
    expect((events[2] as { error: string }).error).toMatch(/^Le service ne répond plus/);

    server.queue({ content: 'lent mais là', delayMs: 300 });
    const waited = await f.run('y');
    expect(doneOf(waited).content).toBe('lent mais là');
    // The limit covers one call, not the run: two calls each under it pass.
    server.queue({ toolCalls: [{ name: 'echo', args: {} }], delayMs: 100 }, { content: 'fini', delayMs: 100 });
    expect(doneOf(await f.run('z', { modelSilenceMs: 250 })).content).toBe('fini');
  });

  it('still reports a stop during a silent model call as "aborted"', async () => {
    const f = createFixture();
    server.queue({ content: 'never seen', delayMs: 1000 });
    const abort = new AbortController();
    stopOnceHeld(abort);
    const events = await f.run('x', { signal: abort.signal, modelSilenceMs: 5000 });
    expect(types(events)).toContain('aborted');
    expect(types(events)).not.toContain('error');
  });

  it('never throws: an unexpected failure becomes "internal" and then "done"', async () => {
    const f = createFixture({
      context: {
        getSkills: () => {
          throw new Error('skills exploded');
        },
      },
    });
    const events = await f.run('x');
    expect(types(events)).toEqual(['conv_started', 'error', 'done']);
    expect(events[1]).toEqual({ type: 'error', code: 'internal', error: 'skills exploded' });
  });

  it('never throws even when the event sink fails', async () => {
    const f = createFixture();
    server.queue({ content: 'ok' });
    await expect(
      f.engine.run({
        text: 'x',
        convId: null,
        emit: () => {
          throw new Error('sink down');
        },
        askPermission: async () => 'deny',
      }),
    ).resolves.toBeUndefined();
  });
});
