/*
 * Checks the two guards that keep `md` from rendering risky sources: the depth scan that runs
 * before the parser, and the escaped text used in place of rendered markup.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SOURCE_NESTING, md, nestsTooDeep, plainMarkup } from './markdown.js';

describe('the nesting check in front of the Markdown parser', () => {
  // One past the limit: 24 + 1 = 25. Indentation counts four columns a level, so 25 * 4 = 100
  // spaces exceed the allowed 96.
  const deep = MAX_SOURCE_NESTING + 1;
  it.each([
    ['ordinary text', 'a\n> quote\n>> two\n- item\n    - sub', false],
    ['quotes just at the limit', '>'.repeat(MAX_SOURCE_NESTING) + ' x', false],
    ['quotes one level deeper', '>'.repeat(deep) + ' x', true],
    ['spaced quotes', '> '.repeat(deep) + 'x', true],
    ['deep quotes on a later line', 'fine\n\n' + '>'.repeat(deep), true],
    ['a list item indented past the limit', ' '.repeat(deep * 4) + '- x', true],
    ['an indented line that is not a list item', ' '.repeat(deep * 4) + 'code', false],
    ['twenty thousand nested quotes', '>'.repeat(20000) + ' deep', true],
  ])('%s', (_name, source, expected) => {
    expect(nestsTooDeep(source)).toBe(expected);
  });
});

describe('the escaped fallback', () => {
  // The `md` expectation holds only where no sanitiser can be created, so this test needs an
  // environment without a `window`.
  it('escapes markup, keeps line breaks, and is what a page without a sanitiser gets', () => {
    expect(plainMarkup('<img src=x onerror=alert(1)>\nnext')).toBe('<p class="md-plain">&lt;img src=x onerror=alert(1)&gt;<br>next</p>');
    expect(md('<script>x</script>')).toBe('<p class="md-plain">&lt;script&gt;x&lt;/script&gt;</p>');
  });
});
