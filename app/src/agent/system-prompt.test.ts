/*
 * Pins the wording and the order of the system prompt: the rules in both languages, the
 * environment lines, the joining of the parts and the budget of the profile. The helpers fill in a
 * fixed machine, a fixed moment and empty lists, so a test states only what it varies. Numbers are
 * compared with the shared limit constants and neighbouring blocks with the real builders, so a
 * new limit value passes while a moved rule or a changed heading fails.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../shared/settings.js';
import { testSettings } from '../../../test/helpers/fixtures.js';
import type { MemoryEntry } from '../shared/agent-types.js';
import { blueprintHint } from '../documents/excel-templates.js';
import { buildSkillsBlock, type SkillsFeed } from '../skills/skills.js';
import { MAX_PERSONAL_SKILLS, PHOTO_COUNT_DEFAULT, PHOTO_COUNT_MAX, READ_PAGE, WRITE_SECTION_LINES } from './limits.js';
import { PROFILE_BUDGET, buildProfileBlock, systemPrompt, type SystemPromptInput } from './system-prompt.js';

/**
 * Several tests pass no lang and expect the French profile header, so the fixture's default lang
 * has to stay something other than 'en'.
 */
function store(overrides: Partial<Settings> = {}): Settings {
  return testSettings({ token: 't', remoteEnabled: false, ...overrides });
}

const os = { platform: 'win32', release: '10.0.22631', home: 'C:\\Users\\ana' };
/**
 * The last second of a UTC day: the prompt must say 2026-12-23, while a date taken from local time
 * would already read 2026-12-24 in any zone ahead of UTC.
 */
const now = new Date('2026-12-23T23:59:59.000Z');

/**
 * Each text differs between French and English, so a block written in the wrong language cannot
 * pass unnoticed.
 */
const feed: SkillsFeed = {
  version: '1',
  fetched_at: '',
  security: '',
  skills: [{ id: 'invoice-quote', desc: { fr: 'Factures et devis', en: 'Invoices and quotes' }, prompt: { fr: 'PROC-FR', en: 'PROC-EN' } }],
};

/**
 * The overrides are spread last and replace any default. Settings travel in their own argument; a
 * store given among the overrides would make them count for nothing.
 */
function prompt(overrides: Partial<SystemPromptInput> = {}, settings: Partial<Settings> = {}): string {
  return systemPrompt({ store: store(settings), memory: [], request: 'bonjour', skills: null, mySkills: null, os, now, ...overrides });
}

/**
 * Returns the four lines from the ENVIRONMENT line on; tests read them by index: system, working
 * folder, allowed folders, access mode.
 */
function environment(text: string): string[] {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('ENVIRONMENT: '));
  return lines.slice(at, at + 4);
}

