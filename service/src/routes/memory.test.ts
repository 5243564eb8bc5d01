/*
 * Exercises the memory routes through a running service fixture, plus snippetAround directly. The
 * tests share one fixture, and those that check stored entries sign up their own accounts, so
 * totals start from zero. Most data goes in through the remember route, but conversations are
 * inserted straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/fixture.js';
import { snippetAround } from './memory.js';

/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not while the suite is being
 * defined.
 */
let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(async () => {
  await f.close();
});

describe('memory', () => {
  it('remembers facts once each, lists them and deletes one or all', async () => {
    const token = await f.signUp('mem@example.com');
    // Four inputs yield two entries: the blank one is dropped and "works at acme" repeats the
    // first fact in another case.
    const saved = await f.request('/api/app/agent/remember', { body: { facts: ['Works at Acme', '  ', 'works at acme', 'Has two cats'], category: 'work' }, token });
    expect(saved.body).toEqual({ added: 2, total: 2, category: 'work' });
    // Duplicates are compared across the whole account, not per category. "Has two cats" is
    // therefore skipped here and keeps its 'work' category in the listing below.
    const again = await f.request('/api/app/agent/remember', { body: { facts: ['Has two cats', 'Prefers short answers'], category: 'preferences' }, token });
    expect(again.body).toMatchObject({ added: 1, total: 3 });
    const listed = await f.request('/api/app/memory', { token });
    expect(listed.body.entries.map((e: { category: string; text: string }) => [e.category, e.text])).toEqual([['work', 'Works at Acme'], ['work', 'Has two cats'], ['preferences', 'Prefers short answers']]);
    expect(listed.body.entries[0]).toEqual({ id: expect.any(Number), category: 'work', text: 'Works at Acme', created_at: expect.any(String), updated_at: expect.any(String) });
    expect((await f.request(`/api/app/memory/${listed.body.entries[0].id}`, { method: 'DELETE', token })).status).toBe(200);
    // The second delete of the same id matches no row, which the route reports as 404.
    expect((await f.request(`/api/app/memory/${listed.body.entries[0].id}`, { method: 'DELETE', token })).status).toBe(404);
    // Three entries were stored and one is already gone, hence two deleted.
    expect((await f.request('/api/app/memory', { method: 'DELETE', token })).body).toEqual({ ok: true, deleted: 2 });
    expect((await f.request('/api/app/memory', { token })).body.entries).toEqual([]);
  });

  it('keeps each account its own memory', async () => {
    const a = await f.signUp('mem-a@example.com');
    const b = await f.signUp('mem-b@example.com');
    await f.request('/api/app/agent/remember', { body: { facts: ['Secret of A'] }, token: a });
    const entryId = (await f.request('/api/app/memory', { token: a })).body.entries[0].id;
    expect((await f.request('/api/app/memory', { token: b })).body.entries).toEqual([]);
    // The id is real but belongs to the other account, so the delete finds no row for this user.
    expect((await f.request(`/api/app/memory/${entryId}`, { method: 'DELETE', token: b })).status).toBe(404);
  });

  // Covers a non-list, a list with nothing but blanks, 'facts', which is a memory category that
  // remember may not write, and an unknown category.
  it.each([
    [{ facts: 'not a list' }, 400],
    [{ facts: ['', '   '] }, 400],
    [{ facts: ['x'], category: 'facts' }, 400],
    [{ facts: ['x'], category: 'secrets' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await f.request('/api/app/agent/remember', { body })).status).toBe(status);
  });

  it('cuts facts to 200 characters, keeps the first 10 and files them under identity by default', async () => {
    const token = await f.signUp('mem-long@example.com');
    // The index stands at the front so that the texts still differ after the cut to 200
    // characters. With the number at the end they would collapse into one entry as duplicates.
    const facts = Array.from({ length: 12 }, (_, i) => `fact ${i} ${'x'.repeat(300)}`);
    const saved = await f.request('/api/app/agent/remember', { body: { facts }, token });
    expect(saved.body).toEqual({ added: 10, total: 10, category: 'identity' });
    const entries = (await f.request('/api/app/memory', { token })).body.entries;
    expect(entries.every((e: { text: string }) => e.text.length === 200)).toBe(true);
  });

  it('recalls memories and conversation messages that match the query, best matches first', async () => {
    const token = await f.signUp('recall@example.com');
    await f.request('/api/app/agent/remember', { body: { facts: ['Élodie runs the Lyon bakery', 'Likes jazz'], category: 'people' }, token });
    // The user id is needed because the conversation row below is inserted with SQL rather than
    // through a route.
    const user = f.service.context.accounts.byEmail('recall@example.com')!;
    const db = f.service.context.db;
    const conv = db.prepare("INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (?, 'Bakery plan', '2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z')").run(user.id).lastInsertRowid;
    db.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'user', 'Draft the opening budget for the bakery in Lyon', '2026-03-01T10:00:00.000Z')").run(conv);
    // Matches none of the query words, so it must be absent from the result.
    db.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'assistant', 'Nothing related here', '2026-03-01T10:01:00.000Z')").run(conv);
    // This second account holds a fact with two of the query words. Recall must still leave it
    // out, as it searches only the caller's rows.
    const other = await f.signUp('recall-other@example.com');
    await f.request('/api/app/agent/remember', { body: { facts: ['Other bakery in Lyon'] }, token: other });

    // The lower-case "é" has to match the capital in the stored fact. "Likes jazz" contains none
    // of the three words and drops out.
    const found = await f.request('/api/app/agent/recall', { body: { query: 'élodie bakery lyon' }, token });
    expect(found.body.memories).toEqual([{ category: 'people', text: 'Élodie runs the Lyon bakery' }]);
    expect(found.body.conversations).toEqual([{ date: '2026-03-01T10:00:00.000Z', title: 'Bakery plan', role: 'user', snippet: 'Draft the opening budget for the bakery in Lyon' }]);
    // A query without matches is a normal answer with empty lists, whereas a blank query is
    // refused.
    expect((await f.request('/api/app/agent/recall', { body: { query: 'quantum' }, token })).body).toEqual({ memories: [], conversations: [] });
    expect((await f.request('/api/app/agent/recall', { body: { query: '  ' }, token })).status).toBe(400);
  });

  it('treats LIKE wildcards in a query as plain characters', async () => {
    const token = await f.signUp('recall-like@example.com');
    await f.request('/api/app/agent/remember', { body: { facts: ['Plain fact'] }, token });
    // The query has no letters or digits, so it yields no search words and recall returns empty
    // lists.
    expect((await f.request('/api/app/agent/recall', { body: { query: '%% __' }, token })).body.memories).toEqual([]);
  });

  it('cuts a snippet around the first match', () => {
    // "target" starts at index 400 of 812 characters, so text is cut on both sides of the snippet.
    const text = `${'a '.repeat(200)}target word ${'b '.repeat(200)}`;
    const snippet = snippetAround(text, ['target']);
    expect(snippet).toContain('target word');
    expect(snippet.startsWith('…')).toBe(true);
    // 160 characters of text plus one ellipsis at each end.
    expect(snippet.length).toBeLessThanOrEqual(162);
  });
});
