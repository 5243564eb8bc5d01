// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { EN, FR, applyI18n, tr, translate } from './i18n.js';
import { store } from './state.js';

// Checks the French and English text tables, the lookup with its fallbacks, and the writing of
// texts into marked page elements. The tables are tested for shape and translate against a small
// table of its own, while tr and applyI18n take their language from the page store. Tests switch
// that shared language to English, so it goes back to French after each one.
afterEach(() => store.set({ lang: 'fr' }));

describe('the localisation table', () => {
  it('holds the same 282 keys in the same order in both languages, each with a plain non-empty text', () => {
    const fr = Object.keys(FR);
    // Adding or removing a text means changing this number, and the key must go at the same
    // position in both tables because the comparison below is order-sensitive.
    expect(fr).toHaveLength(282);
    expect(Object.keys(EN)).toEqual(fr);
    for (const text of [...Object.values(FR), ...Object.values(EN)]) {
      expect(text).not.toBe('');
      // Rejects "<" directly followed by a letter or slash, such as "<b>" or "</b>"; a lone "<"
      // before a space still passes.
      expect(text).not.toMatch(/<[a-z/]/i);
    }
  });

  it('starts and ends with the keys the sign-in screen and the call use', () => {
    const keys = Object.keys(FR);
    expect(keys.slice(0, 8)).toEqual(['login', 'register', 'name', 'password', 'signin', 'create_account', 'google', 'register_ok']);
    expect(keys[keys.length - 1]).toBe('call_no_mic_found_fb');
  });

  it('keeps the placeholders the page fills in', () => {
    expect(FR.stall_sub).toContain('{s}');
    expect(EN.stall_sub).toContain('{s}');
    expect(FR.remote_synced).toContain('{n}');
    expect(EN.remote_synced).toContain('{n}');
  });
});

describe('tr', () => {
  const texts = { fr: { only_fr: 'seulement', both: 'les deux', empty_en: 'vide' }, en: { both: 'both', empty_en: '' } };

  it.each([
    ['en', 'both', 'both'],
    ['en', 'only_fr', 'seulement'],
    ['en', 'empty_en', 'vide'],
    ['en', 'missing', 'missing'],
    ['fr', 'missing', 'missing'],
    ['de', 'both', 'les deux'],
  ])('in %s gives for "%s" the text "%s"', (lang, key, expected) => {
    // The lookup falls from the asked language to French and then to the key itself. An empty
    // English text counts as absent, so empty_en gives "vide", and the unknown language "de" goes
    // straight to French.
    expect(translate(lang, key, texts)).toBe(expected);
  });

  it('follows the interface language of the page state', () => {
    const sidebar = ['my_creations', 'remote', 'new_chat', 'skills', 'settings', 'profile'] as const;
    expect(tr('placeholder')).toBe('Demandez à TALVO…');
    expect(sidebar.map((key) => tr(key))).toEqual(['Bibliothèque', 'Remote', 'Nouvelle discussion', 'Skills', 'Paramètres', 'Profil']);
    store.set({ lang: 'en' });
    expect(tr('placeholder')).toBe('Ask TALVO…');
    expect(sidebar.map((key) => tr(key))).toEqual(['Library', 'Remote', 'New chat', 'Skills', 'Settings', 'Profile']);
  });
});

describe('applyI18n', () => {
  it('writes texts, placeholders and tooltips of marked elements and the page language', () => {
    document.body.innerHTML = `
      <span id="a" data-i18n="new_chat">old</span>
      <button id="b" data-i18n="settings"><b>icon</b>old</button>
      <textarea id="c" data-i18n-placeholder="placeholder"></textarea>
      <button id="d" data-i18n-title="plus_title">+</button>`;
    // Keeps the text node itself, so the identity check below proves that its text was changed in
    // place and the node was not replaced.
    const lone = document.getElementById('a')!.firstChild;
    store.set({ lang: 'en' });
    applyI18n();
    expect(document.documentElement.lang).toBe('en');
    expect(document.getElementById('a')!.textContent).toBe('New chat');
    expect(document.getElementById('a')!.firstChild).toBe(lone);
    // The exact match shows that the nested icon element's text is gone too: data-i18n replaces
    // the whole content of an element.
    expect(document.getElementById('b')!.textContent).toBe('Settings');
    expect(document.getElementById('c')!.getAttribute('placeholder')).toBe('Ask TALVO…');
    expect(document.getElementById('d')!.getAttribute('title')).toBe('Attach a file');
    // A tooltip mark touches only the title attribute, so the visible "+" must survive.
    expect(document.getElementById('d')!.textContent).toBe('+');
  });
});
