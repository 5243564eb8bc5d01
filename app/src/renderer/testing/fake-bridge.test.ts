// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fake-bridge.js';

describe('the fake bridge', () => {
  it('answers through the real client: canned values, functions of the arguments, and the host\'s own defaults', async () => {
    // One answer is a plain value and the other a function; the function receives the request's
    // own arguments, so asking for 'c9' gives a message whose content is 'c9'.
    const bridge = createFakeBridge({ tasksDelete: { ok: true }, agentMessages: (id) => [{ role: 'user', content: id, at: 't' }] });
    expect(await bridge.api.tasksDelete('t1')).toEqual({ ok: true });
    expect(await bridge.api.agentMessages('c9')).toEqual([{ role: 'user', content: 'c9', at: 't' }]);
    // Not answered by the test: what the host gives for a missing handler, in the operation's shape.
    expect(await bridge.api.agentConversations()).toEqual([]);
    expect(await bridge.api.tasksRun('t1')).toEqual({ ok: false });
    expect(await bridge.api.download('https://x.test/a')).toEqual({ __error: 'unavailable' });
    // The throw rejects inside the fake host, which turns the error's message into a failure
    // answer. The page's promise therefore resolves with that answer instead of rejecting.
    bridge.answer('tasksRun', async () => {
      throw new Error('boom');
    });
    expect(await bridge.api.tasksRun('t2')).toEqual({ ok: false, error: 'boom' });
    // Requests are recorded before an answer is looked up, so unanswered and failing operations
    // appear here too.
    expect(bridge.calls.map((c) => c.op)).toEqual(['tasksDelete', 'agentMessages', 'agentConversations', 'tasksRun', 'download', 'tasksRun']);
    expect(bridge.callsOf('tasksRun')).toEqual([['t1'], ['t2']]);
  });

  it('delivers pushed events to subscribers and installs itself as the window\'s bridge until taken away', () => {
    const bridge = createFakeBridge();
    const seen: unknown[] = [];
    const stop = bridge.api.onPermissionCancel((payload) => seen.push(payload));
    bridge.emit('permissionCancel', { id: 'p1' });
    stop();
    bridge.emit('permissionCancel', { id: 'p2' });
    expect(seen).toEqual([{ id: 'p1' }]);

    const uninstall = bridge.install();
    expect(window.talvo).toBe(bridge.api);
    uninstall();
    // With no earlier `talvo` property on the window, uninstalling deletes it instead of restoring
    // a previous descriptor.
    expect((window as { talvo?: unknown }).talvo).toBeUndefined();
  });
});
