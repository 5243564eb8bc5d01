/*
 * Runs remote tasks through a real agent host with fake engines, and checks the conversation
 * writes on a real temporary file. The host and the remote runner share one store and one engine
 * factory, so each engine built by either shows up in the same list. A run stays open until the
 * test finishes or aborts it, which lets the assertions look at the host's registry midway. Events
 * are then compared at both ends: the relay passed in the options and the page sink.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONVERSATIONS_FILE } from '../agent/conversations.js';
import type { Engine, EngineContext, RunRequest } from '../agent/types.js';
import type { StallWatchdogOptions } from '../agent/watchdog.js';
import { createAgentHost } from '../host/agent-host.js';
import { createStreamCounter } from '../host/stream-ids.js';
import type { AgentEvent } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { createRemoteConversations, createRemoteRun } from './host-remote.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next cleanup doesn't see them
  // again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-host-remote-'));
  roots.push(root);
  return root;
}

function settings(): Settings {
  return {
    server: 'http://127.0.0.1:1', token: 't', user: null, model: 'main-model', lang: 'fr', accessMode: 'workplace',
    workingFolder: '/w', allowedFolders: ['/a'], writeAlways: ['/g'], deviceKey: null, deviceName: null,
    remoteEnabled: true, convMap: {}, dismissedUpdate: null,
  };
}

/** Engines that record their context and hold each run until the test ends it or the run is aborted. */
function engines() {
  // Holds one entry per engine in creation order; a length of 2 means that a second engine was
  // built beside the main one.
  const built: { context: EngineContext; runs: RunRequest[] }[] = [];
  const createEngine = (context: EngineContext): Engine => {
    const entry = { context, runs: [] as RunRequest[] };
    built.push(entry);
    return {
      run: (request) =>
        new Promise<void>((resolve) => {
          entry.runs.push(request);
          // The fake reports an abort as an event and then resolves, so the awaited run ends
          // normally instead of rejecting.
          request.signal?.addEventListener('abort', () => {
            request.emit({ type: 'aborted' });
            resolve();
          });
          // The resolver is hung on the request the engine received, so a test can end that run
          // through runs[0].
          (request as RunRequest & { finish?: () => void }).finish = resolve;
        }),
    } as Engine;
  };
  return { built, createEngine };
}

/**
 * By default the delay resolves at once and the service answers '{}', which holds no model list.
 */
function fixture(delay: (ms: number) => Promise<void> = async () => {}, apiFetch: (path: string) => Promise<Response> = async () => new Response('{}')) {
  const store = settings();
  const { built, createEngine } = engines();
  const stalls: StallWatchdogOptions[] = [];
  const page: { event: string; payload: any }[] = [];
  const services = {
    userData: tempRoot(), apiFetch, cleanNetErr: String, openPath: async () => '',
    uploadFile: async () => ({ type: 'document' }), getSkills: () => null, getMySkills: () => null, refreshMySkills: async () => null,
  };
  const host = createAgentHost({
    store, saveStore: () => {}, createEngine, services, streams: createStreamCounter(), hasWindow: () => true,
    pickFolder: async () => null, sendToPage: (event, payload) => page.push({ event, payload }), env: {},
    // The options are kept so that a test can call onStall by hand; the stub itself never reports
    // a stall.
    createStallWatchdog: (options) => {
      stalls.push(options);
      return { start() {}, stop() {}, touch() {} } as never;
    },
  });
  const runRemote = createRemoteRun({ agentHost: host, getStore: () => store, saveStore: () => {}, createEngine, services, env: {}, delay });
  return { store, built, host, stalls, page, runRemote };
}

const options = (relay: AgentEvent[], signal: AbortSignal, model?: string) => ({
  streamId: 'remote-7',
  task: { id: 7, payload: { message: 'hi', ...(model ? { model } : {}) } },
  text: 'hi',
  convId: null,
  onEvent: (event: AgentEvent) => relay.push(event),
  askPermission: async () => 'deny' as const,
  signal,
});

