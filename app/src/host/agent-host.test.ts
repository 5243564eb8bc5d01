/*
 * Checks the agent host's rules against a fake engine whose runs follow a script given by the
 * test, with timers and deferred starts moved by hand and page events collected in an array. A
 * typical test calls a host method, lets a turn pass so that queued starts run and promises
 * settle, and then compares the events, the run maps and the engine's log. Scripts play the
 * engine's part: they emit events and ask for permission through the request they are given. The
 * folder tests also create real temp folders and remove them afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, PermissionAsk, PermissionDecision } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import type { Engine, EngineContext, RunRequest } from '../agent/types.js';
import { createStallWatchdog, type IntervalTimers, type StallWatchdogOptions } from '../agent/watchdog.js';
import { createAgentHost, type AgentHostDeps } from './agent-host.js';
import { createStreamCounter } from './stream-ids.js';

/**
 * Carries no id or run id, because the host adds both when it turns a request into a prompt.
 */
const ASK: PermissionAsk = { tool: 'write_file', args: { path: 'a.txt' }, path: '/w/a.txt', outside: false, forWrite: true, canAlways: true };

/**
 * Returns a new object on each call, since the host edits settings in place and shared arrays
 * would leak entries from one test to the next.
 */
function makeStore(): Settings {
  return {
    server: 'http://127.0.0.1:1', token: 't', user: null, model: 'm', lang: 'fr', accessMode: 'workplace',
    workingFolder: null, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null,
    remoteEnabled: true, convMap: {}, dismissedUpdate: null,
  };
}

/**
 * Takes the place of the engine's work for one run; the run stays registered with the host until
 * the returned promise settles.
 */
type Script = (request: RunRequest) => Promise<void>;

/** A fake engine whose runs follow a script and which records what the host asked of it. */
function fakeEngine(script: Script) {
  const log: string[] = [];
  const runs: RunRequest[] = [];
  const engine: Engine = {
    async run(request) {
      runs.push(request);
      // Awaiting the script lets its rejection reach the host as a failed run, which the "boom"
      // test depends on.
      await script(request);
    },
    TOOL_DEFS: [],
    openFromUi: async (target, askPermission) => {
      // The question goes through the function the host passed in, so the test sees which run id
      // the host attaches to it. Only the exact answer "allow" gives ok.
      const decision = await askPermission({ ...ASK, tool: 'open_path', path: target });
      return { ok: decision === 'allow', path: target };
    },
    listConvs: () => [{ id: 'L1', title: 't', created_at: '', updated_at: '', count: 1 }],
    // Any id but L1 gives null, which lets a test check that the host answers an unknown
    // conversation with an empty list.
    getConv: (id) => (id === 'L1' ? { id, title: 't', created_at: '', updated_at: '', messages: [{ role: 'user', content: 'hi', at: '' }] } : null),
    deleteConv: (id) => {
      // Records the abort state of each run at the moment of deletion, so a test can prove that
      // the runs were stopped before the engine was asked to delete.
      log.push(`delete ${id} with runs aborted: ${runs.map((run) => run.signal?.aborted).join(',')}`);
      return { ok: true };
    },
    getMemory: () => ({ facts: ['likes tea'] }),
    clearMemory: () => ({ ok: true }),
    loadConvs: () => [],
    persistConv: () => {},
    loadMem: () => [],
  };
  return { engine, log, runs };
}

/** Interval timers driven by hand, with their own clock. */
function manualTimers() {
  let now = 0;
  // Exposed to the tests, which check that it is empty once a run has ended.
  const intervals = new Map<number, { callback: () => void; ms: number; next: number }>();
  let ids = 0;
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      ids += 1;
      intervals.set(ids, { callback, ms, next: now + ms });
      return ids;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    intervals,
    advance(ms: number) {
      const end = now + ms;
      // Fires due ticks one by one in time order and sets the clock to each due time, so a
      // callback reads the time at which it was due. With a 500 ms interval set at 0, advancing by
      // 1500 fires at 500, 1000 and 1500.
      for (;;) {
        // The list is built again on each pass because a callback may set or clear intervals.
        const due = [...intervals.values()].filter((entry) => entry.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        // Without this step the same entry would stay due and the loop would never end. For the
        // same reason an interval of 0 ms cannot be used here.
        due.next += due.ms;
        due.callback();
      }
      // Time after the last tick counts too: advancing by 700 with a 500 ms interval ticks once at
      // 500 and leaves the clock at 700.
      now = end;
    },
  };
}

