/*
 * Checks language choice and placeholder filling by switching the shared page store. The hook
 * restores French after each test because the assertions start from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { store } from './state.js';
import { defineTexts } from './texts.js';

afterEach(() => store.set({ lang: 'fr' }));

describe('feature texts', () => {
  const t = defineTexts({ hello: 'Bonjour {name}', only: 'seul' }, { hello: 'Hello {name}', only: '' });

  it('follows the interface language, fills placeholders and falls back to French', () => {
    expect(t('hello', { name: 'Ana' })).toBe('Bonjour Ana');
    store.set({ lang: 'en' });
    expect(t('hello', { name: 'Ana' })).toBe('Hello Ana');
    // An empty English text is falsy, so the French 'seul' is used.
    expect(t('only')).toBe('seul');
    expect(t('hello')).toBe('Hello {name}');
    expect(t('hello', { other: 1 })).toBe('Hello {name}');
  });
});
