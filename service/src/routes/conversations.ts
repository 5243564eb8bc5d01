/*
 * Serves an account's stored conversations and takes in mirror copies of the ones a PC keeps
 * locally. Each handler resolves the user first; reading messages and deleting then go through
 * conversationOf, which keeps the ownership check in one place. A sync passes its whole payload
 * through syncEntries before anything is written, then mirrors the entries inside one transaction,
 * finding each row by account, device key and local id. A digest stored on the row decides whether
 * an entry needs writing at all.
 */
import { createHash } from 'node:crypto';
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import { fail } from '../http/errors.js';
import { deviceByKey, idOf, parseStored } from '../remote/store.js';

/** Conversations one sync may carry. */
export const SYNC_MAX_CONVS = 50;
/** Messages one synced conversation may carry. */
export const SYNC_MAX_MSGS = 60;
/** Characters one synced message may carry. */
export const SYNC_MSG_CHARS = 20_000;

/**
 * Titles are cut to this length, whereas a payload over one of the other limits is refused with a
 * 400.
 */
const TITLE_MAX = 200;
const LOCAL_ID_MAX = 100;
const ROLES = new Set(['user', 'assistant']);

/** A conversation row as the list answers it. */
interface ConversationRow {
  id: number;
  title: string;
  created_at: string;
  updated_at: string;
  device_key: string | null;
  /**
   * Null marks a conversation that is not a mirror; list reports any other value as source
   * 'device'.
   */
  local_id: string | null;
  /**
   * SHA-256 hex of the title and messages last written by a sync. Null on a freshly inserted
   * mirror, so the first comparison can't match.
   */
  sync_digest: string | null;
}

/** The account's conversation with this id, or 404 (another account's reads as missing). */
export function conversationOf(service: ServiceContext, user: UserRow, id: unknown): ConversationRow {
  const n = idOf(id);
  // A null from idOf skips the query and ends in the same 404 as an id the query doesn't find.
  const row = n === null ? undefined : (service.db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(n, user.id) as ConversationRow | undefined);
  if (!row) fail(404, 'No such conversation');
  return row;
}

function list(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  // Mirrors of a PC's own conversations are left out by default: the PC lists its local copies already.
  const withMirrors = r.url.searchParams.get('include') === 'devices';
  // Entries written by one sync share a single updated_at, so id DESC is needed to give them a
  // stable order.
  const rows = r.service.db
    .prepare(`SELECT * FROM conversations WHERE user_id = ? ${withMirrors ? '' : 'AND local_id IS NULL'} ORDER BY updated_at DESC, id DESC LIMIT 500`)
    .all(user.id) as ConversationRow[];
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    created_at: row.created_at,
    updated_at: row.updated_at,
    source: row.local_id === null ? 'chat' : 'device',
  }));
}

function messages(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const conversation = conversationOf(r.service, user, r.params.id);
  // Filtering on conversation_id alone is enough because conversationOf has already tied the
  // conversation to this user. Ordering by id keeps the insertion order, which created_at could
  // not: messages of one sync share a timestamp.
  const rows = r.service.db
    .prepare('SELECT id, role, content, created_at, extra FROM messages WHERE conversation_id = ? ORDER BY id')
    .all(conversation.id) as Array<{ id: number; role: string; content: string; created_at: string; extra: string }>;
  // The stored extras are spread first so that the row's own columns win when extra holds a key
  // such as id or content.
  return rows.map((row) => ({ ...parseStored<Record<string, unknown>>(row.extra, {}), id: row.id, role: row.role, content: row.content, created_at: row.created_at }));
}

function remove(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const conversation = conversationOf(r.service, user, r.params.id);
  r.service.db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?').run(conversation.id, user.id);
  return { ok: true };
}

interface SyncEntry {
  local_id: string;
  title: string;
  messages: Array<{ role: string; content: string }>;
}

