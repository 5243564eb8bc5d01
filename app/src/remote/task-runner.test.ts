/*
 * Drives one task from pickup to its error post with a fake service, fake timers and a fake engine
 * run. The service's reply to the permission request is held back, so the stop falls exactly
 * between asking and answering.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionAsk, PermissionDecision } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import type { BridgeTimers, RemoteRunOptions } from './bridge.js';
import { createTaskRunner, TASK_STOPPED } from './task-runner.js';

const ask: PermissionAsk = { tool: 'write_file', args: {}, path: '/w/a.txt', outside: false, canAlways: true };

function fixture() {
  const calls: { method: string; path: string; body?: any }[] = [];
  let releasePermission: (answer: unknown) => void = () => {};
  // Holds the handles of intervals not yet cleared; no timer here ever fires, so a leftover entry
  // means a leaked poll.
  const live = new Set<number>();
  let next = 0;
  const timers: BridgeTimers = {
    setTimeout: () => next++,
    setInterval: () => {
      live.add(next);
      return next++;
    },
    clear: (handle) => live.delete(handle as number),
  };
  const localPrompts: PermissionAsk[] = [];
  const decisions: PermissionDecision[] = [];
  const runner = createTaskRunner({
    call: async (method, path, body) => {
      calls.push({ method, path, body });
      if (path.startsWith('/device/tasks?')) return { tasks: [{ id: 9, conversation_id: null, payload: { message: 'go' } }] };
      // The reply stays open until the test calls release with a permission id.
      if (path === '/device/permission') return new Promise((resolve) => (releasePermission = resolve));
      return { ok: true };
    },
    deviceKey: () => 'key',
    getStore: () => ({ convMap: {} }) as unknown as Settings,
    saveStore: () => {},
    getConv: () => null,
    seedConv: () => {},
    markConvRemote: () => {},
    askLocalPermission: async (_stream, request) => {
      localPrompts.push(request);
      // The window would allow the request, so a 'deny' can't have come from it.
      return 'allow';
    },
    cancelLocalPerms: () => {},
    runRemote: async (options: RemoteRunOptions) => {
      decisions.push(await options.askPermission(ask));
      options.onEvent({ type: 'aborted' });
    },
    sendToRenderer: () => {},
    onStateChange: () => {},
    onTerminalFailure: () => {},
    onFinished: () => {},
    timers,
    now: () => 0,
  });
  return { runner, calls, live, localPrompts, decisions, release: (answer: unknown) => releasePermission(answer) };
}

describe('a remote task stopped while a permission is being put to the phone', () => {
  it('raises no prompt for it, refuses the phone prompt for the PC and leaves no poll behind', async () => {
    const f = fixture();
    const pickup = f.runner.pickup(() => false);
    for (let turn = 0; turn < 50 && !f.calls.some((call) => call.path === '/device/permission'); turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The abort has to precede the reply: askPermission checks the signal once the id has arrived,
    // before it raises a prompt or starts a poll.
    f.runner.abortRunning();
    f.release({ permission_id: 'p1' });
    await pickup;
    expect(f.localPrompts).toEqual([]);
    expect(f.decisions).toEqual(['deny']);
    // Exactly one refusal is expected: the id is marked as decided when it is refused, so the
    // clean-up after the run skips it.
    expect(f.calls.filter((call) => call.path === '/device/permission/p1/decide').map((call) => call.body)).toEqual([
      { device_key: 'key', allow: false, by: 'pc' },
    ]);
    expect(f.live.size).toBe(0);
    // The run gave no done or error event, so the abort selects the failure text.
    expect(f.calls.find((call) => call.path === '/device/tasks/9/error')?.body).toEqual({ device_key: 'key', error: TASK_STOPPED });
  });
});
