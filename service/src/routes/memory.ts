/*
 * Stores short facts about an account and searches them together with its past conversation
 * messages. Writing normalises the facts, skips duplicates and inserts the rest in one
 * transaction. Searching splits the query into words, scores each text by how many of them it
 * contains and returns the best hits. Every query is limited to the signed-in user's id, so
 * accounts never see or delete each other's rows.
 */
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';

/** The categories of memory entries, in display order; "facts" holds facts without a category. */
export const MEMORY_CATEGORIES = ['identity', 'work', 'projects', 'preferences', 'feedback', 'people', 'reference', 'facts'] as const;
/** The categories `remember` may write. */
export const REMEMBER_CATEGORIES = MEMORY_CATEGORIES.slice(0, 7);

const MAX_FACT = 200;
const MAX_FACTS_PER_CALL = 10;
/**
 * Limit per account, enforced while inserting.
 */
const MAX_ENTRIES = 500;

interface MemoryRow {
  id: number;
  category: string;
  text: string;
  created_at: string;
  updated_at: string;
}

function list(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const entries = r.service.db.prepare('SELECT id, category, text, created_at, updated_at FROM memories WHERE user_id = ? ORDER BY id').all(user.id) as MemoryRow[];
  return { entries };
}

function removeOne(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const id = Number(r.params.id);
  if (!Number.isInteger(id)) fail(400, 'memory id must be a number');
  // The user condition makes another account's entry look the same as a missing one: no row
  // changes and the answer is 404.
  const info = r.service.db.prepare('DELETE FROM memories WHERE id = ? AND user_id = ?').run(id, user.id);
  if (info.changes === 0) fail(404, 'No such memory entry');
  return { ok: true };
}

function removeAll(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const info = r.service.db.prepare('DELETE FROM memories WHERE user_id = ?').run(user.id);
  return { ok: true, deleted: info.changes };
}

