/*
 * Checks that the display table and the tool catalogue name the same tools, that icons and labels
 * are filled in, and that unknown names get a fallback.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../app/src/agent/tool-defs.js';
import { TOOL_DISPLAY, toolDisplay, toolLabel } from '../app/src/renderer/chat/tool-display.js';

describe('the tool display table', () => {
  it('has one entry for every tool of the catalogue and none for tools it does not have', () => {
    // Sorting both sides makes only the names count, not their order.
    expect(Object.keys(TOOL_DISPLAY).sort()).toEqual([...TOOL_NAMES].sort());
  });

  it('gives every entry an icon and all three labels in both languages', () => {
    for (const [name, display] of Object.entries(TOOL_DISPLAY)) {
      expect(display.icon, name).not.toBe('');
      for (const lang of ['fr', 'en'] as const) for (const phase of ['will', 'is', 'did'] as const) expect(display[lang][phase], `${name} ${lang} ${phase}`).not.toBe('');
    }
  });

  it('shows a tool it does not know by its name, and never reads inherited keys', () => {
    expect(toolLabel('read_document', 'did', 'en')).toBe('read_document');
    // Plain objects inherit toString, so an unguarded index would find a function instead of
    // missing.
    expect(toolDisplay('toString').icon).toBe('settings');
    expect(toolLabel('', 'is', 'fr')).toBe('?');
  });
});