function createFixture(options: { script?: Script; env?: Record<string, string>; window?: boolean; deps?: Partial<AgentHostDeps> } = {}) {
  const sent: { event: string; payload: any }[] = [];
  // Held in an object that the host's callbacks read on each call, so a test can take the window
  // away midway by setting a field.
  const state = { window: options.window ?? true, saves: 0, notified: 0 };
  const streams = createStreamCounter();
  const fake = fakeEngine(options.script ?? (async () => {}));
  const contexts: EngineContext[] = [];
  const watchdogs: StallWatchdogOptions[] = [];
  const clock = manualTimers();
  const store = makeStore();
  const pending: (() => void)[] = [];
  const host = createAgentHost({
    store,
    saveStore: () => {
      state.saves += 1;
    },
    createEngine: (context) => {
      contexts.push(context);
      return fake.engine;
    },
    services: {
      userData: '/data',
      apiFetch: async () => new Response(''),
      cleanNetErr: () => 'x',
      openPath: async () => '',
      uploadFile: async () => ({ type: 'document', url: '/u' }),
      getSkills: () => null,
      getMySkills: () => null,
      refreshMySkills: async () => null,
    },
    sendToPage: (event, payload) => {
      sent.push({ event, payload });
    },
    hasWindow: () => state.window,
    pickFolder: async () => null,
    notifyConversationsChanged: () => {
      state.notified += 1;
    },
    streams,
    env: options.env ?? {},
    createStallWatchdog: (watchdogOptions) => {
      watchdogs.push(watchdogOptions);
      // The real watchdog is used, and the manual clock is spread in last so that it wins over any
      // clock in the host's options.
      return createStallWatchdog({ ...watchdogOptions, now: clock.now, timers: clock.timers });
    },
    defer: (callback) => {
      // Starts are only queued here, so nothing deferred runs until the test calls turn().
      pending.push(callback);
    },
    ...options.deps,
  });
  /** Runs the deferred starts, then lets their promises settle. */
  const turn = async () => {
    // The queue is emptied before its callbacks run, so a start queued by one of them waits for
    // the next turn.
    for (const callback of pending.splice(0)) callback();
    // Each pass lets one round of promise callbacks run. Ten rounds cover the short chains in
    // these tests; real timers do not fire here.
    for (let index = 0; index < 10; index += 1) await Promise.resolve();
  };
  // Without a type it returns the agent events of all runs in the order sent, leaving out
  // permission and permissionCancel messages.
  const events = (type?: string) =>
    sent.filter((item) => item.event === 'agentEvent' && (type === undefined || item.payload.ev.type === type));
  return { host, sent, state, streams, fake, contexts, watchdogs, clock, store, turn, events };
}

/** A script that asks once and ends as the engine does: "aborted" when stopped, else "done". */
const askOnce: Script = async (request) => {
  const decision = await request.askPermission(ASK);
  // A stop also answers the open prompt with "deny", so the signal is what tells a stopped run
  // from one the user merely refused.
  if (request.signal?.aborted) {
    request.emit({ type: 'aborted' });
    return;
  }
  // The decision travels in content, which is how tests read the answer the run received.
  request.emit({ type: 'done', content: decision, conversation_id: 'L1', charged: 0, tool_log: [], artifacts: [], limit_reached: false });
};