async function remember(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  if (!Array.isArray(body.facts)) fail(400, 'facts must be a list of texts');
  // The order matters: blanks are removed before the cap of ten, so they do not use up places.
  // Facts beyond the tenth are dropped without an error.
  const facts = body.facts
    .filter((f): f is string => typeof f === 'string')
    .map((f) => f.trim().slice(0, MAX_FACT))
    .filter((f) => f !== '')
    .slice(0, MAX_FACTS_PER_CALL);
  if (facts.length === 0) fail(400, 'remember needs at least one non-empty fact');
  // Only a missing or null category falls back to 'identity'. An empty string goes on to the check
  // below and is refused.
  const category = body.category === undefined || body.category === null ? 'identity' : body.category;
  if (typeof category !== 'string' || !(REMEMBER_CATEGORIES as readonly string[]).includes(category)) {
    fail(400, `category must be one of ${REMEMBER_CATEGORIES.join(', ')}`);
  }
  const db = r.service.db;
  const at = r.service.now().toISOString();
  // All or nothing: an error thrown inside rolls back the inserts. With 499 entries and three new
  // facts, the first insert succeeds, the second hits the limit and none of the three is kept.
  const added = db.transaction(() => {
    const existing = new Set((db.prepare('SELECT text FROM memories WHERE user_id = ?').all(user.id) as Array<{ text: string }>).map((row) => row.text.toLowerCase()));
    let count = existing.size;
    let n = 0;
    for (const fact of facts) {
      // Tested before the limit, so repeating a known fact on a full memory still succeeds and
      // adds nothing.
      if (existing.has(fact.toLowerCase())) continue;
      if (count >= MAX_ENTRIES) fail(409, `Memory is full (${MAX_ENTRIES} entries) — delete some entries first`);
      db.prepare('INSERT INTO memories (user_id, category, text, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(user.id, category, fact, at, at);
      // Lets a later repeat within the same call be recognised too.
      existing.add(fact.toLowerCase());
      count++;
      n++;
    }
    return n;
  })();
  const total = (db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ?').get(user.id) as { n: number }).n;
  return { added, total, category };
}

/** Splits a query into the lower-case words it searches for. */
export function queryWords(query: string): string[] {
  // Splits at anything that is not a letter or digit in any script, drops one-character words and
  // repeats, and keeps the first twelve. "L'été 2026, été" gives "été" and "2026". The cap also
  // bounds the number of LIKE conditions in recall.
  return [...new Set(query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 2))].slice(0, 12);
}

function likePattern(word: string): string {
  // Escapes the LIKE wildcards and the escape character itself, so "a_b" becomes "%a\_b%" and
  // matches a literal underscore. It works only with the ESCAPE clause used in recall.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Counts how many of the words occur in the text. Repeats of a word add nothing, and parts of
 * words match: "cat" is found in "category".
 */
function score(text: string, words: string[]): number {
  const lower = text.toLowerCase();
  return words.reduce((n, w) => n + (lower.includes(w) ? 1 : 0), 0);
}

/** A short piece of `text` around the first matching word. */
export function snippetAround(text: string, words: string[], width = 160): string {
  const lower = text.toLowerCase();
  // text.length stands for "no match" and keeps Math.min from returning Infinity on an empty list.
  // The snippet then starts at the beginning.
  const at = Math.min(...words.map((w) => lower.indexOf(w)).filter((i) => i >= 0), text.length);
  // About a third of the width goes before the match as context: a match at 400 with width 160
  // starts the piece at 400 - 53 = 347.
  const start = Math.max(0, (at === text.length ? 0 : at) - Math.floor(width / 3));
  const piece = text.slice(start, start + width).replace(/\s+/g, ' ').trim();
  // The ellipses come on top of the width, so the result can be two characters longer.
  return `${start > 0 ? '…' : ''}${piece}${start + width < text.length ? '…' : ''}`;
}

async function recall(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  const query = typeof body.query === 'string' ? body.query.trim() : '';
  if (query === '') fail(400, 'query is required');
  const words = queryWords(query);
  // A query such as "?!" is not blank but has no words. Without this return the message query
  // would contain empty parentheses, which is invalid SQL.
  if (words.length === 0) return { memories: [], conversations: [] };
  const memoryRows = r.service.db
    .prepare('SELECT category, text, updated_at FROM memories WHERE user_id = ?')
    .all(user.id) as Array<{ category: string; text: string; updated_at: string }>;
  // Ranks by matched words, then by latest update. The ISO timestamps sort by time when compared
  // as text.
  const memories = memoryRows
    .map((row) => ({ row, s: score(row.text, words) }))
    .filter((hit) => hit.s > 0)
    .sort((a, b) => b.s - a.s || b.row.updated_at.localeCompare(a.row.updated_at))
    .slice(0, 10)
    .map(({ row }) => ({ category: row.category, text: row.text }));
  // Builds one condition per word. Only placeholders enter the SQL text, and the patterns are
  // bound as values in the same order.
  const messageLikes = words.map(() => 'LOWER(m.content) LIKE ? ESCAPE \'\\\'').join(' OR ');
  // The limit applies before scoring, so ranking sees only the 200 newest matching messages.
  const messageRows = r.service.db
    .prepare(`SELECT c.title, m.role, m.content, m.created_at FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.user_id = ? AND (${messageLikes}) ORDER BY m.created_at DESC LIMIT 200`)
    .all(user.id, ...words.map(likePattern)) as Array<{ title: string; role: string; content: string; created_at: string }>;
  const conversations = messageRows
    .map((row) => ({ row, s: score(row.content, words) }))
    .sort((a, b) => b.s - a.s || b.row.created_at.localeCompare(a.row.created_at))
    .slice(0, 8)
    .map(({ row }) => ({ date: row.created_at, title: row.title, role: row.role, snippet: snippetAround(row.content, words) }));
  return { memories, conversations };
}

/** The account's memory: listing, deletion, `remember` and `recall`. */
export const memoryRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/memory', handler: list },
  { method: 'DELETE', path: '/api/app/memory', handler: removeAll },
  { method: 'DELETE', path: '/api/app/memory/:id', handler: removeOne },
  { method: 'POST', path: '/api/app/agent/remember', handler: remember },
  { method: 'POST', path: '/api/app/agent/recall', handler: recall },
];
