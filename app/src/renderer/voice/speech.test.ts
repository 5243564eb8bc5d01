/*
 * Checks how an answer is cleaned for speech and which voice language it gets, with tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { speechLanguage, speechText } from './speech.js';

describe('text for speech', () => {
  it.each([
    ['**Bold** and `code`', 'Bold and code'],
    ['# Titre\n> citation | a [lien](https://x.io/a?b=1) fin', 'Titre citation a lien ( fin'],
    ['Avant\n```py\nprint(1)\n```\naprès', 'Avant après'],
    ['```\nonly code\n```', ''],
  ])('%j speaks as %j', (input, spoken) => {
    expect(speechText(input)).toBe(spoken);
  });

  // The 10000 characters lose their final space to the trim, then are cut to 4000; the cut comes
  // last, so this result ends in a space.
  it('keeps at most 4000 characters', () => {
    expect(speechText('a '.repeat(5000))).toHaveLength(4000);
  });
});

describe('language of an answer', () => {
  // In "The café" the word "the" and the letter "é" score one each, and the tie gives English.
  it.each([
    ['Bonjour, voici la réponse', 'fr-FR'],
    ['Hello, this is the answer', 'en-US'],
    ['12 + 30 = 42', 'en-US'],
    ['The café', 'en-US'],
    ['Merci pour votre message', 'fr-FR'],
  ])('%j is spoken in %s', (text, lang) => {
    expect(speechLanguage(text)).toBe(lang);
  });
});
