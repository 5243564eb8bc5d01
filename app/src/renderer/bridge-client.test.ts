/*
 * Exercises the bridge client without a window or host: what it sends is parsed into an array, and
 * host messages are fed in as raw JSON. The cases cover matching replies to requests, separate
 * subscriptions, stray input and events held until release. Each builds its own client, so ids,
 * listeners and held events do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient } from './bridge-client.js';

describe('the page side of the bridge', () => {
  const setup = () => {
    const sent: { id: number; op: string; args: unknown[] }[] = [];
    const client = createBridgeClient((raw) => sent.push(JSON.parse(raw)));
    return { sent, ...client };
  };

  it('answers each request once with its own reply and passes window controls as their operations', async () => {
    const { sent, api, receive } = setup();
    const first = api.getState();
    const second = api.api('/me', 'GET');
    api.win.maximize();
    expect(sent.map((m) => [m.op, m.args])).toEqual([
      ['getState', []],
      ['api', ['/me', 'GET']],
      ['winMaximize', []],
    ]);
    // Replies come in reverse order, so only the id can pair them. The third reuses an id whose
    // resolver was removed by the second, so 'late' goes nowhere.
    receive(JSON.stringify({ id: sent[1].id, result: { user: 1 } }));
    receive(JSON.stringify({ id: sent[0].id, result: { token: 't' } }));
    receive(JSON.stringify({ id: sent[0].id, result: { token: 'late' } }));
    await expect(first).resolves.toEqual({ token: 't' });
    await expect(second).resolves.toEqual({ user: 1 });
  });

  it('delivers an event to every subscription, and removing one stops only that one', () => {
    const { api, receive } = setup();
    const seen: string[] = [];
    const callback = (payload: unknown) => seen.push(String((payload as { streamId: string }).streamId));
    const stop = api.onAgentEvent(callback);
    // The same function again counts as a second subscription: a1 is recorded twice, then a2 once
    // after one is stopped.
    api.onAgentEvent(callback);
    receive(JSON.stringify({ event: 'agentEvent', payload: { streamId: 'a1' } }));
    stop();
    receive(JSON.stringify({ event: 'agentEvent', payload: { streamId: 'a2' } }));
    expect(seen).toEqual(['a1', 'a1', 'a2']);
  });

  // The first fails to parse, the next three are not objects, and the array gets as far as the
  // reply lookup, where its undefined id matches nothing.
  it.each(['not json', 'null', '42', '"text"', '[]'])('ignores the stray message %s without throwing', (raw) => {
    const { receive } = setup();
    expect(() => receive(raw)).not.toThrow();
  });

  it('keeps events nobody listens to until released, then hands them over in order and keeps no more', () => {
    const { api, receive, release } = setup();
    const status: unknown[] = [];
    const runs: unknown[] = [];
    api.onDeviceStatus((payload) => status.push(payload));
    const event = (name: string, payload: unknown) => receive(JSON.stringify({ event: name, payload }));
    event('deviceStatus', { online: true });
    event('agentEvent', { n: 1 });
    event('agentEvent', { n: 2 });
    expect(status).toEqual([{ online: true }]);
    // Subscribing replays nothing by itself; the two held events arrive during release, so the
    // listener must be in place first.
    api.onAgentEvent((payload) => runs.push(payload));
    release();
    expect(runs).toEqual([{ n: 1 }, { n: 2 }]);
    event('agentEvent', { n: 3 });
    expect(runs).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // After the release an event without listeners is dropped, as it always was.
    event('tasksChanged', {});
    const late: unknown[] = [];
    api.onTasksChanged((payload) => late.push(payload));
    // A second release has nothing to replay, since the first ended the holding.
    release();
    expect(late).toEqual([]);
  });
});
