/*
 * Checks the transition markup as exact strings, then runs the injection on small packages built
 * in memory and reads the result back through the separate deck reader. The packages hold only
 * what the injection and the reader touch, so they are not complete presentations. The last case
 * covers input that cannot be opened.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { injectTransitions, transitionXml, type TransitionKind } from './transitions.js';
import { compressionMethods, readDeck, transitionCount, transitionOf } from './testing/read-deck.js';

/**
 * Extra markup lands just before the closing slide tag, the same place where the injection inserts
 * its own.
 */
const SLIDE = (n: number, extra = '') =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld name="Slide ${n}"><p:spTree/></p:cSld><p:clrMapOvr/>${extra}</p:sld>`;

/** A minimal package with slide parts numbered as given, stored uncompressed. */
async function packageWith(numbers: number[], extras: Record<number, string> = {}): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<Types/>');
  // A number without an extra passes undefined, which selects the empty default. Parts are added
  // in the order given, so a test can make archive order differ from slide order.
  for (const n of numbers) zip.file(`ppt/slides/slide${n}.xml`, SLIDE(n, extras[n]));
  // Lies under the slides folder but must not count as a slide part; the slide pattern excludes
  // it.
  zip.file('ppt/slides/_rels/slide1.xml.rels', '<Relationships/>');
  // Stored entries have method 0, so finding method 8 later shows that the injection compressed
  // the package again.
  return zip.generateAsync({ type: 'uint8array', compression: 'STORE' });
}

describe('transition markup', () => {
  it.each([
    ['fade', '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="med" p14:dur="650" advClick="1"><p:fade thruBlk="0"/></p:transition>'],
    ['push', '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="med" p14:dur="700" advClick="1"><p:push dir="l"/></p:transition>'],
    ['wipe', '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="med" p14:dur="700" advClick="1"><p:wipe dir="d"/></p:transition>'],
    ['cover', '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="med" p14:dur="700" advClick="1"><p:cover dir="l"/></p:transition>'],
  ] as Array<[TransitionKind, string]>)('writes %s exactly', (kind, markup) => {
    expect(transitionXml(kind)).toBe(markup);
  });

  it('writes morph as alternate content with a plain fade for older readers', () => {
    // A reader that does not know the p159 namespace takes the Fallback branch, so that branch
    // uses neither p159 nor p14 attributes.
    expect(transitionXml('morph')).toBe(
      '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006">' +
        '<mc:Choice xmlns:p159="http://schemas.microsoft.com/office/powerpoint/2015/09/main" Requires="p159">' +
        '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="slow" p14:dur="1400" advClick="1"><p159:morph option="byObject"/></p:transition>' +
        '</mc:Choice>' +
        '<mc:Fallback><p:transition spd="slow" advClick="1"><p:fade/></p:transition></mc:Fallback>' +
        '</mc:AlternateContent>',
    );
  });
});

describe('injectTransitions', () => {
  it('gives slide parts their kinds in slide-number order, as the last child of the slide, and deflates the package', async () => {
    // The order 10, 2, 1 tells numeric sorting from the alternatives: sorting by name would put
    // slide 10 before slide 2 and give it the morph.
    const bytes = await packageWith([10, 2, 1]);
    const out = await injectTransitions(bytes, ['push', 'morph', 'wipe']);
    const deck = await readDeck(out);
    expect(deck.slides.map((slide) => slide.number)).toEqual([1, 2, 10]);
    expect(deck.slides.map((slide) => transitionOf(slide.xml))).toEqual(['push', 'morph', 'wipe']);
    for (const slide of deck.slides) {
      expect(transitionCount(slide.xml)).toBe(1);
      // Anchored on both sides: the transition must directly follow the colour map element, and
      // the slide must close right after it.
      expect(slide.xml).toMatch(/<p:clrMapOvr\/><(p:transition|mc:AlternateContent)[\s\S]*<\/(p:transition|mc:AlternateContent)><\/p:sld>$/);
    }
    expect(new Set(compressionMethods(out))).toEqual(new Set([8]));
  });

  it('fades slides past the end of the list and keeps a transition already present in its place', async () => {
    const existing = '<p:transition spd="fast"><p:cut/></p:transition>';
    // Slide 2 keeps its cut yet still uses up the second list entry. Slide 3 therefore looks up
    // index 2, finds nothing and gets the fade, not the push.
    const out = await injectTransitions(await packageWith([1, 2, 3], { 2: existing }), ['cover', 'push']);
    const deck = await readDeck(out);
    expect(deck.slides[0].xml).toContain('<p:cover dir="l"/>');
    expect(deck.slides[1].xml).toContain(existing);
    expect(transitionCount(deck.slides[1].xml)).toBe(1);
    expect(transitionOf(deck.slides[2].xml)).toBe('fade');
  });

  it('answers the bytes unchanged and logs the cause when they are not a package', async () => {
    const logged: string[] = [];
    const bytes = new TextEncoder().encode('not a zip at all');
    const out = await injectTransitions(bytes, ['fade'], (message) => logged.push(message));
    // Tests identity, not equal content: the caller gets the very array it passed in.
    expect(out).toBe(bytes);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^transitions: /);
  });
});
