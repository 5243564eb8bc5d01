/*
 * Sends wrongly shaped bodies and odd parameters to the routes of the service and checks that none
 * of them answers with a status of 500 or above. The routes come from ROUTE_FAMILIES, so a new one
 * is covered without a change here, and the requests run as the demo account to get past the token
 * check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/fixture.js';
import { ROUTE_FAMILIES } from './index.js';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(async () => {
  await f.close();
});

const BODIES: unknown[] = [
  {},
  { email: 5, password: [], name: {}, lang: 3 },
  { model: 'talvo-offline-demo', messages: 'hello', tools: {} },
  { model: 'talvo-offline-demo', messages: [{ role: 'user', content: { nested: true } }], max_tokens: 'lots' },
  { facts: [1, null, {}], category: 7, query: 42 },
  { action: 'read', url: 12, q: [] },
  { kind: 'image', prompt: 99, duration: 'long', resolution: {} },
  { name: ['x'], triggers: 'a,b,c', prompt_fr: 5 },
  '"just a string"',
  'null',
];

describe('bad input on every endpoint', () => {
  const routes = ROUTE_FAMILIES.flat().filter((r) => r.method !== 'GET' && !r.path.includes('/auth/google'));

  it.each(routes.map((r) => [r.method, r.path]))('%s %s answers wrong shapes with a 4xx JSON error or a normal answer, never a 500', async (method, path) => {
    const concrete = path.replace(/:\w+/g, '1');
    for (const body of BODIES) {
      // Strings here are already JSON text; encoding 'null' again would send the word in quotes
      // instead of null.
      const answer = await f.request(concrete, { method, body: typeof body === 'string' ? body : JSON.stringify(body) });
      expect(answer.status, `${method} ${concrete} ${JSON.stringify(body)}: ${answer.text}`).toBeLessThan(500);
      if (answer.status >= 400) expect(typeof answer.body?.error, answer.text).toBe('string');
    }
  });

  it.each(ROUTE_FAMILIES.flat().filter((r) => r.method === 'GET').map((r) => [r.path]))('GET %s with odd parameters never answers a 500', async (path) => {
    // Encoded to `..%2F%2500x`, so decoding once gives back a path step and a literal `%00`. The
    // `%zz` below is not a valid escape at all.
    const concrete = path.replace(/:\w+/g, encodeURIComponent('../%00x'));
    const answer = await f.request(`${concrete}?token=%zz&app=`, {});
    expect(answer.status, answer.text).toBeLessThan(500);
  });
});
