import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-file.js';
import type { ApiFetch } from '../shared/api-fetch.js';
import builtInTriggers from './skill-triggers.json' with { type: 'json' };

/** A text keyed by language code ("fr", "en"). */
export type LangText = Record<string, unknown>;

/** A skill as the service describes it; unknown fields travel with the record unchanged. */
export interface SkillRecord {
  id: string;
  name?: LangText | string;
  desc?: LangText | string;
  prompt?: LangText | string;
  triggers?: unknown;
  [key: string]: unknown;
}

/** The service's skills feed as the host keeps it. */
export interface SkillsFeed {
  version: string;
  fetched_at: string;
  skills: SkillRecord[];
  security: string;
}

/** Language of the texts a run uses. */
export type SkillLang = 'fr' | 'en';

/** Cache file of the feed in the data folder. */
export const SKILLS_CACHE_FILE = 'agent-skills.json';
/** Cache file of the personal skills in the data folder. */
export const MY_SKILLS_CACHE_FILE = 'agent-my-skills.json';
/** How many skills of one list a request can activate. */
export const MAX_MATCHED_SKILLS = 2;

const TRIGGER_TABLE: Readonly<Record<string, readonly string[]>> = builtInTriggers;

/** The built-in trigger table: skill id → trigger entries. */
export function builtInTriggerTable(): Readonly<Record<string, readonly string[]>> {
  return TRIGGER_TABLE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: unknown): value is SkillRecord {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readJsonFile(path: string): unknown {
  try {
    return parseJson(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function versionText(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '?';
}

/** A keyed text in the run's language, else French, else English, else empty. */
export function pickLang(value: unknown, lang: SkillLang): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  for (const key of [lang, 'fr', 'en']) {
    const text = value[key];
    if (typeof text === 'string' && text !== '') return text;
  }
  return '';
}

function asFeed(value: unknown): SkillsFeed | null {
  if (!isRecord(value) || !Array.isArray(value.skills)) return null;
  const skills = value.skills.filter(hasId);
  if (skills.length === 0) return null;
  return {
    version: versionText(value.version),
    fetched_at: typeof value.fetched_at === 'string' ? value.fetched_at : '',
    skills,
    security: typeof value.security === 'string' ? value.security : '',
  };
}

/** The cached feed when it holds at least one skill, else null. */
export function loadCachedSkills(dataDir: string): SkillsFeed | null {
  return asFeed(readJsonFile(join(dataDir, SKILLS_CACHE_FILE)));
}

/** The cached personal skills when the cache holds a list (possibly empty), else null. */
export function loadCachedMySkills(dataDir: string): SkillRecord[] | null {
  const cached = readJsonFile(join(dataDir, MY_SKILLS_CACHE_FILE));
  if (!isRecord(cached) || !Array.isArray(cached.skills)) return null;
  return cached.skills.filter(hasId);
}

/** Writes the personal skills cache; a failure is ignored. */
export function writeMySkillsCache(dataDir: string, skills: SkillRecord[], now: Date = new Date()): void {
  writeFileAtomic(join(dataDir, MY_SKILLS_CACHE_FILE), JSON.stringify({ fetched_at: now.toISOString(), skills }));
}

/** Deletes the personal skills cache; a missing file or a failure is ignored. */
export function clearMySkillsCache(dataDir: string): void {
  try {
    unlinkSync(join(dataDir, MY_SKILLS_CACHE_FILE));
  } catch {}
}

/** Fetches the feed; any failure or empty answer keeps the last good feed (memory, then disk). */
export async function refreshSkills(
  apiFetch: ApiFetch,
  dataDir: string,
  current: SkillsFeed | null,
  now: () => Date = () => new Date(),
): Promise<SkillsFeed | null> {
  const fallback = (): SkillsFeed | null => current ?? loadCachedSkills(dataDir);
  try {
    const response = await apiFetch('/api/app/agent/skills');
    if (!response.ok) return fallback();
    const body = parseJson(await response.text());
    if (!isRecord(body) || !Array.isArray(body.skills)) return fallback();
    const skills = body.skills.filter(hasId);
    if (skills.length === 0) return fallback();
    const version = versionText(body.version);
    // An unchanged version and size means the same feed: keep ours and spare the disk.
    if (current && current.version === version && current.skills.length === skills.length) return current;
    const feed: SkillsFeed = {
      version,
      fetched_at: now().toISOString(),
      skills,
      security: typeof body.security === 'string' ? body.security : '',
    };
    writeFileAtomic(join(dataDir, SKILLS_CACHE_FILE), JSON.stringify(feed));
    return feed;
  } catch {
    return fallback();
  }
}

/** Fetches the personal skills; an empty list is a valid answer, a failure keeps the last good list. */
export async function refreshMySkills(
  apiFetch: ApiFetch,
  dataDir: string,
  current: SkillRecord[] | null,
  now: () => Date = () => new Date(),
): Promise<SkillRecord[] | null> {
  const fallback = (): SkillRecord[] | null => current ?? loadCachedMySkills(dataDir);
  try {
    const response = await apiFetch('/api/app/agent/my-skills');
    if (!response.ok) return fallback();
    const body = parseJson(await response.text());
    if (!isRecord(body) || !Array.isArray(body.skills)) return fallback();
    const skills = body.skills.filter(hasId);
    writeMySkillsCache(dataDir, skills, now());
    return skills;
  } catch {
    return fallback();
  }
}

/** The skill's own trigger list when it has one, else the built-in entry for its id, else none. */
export function triggersFor(skill: SkillRecord): string[] {
  if (Array.isArray(skill.triggers) && skill.triggers.length > 0) {
    return skill.triggers.filter((entry): entry is string => typeof entry === 'string');
  }
  const builtIn = Object.prototype.hasOwnProperty.call(TRIGGER_TABLE, skill.id) ? TRIGGER_TABLE[skill.id] : undefined;
  return builtIn ? [...builtIn] : [];
}

/** Letters a–z, à–ÿ and digits join a word; anything else (space, apostrophe, punctuation) separates words. */
function isWordChar(char: string | undefined): boolean {
  if (char === undefined) return false;
  return (char >= 'a' && char <= 'z') || (char >= '0' && char <= '9') || (char >= '\u00e0' && char <= '\u00ff');
}

/** True when the trigger occurs in the lower-cased text as a whole word or phrase. */
export function triggerHits(loweredText: string, trigger: string): boolean {
  const needle = trigger.toLowerCase();
  if (needle === '') return false;
  let from = 0;
  for (;;) {
    const at = loweredText.indexOf(needle, from);
    if (at < 0) return false;
    if (!isWordChar(loweredText[at - 1]) && !isWordChar(loweredText[at + needle.length])) return true;
    from = at + 1;
  }
}

/** The skill's score for a text: how many of its trigger entries occur in it. */
export function scoreSkill(loweredText: string, skill: SkillRecord): number {
  let score = 0;
  for (const trigger of new Set(triggersFor(skill))) {
    if (triggerHits(loweredText, trigger)) score += 1;
  }
  return score;
}

/** The (at most two) skills whose triggers best match the request, ties in list order. */
export function matchSkills(text: string, skills: readonly SkillRecord[]): SkillRecord[] {
  const lowered = text.toLowerCase();
  if (lowered === '') return [];
  return skills
    .map((skill, index) => ({ skill, index, score: scoreSkill(lowered, skill) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, MAX_MATCHED_SKILLS)
    .map((entry) => entry.skill);
}

function catalogue(skills: readonly SkillRecord[], lang: SkillLang): string {
  return skills.map((skill) => `- ${skill.id}: ${pickLang(skill.desc, lang)}`).join('\n');
}

/** The skills part of the system prompt: catalogues, the procedures this request activates, the security rules. */
export function buildSkillsBlock(
  feed: SkillsFeed | null | undefined,
  lang: SkillLang,
  text: string,
  mySkills: readonly unknown[] | null | undefined,
): string {
  const feedSkills = feed && Array.isArray(feed.skills) ? feed.skills.filter(hasId) : [];
  const personal = Array.isArray(mySkills) ? mySkills.filter(hasId) : [];
  if (feedSkills.length === 0 && personal.length === 0) return '';
  const matched = [...matchSkills(text, feedSkills), ...matchSkills(text, personal)];
  let block = `\n\nAVAILABLE SKILLS (${feedSkills.length} — same as server mode):\n${catalogue(feedSkills, lang)}`;
  if (personal.length > 0) {
    block += `\nPERSONAL SKILLS (created by this user — active immediately, submitted for review):\n${catalogue(personal, lang)}`;
  }
  if (matched.length > 0) {
    block += `\nACTIVE SKILLS FOR THIS REQUEST:${matched.map((skill) => `\n${pickLang(skill.prompt, lang)}`).join('\n')}`;
  }
  const security = feed && typeof feed.security === 'string' ? feed.security : '';
  if (security !== '') block += `\nSECURITY RULES (from TALVO server):\n${security}`;
  return block;
}

/** What the page's skills status shows. */
export interface SkillsStatusAnswer {
  version: string | null;
  count: number;
  myCount: number;
}

/** A feed skill as the page lists it: no procedure ever leaves the host. */
export interface SkillsListItem {
  id: string;
  name: unknown;
  desc: unknown;
  triggers: string[];
}

/** Answer of `skillsStatus`: feed version, feed size, personal count. */
export function skillsStatus(feed: SkillsFeed | null, mySkills: SkillRecord[] | null): SkillsStatusAnswer {
  return { version: feed ? feed.version : null, count: feed ? feed.skills.length : 0, myCount: mySkills ? mySkills.length : 0 };
}

/** Answer of `skillsList`: the feed's skills without their procedures. */
export function skillsList(feed: SkillsFeed | null): { version: string | null; skills: SkillsListItem[] } {
  return {
    version: feed ? feed.version : null,
    skills: (feed ? feed.skills : []).map((skill) => ({
      id: skill.id,
      name: skill.name,
      desc: skill.desc,
      triggers: Array.isArray(skill.triggers) ? skill.triggers.filter((entry): entry is string => typeof entry === 'string') : [],
    })),
  };
}

/** Answer of `skillsMine`: the personal skill records whole. */
export function skillsMine(mySkills: SkillRecord[] | null): { skills: SkillRecord[] } {
  return { skills: mySkills ?? [] };
}

/** Collaborators of the host-side skills state. */
export interface SkillsDeps {
  dataDir: string;
  apiFetch: ApiFetch;
  /** The stored sign-in token, or null when signed out. */
  getToken: () => string | null | undefined;
  now?: () => Date;
}

/** The host's skills state: the feed and the personal skills, their caches and refreshes. */
export interface Skills {
  /** Loads both caches; with a token, refreshes both in the background (the promise is for those who want to wait). */
  start(): Promise<void>;
  getSkills(): SkillsFeed | null;
  getMySkills(): SkillRecord[] | null;
  /** Refreshes the feed when signed in; keeps the current feed on any failure. */
  refreshFeed(): Promise<SkillsFeed | null>;
  /** Refreshes the personal skills when signed in; keeps the current list on any failure. */
  refreshMine(): Promise<SkillRecord[] | null>;
  /** After sign-in: both lists again. */
  onSignIn(): Promise<void>;
  /** After sign-out: the personal skills leave memory and disk; the feed stays. */
  onSignOut(): void;
  skillsStatus(): SkillsStatusAnswer;
  skillsList(): ReturnType<typeof skillsList>;
  skillsMine(): ReturnType<typeof skillsMine>;
}

/** Builds the host-side skills state over the data folder and the service. */
export function createSkills(deps: SkillsDeps): Skills {
  const now = deps.now ?? (() => new Date());
  let feed: SkillsFeed | null = null;
  let mine: SkillRecord[] | null = null;
  // Bumped at sign-out so that a personal refresh begun for the old account cannot bring its list back.
  let account = 0;
  const signedIn = (): boolean => {
    const token = deps.getToken();
    return typeof token === 'string' && token !== '';
  };

  const refreshFeed = async (): Promise<SkillsFeed | null> => {
    if (!signedIn()) return feed;
    try {
      feed = await refreshSkills(deps.apiFetch, deps.dataDir, feed, now);
    } catch {}
    return feed;
  };

  const refreshMine = async (): Promise<SkillRecord[] | null> => {
    if (!signedIn()) return mine;
    const startedFor = account;
    let next: SkillRecord[] | null;
    try {
      next = await refreshMySkills(deps.apiFetch, deps.dataDir, mine, now);
    } catch {
      return mine;
    }
    if (startedFor !== account) {
      // The refresh wrote the old account's list to disk: put the cache back as the current state says.
      if (mine === null) clearMySkillsCache(deps.dataDir);
      else writeMySkillsCache(deps.dataDir, mine, now());
      return mine;
    }
    mine = next;
    return mine;
  };

  const refreshBoth = async (): Promise<void> => {
    await Promise.all([refreshFeed(), refreshMine()]);
  };

  return {
    start() {
      feed = loadCachedSkills(deps.dataDir);
      mine = loadCachedMySkills(deps.dataDir);
      return signedIn() ? refreshBoth() : Promise.resolve();
    },
    getSkills: () => feed,
    getMySkills: () => mine,
    refreshFeed,
    refreshMine,
    onSignIn: refreshBoth,
    onSignOut() {
      account += 1;
      mine = null;
      clearMySkillsCache(deps.dataDir);
    },
    skillsStatus: () => skillsStatus(feed, mine),
    skillsList: () => skillsList(feed),
    skillsMine: () => skillsMine(mine),
  };
}
