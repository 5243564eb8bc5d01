/*
 * Exercises the bridge as a page would, by passing JSON text to handleRaw and inspecting what
 * reaches the deliver callback. A fixture builds each bridge over in-memory arrays, so answers,
 * events and reported errors can be compared as plain values. The cases cover requests refused
 * before a handler runs, handlers that fail, handlers that are absent, and input that gets no
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { createUiBridge, type HandlerTable } from './ui-bridge.js';

function setup(handlers: HandlerTable, window = true) {
  const delivered: unknown[] = [];
  const errors: unknown[] = [];
  const bridge = createUiBridge({ handlers, deliver: (m) => delivered.push(m), hasWindow: () => window, onError: (e) => errors.push(e) });
  const call = async (op: unknown, args: unknown[] = []) => {
    // The same array is emptied and returned on each call, so a result has to be checked before
    // the next call replaces its contents.
    delivered.length = 0;
    await bridge.handleRaw(JSON.stringify({ id: 9, op, args }));
    return delivered;
  };
  return { bridge, call, delivered, errors };
}

describe('the host side of the bridge', () => {
  // The failure's shape depends on the operation: a lookup answers an empty list, a service
  // pass-through an __error record, and others ok: false.
  it.each([
    ['an unknown operation', 'readFile', ['/etc/passwd'], { ok: false, error: 'unknown operation: readFile' }],
    ['a prototype member', 'constructor', [], { ok: false, error: 'unknown operation: constructor' }],
    ['a missing argument', 'agentStop', [], { ok: false, error: 'argument 1 of agentStop is not a string' }],
    ['a wrong argument type to a lookup', 'agentMessages', [42], []],
    ['a non-boolean flag', 'tasksToggle', ['t1', 'yes'], { ok: false, error: 'argument 2 of tasksToggle is not a boolean' }],
    ['an array where a record is due', 'agentSend', [['text']], { ok: false, error: 'argument 1 of agentSend is not a object' }],
    ['a wrong argument to a service pass-through', 'api', [7], { __error: 'argument 1 of api is not a string' }],
  ])('answers %s with its failure in the operation\'s own shape and never runs a handler', async (_case, op, args, expected) => {
    let ran = false;
    // The proxy yields a handler for whatever name is looked up, so ran staying false shows the
    // refusal came before the handler call.
    const all = new Proxy({}, { get: () => () => (ran = true) }) as HandlerTable;
    const { call } = setup(all);
    const [answer] = await call(op, args);
    expect(answer).toEqual({ id: 9, result: expected });
    expect(ran).toBe(false);
  });

  it('answers a handler that throws or rejects with its message as a value', async () => {
    // One handler throws synchronously and two reject, which covers both ways a failure can reach
    // the catch in handleRaw.
    const { call, errors } = setup({
      agentStop: () => {
        throw new Error('boom');
      },
      chatStop: async () => Promise.reject(new Error('late boom')),
      download: async () => Promise.reject(new Error('disk full')),
    });
    expect(await call('agentStop', ['a1'])).toEqual([{ id: 9, result: { ok: false, error: 'boom' } }]);
    expect(await call('chatStop', ['s1'])).toEqual([{ id: 9, result: { ok: false, error: 'late boom' } }]);
    expect(await call('download', ['https://x.test/a'])).toEqual([{ id: 9, result: { __error: 'disk full' } }]);
    expect(errors).toHaveLength(3);
  });

  it('answers the empty value of an operation whose handler is missing, and null for no value', async () => {
    const { call } = setup({ winClose: () => undefined });
    expect(await call('agentConversations')).toEqual([{ id: 9, result: [] }]);
    expect(await call('deviceGet')).toEqual([{ id: 9, result: null }]);
    expect(await call('winClose')).toEqual([{ id: 9, result: null }]);
  });

  it('ignores messages that are not requests, and drops events without a window', async () => {
    const { bridge, delivered } = setup({}, false);
    await bridge.handleRaw('not json');
    // Valid JSON without a numeric id has nothing to address an answer to, so it is dropped
    // silently.
    await bridge.handleRaw(JSON.stringify({ op: 'getState', args: [] }));
    bridge.emit('tasksChanged', null);
    expect(delivered).toEqual([]);
  });
});