/** Checks a sync payload against the limits; more than they allow is refused, never silently cut. */
export function syncEntries(value: unknown): SyncEntry[] {
  if (!Array.isArray(value)) fail(400, 'conversations must be a list');
  if (value.length > SYNC_MAX_CONVS) fail(400, `At most ${SYNC_MAX_CONVS} conversations per sync`);
  // Two entries with one local_id would land on the same row and the second would replace the
  // first's messages, so a repeat is refused.
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) fail(400, 'each conversation must be an object');
    const e = entry as Record<string, unknown>;
    // The trim only tests for blank text. The id is kept as sent, so 'a' and ' a' count as two
    // different conversations.
    if (typeof e.local_id !== 'string' || e.local_id.trim() === '' || e.local_id.length > LOCAL_ID_MAX) fail(400, `local_id must be a text of 1 to ${LOCAL_ID_MAX} characters`);
    if (seen.has(e.local_id)) fail(400, `local_id ${e.local_id} appears twice`);
    seen.add(e.local_id);
    if (e.title !== undefined && e.title !== null && typeof e.title !== 'string') fail(400, 'title must be a text');
    if (!Array.isArray(e.messages)) fail(400, 'messages must be a list');
    if (e.messages.length > SYNC_MAX_MSGS) fail(400, `At most ${SYNC_MAX_MSGS} messages per conversation`);
    const msgs = e.messages.map((m) => {
      // Set.has simply answers false for a missing or non-string role, so that case needs no check
      // of its own.
      if (!m || typeof m !== 'object' || !ROLES.has((m as { role?: unknown }).role as string)) fail(400, 'each message needs a role: user or assistant');
      const content = (m as { content?: unknown }).content;
      if (typeof content !== 'string') fail(400, 'each message needs a text content');
      if (content.length > SYNC_MSG_CHARS) fail(400, `At most ${SYNC_MSG_CHARS} characters per message`);
      return { role: (m as { role: string }).role, content };
    });
    // A missing, null or blank title becomes 'PC conversation'; one of 250 characters keeps its
    // first 200 after trimming.
    const title = (typeof e.title === 'string' ? e.title.trim() : '').slice(0, TITLE_MAX) || 'PC conversation';
    // Only role and content are carried over from each message, so other fields a client sends
    // neither get stored nor change the digest.
    return { local_id: e.local_id, title, messages: msgs };
  });
}

async function sync(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  // A full sync at the limits is far larger than an ordinary JSON body.
  const body = await r.service.readJson(r, r.service.config.limits.llm);
  const device = deviceByKey(r.service, user, body.device_key);
  const entries = syncEntries(body.conversations);
  const db = r.service.db;
  // One timestamp serves the whole sync, so every conversation changed by it gets the same
  // updated_at.
  const at = r.service.now().toISOString();
  const find = db.prepare('SELECT * FROM conversations WHERE user_id = ? AND device_key = ? AND local_id = ?');
  const insert = db.prepare('INSERT INTO conversations (user_id, title, created_at, updated_at, device_key, local_id) VALUES (?, ?, ?, ?, ?, ?)');
  const update = db.prepare('UPDATE conversations SET title = ?, updated_at = ?, sync_digest = ? WHERE id = ?');
  const clear = db.prepare("DELETE FROM messages WHERE conversation_id = ? AND source = 'sync'");
  const add = db.prepare("INSERT INTO messages (conversation_id, role, content, created_at, source) VALUES (?, ?, ?, ?, 'sync')");
  // The trailing () runs the transaction at once, so the clearing and refilling of messages commit
  // together or not at all. The callback has to stay synchronous: an await inside it would let the
  // transaction end before the work does.
  const mapped = db.transaction(() =>
    entries.map((entry) => {
      let row = find.get(user.id, device.device_key, entry.local_id) as ConversationRow | undefined;
      if (!row) {
        const id = Number(insert.run(user.id, entry.title, at, at, device.device_key, entry.local_id).lastInsertRowid);
        // Stands in for the row just inserted, which saves reading it back. The null digest makes
        // the block below run even for an entry with no messages.
        row = { id, title: entry.title, created_at: at, updated_at: at, device_key: device.device_key, local_id: entry.local_id, sync_digest: null };
      }
      // The same content synced again changes nothing, so a repeated sync keeps the list order and the message ids.
      const digest = createHash('sha256').update(JSON.stringify([entry.title, entry.messages])).digest('hex');
      if (digest !== row.sync_digest) {
        // Only rows with source 'sync' are removed; messages stored in this conversation with
        // another source stay.
        clear.run(row.id);
        // A changed conversation is rewritten whole: going from 10 to 11 messages deletes ten rows
        // and inserts eleven, all with new ids and this sync's time.
        for (const message of entry.messages) add.run(row.id, message.role, message.content, at);
        // Storing the digest with the new title is what lets the next identical sync skip this
        // block.
        update.run(entry.title, at, digest, row.id);
      }
      // Unchanged entries are answered too, so the client gets a server id for each local id it
      // sent.
      return { local_id: entry.local_id, server_id: row.id };
    }),
  )();
  return { ok: true, mapped };
}

/** Server conversations: the list, one conversation's messages, deletion, and the mirror of a PC's local conversations. */
export const conversationRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/conversations', handler: list },
  { method: 'POST', path: '/api/app/conversations/sync', handler: sync },
  { method: 'GET', path: '/api/app/conversations/:id/messages', handler: messages },
  { method: 'DELETE', path: '/api/app/conversations/:id', handler: remove },
];
