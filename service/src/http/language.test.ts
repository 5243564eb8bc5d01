/*
 * Covers the choice of language and the French wording, first as plain functions and then through
 * a running service. The middle part reads the service's own source files, collects the messages
 * raised in them and requires a translation for each, so a new message without a French form fails
 * here. The last part checks that the Accept-Language header reaches both ordinary JSON errors and
 * a refusal written into the chat stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { localize, requestLang } from './language.js';

describe('requestLang', () => {
  // The less obvious rows: a list naming neither language falls back to French, a higher weight
  // beats an earlier place, and a weight of 0 rules a language out.
  it.each([
    [undefined, 'fr'],
    ['', 'fr'],
    ['en', 'en'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.8', 'fr'],
    ['de-DE,en;q=0.5', 'en'],
    ['de-DE,es', 'fr'],
    ['fr;q=0.2,en;q=0.7', 'en'],
    ['en;q=0,fr', 'fr'],
  ])('%s asks for %s', (header, lang) => {
    expect(requestLang({ headers: header === undefined ? {} : { 'accept-language': header } })).toBe(lang);
  });
});

// Every text a route raises literally, with template parts filled in, must have its French form.
function raisedMessages(): string[] {
  // One level above this folder, so the scan takes in the whole source tree and not just the http
  // folder.
  const root = path.resolve(import.meta.dirname, '..');
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('testing') && !f.includes('test-control'));
  const found = new Set<string>();
  // Finds a call to fail or new HttpError with a literal status and a literal text. The first
  // group holds a single-quoted text, the second a template; a message passed as a variable or in
  // double quotes is not collected.
  const call = /(?:\bfail|new HttpError)\(\s*\d+,\s*(?:'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`)/g;
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const match of text.matchAll(call)) {
      // A number stands in for each template part because many patterns accept digits only: "limit
      // ${limit} bytes" becomes "limit 42 bytes".
      const literal = match[1] ?? match[2].replace(/\$\{[^}]*\}/g, '42');
      // Source text still carries its escapes, while the table is keyed by the string as it is at
      // run time.
      found.add(literal.replace(/\\'/g, "'"));
    }
  }
  return [...found];
}

describe('localize', () => {
  it('has a French form for every message the routes raise, and leaves English alone', () => {
    const messages = raisedMessages();
    // Guards the test itself: if the expression stopped matching, the list of missing texts would
    // be empty and the next check would pass for nothing.
    expect(messages.length).toBeGreaterThan(20);
    // localize returns an unknown message unchanged, so equality with the input marks a missing
    // translation.
    const missing = messages.filter((m) => localize(m, 'fr') === m);
    expect(missing).toEqual([]);
    for (const m of messages) expect(localize(m, 'en')).toBe(m);
  });

  it('keeps the wait hint clients read from a refusal', () => {
    expect(localize('Usage cap reached — retry_after_seconds: 30', 'fr')).toMatch(/retry_after_seconds: 30$/);
    expect(localize('Too many failed sign-ins — retry_after_seconds: 7', 'fr')).toMatch(/retry_after_seconds: 7$/);
  });
});

describe('answers in the language of the request', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture();
  });
  afterAll(async () => {
    await f.close();
  });

  it.each([
    ['fr', 'E-mail ou mot de passe incorrect', 'Introuvable', 'Méthode non autorisée'],
    ['en', 'Invalid e-mail or password', 'Not found', 'Method not allowed'],
  ])('%s: sign-in refusal, unknown address, wrong method', async (lang, signIn, notFound, method) => {
    const headers = { 'accept-language': lang };
    const refused = await f.request('/api/app/auth/login', { body: { email: DEMO_EMAIL, password: 'wrong-password' }, token: null, headers });
    expect([refused.status, refused.body.error]).toEqual([401, signIn]);
    expect((await f.request('/api/app/nothing-here', { headers })).body.error).toBe(notFound);
    expect((await f.request('/api/app/auth/login', { method: 'DELETE', headers })).body.error).toBe(method);
  });

  it('words a refusal inside the chat stream in French for a French request', async () => {
    // The balance must be 0 before the message is sent, since that is what brings about the
    // refusal looked for in the stream.
    await f.control('/__test/account', { email: DEMO_EMAIL, balance: 0 });
    const response = await fetch(`${f.url}/api/app/chat/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${f.token}`, 'content-type': 'application/json', 'accept-language': 'fr-FR,fr;q=0.9' },
      body: JSON.stringify({ model: 'talvo-offline-demo', message: 'bonjour' }),
    });
    expect(await response.text()).toContain('Crédits insuffisants — rechargez pour continuer');
  });
});
