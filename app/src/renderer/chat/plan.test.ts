/*
 * Feeds planOf short answers and compares the whole result. The first two rows must give the item
 * texts freed of numbers and marks; the other six must give null, each breaking one rule: the
 * number of items, the start, the order, the length or the spacing.
 */
import { describe, expect, it } from 'vitest';
import { planOf } from './plan.js';

describe('a plan in an answer', () => {
  it.each([
    ['three numbered lines', '1. Ouvrir le fichier\n2. Lire les ventes\n3. Écrire le total', ['Ouvrir le fichier', 'Lire les ventes', 'Écrire le total']],
    ['bold and heading marks, other lines between', 'Plan :\n**1) **Préparer** les données**\ntexte\n## 2. Calculer tout\n   3. Vérifier le tout', ['Préparer les données', 'Calculer tout', 'Vérifier le tout']],
    ['only two items', '1. premier\n2. second', null],
    ['a list starting at 2', '2. aaa\n3. bbb\n4. ccc', null],
    ['a second list starting again at 1', '1. aaa\n2. bbb\n3. ccc\n1. ddd', null],
    ['a gap in the numbers', '1. aaa\n2. bbb\n4. ccc', null],
    ['items too short to count', '1. ab\n2. cd\n3. ef', null],
    ['no space after the number', '1.aaa\n2.bbb\n3.ccc', null],
  ])('%s', (_name, content, expected) => {
    expect(planOf(content)).toEqual(expected);
  });
});
