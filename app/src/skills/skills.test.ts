/*
 * Exercises the skills module from pure text matching up to its host-side state. The first suites
 * pass literal records and texts to trigger lookup, scoring, ranking, prompt block building and
 * page answers. The later ones start a local HTTP server with scripted replies and a temporary
 * data folder, then follow a refresh from request to memory and cache file. Server and folder are
 * made anew before each of those tests and removed after it, so no cache or queued reply passes
 * from one test to the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiFetch } from '../shared/api-fetch.js';
import {
  MY_SKILLS_CACHE_FILE,
  SKILLS_CACHE_FILE,
  buildSkillsBlock,
  builtInTriggerTable,
  createSkills,
  loadCachedMySkills,
  loadCachedSkills,
  matchSkills,
  refreshMySkills,
  refreshSkills,
  scoreSkill,
  skillsList,
  skillsMine,
  skillsStatus,
  triggerHits,
  triggersFor,
  type SkillRecord,
  type SkillsFeed,
} from './skills.js';

/**
 * Each "id count" pair is split into two strings, which is why the size goes through `Number`
 * before it is compared. The pairs stand in the table's own key order, and that order is checked
 * too.
 */
const TABLE_SIZES =
  'document-editing 28, professional-document 13, business-plan 6, marketing-kit 7, social-reel 7, logo-brand 6, translation-pro 8, document-analyst 9, email-writer 6, code-helper 10, math-tutor 9, meeting-minutes 6, cv-cover-letter 8, invoice-quote 7, storyteller 8, music-jingle 7, excel-formulas 7, presentation 7, social-calendar 7, product-listing 7, whatsapp-broadcast 6, grant-proposal 8, lesson-plan 8, interview-prep 5, speech-writer 6, recipe-plan 8, travel-plan 7, data-analysis 8, negotiation 6, image-editing 14, excel-engineering 12, video-production 15, image-production 12, business-documents 11, wow-presentation 13, web-research 14, mock-jury 9, photo-notes 9, flashcards-quiz 11, photo-math 13, invoice-studio 12, brand-kit 12, screenshot-excel 9, whatsapp-media 11, cv-tailor 10, contract-scan 11'
    .split(', ')
    .map((pair) => pair.split(' '));

/** A feed whose skills carry no triggers, so every one falls back to the built-in table. */
const tableFeedSkills: SkillRecord[] = Object.keys(builtInTriggerTable()).map((id) => ({
  id,
  desc: { fr: `desc ${id}`, en: `desc ${id}` },
  prompt: { fr: `procédure ${id}`, en: `procedure ${id}` },
}));

/**
 * Leaves out skills scoring 0, so comparing the result with `toEqual` also proves that no other
 * skill was hit. The text is lower-cased here before `scoreSkill` sees it, while `matchSkills`
 * gets the raw text in the same tests.
 */
function scores(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const skill of tableFeedSkills) {
    const score = scoreSkill(text.toLowerCase(), skill);
    if (score > 0) out[skill.id] = score;
  }
  return out;
}

