// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { highlightJson, renderJson } from './json.js';
import type { RenderContext } from './types.js';

/**
 * renderJson reads only the bytes and the container, so these entries just fill out the context.
 */
const texts = { emptySheet: '', capRows: '', capPages: '', slide: '', slidePrev: '', slideNext: '', sheetTabs: '', formulaPending: '' };
/**
 * Takes the source through encoding, decoding and highlighting into a detached div; the
 * textContent of the returned element is the displayed text without the span markup.
 */
const draw = (source: string) => {
  const container = document.createElement('div');
  renderJson({ item: { key: 'k', fmt: 'json', title: 't' }, bytes: new TextEncoder().encode(source), container, texts } as RenderContext);
  return container.querySelector('code')!;
};

describe('JSON highlighting', () => {
  it('marks keys, strings, numbers, booleans and null, and escapes every piece', () => {
    expect(highlightJson('{"a\\"b": "<i>", "n": -1.5e3, "t": true, "z": null}')).toBe(
      '{<span class="j-key">&quot;a\\&quot;b&quot;:</span> <span class="j-str">&quot;&lt;i&gt;&quot;</span>, ' +
        '<span class="j-key">&quot;n&quot;:</span> <span class="j-num">-1.5e3</span>, ' +
        '<span class="j-key">&quot;t&quot;:</span> <span class="j-bool">true</span>, ' +
        '<span class="j-key">&quot;z&quot;:</span> <span class="j-null">null</span>}',
    );
  });

  it('re-indents valid JSON with two spaces and keeps invalid text as it is', () => {
    expect(draw('{"a":[1,2]}').textContent).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    // Each line is valid alone, but together they are not one JSON value, so JSON.parse throws and
    // the text stays as decoded.
    const lines = '{"a":1}\n{"b":2}';
    expect(draw(lines).textContent).toBe(lines);
  });

  it('never turns file text into markup', () => {
    // The trailing script tag makes parsing fail, so the raw text is highlighted: the img sits
    // inside a string token and the script tag between tokens, which covers both places where text
    // is escaped.
    const code = draw('{"x": "<img src=x onerror=alert(1)>"} <script>alert(1)</script>');
    expect(code.querySelector('img, script')).toBeNull();
    expect(code.textContent).toContain('<script>');
  });
});