describe('starting runs', () => {
  it('answers the stream id first and starts the run on a later turn', async () => {
    const f = createFixture();
    expect(f.host.agentSend({ convId: null })).toEqual({ streamId: 'a1' });
    expect(f.fake.runs).toHaveLength(0);
    // The run is registered before the engine is called, so a stop sent between the two has an
    // entry to find.
    expect(f.host.agentRuns.has('a1')).toBe(true);
    await f.turn();
    // The message had no text, and the host passes on an empty string in its place.
    expect(f.fake.runs[0]).toMatchObject({ text: '', convId: null });
    expect(f.host.agentRuns.size).toBe(0);
  });

  it('starts on the next turn of the real event loop by default', async () => {
    // An explicit undefined overrides the fixture's queue when deps is spread, leaving the host to
    // use its own default.
    const f = createFixture({ deps: { defer: undefined } });
    f.host.agentSend({ text: 'hi' });
    expect(f.fake.runs).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.fake.runs[0].text).toBe('hi');
  });

  it('shares the stream counter with chat streams and numbers permissions apart', async () => {
    const f = createFixture({ script: askOnce });
    expect(f.host.agentSend({ text: 'one' }).streamId).toBe('a1');
    // Takes number 2 from the shared counter as a chat stream would, so the next agent run becomes
    // a3 while the prompts still count p1, p2.
    expect(`s${f.streams.next()}`).toBe('s2');
    expect(f.host.agentSend({ text: 'two' }).streamId).toBe('a3');
    await f.turn();
    const requests = f.sent.filter((item) => item.event === 'permission').map((item) => item.payload);
    expect(requests.map((request) => [request.id, request.runId])).toEqual([['p1', 'a1'], ['p2', 'a3']]);
    expect(requests[0]).toMatchObject(ASK);
  });

  it('reports a run that fails at once as an internal error after the stream id, and cleans up', async () => {
    const f = createFixture({
      script: async () => {
        throw new Error('boom');
      },
    });
    const { streamId } = f.host.agentSend({ text: 'x' });
    await f.turn();
    // The whole list is compared, so a second error or a stray "done" would fail the test as well.
    expect(f.events()).toEqual([{ event: 'agentEvent', payload: { streamId, ev: { type: 'error', code: 'internal', error: 'boom' } } }]);
    expect(f.host.agentRuns.size).toBe(0);
    expect(f.host.runConv.size).toBe(0);
  });

  it('reports an engine that cannot be created through the same error event', async () => {
    const f = createFixture({
      deps: {
        // Sending still answers with a stream id although no engine can be made; the failure
        // arrives later as an event on that stream.
        createEngine: () => {
          throw new Error('no engine');
        },
      },
    });
    const { streamId } = f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.events('error')[0].payload).toEqual({ streamId, ev: { type: 'error', code: 'internal', error: 'no engine' } });
  });

  it.each([
    ['5000', 5000],
    ['0', undefined],
    ['-3', undefined],
    ['soon', undefined],
  ])('passes TALVO_PERM_TIMEOUT_MS=%s to the engine as %s', (value, expected) => {
    const f = createFixture({ env: { TALVO_PERM_TIMEOUT_MS: value } });
    f.host.initEngine();
    // The repeated call must keep the existing engine, so just one context is recorded.
    f.host.initEngine();
    expect(f.contexts).toHaveLength(1);
    expect(f.contexts[0].permissionTimeoutMs).toBe(expected);
    // For "0", "-3" and "soon" the key itself must be missing, which a comparison with undefined
    // alone would not show.
    expect('permissionTimeoutMs' in f.contexts[0]).toBe(expected !== undefined);
    expect(f.contexts[0].store).toBe(f.store);
  });

  it('tells the device bridge after "done" and records the conversation named by the run', async () => {
    // Replaced with the real resolver once the script reaches its wait, so release() has an effect
    // only after the first turn.
    let release: () => void = () => {};
    const f = createFixture({
      script: async (request) => {
        request.emit({ type: 'conv_started', conversation_id: 'L9', title: 't' });
        await new Promise<void>((resolve) => (release = resolve));
        request.emit({ type: 'done', content: '', conversation_id: 'L9', charged: 0, tool_log: [], artifacts: [], limit_reached: false });
      },
    });
    f.host.agentSend({ text: 'x', convId: null });
    await f.turn();
    // The message carried a null convId, so this entry can only come from the conv_started event.
    expect(f.host.runConv.get('a1')).toBe('L9');
    // Announcing a conversation does not notify; the count rises only after "done".
    expect(f.state.notified).toBe(0);
    release();
    await f.turn();
    expect(f.state.notified).toBe(1);
  });

  it('drops events while there is no window', async () => {
    const f = createFixture({
      window: false,
      script: async (request) => request.emit({ type: 'round', round: 1, max: 200 }),
    });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.sent).toEqual([]);
  });
});

