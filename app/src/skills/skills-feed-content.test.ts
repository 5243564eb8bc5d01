/*
 * Checks the skills feed JSON in the service's source tree against the built-in trigger table and
 * the matching code. The JSON is read and parsed once while the module loads, so a missing or
 * malformed file stops the whole suite before a test runs. The tests compare ids and triggers with
 * the table, then the texts, and finally pass the same records through `matchSkills` and
 * `buildSkillsBlock`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildSkillsBlock, builtInTriggerTable, matchSkills, type SkillRecord, type SkillsFeed } from './skills.js';

const feedPath = fileURLToPath(new URL('../../../service/src/data/skills-feed.json', import.meta.url));
const feed = JSON.parse(readFileSync(feedPath, 'utf8')) as { version: string; security: string; skills: SkillRecord[] };

describe('the skills feed the local service serves', () => {
  it('holds the built-in skills in the same order with the same triggers', () => {
    const table = builtInTriggerTable();
    // Array equality includes order, so moving a skill in the JSON fails here even when its
    // content is unchanged.
    expect(feed.skills.map((skill) => skill.id)).toEqual(Object.keys(table));
    for (const skill of feed.skills) expect(skill.triggers, skill.id).toEqual(table[skill.id]);
    expect(typeof feed.version).toBe('string');
    expect(feed.security.length).toBeGreaterThan(0);
  });

  it('gives every skill a name, a one-line description and a real procedure in both languages', () => {
    for (const skill of feed.skills) {
      for (const field of ['name', 'desc', 'prompt'] as const) {
        const texts = skill[field] as Record<string, string>;
        for (const lang of ['fr', 'en']) expect(texts[lang]?.trim().length, `${skill.id} ${field}.${lang}`).toBeGreaterThan(0);
      }
      const desc = skill.desc as Record<string, string>;
      const prompt = skill.prompt as Record<string, string>;
      expect(desc.fr.includes('\n') || desc.en.includes('\n'), skill.id).toBe(false);
      // The shorter language decides: 900 characters in French and 200 in English gives 200 and
      // fails.
      expect(Math.min(prompt.fr.length, prompt.en.length), skill.id).toBeGreaterThan(300);
    }
  });

  it('activates the expected procedures for a French and an English request', () => {
    // The parsed JSON is typed without `fetched_at`, which `SkillsFeed` carries, so a blank one is
    // added.
    const asFeed: SkillsFeed = { ...feed, fetched_at: '' };
    expect(matchSkills('Peux-tu modifier ce tableau excel ?', feed.skills).map((skill) => skill.id)).toEqual([
      'document-editing',
      'excel-engineering',
    ]);
    const block = buildSkillsBlock(asFeed, 'en', 'Edit the image and keep the rest', null);
    expect(block).toContain(`AVAILABLE SKILLS (46 — same as server mode):`);
    expect(block).toContain('ACTIVE SKILLS FOR THIS REQUEST:\nSKILL Image editing.');
    expect(block).toContain('\n\nSKILL Document editing.');
    expect(block.endsWith(feed.security)).toBe(true);
  });
});
