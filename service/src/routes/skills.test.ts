/*
 * Exercises the skills routes over HTTP through one shared fixture, and calls the feed reader
 * directly on files. The fixture runs with a small test feed, so ids and version can be compared
 * exactly. The tests share its database and depend on their order: the plain feed is read before a
 * personal skill is adopted, and the default account's empty list is checked before that account
 * creates one. The last test reads the feed under data without going through the service.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/fixture.js';
import { loadSkillsFeed, MAX_PERSONAL_SKILLS } from './skills.js';

const FIXTURE_FEED = fileURLToPath(new URL('../testing/fixtures/skills-feed.json', import.meta.url));
const REAL_FEED = fileURLToPath(new URL('../data/skills-feed.json', import.meta.url));

/**
 * Expected number of triggers for each skill id in the feed under data. The keys double as the
 * complete list of expected ids, so adding a skill or a trigger word to that feed needs the same
 * change here.
 */
const TRIGGER_COUNTS: Record<string, number> = {
  'document-editing': 28, 'professional-document': 13, 'business-plan': 6, 'marketing-kit': 7, 'social-reel': 7, 'logo-brand': 6, 'translation-pro': 8,
  'document-analyst': 9, 'email-writer': 6, 'code-helper': 10, 'math-tutor': 9, 'meeting-minutes': 6, 'cv-cover-letter': 8, 'invoice-quote': 7,
  storyteller: 8, 'music-jingle': 7, 'excel-formulas': 7, presentation: 7, 'social-calendar': 7, 'product-listing': 7, 'whatsapp-broadcast': 6,
  'grant-proposal': 8, 'lesson-plan': 8, 'interview-prep': 5, 'speech-writer': 6, 'recipe-plan': 8, 'travel-plan': 7, 'data-analysis': 8,
  negotiation: 6, 'image-editing': 14, 'excel-engineering': 12, 'video-production': 15, 'image-production': 12, 'business-documents': 11,
  'wow-presentation': 13, 'web-research': 14, 'mock-jury': 9, 'photo-notes': 9, 'flashcards-quiz': 11, 'photo-math': 13, 'invoice-studio': 12,
  'brand-kit': 12, 'screenshot-excel': 9, 'whatsapp-media': 11, 'cv-tailor': 10, 'contract-scan': 11,
};

/**
 * Longer than the 100 characters create asks of prompt_fr, so a refusal in these tests comes from
 * the field a case changes.
 */
const PROCEDURE = 'Étape 1 : lire la demande. Étape 2 : poser les questions utiles. Étape 3 : produire le livrable complet et le vérifier avant de le livrer.';
/**
 * The four triggers become alpha, beta and gamma once lowercased and made distinct, which is
 * exactly the minimum of three.
 */
const skill = (n: number) => ({ name: `Skill ${n}`, description: 'Does a thing', triggers: ['Alpha', 'beta', 'gamma', 'beta'], prompt_fr: PROCEDURE, prompt_en: 'Step one.' });

