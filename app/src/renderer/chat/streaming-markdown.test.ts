/*
 * Checks stableEnd on plain strings: expected values are character offsets just past the last
 * usable blank line, or 0 when there is none.
 */
import { describe, expect, it } from 'vitest';
import { stableEnd } from './streaming-markdown.js';

describe('the finished part of a streaming answer', () => {
  it.each([
    ['no blank line yet', 'Une phrase en cours', 0],
    ['up to the last blank line', 'Un.\n\nDeux.\n\nTroi', 'Un.\n\nDeux.\n\n'.length],
    ['not inside an open code fence', 'Avant.\n\n```js\nconst a = 1;\n\nconst b', 'Avant.\n\n'.length],
    ['after a closed code fence', 'A.\n\n```\nx\n\ny\n```\n\nSuite', 'A.\n\n```\nx\n\ny\n```\n\n'.length],
    ['a leading blank line is not a boundary', '\n\nTexte', 0],
  ])('%s', (_name, text, end) => {
    expect(stableEnd(text)).toBe(end);
  });

  it('from an earlier end, only later boundaries count', () => {
    const text = 'Un.\n\nDeux.\n\nTrois';
    // The first call ends at 5, after "Un." and two newlines; the second starts there yet still
    // answers 12, counted from the start.
    const first = stableEnd('Un.\n\nDe');
    expect(first).toBe(5);
    expect(stableEnd(text, first)).toBe('Un.\n\nDeux.\n\n'.length);
  });
});
