/** Skill texts in the interface language, the search rule and the approval badge. */

/** A skill as the host lists it. */
export interface SkillRecord {
  id: string;
  name?: unknown;
  desc?: unknown;
  triggers?: unknown;
}

/** The text for the interface language, else the French one, else the English one, else empty. */
export function skillText(value: unknown, lang: 'fr' | 'en'): string {
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return '';
  const texts = value as Record<string, unknown>;
  for (const candidate of [texts[lang], texts.fr, texts.en]) if (typeof candidate === 'string' && candidate) return candidate;
  return '';
}

/** The skill's triggers as texts. */
export function skillTriggers(skill: SkillRecord): string[] {
  return Array.isArray(skill.triggers) ? skill.triggers.filter((trigger): trigger is string => typeof trigger === 'string') : [];
}

/** Every word of the search must occur in the skill's name, description, id or triggers. */
export function matchesSearch(skill: SkillRecord, search: string, lang: 'fr' | 'en'): boolean {
  const words = search.toLowerCase().trim().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const haystack = [skillText(skill.name, lang), skillText(skill.desc, lang), skill.id, ...skillTriggers(skill)].join(' ').toLowerCase();
  return words.every((word) => haystack.includes(word));
}

/** The numbers of personal skills the service approved into the catalogue. */
export function approvedNumbers(catalog: readonly SkillRecord[]): Set<string> {
  return new Set(catalog.filter((skill) => skill.id.startsWith('user-')).map((skill) => skill.id.slice('user-'.length)));
}

/** Whether a personal skill shows as approved. */
export function isApproved(skill: SkillRecord, approved: ReadonlySet<string>): boolean {
  return approved.has(skill.id.replace(/^mine-/, ''));
}