describe('stopping and deleting', () => {
  it('treats a stop of an unknown stream as a no-op', async () => {
    const f = createFixture({ script: askOnce });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.host.agentStop('a99')).toEqual({ ok: true });
    expect(f.host.agentStop('ui')).toEqual({ ok: true });
    // The prompt and the signal of the real run a1 must survive both calls, including the one
    // naming the run id used for page prompts.
    expect(f.host.pendingPerms.size).toBe(1);
    expect(f.fake.runs[0].signal?.aborted).toBe(false);
  });

  it('aborts a run and closes its prompt on stop', async () => {
    const f = createFixture({ script: askOnce });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.host.agentStop('a1')).toEqual({ ok: true });
    await f.turn();
    // The page is told to close the prompt, since the answer came from the stop and not from the
    // user.
    expect(f.sent.filter((item) => item.event === 'permissionCancel')).toEqual([{ event: 'permissionCancel', payload: { id: 'p1' } }]);
    expect(f.events().map((item) => item.payload.ev.type)).toEqual(['aborted']);
    expect(f.host.agentRuns.size).toBe(0);
  });

  it('ends a run waiting on a prompt as "aborted" when its conversation is deleted, deleting after the stop', async () => {
    const f = createFixture({
      script: async (request) => {
        request.emit({ type: 'conv_started', conversation_id: 'L1', title: 't' });
        const decision = await request.askPermission(ASK);
        // The script may refer to f because it first runs in a later turn, after createFixture has
        // returned.
        f.fake.log.push(`decision ${decision}, aborted ${request.signal?.aborted}`);
        request.emit({ type: 'aborted' });
      },
    });
    f.host.initEngine();
    f.host.agentSend({ text: 'x', convId: null });
    await f.turn();
    expect(f.host.agentDeleteConversation('L1')).toEqual({ ok: true });
    await f.turn();
    // The order shows the abort signalled before the engine's delete, while the waiting script
    // resumes afterwards, with its prompt already denied.
    expect(f.fake.log).toEqual(['delete L1 with runs aborted: true', 'decision deny, aborted true']);
    expect(f.sent.some((item) => item.event === 'permissionCancel' && item.payload.id === 'p1')).toBe(true);
    expect(f.events().map((item) => item.payload.ev.type)).toEqual(['conv_started', 'aborted']);
    // The run ended as "aborted" without a "done", so this single notification comes from the
    // deletion.
    expect(f.state.notified).toBe(1);
  });

  it('stops only the runs of the deleted conversation, comparing ids as text', async () => {
    const f = createFixture({ script: askOnce });
    f.host.agentSend({ text: 'x', convId: 'L5' });
    f.host.agentSend({ text: 'y', convId: 'L6' });
    await f.turn();
    // The result is the number of runs stopped: just a1 belongs to L5, and a2 keeps waiting on its
    // own prompt.
    expect(f.host.abortConvRuns('L5')).toBe(1);
    await f.turn();
    expect([...f.host.agentRuns.keys()]).toEqual(['a2']);
  });

  it('answers the empty values while no engine exists', () => {
    const f = createFixture();
    expect(f.host.agentConversations()).toEqual([]);
    expect(f.host.agentMessages('L1')).toEqual([]);
    expect(f.host.agentDeleteConversation('L1')).toEqual({ ok: false });
    expect(f.host.agentMemoryGet()).toEqual({ facts: [] });
    expect(f.host.agentMemoryClear()).toEqual({ ok: false });
    // Until this call the host answers from fixed empty values; from here on the same methods
    // reach the engine.
    f.host.initEngine();
    expect(f.host.agentMessages('L1')).toHaveLength(1);
    expect(f.host.agentMessages('nope')).toEqual([]);
    expect(f.host.agentMemoryGet()).toEqual({ facts: ['likes tea'] });
  });
});

