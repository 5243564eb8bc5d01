/** Memory categories in display order; "facts" holds facts without a category. */
export const CAT_ORDER = ['identity', 'work', 'projects', 'preferences', 'feedback', 'people', 'reference', 'facts'] as const;

/** A memory category. */
export type MemoryCategory = (typeof CAT_ORDER)[number];

/** Labels of the memory categories, per language. */
export const CAT_LABELS: Record<MemoryCategory, { fr: string; en: string }> = {
  identity: { fr: 'Identité', en: 'Identity' },
  work: { fr: 'Activité', en: 'Work' },
  projects: { fr: 'Projets', en: 'Projects' },
  preferences: { fr: 'Préférences', en: 'Preferences' },
  feedback: { fr: 'Corrections', en: 'Feedback' },
  people: { fr: 'Personnes', en: 'People' },
  reference: { fr: 'Références', en: 'References' },
  facts: { fr: 'Faits', en: 'Facts' },
};

/** The categories `remember` accepts. */
export const REMEMBER_CATEGORIES: readonly MemoryCategory[] = CAT_ORDER.slice(0, 7);