describe('system prompt language', () => {
  it.each([
    ['en', 'You are TALVO, ', 'RULES:', 'USER PROFILE (learned', '- invoice-quote: Invoices and quotes'],
    ['fr', 'Tu es TALVO, ', 'RÈGLES :', 'PROFIL UTILISATEUR (appris', '- invoice-quote: Factures et devis'],
  ] as const)('with lang %s writes the core, profile header and skills in that language', (lang, opening, rules, header, catalogue) => {
    // The request names an invoice in both languages, so that the same input serves both rows.
    const text = prompt({ skills: feed, request: 'une facture / an invoice' }, { lang });
    expect(text.startsWith(opening)).toBe(true);
    expect(text).toContain(`\n${rules}\n`);
    expect(text).toContain(`\n\n${header}`);
    expect(text).toContain(catalogue);
    expect(environment(text)[0]).toBe('ENVIRONMENT: OS=win32 (10.0.22631), date=2026-12-23, user home=C:\\Users\\ana.');
  });

  it('states the eighteen rules in order with their headings in both languages', () => {
    const headings = {
      en: ['READ FREEDOM', 'LARGE FILES — WRITE IN SECTIONS', 'FILE DELIVERY — send_file', 'EXECUTION BOOTSTRAP', 'FULL PC POWER', 'FOLDER ORGANIZER', 'SCREENSHOT → EXCEL', 'MEMORY', 'Skills'],
      fr: ['LIBERTÉ DE LECTURE', 'GROS FICHIERS — ÉCRIS PAR SECTIONS', 'LIVRAISON DE FICHIERS — send_file', "DÉBLOCAGE D'EXÉCUTION", 'POUVOIR TOTAL SUR LE PC', 'RANGER DES FICHIERS', 'CAPTURE → EXCEL', 'MÉMOIRE', 'Skills'],
    };
    // Rule numbers counted from 1, hence the "position - 1" below. They pair by index with the
    // headings above, so an inserted rule shifts every later number.
    const positions = [3, 5, 6, 7, 13, 14, 15, 16, 17];
    for (const lang of ['en', 'fr'] as const) {
      const text = prompt({}, { lang });
      // Catalogue and profile lines can start with "- " too, so only the text before the
      // environment block is counted.
      const core = text.slice(0, text.indexOf('\n\nENVIRONMENT: '));
      const bullets = core.split('\n').filter((line) => line.startsWith('- '));
      expect(bullets, lang).toHaveLength(18);
      // French puts a space before the colon, English does not.
      positions.forEach((position, index) => expect(bullets[position - 1].startsWith(`- ${headings[lang][index]}${lang === 'fr' ? ' : ' : ': '}`), `${lang} rule ${position}`).toBe(true));
      expect(bullets[2]).toContain(String(READ_PAGE));
      expect(bullets[2]).toContain('"File continues at offset N"');
      expect(bullets[4]).toContain(`${WRITE_SECTION_LINES}`);
      expect(bullets[8]).toContain(`0 ${lang === 'en' ? 'to' : 'à'} ${PHOTO_COUNT_MAX}, ${lang === 'en' ? 'default ' : ''}${PHOTO_COUNT_DEFAULT}`);
      expect(bullets[16]).toContain(`${MAX_PERSONAL_SKILLS}`);
    }
    expect(prompt({}, { lang: 'fr' })).toContain('=SOMME(...)');
  });
});

describe('environment block', () => {
  it('says "(not set)" and "(none)" without folders', () => {
    expect(environment(prompt()).slice(1, 3)).toEqual([
      'WORKING FOLDER: (not set)',
      'ALLOWED FOLDERS (no approval needed for reads/listing; writes may still ask): (none)',
    ]);
  });

  it('lists the working folder first, then the allowed folders', () => {
    const lines = environment(prompt({}, { workingFolder: '/w', allowedFolders: ['/a', '/b'] }));
    expect(lines[1]).toBe('WORKING FOLDER: /w');
    expect(lines[2]).toBe('ALLOWED FOLDERS (no approval needed for reads/listing; writes may still ask): /w | /a | /b');
    expect(environment(prompt({}, { allowedFolders: ['/a'] }))[2]).toMatch(/: \/a$/);
  });

  it.each([
    ['full', 'ACCESS MODE: FULL —'],
    ['workplace', 'ACCESS MODE: WORKPLACE —'],
    ['something else', 'ACCESS MODE: WORKPLACE —'],
  ])('gives the access line of mode %s, in English in both languages', (mode, start) => {
    // The third row is a value outside the type, hence the cast below; it must get the narrower
    // workplace text.
    for (const lang of ['fr', 'en'] as const) {
      const line = environment(prompt({}, { lang, accessMode: mode as Settings['accessMode'] }))[3];
      expect(line.startsWith(start)).toBe(true);
    }
  });
});

