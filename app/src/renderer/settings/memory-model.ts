/** The memory zone's grouping and dates. */
import type { TextKey } from '../i18n.js';

/** The categories in display order. */
export const MEMORY_CATEGORIES = ['identity', 'work', 'projects', 'preferences', 'feedback', 'people', 'reference', 'facts'] as const;
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];

/** A memory entry of the service. */
export interface MemoryEntry {
  id: string | number;
  category: string;
  text: string;
  created_at?: string | null;
  updated_at?: string | null;
}

/** The heading key of a category. */
export function categoryKey(category: MemoryCategory): TextKey {
  return `mem_cat_${category}` as TextKey;
}

/** Entries grouped by category in display order; other categories are left out. */
export function groupMemory(entries: readonly MemoryEntry[]): { category: MemoryCategory; entries: MemoryEntry[] }[] {
  return MEMORY_CATEGORIES.map((category) => ({ category, entries: entries.filter((entry) => entry.category === category) })).filter(
    (group) => group.entries.length > 0,
  );
}

/** "05 mars 2026" / "05 Mar 2026" from `updated_at`, else `created_at`; empty when neither is a date. */
export function memoryDate(entry: MemoryEntry, lang: 'fr' | 'en'): string {
  const raw = entry.updated_at || entry.created_at;
  if (!raw) return '';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(lang === 'en' ? 'en-GB' : 'fr-FR', { day: '2-digit', month: 'short', year: 'numeric' });
}
