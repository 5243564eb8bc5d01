/*
 * Runs the account routes over HTTP against one service fixture that is started once and shared by
 * the whole file, from registration and sign-in to error answers and the browser sign-in form.
 * Accounts, tokens and failure counts persist from test to test, so cases that change an account
 * sign up their own address or put the demo account back. Most requests go through the fixture's
 * `request`, where `token: null` sends no token and leaving `token` out acts as the demo account.
 * Plain fetch or node:http takes over where a case needs its own headers or form body.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, DEMO_PASSWORD, type Fixture } from '../testing/fixture.js';
import { tokenHash } from '../auth/secrets.js';
import { ROUTE_FAMILIES } from './index.js';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(async () => {
  await f.close();
});

describe('accounts and tokens', () => {
  it('registers, signs in and answers the account record with its balance and language', async () => {
    // The address is registered in mixed case and used in lower case below, so this also covers
    // normalising it before it is stored and looked up.
    const created = await f.request('/api/app/auth/register', { body: { email: 'Ana@Example.com', password: 'correct horse', name: 'Ana', lang: 'en' }, token: null });
    expect(created.status).toBe(201);
    const login = await f.request('/api/app/auth/login', { body: { email: 'ana@example.com', password: 'correct horse' }, token: null });
    expect(login.status).toBe(200);
    // The 100 is the service's starting credits, which registration puts into a new account; no
    // balance was sent.
    expect(login.body.user).toMatchObject({ email: 'ana@example.com', name: 'Ana', lang: 'en', balance: 100 });
    const me = await f.request('/api/app/me', { token: login.body.token });
    expect(me.body.user).toMatchObject({ email: 'ana@example.com', name: 'Ana', lang: 'en', balance: 100 });
  });

  // Each row breaks one rule and keeps the rest acceptable, so the status points to that rule:
  // 'short' has 5 characters against a minimum of 8, while 'long enough' has 11. The address of
  // about one megabyte still fits the body limit and therefore reaches the address check, unlike
  // the 3 MiB body further down that gets a 413.
  it.each([
    ['a malformed address', { email: 'nope', password: 'long enough' }, 400],
    ['a short password', { email: 'b@example.com', password: 'short' }, 400],
    ['an existing account', { email: DEMO_EMAIL, password: 'long enough' }, 409],
    // Without the length check first, the address pattern backtracked over this for many minutes.
    ['a megabyte-long address of dots', { email: `a@${'b.'.repeat(500_000)}@`, password: 'long enough' }, 400],
  ])('refuses a registration with %s', async (_case, body, status) => {
    const answer = await f.request('/api/app/auth/register', { body, token: null });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('answers 409 to the second of two registrations of one address sent at once', async () => {
    const body = { email: 'twice@example.com', password: 'long enough' };
    // Both requests are started before either is awaited, so both can find the address free; the
    // database's unique constraint then has to decide.
    const answers = await Promise.all([0, 1].map(() => f.request('/api/app/auth/register', { body, token: null })));
    // Which of the two wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    const wrong = await f.request('/api/app/auth/login', { body: { email: DEMO_EMAIL, password: 'wrong' }, token: null });
    const unknown = await f.request('/api/app/auth/login', { body: { email: 'nobody@example.com', password: 'wrong' }, token: null });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // The texts must match as well as the statuses, otherwise the answer would tell whether an
    // address has an account.
    expect(wrong.body.error).toBe(unknown.body.error);
  });

  it('refuses sign-ins for an e-mail after ten failures, even with the right password', async () => {
    // The failures are counted per address, so a separate account keeps the demo account usable
    // for the other tests.
    await f.signUp('guess@example.com', 'right-password');
    for (let i = 0; i < 10; i++) {
      expect((await f.request('/api/app/auth/login', { body: { email: 'guess@example.com', password: `wrong-${i}` }, token: null })).status).toBe(401);
    }
    // The upper-case spelling normalises to the same throttle key, and the throttle is asked
    // before the password is checked, so the right password gets a 429 too.
    const blocked = await f.request('/api/app/auth/login', { body: { email: 'GUESS@example.com', password: 'right-password' }, token: null });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/retry_after_seconds: \d+/);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'not-a-real-token'],
  ])('refuses an account endpoint with %s', async (_case, token) => {
    for (const path of ['/api/app/me', '/api/app/models', '/api/app/memory', '/api/app/jobs', '/api/app/agent/skills']) {
      const answer = await f.request(path, { token });
      expect(answer.status, path).toBe(401);
      expect(answer.body.error).toBeTruthy();
    }
  });

  // Every account endpoint, whatever its family; only sign-up, sign-in and the update record are open.
  const OPEN = new Set(['/api/app/auth/register', '/api/app/auth/login', '/api/app/update']);
  // Taken from the route table, so a new route under /api/app/ is covered without a change here;
  // one that is meant to be open has to be added to OPEN.
  const guarded = ROUTE_FAMILIES.flat().filter((r) => r.path.startsWith('/api/app/') && !OPEN.has(r.path));
  it.each(guarded.map((r) => [r.method, r.path]))('%s %s refuses a request without a valid token', async (method, path) => {
    // Fills each path parameter with 1, so a path ending in /:id/messages becomes /1/messages. No
    // such record needs to exist: the token check has to come before the lookup, or the answer
    // would be 404 instead of 401.
    const concrete = path.replace(/:\w+/g, '1');
    for (const token of [null, 'not-a-real-token']) {
      const answer = await f.request(concrete, { method, token, ...(method === 'GET' ? {} : { body: {} }) });
      expect(answer.status, `${method} ${concrete}`).toBe(401);
      expect(typeof answer.body?.error).toBe('string');
    }
  });

  it('accepts the token as a query parameter only on media and file addresses', async () => {
    const me = await f.request(`/api/app/me?token=${encodeURIComponent(f.token)}`, { token: null });
    expect(me.status).toBe(401);
    // No media has this id, so the 404 shows that the token was accepted and the lookup was
    // reached; a refused token would give 401 as above.
    const media = await f.request(`/api/app/media/999999?token=${encodeURIComponent(f.token)}`, { token: null });
    expect(media.status).toBe(404);
  });

  it('stores tokens only as their SHA-256 and never writes them to the console', async () => {
    const token = await f.signUp('hash@example.com', 'secret-pass-1');
    const rows = f.service.context.db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>;
    // The table also holds the tokens of earlier tests, so the digest is looked for among all
    // rows.
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    const users = JSON.stringify(f.service.context.db.prepare('SELECT * FROM users').all());
    expect(users).not.toContain('secret-pass-1');
    // The prefix shows that a scrypt hash is stored where the password would be.
    expect(users).toContain('scrypt$');
    expect(f.logs.join('\n')).not.toContain(token);
  });

  it('signs out by revoking the token', async () => {
    const token = await f.signUp('bye@example.com');
    // Without a body the method has to be given. The same token is then tried again to show that
    // revoking takes effect at once.
    expect((await f.request('/api/app/auth/logout', { method: 'POST', token })).status).toBe(200);
    expect((await f.request('/api/app/me', { token })).status).toBe(401);
  });

  it('stores the interface language and refuses other values', async () => {
    const token = await f.signUp('lang@example.com');
    expect((await f.request('/api/app/lang', { body: { lang: 'en' }, token })).status).toBe(200);
    expect((await f.request('/api/app/me', { token })).body.user.lang).toBe('en');
    expect((await f.request('/api/app/lang', { body: { lang: 'de' }, token })).status).toBe(400);
  });

  it('answers the profile with balance, subscriptions and usage', async () => {
    const profile = await f.request('/api/app/profile');
    // toEqual also fails on additional fields, so this pins the whole shape of the answer; on the
    // free plan the subscription list is empty.
    expect(profile.body).toEqual({ user: { name: 'Demo', email: DEMO_EMAIL }, balance: expect.any(Number), subscription: [], usage: { credits_used: expect.any(Number), messages: expect.any(Number) } });
    // The distant expiry date keeps the plan active whenever the test is run.
    await f.control('/__test/account', { email: DEMO_EMAIL, plan: 'pro', plan_expires_at: '2099-01-01T00:00:00.000Z' });
    const paid = await f.request('/api/app/profile');
    expect(paid.body.subscription).toEqual([{ name_fr: 'Forfait Pro', name_en: 'Pro plan', expires_at: '2099-01-01T00:00:00.000Z', status: 'active' }]);
    // Puts the shared demo account back on the free plan, which the first half of this test
    // expects.
    await f.control('/__test/account', { email: DEMO_EMAIL, plan: 'free', plan_expires_at: null });
  });
});

describe('bad input', () => {
  // The bodies are given as strings so that broken JSON reaches the service unchanged. '[1,2]'
  // parses, but it is not an object with fields and is refused as well.
  it.each([
    ['malformed JSON', '/api/app/auth/login', 'POST', '{"email":', 400],
    ['a JSON list', '/api/app/auth/login', 'POST', '[1,2]', 400],
    ['a wrong method', '/api/app/me', 'DELETE', undefined, 405],
    ['an unknown path', '/api/app/nothing-here', 'GET', undefined, 404],
  ])('answers %s with a JSON error', async (_case, path, method, body, status) => {
    const answer = await f.request(path, { method, body, token: null });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(typeof answer.body.error).toBe('string');
    // The pattern matches a stack frame such as "at x.ts:12", which must not reach the client.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it('refuses an oversized JSON body with 413 before reading it all', async () => {
    const answer = await f.request('/api/app/auth/login', { body: JSON.stringify({ email: 'x'.repeat(3 * 1024 * 1024) }), token: null });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(/too large/);
  });
});

describe('test control', () => {
  it('answers loopback requests, but not those a web page sends with an Origin', async () => {
    // This request succeeds first, so the 404 on the next line can only come from the added Origin
    // header.
    expect((await fetch(`${f.url}/__test/received`)).status).toBe(200);
    expect((await fetch(`${f.url}/__test/received`, { headers: { origin: 'https://evil.example' } })).status).toBe(404);
  });
});

describe('browser sign-in page', () => {
  it('shows a form, then hands a working token back through a talvo://auth link', async () => {
    const form = await f.request('/auth/google?app=1', { token: null });
    expect(form.status).toBe(200);
    expect(form.text).toContain('<form method="post"');
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const body = new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString();
      // node:http adds no Sec-Fetch-Site header, so this covers a form post that does not say
      // which page it came from; the cases below set the header.
      const req = http.request(`${f.url}/auth/google?app=1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(200);
    // The token ends at the closing quote or the next parameter and is percent-encoded in the
    // link. Without a match it becomes an empty string, which the next line reports.
    const token = decodeURIComponent(/talvo:\/\/auth#token=([^"&]+)/.exec(answer.text)?.[1] ?? '');
    expect(token).not.toBe('');
    expect((await f.request('/api/app/me', { token })).body.user.email).toBe(DEMO_EMAIL);
  });

  // A same-site page, for example one on a sibling subdomain, is refused like a foreign one; just
  // the service's own origin passes.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
  ])('answers a sign-in form posted from a %s page with %i', async (site, status) => {
    const response = await fetch(`${f.url}/auth/google?app=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site },
      body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString(),
    });
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(text.includes('talvo://auth#token=')).toBe(status === 200);
  });

  it('shows the form again with a message after a wrong password, escaping what was typed', async () => {
    // Unescaped, this value would close the input's attribute and start a script element in the
    // page shown again.
    const response = await fetch(`${f.url}/auth/google?app=1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email: '"><script>x</script>', password: 'bad' }).toString() });
    const text = await response.text();
    expect(response.status).toBe(401);
    expect(text).not.toContain('<script>x</script>');
    expect(text).not.toContain('talvo://auth');
  });
});