describe('assembly', () => {
  it('puts core, environment, skills block, profile and hint in that order', () => {
    const memory: MemoryEntry[] = [{ category: 'identity', text: 'Ana' }];
    const input = { skills: feed, mySkills: [{ id: 'mine-1', desc: { fr: 'Perso' } }], memory, request: 'une facture' };
    const text = prompt(input, { lang: 'fr' });
    const skills = buildSkillsBlock(feed, 'fr', 'une facture', input.mySkills);
    const env = environment(text).join('\n');
    // Nothing stands between the environment and the skills, so the skills block has to begin with
    // its own line break.
    expect(text).toContain(`\n\n${env}${skills}\n\n${buildProfileBlock(memory, 'fr')}`);
    // Shows that the request really triggered the skill; otherwise the order check above could
    // pass with little in the block.
    expect(skills).toContain('PROC-FR');
  });

  it('ends with the profile block when the request mentions no spreadsheet word', () => {
    const text = prompt({ request: 'fais-moi un planning', memory: [{ category: 'work', text: 'Boulangère' }] });
    // The hint is appended without a condition, so this holds only if it is an empty string for
    // such a request.
    expect(text.endsWith(`\n\n${buildProfileBlock([{ category: 'work', text: 'Boulangère' }], 'fr')}`)).toBe(true);
  });

  it('ends with the blueprint hint of a spreadsheet request', () => {
    const request = 'un tableau excel de suivi de dépenses';
    expect(prompt({ request }).endsWith(`\n\n${buildProfileBlock([], 'fr')}${blueprintHint(request)}`)).toBe(true);
  });

  it('ignores skills values of the wrong shape', () => {
    expect(prompt({ skills: { skills: 'no' }, mySkills: 'no' })).not.toContain('AVAILABLE SKILLS');
  });
});

describe('buildProfileBlock', () => {
  it('gives "(none)" without entries', () => {
    expect(buildProfileBlock([], 'en')).toBe(
      'USER PROFILE (learned from conversations — personalize, never contradict, update via remember if corrected):\n(none)',
    );
  });

  it('groups by category in display order, keeps entry order, hides unknown categories', () => {
    const block = buildProfileBlock(
      [
        { category: 'work', text: 'Accountant' },
        { category: 'mystery', text: 'hidden' },
        { category: 'identity', text: 'Ana' },
        { category: 'work', text: 'Runs a bakery' },
        { category: 'facts', text: 'Likes tea' },
      ],
      'en',
    );
    // The header is dropped by the slice, and the last empty string comes from the line break that
    // ends the block.
    expect(block.split('\n').slice(1)).toEqual(['- Identity: Ana', '- Work: Accountant | Runs a bakery', '- Facts: Likes tea', '']);
    expect(buildProfileBlock([{ category: 'identity', text: 'Ana' }], 'fr')).toBe(
      'PROFIL UTILISATEUR (appris des conversations — personnalise, ne contredis jamais, mets à jour via remember si corrigé) :\n- Identité: Ana\n',
    );
  });

  it('stops at the first category that does not fit the remaining budget, even if later ones are short', () => {
    // With a budget of 2400 the identity line takes 2300 characters: 12 of prefix and 2288 of
    // text. The work line then has exactly 100: 8 of prefix and 92 of text.
    const identityLine = PROFILE_BUDGET - 100;
    const identity = 'x'.repeat(identityLine - '- Identity: '.length);
    const fits = 'y'.repeat(100 - '- Work: '.length);
    const exact = buildProfileBlock(
      [
        { category: 'identity', text: identity },
        { category: 'work', text: fits },
      ],
      'en',
    );
    expect(exact.split('\n').slice(1, 3)).toEqual([`- Identity: ${identity}`, `- Work: ${fits}`]);
    const cut = buildProfileBlock(
      [
        { category: 'identity', text: identity },
        { category: 'work', text: `${fits}y` },
        { category: 'people', text: 'Tom' },
      ],
      'en',
    );
    expect(cut.split('\n').slice(1)).toEqual([`- Identity: ${identity}`, '']);
  });
});