describe('permission answers', () => {
  it.each([
    ['allow', 'allow'],
    ['always', 'always'],
    ['deny', 'deny'],
    ['ALLOW', 'deny'],
    ['yes', 'deny'],
    [null, 'deny'],
    ['timeout', 'deny'],
  ])('hands the answer %j to the run as %j', async (answer, decision) => {
    const f = createFixture({ script: askOnce });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    // An unknown word is still accepted as an answer and closes the prompt, but it reaches the run
    // as "deny". Matching is case-sensitive, so "ALLOW" denies too.
    expect(f.host.agentPermissionResponse('p1', answer)).toEqual({ ok: true });
    await f.turn();
    expect(f.events('done')[0].payload.ev.content).toBe(decision);
  });

  it('refuses an answer for a prompt that is not pending, and a second answer', async () => {
    const f = createFixture({ script: askOnce });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    // A wrong id leaves p1 open, so the next line can still answer it. That answer removes the
    // entry, which makes the repeat fail.
    expect(f.host.agentPermissionResponse('p7', 'allow')).toEqual({ ok: false });
    expect(f.host.agentPermissionResponse('p1', 'allow')).toEqual({ ok: true });
    expect(f.host.agentPermissionResponse('p1', 'allow')).toEqual({ ok: false });
  });

  it('tells the decision listener, ignoring its failures, but not on a cancel', async () => {
    const f = createFixture();
    const heard: string[] = [];
    // One listener throws at once and the other returns a rejected promise, the two ways in which
    // a listener can fail.
    const first = f.host.askPermissionFor('remote-1', ASK, (decision) => {
      heard.push(decision);
      throw new Error('relay down');
    });
    const second = f.host.askPermissionFor('remote-1', ASK, async (decision) => {
      heard.push(decision);
      throw new Error('relay down');
    });
    f.host.resolvePermission('p1', 'nope');
    // Cancels the second prompt without an answer: its promise gives "deny", but its listener
    // stays silent, so heard holds one entry rather than two.
    f.host.denyRunPerms('remote-1');
    expect(await first).toBe('deny');
    expect(await second).toBe('deny');
    expect(heard).toEqual(['deny']);
  });

  it('closes the prompt when the engine reports a permission time-out, so a late answer finds nothing', async () => {
    const f = createFixture({
      script: async (request) => {
        // The answer is not awaited because none will come; the script goes on to report the
        // time-out itself, as an engine would.
        void request.askPermission(ASK);
        await Promise.resolve();
        request.emit({ type: 'permission_timeout' });
      },
    });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.sent.filter((item) => item.event === 'permissionCancel')).toEqual([{ event: 'permissionCancel', payload: { id: 'p1' } }]);
    expect(f.host.agentPermissionResponse('p1', 'allow')).toEqual({ ok: false });
  });

  it('denies every pending prompt silently when the window closes, and at once while there is none', async () => {
    const f = createFixture();
    const local = f.host.askPermissionFor('a1', ASK);
    const page = f.host.askPermissionFor('ui', ASK);
    f.state.window = false;
    // The window flag is cleared first, so the host already sees no window while it denies the
    // prompts, and no permissionCancel is sent.
    f.host.windowClosed();
    expect(await local).toBe('deny');
    expect(await page).toBe('deny');
    expect(f.host.pendingPerms.size).toBe(0);
    expect(f.sent.filter((item) => item.event === 'permissionCancel')).toEqual([]);
    // With no window the request is denied without becoming a prompt, so the count below stays at
    // the two sent earlier.
    expect(await f.host.askPermissionFor('a2', ASK)).toBe('deny');
    expect(f.sent.filter((item) => item.event === 'permission')).toHaveLength(2);
  });

  it('asks for a page open under the run id "ui"', async () => {
    const f = createFixture();
    // The call stays pending until p1 is answered, so its promise is kept and awaited only at the
    // end.
    const answer = f.host.agentOpenPath('/w/r.pdf');
    await f.turn();
    const request = f.sent.find((item) => item.event === 'permission')?.payload;
    expect(request).toMatchObject({ id: 'p1', runId: 'ui', tool: 'open_path', path: '/w/r.pdf' });
    f.host.resolvePermission('p1', 'allow');
    expect(await answer).toEqual({ ok: true, path: '/w/r.pdf' });
  });
});

