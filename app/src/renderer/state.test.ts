/*
 * Tests the page state without rendering a component: its defaults, the patch read from a host
 * record, and the way a store tells its listeners.
 */
import { describe, expect, it } from 'vitest';
import { adoptHostState, createStore, defaultState } from './state.js';

describe('the page state', () => {
  it('starts with the documented defaults', () => {
    expect(defaultState()).toMatchObject({
      token: null,
      model: 'minimax-m3.1-flash',
      lang: 'fr',
      version: '1.0.0',
      screen: 'auth',
      view: 'chat',
      authMode: 'login',
      accessMode: 'workplace',
      platform: 'linux',
      balance: 0,
      streaming: false,
    });
  });

  it('takes the host state field by field and reads an unknown shape as missing', () => {
    const patch = adoptHostState({
      server: 'https://svc.example',
      token: '',
      user: ['not', 'a', 'record'],
      lang: 'de',
      accessMode: 'everything',
      allowedFolders: ['/a', 42, '/b'],
      workingFolder: 7,
      remoteEnabled: 'yes',
      testMode: 'true',
      streaming: true,
      screen: 'app',
    });
    // The comparison is exact, so it also shows that `streaming` and `screen` are not copied from
    // the host. The two flags lean opposite ways: `remoteEnabled` is on unless exactly `false`, so
    // `'yes'` gives true, while `testMode` needs exactly `true`, so `'true'` gives false.
    expect(patch).toEqual({
      server: 'https://svc.example',
      token: null,
      user: null,
      lang: 'fr',
      accessMode: 'workplace',
      allowedFolders: ['/a', '/b'],
      workingFolder: null,
      remoteEnabled: true,
      testMode: false,
    });
    expect(adoptHostState(null)).toEqual({});
    expect(adoptHostState('state')).toEqual({});
  });

  it('hands every reader a new record on each change', () => {
    const store = createStore({ a: 1, b: 2 });
    const seen: unknown[] = [];
    const stop = store.subscribe(() => seen.push(store.get()));
    const first = store.get();
    store.set({ a: 3 });
    stop();
    store.set({ b: 4 });
    // A single entry proves that the listener heard the first change and nothing after `stop()`.
    expect(seen).toEqual([{ a: 3, b: 2 }]);
    expect(store.get()).not.toBe(first);
    expect(store.get()).toEqual({ a: 3, b: 4 });
  });
});
