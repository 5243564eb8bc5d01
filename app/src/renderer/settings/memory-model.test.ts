/*
 * Pins how memory entries are grouped for display and how an entry's date is written.
 */
import { describe, expect, it } from 'vitest';
import { groupMemory, memoryDate } from './memory-model.js';

describe('memory zone', () => {
  it('groups entries in display order and leaves unknown categories out', () => {
    const groups = groupMemory([
      { id: 1, category: 'facts', text: 'a' },
      { id: 2, category: 'identity', text: 'b' },
      { id: 3, category: 'secret', text: 'c' },
      { id: 4, category: 'facts', text: 'd' },
    ]);
    // Identity comes first although a facts entry led the input; within facts, ids 1 and 4 keep
    // their input order.
    expect(groups.map((g) => [g.category, g.entries.map((e) => e.id)])).toEqual([
      ['identity', [2]],
      ['facts', [1, 4]],
    ]);
  });

  it('dates an entry by its last change, in the interface language, and nothing for a bad date', () => {
    expect(memoryDate({ id: 1, category: 'facts', text: '', created_at: '2026-01-02T10:00:00Z', updated_at: '2026-03-05T10:00:00Z' }, 'fr')).toMatch(/^05 mars 2026$/);
    // With no `updated_at`, the creation date is used; when both exist, as above, the March change
    // wins over January.
    expect(memoryDate({ id: 1, category: 'facts', text: '', created_at: '2026-03-05T10:00:00Z' }, 'en')).toBe('05 Mar 2026');
    expect(memoryDate({ id: 1, category: 'facts', text: '', updated_at: 'yesterday' }, 'en')).toBe('');
  });
});