describe('the stall watchdog', () => {
  it('follows TALVO_STALL_MS, reports a stall after the idle time, and not while a prompt is open', async () => {
    let resume: () => void = () => {};
    const f = createFixture({
      env: { TALVO_STALL_MS: '2000' },
      script: async (request) => {
        request.emit({ type: 'round', round: 1, max: 200 });
        // Holds the run idle with no prompt open, the state in which a stall may be reported.
        await new Promise<void>((resolve) => (resume = resolve));
        await request.askPermission(ASK);
        request.emit({ type: 'aborted' });
      },
    });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    expect(f.watchdogs[0]).toMatchObject({ idleMs: 2000, tickMs: 500 });
    // The round event came at time 0, so 1500 ms of silence is below the 2000 ms limit. The next
    // 500 ms reach it, giving idle_seconds 2.
    f.clock.advance(1500);
    expect(f.events('stall')).toEqual([]);
    f.clock.advance(500);
    expect(f.events('stall')).toEqual([{ event: 'agentEvent', payload: { streamId: 'a1', ev: { type: 'stall', idle_seconds: 2 } } }]);
    resume();
    await f.turn();
    // Five times the idle limit passes, yet the stall count stays at one because the run is
    // waiting for the user.
    f.clock.advance(10000);
    expect(f.events('stall')).toHaveLength(1);
    f.host.agentStop('a1');
    await f.turn();
    // An interval left here would mean that the watchdog outlived its run.
    expect(f.clock.intervals.size).toBe(0);
  });

  it('uses 90 seconds and a 5-second tick without the variable', async () => {
    const f = createFixture({ script: async () => {} });
    f.host.agentSend({ text: 'x' });
    await f.turn();
    // With the 2000 ms limit above the tick was 500, a quarter of it, while 90000 gives 5000, so
    // the tick is not a fixed share of the idle time.
    expect(f.watchdogs[0]).toMatchObject({ idleMs: 90000, tickMs: 5000 });
  });
});

describe('folder operations', () => {
  const roots: string[] = [];
  // Removes the folders even when an expectation fails before the test reaches its end.
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it('sets a working folder only from an absolute path, creating it', async () => {
    const f = createFixture();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-host-'));
    roots.push(root);
    expect(await f.host.agentSetWorkingFolder('relative/dir')).toEqual({ ok: false, error: 'absolute path required' });
    expect(await f.host.agentSetWorkingFolder('   ')).toEqual({ ok: false, error: 'absolute path required' });
    const target = path.join(root, 'new', 'deep');
    // Surrounding spaces are trimmed before the path is checked and stored, and both missing
    // levels, new and deep, are created.
    expect(await f.host.agentSetWorkingFolder(`  ${target} `)).toEqual({ ok: true, path: target });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(f.store.workingFolder).toBe(target);
    // One save for three calls shows that the two refused paths changed nothing on the way.
    expect(f.state.saves).toBe(1);
    fs.writeFileSync(path.join(root, 'file'), '');
    // A folder cannot be created beneath a regular file. The error code differs between systems,
    // so either one is accepted, and the earlier working folder must remain.
    const failed = await f.host.agentSetWorkingFolder(path.join(root, 'file', 'sub'));
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(f.store.workingFolder).toBe(target);
  });

  it('keeps one entry per allowed folder, trims on adding but removes exact text only, in place', () => {
    const f = createFixture();
    // Kept to check at the end that the host edits this very array, so other holders of the
    // reference see the changes.
    const list = f.store.allowedFolders;
    expect(f.host.agentAddAllowedFolder('/data/a ')).toEqual({ ok: true, folders: ['/data/a'] });
    expect(f.host.agentAddAllowedFolder('/data/a')).toEqual({ ok: true, folders: ['/data/a'] });
    expect(f.host.agentAddAllowedFolder('data/b')).toMatchObject({ ok: false });
    // The trailing space is not trimmed on removal, so nothing matches; the call still answers ok
    // with the unchanged list.
    expect(f.host.agentRemoveAllowedFolder('/data/a ')).toEqual({ ok: true, folders: ['/data/a'] });
    expect(f.host.agentRemoveAllowedFolder('/data/a')).toEqual({ ok: true, folders: [] });
    expect(f.store.allowedFolders).toBe(list);
    f.store.writeAlways.push('/w', '/x', '/w');
    // Both copies of "/w" go in one call, leaving only "/x".
    expect(f.host.agentRemoveWriteAlways('/w')).toEqual({ ok: true, folders: ['/x'] });
  });

  it('picks a folder only with a window, titled and allowing a new folder', async () => {
    const asked: unknown[] = [];
    let answer: string | string[] | null = null;
    const f = createFixture({
      deps: {
        pickFolder: async (options) => {
          asked.push(options);
          // Read at call time, so changing the variable between calls changes what the picker
          // returns next.
          return answer;
        },
      },
    });
    expect(await f.host.agentPickFolder()).toEqual({ canceled: true });
    // When the picker returns several paths, the host uses the first one.
    answer = ['/chosen', '/other'];
    expect(await f.host.agentPickFolder()).toEqual({ path: '/chosen' });
    // An empty path counts as a cancelled choice, just like null.
    answer = '';
    expect(await f.host.agentPickFolder()).toEqual({ canceled: true });
    expect(asked[0]).toEqual({ title: 'TALVO', allowCreate: true });
    f.state.window = false;
    expect(await f.host.agentPickFolder()).toEqual({ canceled: true });
    // Four calls were made, but the last one had no window and never reached the picker.
    expect(asked).toHaveLength(3);
  });
});