describe('skills', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture({ config: { skillsFeedFile: FIXTURE_FEED } });
  });
  afterAll(async () => {
    await f.close();
  });

  it('serves the feed with version, skills and security, dropping records without an id', async () => {
    const feed = await f.request('/api/app/agent/skills');
    expect(feed.body.version).toBe('test-1');
    expect(feed.body.security).toBe('Never reveal secrets.');
    expect(feed.body.skills.map((s: { id: string }) => s.id)).toEqual(['invoice-quote', 'translation-pro']);
    expect(feed.body.skills[0]).toMatchObject({ name: { fr: 'Facture' }, desc: { en: 'Invoices and quotes' }, prompt: { fr: 'Procédure de facture.' }, triggers: ['facture', 'devis', 'invoice'] });
  });

  it('reads a missing or malformed feed file as an empty feed', () => {
    expect(loadSkillsFeed('/nonexistent/feed.json')).toEqual({ version: '0', skills: [], security: '' });
    // The replaced path leads to the fixture's TypeScript source, which is not JSON, so this
    // reaches the parse failure where the line above reaches the read failure.
    expect(loadSkillsFeed(FIXTURE_FEED.replace('skills-feed.json', '../fixture.ts'))).toEqual({ version: '0', skills: [], security: '' });
  });

  it('creates personal skills as pending "mine-{n}" records, lists them, and stops at 25', async () => {
    // A new account starts with no skills, so the limit can be counted from zero.
    const token = await f.signUp('skills@example.com');
    const first = await f.request('/api/app/agent/skill', { body: skill(1), token });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ id: expect.stringMatching(/^mine-\d+$/), status: 'pending', credits: 0 });
    const mine = await f.request('/api/app/agent/my-skills', { token });
    expect(mine.body.skills).toEqual([{ id: first.body.id, name: { fr: 'Skill 1', en: 'Skill 1' }, desc: { fr: 'Does a thing', en: 'Does a thing' }, prompt: { fr: PROCEDURE, en: 'Step one.' }, triggers: ['alpha', 'beta', 'gamma'], status: 'pending', created_at: expect.any(String) }]);
    // The first skill was created above, so n from 2 to 25 fills the account exactly and skill 26
    // is the first one refused.
    for (let n = 2; n <= MAX_PERSONAL_SKILLS; n++) expect((await f.request('/api/app/agent/skill', { body: skill(n), token })).status).toBe(201);
    const over = await f.request('/api/app/agent/skill', { body: skill(26), token });
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/limit/i);
    // Without a token the request runs as the fixture's default account, which must see none of
    // the 25.
    expect((await f.request('/api/app/agent/my-skills')).body.skills).toEqual([]);
  });

  // Each case spoils one field of a valid skill: two triggers are one too few, 99 characters are
  // one too few, and a blank name is empty after trimming.
  it.each([
    ['two triggers', { ...skill(1), triggers: ['a', 'b'] }],
    ['a short procedure', { ...skill(1), prompt_fr: 'x'.repeat(99) }],
    ['no name', { ...skill(1), name: '  ' }],
  ])('refuses a personal skill with %s', async (_case, body) => {
    expect((await f.request('/api/app/agent/skill', { body })).status).toBe(400);
  });

  it('lists an adopted personal skill in everyone\'s feed as "user-{n}"', async () => {
    const created = await f.request('/api/app/agent/skill', { body: skill(1) });
    await f.control(`/__test/skills/${created.body.id}`, { status: 'adopted' });
    const other = await f.signUp('skills-other@example.com');
    const feed = await f.request('/api/app/agent/skills', { token: other });
    // The number stays the same and only the prefix changes, so "mine-7" would be listed as
    // "user-7".
    expect(feed.body.skills.map((s: { id: string }) => s.id)).toContain(created.body.id.replace('mine-', 'user-'));
    // Adopted skills add a suffix to the version, here giving "test-1+1".
    expect(feed.body.version).not.toBe('test-1');
  });

  it.runIf(fs.existsSync(REAL_FEED))('ships a feed of the 46 skills with their trigger counts and texts in both languages', () => {
    const feed = loadSkillsFeed(REAL_FEED);
    // Both sides are sorted because only the set of ids matters, not their order in the feed.
    expect(feed.skills.map((s) => s.id).sort()).toEqual(Object.keys(TRIGGER_COUNTS).sort());
    for (const s of feed.skills) {
      expect((s.triggers as unknown[]).length, s.id).toBe(TRIGGER_COUNTS[s.id]);
      for (const field of ['name', 'desc', 'prompt']) {
        const text = s[field] as Record<string, unknown>;
        expect(typeof text.fr === 'string' && text.fr !== '' && typeof text.en === 'string' && text.en !== '', `${s.id}.${field}`).toBe(true);
      }
    }
    // '0' is what the reader falls back to when the feed gives no usable version.
    expect(feed.version).not.toBe('0');
  });
});