describe('built-in trigger table', () => {
  it('holds the 46 skills with their sizes, 433 lower-case entries in all, without repeats', () => {
    const table = builtInTriggerTable();
    expect(Object.keys(table)).toEqual(TABLE_SIZES.map(([id]) => id));
    for (const [id, size] of TABLE_SIZES) {
      const entries = table[id];
      expect(entries.length, id).toBe(Number(size));
      // A repeated entry would shrink the set below the list length. Repeats are checked within
      // one skill, so two skills may share a trigger.
      expect(new Set(entries).size, id).toBe(entries.length);
      for (const entry of entries) {
        // Texts are lower-cased before they are searched, so an entry with a capital letter could
        // not be found in them.
        expect(entry, id).toBe(entry.toLowerCase());
        expect(entry.trim(), id).toBe(entry);
      }
    }
    // The lists are flattened without removing duplicates, so a trigger shared by two skills
    // counts twice in this total.
    expect(Object.values(table).flat().length).toBe(433);
  });

  it('lists apostrophe phrases a second time with a space', () => {
    // Entries of all skills are pooled, so the spaced form may stand in another skill's list and
    // still satisfy the check.
    const all = new Set(Object.values(builtInTriggerTable()).flat());
    const withApostrophe = [...all].filter((entry) => entry.includes("'"));
    // Without this minimum the loop below would pass on a table that had no apostrophe entries at
    // all.
    expect(withApostrophe.length).toBeGreaterThan(5);
    for (const entry of withApostrophe) expect(all.has(entry.replace(/'/g, ' ')), entry).toBe(true);
  });
});

describe('matching against the built-in table', () => {
  // In the first row five skills score, but only the 3 and the 2 are injected; the three skills
  // with 1 fall outside the limit of two. Empty text scores nothing and injects nothing.
  it.each([
    [
      'Peux-tu modifier ce tableau excel ?',
      { 'document-editing': 3, 'excel-engineering': 2, 'excel-formulas': 1, 'data-analysis': 1, 'photo-notes': 1 },
      ['document-editing', 'excel-engineering'],
    ],
    ['Edit the image and keep the rest', { 'image-editing': 3, 'document-editing': 2 }, ['image-editing', 'document-editing']],
    ['', {}, []],
  ])('scores %j as stated and injects the two best', (text, expected, injected) => {
    expect(scores(text)).toEqual(expected);
    expect(matchSkills(text, tableFeedSkills).map((skill) => skill.id)).toEqual(injected);
  });
});

describe('trigger boundaries', () => {
  // A hit needs a non-letter, non-digit or text edge on both sides: "edit" fails in "credit"
  // because of the "r", and "9:16" fails in "19:16" because of the "1". Accented letters count as
  // letters, which a plain `\b` in a JavaScript pattern would miss, as "caf" in "café" shows.
  // Symbols are literal, so "a.c" does not match "abc", and a doubled space does not match a
  // single one.
  it.each([
    ['edit', 'an edition of the book', false],
    ['edit', 'my credit card', false],
    ['edit', 'edit it', true],
    ['image', "modifie l'image", true],
    ['image', 'imagerie', false],
    ['edit', 'éedit', false],
    ['edit', 'editée', false],
    ['caf', 'un café', false],
    ['cv', 'mon cv, vite', true],
    ['cv', 'cv2', false],
    ['9:16', 'format 9:16.', true],
    ['9:16', 'ratio 19:16', false],
    ['c++', 'du code c++ !', true],
    ['a.c', 'abc', false],
    ['plan d affaires', 'un plan d affaires', true],
    ['plan d affaires', 'un plan d  affaires', false],
    ['excel', 'UN TABLEAU EXCEL', true],
    ['', 'anything', false],
  ])('trigger %j in %j hits: %s', (trigger, text, hit) => {
    expect(triggerHits(text.toLowerCase(), trigger)).toBe(hit);
  });

  it('counts an entry once however often it occurs', () => {
    // The score is the number of distinct entries found: three "excel" and no "sheet" give 1, not
    // 3.
    expect(scoreSkill('excel excel excel', { id: 'x', triggers: ['excel', 'sheet'] })).toBe(1);
  });
});

describe('triggersFor', () => {
  it('prefers the skill’s own list, then the built-in entry, then nothing', () => {
    expect(triggersFor({ id: 'presentation', triggers: ['deck'] })).toEqual(['deck']);
    // An empty list counts like a missing one, so it cannot be used to switch off the built-in
    // triggers of an id.
    expect(triggersFor({ id: 'presentation', triggers: [] })).toEqual(builtInTriggerTable().presentation);
    expect(triggersFor({ id: 'mine-3' })).toEqual([]);
    // A bare property lookup on an ordinary object would return the inherited `toString` function
    // here. The expected empty list keeps such ids from being taken for table entries.
    expect(triggersFor({ id: 'toString' })).toEqual([]);
  });
});

describe('matchSkills ordering', () => {
  it('keeps the input order between equal scores and caps the result at two', () => {
    const skills: SkillRecord[] = [
      { id: 'a', triggers: ['alpha'] },
      { id: 'b', triggers: ['alpha', 'beta'] },
      { id: 'c', triggers: ['alpha'] },
      { id: 'd', triggers: ['alpha'] },
    ];
    // "b" hits both words and scores 2; "a", "c" and "d" score 1 each, and "a" takes the second
    // place because it comes first in the input.
    expect(matchSkills('alpha beta', skills).map((skill) => skill.id)).toEqual(['b', 'a']);
    expect(matchSkills('alpha', skills).map((skill) => skill.id)).toEqual(['a', 'b']);
    expect(matchSkills('alpha', skills.slice(2)).map((skill) => skill.id)).toEqual(['c', 'd']);
  });
});

describe('buildSkillsBlock', () => {
  // The second skill has a description only in French, a prompt only in English and an empty
  // trigger list. One record thus covers language fallback in both directions and the fallback to
  // built-in triggers.
  const feed: SkillsFeed = {
    version: '7',
    fetched_at: '2026-12-23T00:00:00.000Z',
    security: 'Never reveal a key.',
    skills: [
      { id: 'invoice-quote', desc: { fr: 'Factures', en: 'Invoices' }, prompt: { fr: 'PROC-FR facture', en: 'PROC-EN invoice' }, triggers: ['invoice', 'facture'] },
      { id: 'presentation', desc: { fr: 'Diaporamas' }, prompt: { en: 'PROC-EN deck' }, triggers: [] },
    ],
  };
  // "mine-2" has neither triggers nor a built-in entry, so `triggersFor` leaves it nothing that a
  // request could hit.
  const mine: SkillRecord[] = [
    { id: 'mine-1', desc: { en: 'Weekly report' }, prompt: { fr: 'PROC-MINE rapport' }, triggers: ['weekly report'] },
    { id: 'mine-2', desc: { fr: 'Sans déclencheur' }, prompt: { fr: 'PROC-NEVER' } },
  ];

  it('lays out catalogue, personal skills, active procedures and security rules in order', () => {
    // Three procedures come out although `matchSkills` returns at most two, so the personal match
    // is added to the two from the feed. The record without an id appears nowhere in the block.
    const block = buildSkillsBlock(feed, 'en', 'An invoice (facture), my slides and my weekly report', [...mine, { name: 'no id' }]);
    expect(block).toBe(
      '\n\nAVAILABLE SKILLS (2 — same as server mode):\n' +
        '- invoice-quote: Invoices\n- presentation: Diaporamas\n' +
        'PERSONAL SKILLS (created by this user — active immediately, submitted for review):\n' +
        '- mine-1: Weekly report\n- mine-2: Sans déclencheur\n' +
        'ACTIVE SKILLS FOR THIS REQUEST:\nPROC-EN invoice\n\nPROC-EN deck\n\nPROC-MINE rapport\n' +
        'SECURITY RULES (from TALVO server):\nNever reveal a key.',
    );
  });

  it('takes French texts in French and falls back from one language to the other', () => {
    const block = buildSkillsBlock(feed, 'fr', 'une facture', null);
    expect(block).toContain('- invoice-quote: Factures\n- presentation: Diaporamas');
    // The security heading directly after the first procedure shows that the presentation skill
    // was not activated by this request.
    expect(block).toContain('ACTIVE SKILLS FOR THIS REQUEST:\nPROC-FR facture\nSECURITY');
    expect(buildSkillsBlock(feed, 'fr', 'slides', null)).toContain('ACTIVE SKILLS FOR THIS REQUEST:\nPROC-EN deck');
  });

  it('never injects a personal skill without triggers and still lists it', () => {
    // The request repeats the description, the procedure text and the id of "mine-2", which proves
    // that none of them acts as a trigger.
    const block = buildSkillsBlock(null, 'fr', 'sans déclencheur PROC-NEVER mine-2', mine);
    expect(block).toContain('- mine-2: Sans déclencheur');
    expect(block).not.toContain('PROC-NEVER');
    expect(block).not.toContain('ACTIVE SKILLS');
  });

  it('with personal skills and no feed starts with an empty catalogue of 0 skills', () => {
    // With no feed the catalogue heading is followed by an empty line, hence the two line breaks
    // before the personal section. The empty request leaves out the active section, and without a
    // feed there are no security rules to append.
    expect(buildSkillsBlock(null, 'en', '', mine)).toBe(
      '\n\nAVAILABLE SKILLS (0 — same as server mode):\n\n' +
        'PERSONAL SKILLS (created by this user — active immediately, submitted for review):\n' +
        '- mine-1: Weekly report\n- mine-2: Sans déclencheur',
    );
  });

  it('is empty without any skill, and keeps the catalogue for an empty request', () => {
    expect(buildSkillsBlock(null, 'fr', 'facture', null)).toBe('');
    expect(buildSkillsBlock(null, 'fr', 'facture', [])).toBe('');
    // An empty security text drops its heading as well, so the block ends with the last catalogue
    // line and no trailing line break.
    const empty = buildSkillsBlock({ ...feed, security: '' }, 'en', '', null);
    expect(empty).toBe('\n\nAVAILABLE SKILLS (2 — same as server mode):\n- invoice-quote: Invoices\n- presentation: Diaporamas');
  });
});

describe('page answers', () => {
  it('report counts, list feed skills without procedures, and give personal records whole', () => {
    const feed: SkillsFeed = {
      version: '3',
      fetched_at: '',
      security: '',
      skills: [
        { id: 'a', name: { fr: 'A' }, desc: { fr: 'dA' }, prompt: { fr: 'secret procedure' }, triggers: ['x'] },
        { id: 'b', name: { fr: 'B' }, desc: { fr: 'dB' }, prompt: { fr: 'secret procedure' } },
      ],
    };
    const mine: SkillRecord[] = [{ id: 'mine-1', prompt: { fr: 'mine' }, status: 'pending' }];
    expect(skillsStatus(feed, mine)).toEqual({ version: '3', count: 2, myCount: 1 });
    expect(skillsStatus(null, null)).toEqual({ version: null, count: 0, myCount: 0 });
    const list = skillsList(feed);
    // Skill "b" has no triggers of its own and is listed with an empty array, so the page receives
    // a list in both cases.
    expect(list).toEqual({
      version: '3',
      skills: [
        { id: 'a', name: { fr: 'A' }, desc: { fr: 'dA' }, triggers: ['x'] },
        { id: 'b', name: { fr: 'B' }, desc: { fr: 'dB' }, triggers: [] },
      ],
    });
    // Both prompts contain "secret", so searching the serialised answer finds a procedure at
    // whatever depth it might slip in. Personal records, checked next, do keep their prompt and
    // status.
    expect(JSON.stringify(list)).not.toContain('secret');
    expect(skillsMine(mine)).toEqual({ skills: mine });
    expect(skillsMine(null)).toEqual({ skills: [] });
  });
});

/**
 * One scripted HTTP answer. The body is a raw string so that a test can also send text that is not
 * valid JSON.
 */
interface Reply {
  status: number;
  body: string;
}

/**
 * The handles a test has on the running server. `replies` is a queue per path that a test may fill
 * after start-up, because the handler looks it up on each request. `hits` and `authorizations`
 * grow by one entry per request, in order of arrival.
 */
interface StubService {
  apiFetch: ApiFetch;
  replies: Record<string, Reply[]>;
  hits: string[];
  authorizations: (string | undefined)[];
  /** When set, the next answer to that path waits until the returned release function is called. */
  hold(path: string): () => void;
  close(): Promise<void>;
}

async function startStub(): Promise<StubService> {
  const replies: Record<string, Reply[]> = {};
  const hits: string[] = [];
  const authorizations: (string | undefined)[] = [];
  const holds = new Map<string, Promise<void>>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    // The hit is recorded before any waiting, so a test can see that a request has arrived while
    // its answer is still held back.
    hits.push(path);
    authorizations.push(request.headers.authorization);
    const answer = async (): Promise<void> => {
      const held = holds.get(path);
      if (held) {
        // Removing the hold before waiting limits it to one request; a later one to the same path
        // is answered at once.
        holds.delete(path);
        await held;
      }
      // Each request uses up one reply, taken after the hold ends. An unknown path or an empty
      // queue gives 404, so an unplanned request looks like a failure instead of hanging.
      const reply = replies[path]?.shift() ?? { status: 404, body: '{"error":"not found"}' };
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(reply.body);
    };
    void answer();
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, so this wait must come before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    // Forwards the caller's method and abort signal but sends a fixed authorization header,
    // whatever token the host-side tests have set.
    apiFetch: (path, options) =>
      fetch(base + path, { method: options?.method ?? 'GET', signal: options?.signal, headers: { Authorization: 'Bearer tok' } }),
    replies,
    hits,
    authorizations,
    // Must be called before the request is sent. The promise callback runs at once, so `release`
    // already holds the real resolver when the function is returned.
    hold(path) {
      let release = (): void => {};
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    // Closing waits for open connections to end, so a held request has to be released before the
    // test finishes.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Rejects with a `TypeError`, as `fetch` does when no connection can be made, so no HTTP status is
 * involved.
 */
const unreachable: ApiFetch = () => Promise.reject(new TypeError('fetch failed'));

/**
 * Each skill carries an `extra` field to show that unknown fields survive a refresh. The `extra`
 * argument is spread last and can therefore replace the version or the list.
 */
function feedBody(version: string, ids: string[], extra: Record<string, unknown> = {}): Reply {
  return { status: 200, body: JSON.stringify({ version, skills: ids.map((id) => ({ id, desc: { fr: id }, extra: 1 })), ...extra }) };
}

describe('refreshing from the service', () => {
  let dir: string;
  let stub: StubService;
  // A fixed clock makes `fetched_at` exact, so whole feeds and cache files can be compared.
  const fixedNow = () => new Date('2026-12-23T10:00:00.000Z');

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-skills-'));
    stub = await startStub();
  });
  afterEach(async () => {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes a new feed, keeps unknown fields and caches it compactly', async () => {
    stub.replies['/api/app/agent/skills'] = [feedBody('12', ['a', 'b'], { security: 'rules' })];
    const feed = await refreshSkills(stub.apiFetch, dir, null, fixedNow);
    expect(feed).toEqual({
      version: '12',
      fetched_at: '2026-12-23T10:00:00.000Z',
      security: 'rules',
      skills: [
        { id: 'a', desc: { fr: 'a' }, extra: 1 },
        { id: 'b', desc: { fr: 'b' }, extra: 1 },
      ],
    });
    const onDisk = readFileSync(join(dir, SKILLS_CACHE_FILE), 'utf8');
    // `JSON.stringify` escapes line breaks inside texts, so a real one in the file could only come
    // from indentation.
    expect(onDisk).not.toContain('\n');
    expect(JSON.parse(onDisk)).toEqual(feed);
    expect(loadCachedSkills(dir)).toEqual(feed);
  });

  it('keeps the current feed and writes nothing when version and size are unchanged, even if texts changed', async () => {
    const current: SkillsFeed = { version: '5', fetched_at: 'old', security: '', skills: [{ id: 'a', desc: { fr: 'old' } }] };
    stub.replies['/api/app/agent/skills'] = [{ status: 200, body: JSON.stringify({ version: '5', skills: [{ id: 'a', desc: { fr: 'new' } }] }) }];
    // `toBe` demands the same object, not an equal copy. Version "5" and one skill match on both
    // sides, so the new text is ignored; a changed text needs a new version or a different count
    // to get through.
    expect(await refreshSkills(stub.apiFetch, dir, current, fixedNow)).toBe(current);
    expect(existsSync(join(dir, SKILLS_CACHE_FILE))).toBe(false);
  });

  it('gives "?" and "" when the feed has no version or security text', async () => {
    stub.replies['/api/app/agent/skills'] = [{ status: 200, body: '{"skills":[{"id":"a"}]}' }];
    expect(await refreshSkills(stub.apiFetch, dir, null, fixedNow)).toMatchObject({ version: '?', security: '' });
  });

  it.each([
    ['an empty list', { status: 200, body: '{"version":"9","skills":[]}' }],
    ['no list', { status: 200, body: '{"version":"9"}' }],
    ['a failure status', { status: 500, body: '{"error":"down"}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('keeps the last good feed from memory, then disk, on %s', async (_label, reply) => {
    const current: SkillsFeed = { version: '1', fetched_at: 'x', security: '', skills: [{ id: 'mem' }] };
    const cached: SkillsFeed = { version: '0', fetched_at: 'y', security: '', skills: [{ id: 'disk' }] };
    writeFileSync(join(dir, SKILLS_CACHE_FILE), JSON.stringify(cached));
    // The modification time reveals a rewrite even when the content would be the same.
    const before = statSync(join(dir, SKILLS_CACHE_FILE)).mtimeMs;
    // The reply is queued twice because each refresh uses one. The first call has a feed in memory
    // and returns it; the second has none and falls back to the file.
    stub.replies['/api/app/agent/skills'] = [reply, reply];
    expect(await refreshSkills(stub.apiFetch, dir, current, fixedNow)).toBe(current);
    expect(await refreshSkills(stub.apiFetch, dir, null, fixedNow)).toEqual(cached);
    expect(statSync(join(dir, SKILLS_CACHE_FILE)).mtimeMs).toBe(before);
    expect(loadCachedSkills(dir)).toEqual(cached);
  });

  it('gives null when the service is unreachable and nothing was ever cached', async () => {
    expect(await refreshSkills(unreachable, dir, null)).toBeNull();
    expect(await refreshMySkills(unreachable, dir, null)).toBeNull();
  });

  it('reads an unusable feed cache as no feed', () => {
    // A feed cache with an empty list counts as unusable, whereas an empty personal list is a
    // valid cached state.
    writeFileSync(join(dir, SKILLS_CACHE_FILE), '{"skills":[]}');
    expect(loadCachedSkills(dir)).toBeNull();
    writeFileSync(join(dir, SKILLS_CACHE_FILE), '{torn');
    expect(loadCachedSkills(dir)).toBeNull();
  });

  it('caches personal skills with an id, an empty list included, and keeps the last good list on failure', async () => {
    // The four replies are used up in order by the four refreshes below: a list, an empty list, a
    // failure status, and a success without a list.
    stub.replies['/api/app/agent/my-skills'] = [
      { status: 200, body: JSON.stringify({ skills: [{ id: 'mine-1', status: 'pending' }, { name: 'no id' }] }) },
      { status: 200, body: '{"skills":[]}' },
      { status: 503, body: '{}' },
      { status: 200, body: '{"nothing":true}' },
    ];
    expect(await refreshMySkills(stub.apiFetch, dir, null, fixedNow)).toEqual([{ id: 'mine-1', status: 'pending' }]);
    expect(JSON.parse(readFileSync(join(dir, MY_SKILLS_CACHE_FILE), 'utf8'))).toEqual({
      fetched_at: '2026-12-23T10:00:00.000Z',
      skills: [{ id: 'mine-1', status: 'pending' }],
    });
    // An empty answer replaces the list in hand, so a user's personal skills can shrink to none.
    expect(await refreshMySkills(stub.apiFetch, dir, [{ id: 'mine-1' }], fixedNow)).toEqual([]);
    expect(loadCachedMySkills(dir)).toEqual([]);
    const current = [{ id: 'mine-9' }];
    expect(await refreshMySkills(stub.apiFetch, dir, current, fixedNow)).toBe(current);
    // With nothing in memory the result comes from disk, where the second reply left an empty
    // list; that is why this gives `[]` and not null.
    expect(await refreshMySkills(stub.apiFetch, dir, null, fixedNow)).toEqual([]);
  });
});

describe('host-side skills state', () => {
  let dir: string;
  let stub: StubService;
  // Read through the `getToken` callback, so changing it affects a skills object that already
  // exists.
  let token: string | null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-skills-host-'));
    stub = await startStub();
    token = 'tok';
  });
  afterEach(async () => {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const make = () => createSkills({ dataDir: dir, apiFetch: stub.apiFetch, getToken: () => token });

  it('loads both caches at start-up and refreshes them when signed in', async () => {
    writeFileSync(join(dir, SKILLS_CACHE_FILE), JSON.stringify({ version: '1', fetched_at: '', security: '', skills: [{ id: 'old' }] }));
    writeFileSync(join(dir, MY_SKILLS_CACHE_FILE), JSON.stringify({ fetched_at: '', skills: [{ id: 'mine-1' }] }));
    stub.replies['/api/app/agent/skills'] = [feedBody('2', ['new-a', 'new-b'])];
    stub.replies['/api/app/agent/my-skills'] = [{ status: 200, body: '{"skills":[{"id":"mine-1"},{"id":"mine-2"}]}' }];
    const skills = make();
    // The promise is kept, not awaited, because the next two checks need the state before the
    // replies arrive. They pass only if `start` loads both caches before its first wait.
    const refreshing = skills.start();
    expect(skills.getSkills()?.skills.map((skill) => skill.id)).toEqual(['old']);
    expect(skills.getMySkills()).toEqual([{ id: 'mine-1' }]);
    await refreshing;
    expect(skills.skillsStatus()).toEqual({ version: '2', count: 2, myCount: 2 });
  });

  it('asks nothing of the service without a token', async () => {
    token = null;
    const skills = make();
    await skills.start();
    expect(await skills.refreshFeed()).toBeNull();
    expect(await skills.refreshMine()).toBeNull();
    // The empty list proves that the token is checked before a request goes out, not that an
    // answer was thrown away.
    expect(stub.hits).toEqual([]);
  });

  it('clears personal skills in memory and on disk at sign-out and keeps the feed', async () => {
    stub.replies['/api/app/agent/skills'] = [feedBody('2', ['a'])];
    stub.replies['/api/app/agent/my-skills'] = [{ status: 200, body: '{"skills":[{"id":"mine-1"}]}' }];
    const skills = make();
    await skills.onSignIn();
    expect(existsSync(join(dir, MY_SKILLS_CACHE_FILE))).toBe(true);
    token = null;
    // Not awaited, and memory and file are checked right after it, so the clearing has to be
    // finished when the call returns.
    skills.onSignOut();
    expect(skills.getMySkills()).toBeNull();
    expect(existsSync(join(dir, MY_SKILLS_CACHE_FILE))).toBe(false);
    expect(skills.getSkills()?.version).toBe('2');
    expect(skills.skillsMine()).toEqual({ skills: [] });
  });

  it('does not bring back the old account’s skills when a refresh lands after sign-out', async () => {
    stub.replies['/api/app/agent/my-skills'] = [{ status: 200, body: '{"skills":[{"id":"mine-1"}]}' }];
    const skills = make();
    const release = stub.hold('/api/app/agent/my-skills');
    const refreshing = skills.refreshMine();
    // Waits until the request has reached the server, so that the sign-out falls between request
    // and answer. Signing out earlier would not test a late reply.
    while (stub.hits.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    skills.onSignOut();
    release();
    await refreshing;
    // The token is still set in this test, so a token check alone would let the late answer in;
    // the sign-out itself has to invalidate the running refresh.
    expect(skills.getMySkills()).toBeNull();
    expect(existsSync(join(dir, MY_SKILLS_CACHE_FILE))).toBe(false);
  });
});