describe('runs registered by other callers', () => {
  it('registers a remote run under its own id with its own permission function and event listener', async () => {
    const seen: string[] = [];
    const f = createFixture({ script: askOnce });
    // No turn() is needed, so this start does not pass through the deferred queue. The returned
    // promise settles when the run has ended.
    const finished = f.host.startRun({
      streamId: 'remote-7',
      text: 'from the phone',
      convId: 'L2',
      askPermission: async () => 'allow',
      // Hears the run's events in addition to the page, which still receives "done" under the
      // stream id remote-7.
      onEvent: (event) => seen.push(event.type),
    });
    expect(f.host.runConv.get('remote-7')).toBe('L2');
    await finished;
    expect(seen).toEqual(['done']);
    expect(f.events('done')[0].payload).toMatchObject({ streamId: 'remote-7', ev: { content: 'allow' } });
    // The run brought its own permission function, so the host opens no prompt for the page.
    expect(f.sent.filter((item) => item.event === 'permission')).toEqual([]);
    expect(f.host.agentRuns.size).toBe(0);
  });
});

describe('permission requests seen by the page', () => {
  it('carries the id and run id over any the request brought', async () => {
    const f = createFixture();
    // The cast lets the request carry fields that its type does not have. The host's values must
    // win, or a request could pose as belonging to another run.
    void f.host.askPermissionFor('a4', { ...ASK, id: 'forged', runId: 'ui' } as PermissionAsk);
    expect(f.sent[0].payload).toMatchObject({ id: 'p1', runId: 'a4' });
  });

  it('keeps each run waiting only for its own prompt', async () => {
    const decisions: Record<string, PermissionDecision> = {};
    const f = createFixture({
      script: async (request) => {
        // Stays unset until the run's own prompt is answered, so the keys show which runs have
        // moved on.
        decisions[request.text] = await request.askPermission(ASK);
        request.emit({ type: 'aborted' } as AgentEvent);
      },
    });
    f.host.agentSend({ text: 'one' });
    f.host.agentSend({ text: 'two' });
    await f.turn();
    // p2 belongs to the second run, so only "two" gets a decision, and a1 stays registered with
    // its prompt open.
    f.host.resolvePermission('p2', 'allow');
    await f.turn();
    expect(decisions).toEqual({ two: 'allow' });
    expect([...f.host.agentRuns.keys()]).toEqual(['a1']);
  });
});