describe('the host side of remote runs', () => {
  it('runs a task naming another model on its own engine whose lists are the live ones, registered under the stream id', async () => {
    const f = fixture();
    const relay: AgentEvent[] = [];
    const running = f.runRemote(options(relay, new AbortController().signal, 'other-model'));
    // The engine is built several promise steps after the call, so the test yields until it
    // appears. The limit of 20 turns makes a missing engine fail an assertion instead of hanging.
    for (let turn = 0; turn < 20 && f.built.length < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    const remote = f.built.find((entry) => entry.context.store.model === 'other-model');
    // toBe compares identity: the store copy must hold the very same arrays, or an "always" grant
    // given during the remote run would miss the live settings.
    expect(remote?.context.store.writeAlways).toBe(f.store.writeAlways);
    expect(remote?.context.store.allowedFolders).toBe(f.store.allowedFolders);
    expect(f.host.agentRuns.has('remote-7')).toBe(true);
    remote?.runs[0].emit({ type: 'tool_start', tool: 'x', args: {} });
    // 4600 ms of silence reaches the relay and the page as idle_seconds 5, a whole number.
    f.stalls[0].onStall?.(4600);
    (remote?.runs[0] as unknown as { finish: () => void }).finish();
    await running;
    expect(relay).toEqual([{ type: 'tool_start', tool: 'x', args: {} }, { type: 'stall', idle_seconds: 5 }]);
    expect(f.page.filter((item) => item.event === 'agentEvent').map((item) => item.payload.ev.type)).toEqual(['tool_start', 'stall']);
    expect(f.host.agentRuns.size).toBe(0);
  });

  it('runs a task on the first usable model when the stored one is not, and gives it up if the service falls silent', async () => {
    const models = [{ id: 'main-model', usable: false }, { id: 'offline', usable: true }];
    // The stored 'main-model' is listed as unusable, so the choice moves on to 'offline' and a
    // second engine is needed.
    const f = fixture(async () => {}, async (path) => new Response(path === '/api/app/models' ? JSON.stringify(models) : '{}'));
    const running = f.runRemote(options([], new AbortController().signal));
    for (let turn = 0; turn < 50 && f.built.length < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    const remote = f.built.find((entry) => entry.context.store.model === 'offline');
    expect(remote).toBeDefined();
    // The chosen model goes into a copy of the store, so the user's own setting stays as it was.
    expect(f.store.model).toBe('main-model');
    expect(remote!.runs[0].modelSilenceMs).toBeGreaterThan(0);
    (remote!.runs[0] as unknown as { finish: () => void }).finish();
    await running;
  });

  it('stops the registered run when the bridge aborts, on the main engine for the store model', async () => {
    const f = fixture();
    const relay: AgentEvent[] = [];
    const abort = new AbortController();
    const running = f.runRemote(options(relay, abort.signal, 'main-model'));
    // Waits until the engine holds the run; an earlier abort would be answered by the delayed
    // start, without reaching the engine's own abort handling.
    for (let turn = 0; turn < 20 && (f.built[0]?.runs.length ?? 0) === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(f.built).toHaveLength(1);
    abort.abort();
    await running;
    expect(relay.map((event) => event.type)).toEqual(['aborted']);
  });

  it('registers the run before its delayed start, so a stop from the page during the delay ends it as stopped', async () => {
    // Replaced once the delay is requested, so the test decides when the start goes on.
    let release: () => void = () => {};
    const waits: number[] = [];
    const f = fixture((ms) => {
      waits.push(ms);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const relay: AgentEvent[] = [];
    const running = f.runRemote(options(relay, new AbortController().signal));
    for (let turn = 0; turn < 20 && waits.length === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(waits).toEqual([120]);
    expect(f.host.agentRuns.has('remote-7')).toBe(true);
    f.host.agentStop('remote-7');
    // Stopping doesn't cut the delay short. The run has to wake up, see the aborted signal and
    // emit 'aborted' itself, which is why no engine ever receives a request.
    release();
    await running;
    expect(relay.map((event) => event.type)).toEqual(['aborted']);
    expect(f.built.flatMap((entry) => entry.runs)).toEqual([]);
    expect(f.host.agentRuns.size).toBe(0);
  });

  it('answers a permission still pending on the phone side with "deny" when the run is stopped from the page', async () => {
    const f = fixture();
    const relay: AgentEvent[] = [];
    // This permission promise never settles, so the answer can come from the abort listener alone.
    const running = f.runRemote({ ...options(relay, new AbortController().signal), askPermission: () => new Promise<never>(() => {}) });
    for (let turn = 0; turn < 20 && (f.built[0]?.runs.length ?? 0) === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    const answer = f.built[0].runs[0].askPermission({ tool: 'write_file', args: {}, path: '/w/a', outside: false, canAlways: true });
    f.host.agentStop('remote-7');
    // A refusal that arrives through promise callbacks beats setImmediate; otherwise the race
    // yields 'still pending' and the test fails without hanging.
    expect(await Promise.race([answer, new Promise((resolve) => setImmediate(() => resolve('still pending')))])).toBe('deny');
    await running;
  });

  it('seeds conversations by id, keeping the creation time, and flags the last turn as from the phone', () => {
    const root = tempRoot();
    // The clock reads this variable on each call, so adding 1000 moves the second write to
    // 00:00:01 while created_at keeps 00:00:00.
    let now = Date.parse('2026-01-01T00:00:00.000Z');
    const ops = createRemoteConversations(root, () => now);
    ops.seedConv('L1', '', [{ role: 'user', content: 'a', at: '' }, { role: 'assistant', content: 'b', at: '' }]);
    now += 1000;
    ops.seedConv('L1', 'Titled', [
      { role: 'user', content: 'a', at: '' }, { role: 'assistant', content: 'b', at: '' },
      { role: 'user', content: 'c', at: '' }, { role: 'assistant', content: 'd', at: '' },
    ]);
    ops.markConvRemote('L1');
    // An unknown id returns before anything is written, so the file still holds one conversation.
    ops.markConvRemote('missing');
    const file = JSON.parse(fs.readFileSync(path.join(root, CONVERSATIONS_FILE), 'utf8'));
    expect(file).toHaveLength(1);
    expect(file[0]).toMatchObject({ id: 'L1', title: 'Titled', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:01.000Z' });
    // The search runs backwards once per role and stops at the first match: 'd' and 'c' are
    // flagged, while 'a' and 'b' stay unmarked.
    expect(file[0].messages.map((m: any) => m.remote ?? false)).toEqual([false, false, true, true]);
  });
});
