/*
 * Runs the control server in front of stub actions and checks it from outside over real HTTP, then
 * checks the content security policy text built for a server origin. The stubs either echo their
 * arguments back or push them to a shared list, so a test can tell from the reply or from that
 * list what reached the host side. The server is started once for its whole group and closed after
 * it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlServer, type ControlActions } from './control-server.js';
import { pageCsp, BASE_CSP } from '../host/page-csp.js';

describe('the test-mode control server', () => {
  const calls: unknown[][] = [];
  let base = '';
  let close: () => Promise<void>;
  beforeAll(async () => {
    const actions: ControlActions = {
      state: () => ({ token: null }),
      pendingPermissions: () => [{ id: 'p1' }],
      events: (since) => ({ next: since + 1, events: [{ since }] }),
      // The comma expression records the call and then yields the reply, so one stub proves both
      // directions.
      answerPermission: (id, decision) => (calls.push(['perm', id, decision]), { ok: true }),
      queueDialog: (kind, answer) => void calls.push(['dialog', kind, answer]),
      agentSend: (text, convId) => ({ streamId: 'a1', text, convId }),
      runTask: (id) => ({ ok: true, id }),
      syncNow: () => ({ ok: true }),
      debugPort: () => 9222,
      quit: () => void calls.push(['quit']),
    };
    // Port 0 lets the system pick a free port, and the address is then built from the port the
    // server reports.
    const srv = await startControlServer(actions, 0);
    base = `http://127.0.0.1:${srv.port}`;
    close = srv.close;
  });
  afterAll(() => close());

  it('reads state and drives the host', async () => {
    expect(await (await fetch(`${base}/state`)).json()).toEqual({ token: null });
    expect(await (await fetch(`${base}/events?since=4`)).json()).toEqual({ next: 5, events: [{ since: 4 }] });
    const post = (p: string, body: unknown) => fetch(base + p, { method: 'POST', body: JSON.stringify(body) });
    expect(await (await post('/permission', { id: 'p1', decision: 'allow' })).json()).toEqual({ ok: true });
    await post('/dialog', { kind: 'folder', answer: '/tmp/x' });
    expect(await (await post('/agent/send', { text: 'hi', convId: null })).json()).toEqual({ streamId: 'a1', text: 'hi', convId: null });
    expect(calls).toEqual([
      ['perm', 'p1', 'allow'],
      ['dialog', 'folder', '/tmp/x'],
    ]);
  });

  it('refuses bad input and requests that come from a web page', async () => {
    expect((await fetch(`${base}/dialog`, { method: 'POST', body: '{"kind":"other"}' })).status).toBe(400);
    expect((await fetch(`${base}/permission`, { method: 'POST', body: 'not json' })).status).toBe(400);
    expect((await fetch(`${base}/state`, { headers: { origin: 'https://evil.example' } })).status).toBe(403);
    // http.get sends the Host header given here while still connecting to the loopback address in
    // the URL, so the refusal can come from the header alone.
    const status = await new Promise<number>((resolve) => {
      http.get(`${base}/state`, { headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
    });
    expect(status).toBe(403);
  });
});

describe('the page content security policy', () => {
  it('adds a plain-http server origin to images, media and requests only', () => {
    const csp = pageCsp('http://127.0.0.1:8787');
    expect(csp).toContain("img-src 'self' http://127.0.0.1:8787 https:");
    expect(csp).toContain("media-src 'self' http://127.0.0.1:8787 https:");
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787 https:");
    // The semicolon right after 'self' proves that no origin was appended to the script sources.
    expect(csp).toContain("script-src 'self';");
    expect(pageCsp('https://talvo.example')).toBe(BASE_CSP);
  });
});
