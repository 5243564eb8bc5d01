/*
 * Serves a skills feed made of a JSON file plus the personal skills that were adopted, and lets an
 * account create and list its own. File content passes through a tolerant reader behind a cache
 * keyed on modification time, while personal skills are read from the database on each request.
 * Both kinds end up in one record shape, so the feed can join them in a single list. New skills
 * start as pending and join the shared feed only once their status is adopted.
 */
import fs from 'node:fs';
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { reply } from '../http/router.js';

/** The skills feed as served. */
export interface SkillsFeed {
  version: string;
  /**
   * Only id is checked when the file is read; the other properties are passed on as the file has
   * them.
   */
  skills: Array<Record<string, unknown> & { id: string }>;
  security: string;
}

/** The most personal skills one account may hold. */
export const MAX_PERSONAL_SKILLS = 25;

/**
 * One shared object returned for each failed read, so callers must not change it.
 */
const EMPTY: SkillsFeed = { version: '0', skills: [], security: '' };

/** Reads the feed file; a missing, unreadable or malformed file gives an empty feed, and records without an id are dropped. */
export function loadSkillsFeed(file: string): SkillsFeed {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return EMPTY;
  }
  // JSON such as null, 5 or [] parses without error but has no feed fields.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return EMPTY;
  const record = data as { version?: unknown; skills?: unknown; security?: unknown };
  const skills = (Array.isArray(record.skills) ? record.skills : []).filter(
    (s): s is Record<string, unknown> & { id: string } => !!s && typeof s === 'object' && typeof (s as { id?: unknown }).id === 'string' && (s as { id: string }).id !== '',
  );
  return {
    version: typeof record.version === 'string' ? record.version : typeof record.version === 'number' ? String(record.version) : '0',
    skills,
    security: typeof record.security === 'string' ? record.security : '',
  };
}

/**
 * Remembers one feed in a closure, so the file is parsed again only when its path or modification
 * time changes.
 */
function cachedLoader() {
  let cache: { file: string; mtime: number; feed: SkillsFeed } | null = null;
  return (file: string): SkillsFeed => {
    // Stays -1 when the file cannot be read by stat. The empty feed is then cached under -1, and a
    // file that appears later has another time and is loaded.
    let mtime = -1;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {}
    if (cache && cache.file === file && cache.mtime === mtime) return cache.feed;
    const feed = loadSkillsFeed(file);
    cache = { file, mtime, feed };
    return feed;
  };
}

const loadFeed = cachedLoader();

interface PersonalSkillRow {
  number: number;
  user_id: number;
  name: string;
  description: string;
  triggers: string;
  prompt_fr: string;
  prompt_en: string;
  status: string;
  created_at: string;
}

/**
 * Stored triggers are JSON text; a damaged value gives an empty list, so one bad row cannot fail a
 * whole listing.
 */
function parseTriggers(text: string): string[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** A personal skill in the feed's record shape; adopted ones appear in the feed as "user-{n}". */
export function skillRecord(row: PersonalSkillRow, prefix: 'mine' | 'user'): Record<string, unknown> & { id: string } {
  // A personal skill has one name and one description, so both languages get the same text. An
  // empty English prompt falls back to the French one, which create requires.
  return {
    id: `${prefix}-${row.number}`,
    name: { fr: row.name, en: row.name },
    desc: { fr: row.description, en: row.description },
    prompt: { fr: row.prompt_fr, en: row.prompt_en || row.prompt_fr },
    triggers: parseTriggers(row.triggers),
    status: row.status,
    created_at: row.created_at,
  };
}

function feed(r: ServiceRequest) {
  r.service.requireUser(r);
  const base = loadFeed(r.service.config.skillsFeedFile);
  const adopted = (r.service.db.prepare("SELECT * FROM personal_skills WHERE status = 'adopted' ORDER BY number").all() as PersonalSkillRow[]).map((row) => {
    // Status and creation date are for the owner's list and are left out of the shared feed.
    const { status: _status, created_at: _created, ...record } = skillRecord(row, 'user');
    return record as Record<string, unknown> & { id: string };
  });
  const ids = new Set(base.skills.map((s) => s.id));
  // On an id clash the file's record wins. A new array is built because base is the cached feed
  // and must stay as loaded.
  const skills = [...base.skills, ...adopted.filter((s) => !ids.has(s.id))];
  // The suffix lets a client notice adoptions although the file is unchanged: version "3" with two
  // adopted skills reads "3+2".
  return { version: adopted.length ? `${base.version}+${adopted.length}` : base.version, skills, security: base.security };
}

function mine(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const rows = r.service.db.prepare('SELECT * FROM personal_skills WHERE user_id = ? ORDER BY number').all(user.id) as PersonalSkillRow[];
  return { skills: rows.map((row) => skillRecord(row, 'mine')) };
}

/**
 * Anything but a string counts as empty, so create needs no separate type checks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function create(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  const name = text(body.name).slice(0, 80);
  const promptFr = text(body.prompt_fr);
  // The length is measured after trimming, so padding with spaces does not help a short procedure.
  if (name === '' || promptFr.length < 100) fail(400, 'A skill needs a name and a real procedure (prompt_fr of at least 100 characters)');
  // Words are trimmed and lowercased before the Set, so "Alpha" and "alpha " count once. The cut
  // to 16 comes last, so duplicates and blanks take up no places.
  const triggers = [...new Set((Array.isArray(body.triggers) ? body.triggers : []).filter((t): t is string => typeof t === 'string').map((t) => t.trim().toLowerCase()).filter((t) => t !== ''))].slice(0, 16);
  if (triggers.length < 3) fail(400, 'A skill needs at least 3 trigger words');
  const db = r.service.db;
  // Count and insert share one transaction, so two requests cannot both see 24 skills and both
  // insert. The body is read before it, since nothing inside may wait.
  const row = db.transaction(() => {
    // Counts rows of any status, so adopted skills still use up the owner's limit.
    const count = (db.prepare('SELECT COUNT(*) AS n FROM personal_skills WHERE user_id = ?').get(user.id) as { n: number }).n;
    if (count >= MAX_PERSONAL_SKILLS) fail(409, `Personal skill limit reached (${MAX_PERSONAL_SKILLS} per user)`);
    const info = db
      .prepare("INSERT INTO personal_skills (user_id, name, description, triggers, prompt_fr, prompt_en, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)")
      .run(user.id, name, text(body.description).slice(0, 200), JSON.stringify(triggers), promptFr.slice(0, 4000), text(body.prompt_en).slice(0, 4000), r.service.now().toISOString());
    // Read back to get the number and status the table actually holds.
    return db.prepare('SELECT * FROM personal_skills WHERE number = ?').get(info.lastInsertRowid) as PersonalSkillRow;
  })();
  return reply(201, { id: `mine-${row.number}`, status: row.status, credits: 0 });
}

/** The skills feed and the account's personal skills. */
export const skillRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/agent/skills', handler: feed },
  { method: 'GET', path: '/api/app/agent/my-skills', handler: mine },
  { method: 'POST', path: '/api/app/agent/skill', handler: create },
];
