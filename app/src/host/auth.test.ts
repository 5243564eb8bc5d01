/*
 * Checks sign-in and sign-out on a real settings object, with the service and the host's callbacks
 * replaced by stubs that count or collect their calls. setup builds all of it anew and starts
 * signed in with the token "tok", so a test that brings another token also replaces a running
 * session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiFetch, ApiFetchOptions } from '../shared/api-fetch.js';
import type { Settings } from '../shared/settings.js';
import { createAuth } from './auth.js';
import { defaultSettings } from './settings.js';

function setup(apiFetch: ApiFetch) {
  const store: Settings = { ...defaultSettings('https://talvo.example'), token: 'tok', user: { name: 'U' }, workingFolder: '/w' };
  const calls = { saves: 0, signIns: 0, signOuts: 0, delivered: [] as string[] };
  const auth = createAuth({
    store,
    saveStore: () => void calls.saves++,
    apiFetch,
    onSignIn: () => void calls.signIns++,
    onSignOut: () => void calls.signOuts++,
    deliverToken: (token) => void calls.delivered.push(token),
    logoutTimeoutMs: 5000,
  });
  return { store, calls, auth };
}

const answering: ApiFetch = async () => new Response('{}');

describe('sign-out', () => {
  // Fake timers left on would stall later tests that wait for real ones.
  afterEach(() => vi.useRealTimers());

  it('tells the service with the current token, then forgets token and user and keeps the rest', async () => {
    const sent: { path: string; options: ApiFetchOptions; token: string | null }[] = [];
    const { store, calls, auth } = setup(async (path, options = {}) => {
      // Reads the token at the moment of the request, which shows that it is cleared only after
      // the service has been told.
      sent.push({ path, options, token: store.token });
      return new Response('{}');
    });
    expect(await auth.logout()).toEqual({ ok: true });
    expect(sent).toMatchObject([{ path: '/api/app/auth/logout', options: { method: 'POST', body: {} }, token: 'tok' }]);
    expect(store).toMatchObject({ token: null, user: null, server: 'https://talvo.example', workingFolder: '/w' });
    expect(calls).toMatchObject({ saves: 1, signOuts: 1 });
  });

  it('signs out locally when the service fails, and when it never answers', async () => {
    const failing = setup(async () => {
      throw new TypeError('fetch failed');
    });
    await failing.auth.logout();
    expect(failing.store.token).toBeNull();

    vi.useFakeTimers();
    // This service settles only by rejecting when its signal aborts, so the sign-out can finish
    // only through its time limit.
    const hanging = setup(
      (_path, options = {}) =>
        new Promise<Response>((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const done = hanging.auth.logout();
    // 5000 is the limit given in setup. The asynchronous form also runs pending promises, which is
    // needed because logout sets its timer only after a first await.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await done).toEqual({ ok: true });
    expect(hanging.store.token).toBeNull();
    expect(hanging.calls.signOuts).toBe(1);
  });
});

describe('sign-in save and return link', () => {
  // Any language but "en" is stored as "fr", so "de" gives "fr"; a user without a language leaves
  // the stored one alone.
  it.each([
    [{ lang: 'en' }, 'en'],
    [{ lang: 'de' }, 'fr'],
    [{ name: 'no language' }, 'en'],
  ])('saving user %o leaves the language %s', (user, lang) => {
    const { store, calls, auth } = setup(answering);
    store.lang = 'en';
    expect(auth.saveAuth('new', user)).toEqual({ ok: true });
    expect(store).toMatchObject({ token: 'new', user, lang });
    expect(calls).toMatchObject({ saves: 1, signIns: 1 });
  });

  it('stores a returned token with no user and hands it to the page; a link without one changes nothing', () => {
    const { store, calls, auth } = setup(answering);
    expect(auth.handleAuthLink('talvo://auth#token=abc')).toBe(true);
    expect(store).toMatchObject({ token: 'abc', user: null });
    expect(calls.delivered).toEqual(['abc']);
    expect(auth.handleAuthLink('talvo://auth?token=zzz')).toBe(false);
    expect(store.token).toBe('abc');
    // The second link was refused before anything was stored, so the count of saves stays at 1.
    expect(calls).toMatchObject({ saves: 1, delivered: ['abc'] });
  });

  // Whichever way the token came, the sign-in ends in the same state: the earlier account's session ended,
  // skills and device presence started.
  it.each([
    ['the page\'s form', (auth: ReturnType<typeof setup>['auth']) => auth.saveAuth('new', { name: 'N' })],
    ['a talvo:// link', (auth: ReturnType<typeof setup>['auth']) => auth.handleAuthLink('talvo://auth#token=new')],
  ])('a sign-in through %s starts what every sign-in starts and ends the other account\'s session', (_way, signIn) => {
    const { store, calls, auth } = setup(answering);
    signIn(auth);
    // The stored "tok" differs from "new", so the old session is ended once before the new one
    // starts.
    expect(calls).toMatchObject({ signOuts: 1, signIns: 1 });
    expect(store.token).toBe('new');
  });

  it('keeps the session when a link brings the token already signed in', () => {
    const { calls, auth } = setup(answering);
    // The token before and after is the same, so onSignOut is skipped while onSignIn still runs.
    auth.handleAuthLink('talvo://auth#token=tok');
    expect(calls).toMatchObject({ signOuts: 0, signIns: 1 });
  });
});
