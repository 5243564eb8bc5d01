/*
 * Each layout case draws one slide through `pptxgenjs`, writes the package to memory and reads it
 * back, so the assertions see positions, sizes and XML as stored rather than the calls a layout
 * made. `draw` returns the slide, `drawDeck` the whole package, and `chartXml` goes one step
 * further to the chart part. `only`, `box` and `near` turn the shapes found into exact-count and
 * rounded comparisons. The first group calls the text helpers directly, without a package. One
 * sample photo, prepared before the tests run, is shared by the cases that need a picture.
 */
import Mod from 'pptxgenjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  bulletsHeight,
  chartNumberFormat,
  clean,
  contrast,
  fitSize,
  initials,
  layoutFor,
  LAYOUTS,
  sectionNumber,
  type SlideContext,
  type SlideInput,
  type SlidePhoto,
} from './layouts.js';
import { textWidthEm, wrappedLineCount } from './text-fit.js';
import { toSlidePhoto } from './photos.js';
import { PPT_THEMES } from './themes.js';
import { samplePicture } from './testing/photo-stub.js';
import { readDeck, shapesWithText, type ReadDeck, type ReadShape, type ReadSlide } from './testing/read-deck.js';

const PptxGenJS = (typeof Mod === 'function' ? Mod : (Mod as { default: unknown }).default) as unknown as typeof Mod.default;

/**
 * Overrides are spread last, so they win over the defaults. Without them a slide is French, has no
 * photo and is number 4, which the closing-slide test relies on when it looks for a footer number.
 */
function context(overrides: Partial<SlideContext> = {}): SlideContext {
  return { org: 'Acme', title: 'Deck title', subtitle: 'Deck subtitle', lang: 'fr', num: 4, sectionNum: 1, photo: null, photos: [], ...overrides };
}

/** Draws one slide with a layout and reads the written package back. */
async function drawDeck(layout: string, input: SlideInput, overrides: Partial<SlideContext> = {}, themeId = 'midnight'): Promise<ReadDeck> {
  // A new presentation for each call keeps shapes and chart parts of one case out of the next,
  // which matters for tests that draw twice.
  const pres = new PptxGenJS();
  // This format is 10 by 5.625 inches. The expected coordinates below assume it; a right margin of
  // 0.62, for example, puts the content edge at 9.38.
  pres.layout = 'LAYOUT_16x9';
  layoutFor(layout)(pres.addSlide(), PPT_THEMES[themeId], input, context(overrides), pres);
  return readDeck((await pres.write({ outputType: 'nodebuffer' })) as Uint8Array);
}

/** Draws one slide with a layout and reads it back from the written package. */
async function draw(layout: string, input: SlideInput, overrides: Partial<SlideContext> = {}, themeId = 'midnight'): Promise<ReadSlide> {
  return (await drawDeck(layout, input, overrides, themeId)).slides[0];
}

/**
 * The frame count is checked before the part is looked up, so a chart that was not drawn fails
 * with a clear assertion instead of an error on a missing file.
 */
async function chartXml(chart: Record<string, unknown>, themeId = 'midnight'): Promise<string> {
  const deck = await drawDeck('chart', { title: 'T', chart }, {}, themeId);
  expect(deck.slides[0].shapes.filter((shape) => shape.kind === 'graphicFrame')).toHaveLength(1);
  // The digits in the part name are left open, so the lookup does not depend on how the library
  // numbers its charts.
  const part = deck.names.find((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))!;
  return deck.zip.file(part)!.async('string');
}

/**
 * Fails on no match and on several, so looking a text up through it also proves that the text is
 * not drawn twice.
 */
function only(shapes: ReadShape[]): ReadShape {
  expect(shapes).toHaveLength(1);
  return shapes[0];
}

/**
 * The order is x, y, width, height in inches; the expected arrays follow the same order.
 */
function box(shape: ReadShape): [number, number, number, number] {
  return [shape.x, shape.y, shape.w, shape.h];
}

/**
 * Two digits of precision accept a difference below 0.005 inch. The package stores positions in
 * whole EMU, so a value such as 3.094 need not come back exactly.
 */
const near = (values: number[]) => values.map((value) => expect.closeTo(value, 2));

/**
 * Assigned in `beforeAll`, so it can be read inside a test body but not in an `it.each` table,
 * which is evaluated while the tests are still being collected.
 */
let photo: SlidePhoto;
beforeAll(async () => {
  // The flag `true` is what the deck build passes for layouts that use the photo as background.
  // The sample is not square, so a square frame has to crop it.
  photo = (await toSlidePhoto({ bytes: await samplePicture(1, 400, 200), type: 'image/jpeg' }, true))!;
});

describe('text helpers', () => {
  // Runs of white space shrink to one blank and the ends are trimmed. Numbers become text, while
  // an object gives an empty string even when it has a `text` field.
  it.each([
    ['  a \n\t b  ', 'a b'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [{ text: 'x' }, ''],
  ])('clean(%j) is %j', (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  // Each step pairs a length with a size and applies only above that length: 48 characters keep 27
  // pt, 49 take 23, 70 still take 23 and 71 take 20.
  it.each([
    ['x'.repeat(48), 27],
    ['x'.repeat(49), 23],
    ['x'.repeat(70), 23],
    ['x'.repeat(71), 20],
  ])('a title block of %s characters is fitted', (text, size) => {
    expect(fitSize(text, 27, [[70, 20], [48, 23]])).toBe(size);
  });

  // The padded text has 40 letters and 10 blanks. Its raw length of 50 exceeds 48 and gives 23 pt,
  // although the cleaned 40 would have kept 27. The number counts by its digits: seven is above 6
  // but not above 9, hence 32.
  it('measures the text before cleaning', () => {
    const padded = `${'x'.repeat(40)}${' '.repeat(10)}`;
    expect(clean(padded)).toHaveLength(40);
    expect(fitSize(padded, 27, [[48, 23]])).toBe(23);
    expect(fitSize(1234567, 42, [[9, 24], [6, 32]])).toBe(32);
  });

  // At most two words count, and they are the first two: three names give JL, not JP.
  it.each([
    ['Camille Martin', 'CM'],
    ['ana', 'A'],
    ['jean luc picard', 'JL'],
    ['', ''],
    [undefined, ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // A number on the slide wins over the running count, and an explicit 0 suppresses the number
  // even in section 5. Without one the count is padded to two digits, and a count of 0 gives
  // nothing.
  it.each([
    [{ number: 0 }, 5, ''],
    [{}, 3, '03'],
    [{ number: 12 }, 1, '12'],
    [{}, 0, ''],
  ])('section number of %j at section %i reads %j', (input, sectionNum, expected) => {
    expect(sectionNumber(input, context({ sectionNum }))).toBe(expected);
  });

  // Both lists are sorted, so the order of registration is free, but adding or removing an id
  // fails here.
  it('knows all fifteen layouts and their aliases', () => {
    expect(Object.keys(LAYOUTS).sort()).toEqual(
      ['agenda', 'bullets', 'chart', 'compare', 'content', 'cover', 'fullbleed', 'hero', 'imageGrid', 'imagegrid', 'photo', 'quote', 'references', 'section', 'split', 'stats', 'team', 'thanks', 'timeline'].sort(),
    );
    expect(LAYOUTS.hero).toBe(LAYOUTS.cover);
    // The deck build lower-cases layout ids, so a requested `imageGrid` reaches the table as
    // `imagegrid`; without that key it would fall back to bullets.
    expect(LAYOUTS.imagegrid).toBe(LAYOUTS.imageGrid);
    // The deck build passes the requested id on unchecked, so an unknown name has to yield a
    // drawing function.
    expect(layoutFor('no-such-layout')).toBe(LAYOUTS.bullets);
  });
});

describe('layouts as written', () => {
  // The 49-character title is one over the first limit and drops from 27 to 23 pt. Kicker and
  // title span 8.76 inches from 0.62, ending at 9.38.
  it('draws the standard head: upper-case kicker, fitted title and its accent rule', async () => {
    const slide = await draw('bullets', { kicker: 'market  watch', title: 'x'.repeat(49), bullets: ['One'] });
    const kicker = only(shapesWithText(slide, 'MARKET WATCH'));
    expect(box(kicker)).toEqual(near([0.62, 0.42, 8.76, 0.26]));
    expect(kicker.xml).toContain('spc="300"');
    const title = only(shapesWithText(slide, 'x'.repeat(49)));
    expect(title.sizes).toEqual([23]);
    expect(box(title)).toEqual(near([0.62, 0.72, 8.76, 0.85]));
    // The rule carries no text, so it is found by its accent colour and its width.
    const rule = slide.shapes.find((shape) => shape.fill === PPT_THEMES.midnight.accent && shape.w === 1.05);
    expect(rule && box(rule)).toEqual(near([0.62, 1.63, 1.05, 0.035]));
    expect(slide.background).toBe(PPT_THEMES.midnight.bg);
  });

  // The size falls as entries are added: 16 pt for three, 14.5 for four, 13 for six. With eight
  // entries the last is dropped and seven are drawn at 13.
  it.each([
    [6, 6, 13],
    [4, 4, 14.5],
    [3, 3, 16],
    [8, 7, 13],
  ])('a bullets slide with %i entries draws %i at %s pt', async (count, drawn, size) => {
    const bullets = Array.from({ length: count }, (_, index) => `Point ${index + 1}`);
    const slide = await draw('bullets', { title: 'T', bullets });
    const block = only(shapesWithText(slide, 'Point 1'));
    expect(block.paragraphs).toEqual(bullets.slice(0, drawn));
    expect(new Set(block.sizes)).toEqual(new Set([size]));
    expect(block.xml).toContain('<a:buChar char="&#x25AA;"/>');
  });

  it('gives a bullet sub-line its own muted paragraph at level 1, 2.5 pt smaller', async () => {
    const slide = await draw('bullets', { title: 'T', bullets: [{ title: 'Main', desc: 'Detail' }, 'Plain'] });
    const block = only(shapesWithText(slide, 'Main'));
    expect(block.paragraphs).toEqual(['Main', 'Detail', 'Plain']);
    expect(block.sizes).toEqual([16, 13.5, 16]);
    expect(block.xml).toMatch(/<a:pPr[^>]*lvl="1"[^>]*>[\s\S]*?<a:t>Detail</);
  });

  // A column may name its entries `items` or `bullets`; both are cut from eight to five. A third
  // column is ignored, title included.
  it('cuts split bullets to 4 and compare columns to 5, each column in its own colour', async () => {
    const many = Array.from({ length: 8 }, (_, index) => `Item ${index + 1}`);
    const split = await draw('split', { title: 'T', bullets: many });
    expect(only(shapesWithText(split, 'Item 1')).paragraphs).toHaveLength(4);
    const compare = await draw('compare', { title: 'T', columns: [{ title: 'Left', items: many }, { title: 'Right', bullets: many }, { title: 'Third' }] });
    expect(shapesWithText(compare, 'Item 1').map((shape) => shape.paragraphs.length)).toEqual([5, 5]);
    expect(shapesWithText(compare, 'Third')).toHaveLength(0);
    expect(only(shapesWithText(compare, 'Right')).xml).toContain(PPT_THEMES.midnight.accent2);
    // The second column starts 4.58 after the 0.62 margin, and its text a further 0.25 in, at
    // 5.45.
    expect(only(shapesWithText(compare, 'Right')).x).toBeCloseTo(0.62 + 4.58 + 0.25, 2);
  });

  // The picture ends at 6.28 + 3.1 = 9.38, the same right edge as the title. `srcRect` is the crop
  // that fits the sample into the square frame without stretching it.
  it('puts the photo of a bullets slide beside a narrower list', async () => {
    const slide = await draw('bullets', { title: 'T', bullets: ['One'] }, { photo });
    const picture = only(slide.shapes.filter((shape) => shape.kind === 'pic'));
    expect(box(picture)).toEqual(near([6.28, 1.85, 3.1, 3.1]));
    expect(picture.xml).toContain('<a:srcRect');
    expect(only(shapesWithText(slide, 'One')).w).toBeCloseTo(5.26, 2);
  });

  // Five entries fill the left column first, 3 and then 2, with rows 0.78 apart: 1.91, 2.69, 3.47.
  // The right column restarts at 1.91. An entry may be a string or a record with `text`.
  it('spreads five agenda entries 3 left and 2 right, and drops a ninth', async () => {
    const five = await draw('agenda', { items: ['A1', 'A2', 'A3', 'A4', { text: 'A5' }] });
    const positions = ['A1', 'A2', 'A3', 'A4', 'A5'].map((text) => only(shapesWithText(five, text)));
    expect(positions.map((shape) => [shape.x, shape.y])).toEqual([
      near([1.3, 1.91]),
      near([1.3, 2.69]),
      near([1.3, 3.47]),
      near([5.93, 1.91]),
      near([5.93, 2.69]),
    ]);
    expect(only(shapesWithText(five, 'Sommaire')).sizes).toEqual([27]);
    // Entries are also accepted as `bullets`. Finding 08 but not the ninth entry shows that the
    // list stops at eight, and the missing title is filled in from the deck language.
    const nine = await draw('agenda', { bullets: Array.from({ length: 9 }, (_, index) => `Entry ${index + 1}`) }, { lang: 'en' });
    expect(shapesWithText(nine, 'Entry 9')).toHaveLength(0);
    expect(shapesWithText(nine, '08')).toHaveLength(1);
    expect(shapesWithText(nine, 'Agenda')).toHaveLength(1);
  });

  // PowerPoint's Morph pairs objects whose names start with `!!` and match on both slides. The
  // deck build uses morph between consecutive sections, so renaming either shape would break that
  // pairing.
  it('names the section bar and big number for the morph, and shows no number 00', async () => {
    const third = await draw('section', { title: 'Part three' }, { sectionNum: 3 });
    expect(box(only(third.shapes.filter((shape) => shape.name === '!!accentbar')))).toEqual(near([0, 0, 0.14, 5.625]));
    const ghost = only(third.shapes.filter((shape) => shape.name === '!!ghostnum'));
    expect(ghost.texts).toEqual(['03']);
    // Alpha is stored in thousandths of a percent, so 18000 is 18 % opaque.
    expect(ghost.xml).toContain('<a:alpha val="18000"/>');
    expect(third.background).toBe(PPT_THEMES.midnight.panel);
    // An explicit 0 removes the big number although the running count is 3. The ivory theme also
    // shows the other background choice: `bg` here, `panel` in midnight.
    const zero = await draw('section', { title: 'Intro', number: 0 }, { sectionNum: 3 }, 'ivory');
    expect(zero.shapes.filter((shape) => shape.name === '!!ghostnum')).toHaveLength(0);
    expect(zero.background).toBe(PPT_THEMES.ivory.bg);
    expect(shapesWithText(zero, 'SECTION')).toHaveLength(1);
  });

  // `textWidthEm` gives the width as a multiple of the font size, so size times width is in
  // points, and the box width in inches is multiplied by 72 to match. Wrapping is off, so a number
  // that is too wide would overflow rather than break.
  it.each(['03', '12', '100'])('keeps the section number %s inside its box and the title clear of it', async (number) => {
    const slide = await draw('section', { title: 'Une section au titre assez long pour remplir deux lignes entières', number });
    const ghost = only(slide.shapes.filter((shape) => shape.name === '!!ghostnum'));
    expect(ghost.sizes[0]).toBeLessThanOrEqual(150);
    expect(ghost.sizes[0] * textWidthEm(number, true)).toBeLessThanOrEqual(ghost.w * 72);
    expect(ghost.xml).toContain('wrap="none"');
    const heading = only(shapesWithText(slide, 'Une section au titre assez long pour remplir deux lignes entières'));
    expect(heading.x + heading.w).toBeLessThan(ghost.x);
  });

  // A title of 76 characters no longer gets the full 40 pt, and one of 111 drops a second step to
  // 28.
  it.each([
    ['x'.repeat(76), 33],
    ['x'.repeat(111), 28],
    ['Short', 40],
  ])('fits a cover title of %s', async (title, size) => {
    const slide = await draw('cover', { title });
    expect(only(shapesWithText(slide, title)).sizes).toEqual([size]);
  });

  // The slide input is empty, so title and subtitle come from the context. The overlays cover the
  // full slide, the top 0.95 inch and the bottom part, where 3.094 + 2.531 reaches the slide
  // height of 5.625.
  it('draws a photo cover with its background picture, three black overlays and light texts', async () => {
    const slide = await draw('cover', {}, { photo, org: 'Acme Corp' });
    expect(slide.background).toBe('image');
    const overlays = slide.shapes.filter((shape) => shape.fill === '000000');
    expect(overlays.map((shape) => [shape.y, shape.h, shape.fillAlpha])).toEqual([near([0, 5.625, 62]), near([0, 0.95, 70]), near([3.094, 2.531, 75])]);
    expect(only(shapesWithText(slide, 'Deck title')).xml).toContain('FFFFFF');
    // The organisation appears twice, in capitals and as given. The text lookup respects case, so
    // each spelling matches one shape.
    expect(only(shapesWithText(slide, 'ACME CORP')).xml).toContain('F2D9A0');
    expect(only(shapesWithText(slide, 'Deck subtitle')).xml).toContain('E8E2D4');
    expect(only(shapesWithText(slide, 'Acme Corp')).xml).toContain('D9D2C2');
  });

  // Seven characters give 32 pt, ten give 24 and the number 42 keeps the full 42. Two cards are
  // 4.1 wide with a gap of 0.28, so the second starts at 0.7 + 4.1 + 0.28 = 5.08.
  it('sizes stat values by length on cards that share the width', async () => {
    const one = await draw('stats', { title: 'T', stats: [{ value: '1234567', label: 'Seven' }] });
    expect(only(shapesWithText(one, '1234567')).sizes).toEqual([32]);
    const two = await draw('stats', { title: 'T', stats: [{ value: '1234567890', label: 'Ten' }, { value: 42, label: 'Two' }] });
    expect(only(shapesWithText(two, '1234567890')).sizes).toEqual([24]);
    expect(only(shapesWithText(two, '42')).sizes).toEqual([42]);
    const card = two.shapes.filter((shape) => shape.geometry === 'roundRect');
    expect(card.map(box)).toEqual([near([0.7, 2, 4.1, 2.45]), near([5.08, 2, 4.1, 2.45])]);
    expect(card[0].xml).toMatch(/<a:ln w="12700"><a:solidFill><a:srgbClr val="E3B458"><a:alpha val="70000"\/>/);
  });

  // Length alone is not enough on narrow cards: 1 250 000 has nine characters and would be allowed
  // 32 pt. The size by length is therefore only an upper bound, and the measured width must fit as
  // well.
  it('shrinks stat values to fit four narrow cards instead of breaking them', async () => {
    const values = ['12,4 M€', '1 250 000', '94 %', 'Z'];
    const four = await draw('stats', { title: 'T', stats: values.map((value) => ({ value, label: 'Un libellé de carte assez long pour passer sur plusieurs lignes sans fin' })) });
    const cards = four.shapes.filter((shape) => shape.geometry === 'roundRect');
    for (const [index, value] of values.entries()) {
      const shape = only(shapesWithText(four, value));
      expect(shape.xml, value).toContain('wrap="none"');
      const size = shape.sizes[0];
      expect(size, value).toBeLessThanOrEqual(fitSize(value, 42, [[9, 24], [6, 32]]));
      // Measured with the insets of the box; the box lies inside its card.
      expect(size * textWidthEm(value, true), value).toBeLessThanOrEqual((shape.w - 0.2) * 72);
      expect(shape.x).toBeGreaterThan(cards[index].x);
      expect(shape.x + shape.w).toBeLessThan(cards[index].x + cards[index].w);
    }
    // Sizes are chosen per value: one short letter stays at 42 pt beside neighbours that had to
    // shrink.
    expect(only(shapesWithText(four, 'Z')).sizes).toEqual([42]);
    // Labels may wrap, so their height is checked instead of their width. Lines times size times
    // 1.2, with a further factor of 1.15, must fit the box after 0.1 inch of vertical insets.
    for (const label of shapesWithText(four, 'Un libellé de carte assez long pour passer sur plusieurs lignes sans fin')) {
      const lines = wrappedLineCount(label.paragraphs[0], label.sizes[0], (label.w - 0.2) * 72);
      expect(lines * label.sizes[0] * 1.2 * 1.15).toBeLessThanOrEqual((label.h - 0.1) * 72);
    }
  });

  // Boxes start 0.85 left of their point on the axis. A single step sits at the left end, 0.82, so
  // its box starts at -0.03; the middle one of three sits at 0.82 + 4.18 = 5 and starts at 4.15.
  it('puts a single timeline step at the left end and alternates steps around the axis', async () => {
    const single = await draw('timeline', { title: 'T', steps: [{ label: 'Only' }] });
    expect(only(shapesWithText(single, 'Only')).x).toBeCloseTo(0.82 - 0.85, 2);
    const three = await draw('timeline', { title: 'T', steps: [{ label: 'S1', text: 'd1' }, { title: 'S2', text: 'd2' }, { label: 'S3' }] });
    // First and third labels stand above the axis at 1.72, the second below at 3.3. Each
    // description follows 0.36 under its label, and a step may name its label `label` or `title`.
    expect(['S1', 'S2', 'S3'].map((label) => only(shapesWithText(three, label)).y)).toEqual(near([1.72, 3.3, 1.72]));
    expect(['d1', 'd2'].map((text) => only(shapesWithText(three, text)).y)).toEqual(near([2.08, 3.66]));
    expect(only(shapesWithText(three, 'S2')).x).toBeCloseTo(0.82 + 4.18 - 0.85, 2);
    const dots = three.shapes.filter((shape) => shape.geometry === 'ellipse');
    expect(dots).toHaveLength(3);
    expect(only(three.shapes.filter((shape) => shape.paragraphs.join('') === '1')).xml).toContain('0B1020');
  });

  // Five steps with long texts leave little width for each, so the texts wrap over several lines
  // and could run into the dots.
  it('keeps long timeline texts clear of the axis and its dots', async () => {
    const long = 'Ouverture du nouveau centre régional avec recrutement de quarante personnes et formation des équipes';
    const slide = await draw('timeline', { title: 'T', steps: Array.from({ length: 5 }, (_, index) => ({ label: `Étape ${index + 1} du plan`, text: long })) });
    const dots = slide.shapes.filter((shape) => shape.geometry === 'ellipse');
    const top = Math.min(...dots.map((dot) => dot.y));
    const bottom = Math.max(...dots.map((dot) => dot.y + dot.h));
    const texts = shapesWithText(slide, long);
    expect(texts).toHaveLength(5);
    for (const shape of texts) {
      const above = shape.y < top;
      // The height is recomputed from the wrapped lines, plus 0.1 inch of insets, because a stored
      // box height says nothing about text that overflows it.
      const height = wrappedLineCount(long, shape.sizes[0], (shape.w - 0.2) * 72) * shape.sizes[0] * 1.2 / 72 + 0.1;
      // Texts above the axis must end before the highest dot begins, whichever is taller, the box
      // or its text. Those below need only start under the lowest dot, and the next check keeps
      // their text inside the box.
      if (above) expect(shape.y + Math.max(shape.h, height)).toBeLessThanOrEqual(top);
      else expect(shape.y).toBeGreaterThanOrEqual(bottom);
      expect(height).toBeLessThanOrEqual(shape.h + 0.001);
    }
    for (const label of slide.shapes.filter((shape) => shape.paragraphs[0]?.startsWith('Étape'))) {
      expect(label.sizes[0] * textWidthEm(label.paragraphs[0], true)).toBeLessThanOrEqual((label.w - 0.2) * 72);
    }
  });

  // The half runs from 5.7 to the slide edge at 10. Comparing the whole list of fills proves that
  // there is exactly one such shape and that it has the accent colour.
  it.each(['ivory', 'midnight', 'editorial'])('fills the photo half of a split slide without photo with the accent in %s', async (themeId) => {
    const theme = PPT_THEMES[themeId];
    const slide = await draw('split', { title: 'T', bullets: ['a'] }, {}, themeId);
    const half = slide.shapes.filter((shape) => shape.x === 5.7 && shape.w === 4.3);
    expect(half.map((shape) => shape.fill)).toEqual([theme.accent]);
    expect(slide.shapes.some((shape) => shape.fill === theme.panel && shape.w > 4)).toBe(false);
  });

  // Five items with sub-lines make ten paragraphs, which must push the size below 14.5 pt. Both
  // the list box against its card and the measured text against the box are checked, since either
  // could overflow alone.
  it('sets compare columns small enough that their items stay inside the card', async () => {
    const item = { text: 'Un point de comparaison en une phrase', sub: 'Avec une précision en plus' };
    const slide = await draw('compare', { title: 'C', columns: [{ title: 'A', items: Array(5).fill(item) }, { title: 'B', items: ['court'] }] });
    const card = slide.shapes.filter((shape) => shape.geometry === 'roundRect')[0];
    const list = slide.shapes.find((shape) => shape.paragraphs.includes(item.text))!;
    expect(list.y + list.h).toBeLessThanOrEqual(card.y + card.h);
    expect(bulletsHeight(Array(5).fill(item), list.sizes[0], list)).toBeLessThanOrEqual((list.h - 0.1) * 72);
    expect(list.sizes[0]).toBeLessThan(14.5);
  });

  // The body takes precedence over the title, which is then not drawn at all, and the subtitle
  // becomes the attribution after a dash.
  it('writes a light-theme fullbleed statement without photo in ink on the panel colour', async () => {
    const slide = await draw('fullbleed', { title: 'Fallback', body: 'The statement', subtitle: 'Someone' }, {}, 'slate');
    expect(slide.background).toBe(PPT_THEMES.slate.panel);
    expect(only(shapesWithText(slide, 'The statement')).xml).toContain(PPT_THEMES.slate.ink);
    expect(only(shapesWithText(slide, '— Someone')).xml).toContain(PPT_THEMES.slate.muted);
    expect(shapesWithText(slide, 'Fallback')).toHaveLength(0);
  });

  // The text inside the quote record replaces the slide title, so the title must not appear as
  // well.
  it('takes a quotation from the quote record and an author line', async () => {
    const slide = await draw('quote', { title: 'unused', quote: { text: 'Words', author: 'Ada' } });
    expect(only(shapesWithText(slide, 'Words')).sizes).toEqual([24]);
    expect(shapesWithText(slide, '— Ada')).toHaveLength(1);
    expect(shapesWithText(slide, 'unused')).toHaveLength(0);
  });

  // A person with an empty name still gets a circle, so there are two circles but only one with
  // the initial A.
  it('draws team initials, names and roles', async () => {
    const slide = await draw('team', { title: 'T', people: [{ name: 'Ana', role: 'Finance' }, { name: '' }] });
    expect(slide.shapes.filter((shape) => shape.geometry === 'ellipse')).toHaveLength(2);
    expect(only(shapesWithText(slide, 'Finance')).sizes).toEqual([11]);
    expect(slide.shapes.filter((shape) => shape.paragraphs.join('') === 'A')).toHaveLength(1);
  });

  // A chart needs both categories and series. If either is missing the rest of the slide is still
  // drawn, and the relations confirm that no chart part was linked to it.
  it.each([
    ['series without categories', { type: 'bar', series: [{ name: 'S', values: [1] }] }],
    ['categories without series', { type: 'bar', labels: ['A'], series: [] }],
  ])('draws no chart for %s, only the head, caption and footer', async (_label, chart) => {
    const slide = await draw('chart', { title: 'Numbers', chart, body: 'Caption' });
    expect(slide.shapes.filter((shape) => shape.kind === 'graphicFrame')).toHaveLength(0);
    expect(shapesWithText(slide, 'Caption')).toHaveLength(1);
    expect(shapesWithText(slide, 'Numbers')).toHaveLength(1);
    expect(slide.relations.some((target) => target.includes('chart'))).toBe(false);
  });

  // `column` is accepted for a bar chart, and the string value '2' is written as a number. The
  // third series has no name yet still takes its own colour.
  it('draws a native bar chart in the theme colours, with value labels, a bottom legend for several series and a 60 % gap', async () => {
    const xml = await chartXml({ type: 'column', categories: ['Q1', 'Q2'], series: [{ name: 'A', values: [1, '2'] }, { name: 'B', values: [3, 4] }, { values: [5, 6] }] });
    expect(xml).toContain('<c:barChart>');
    expect(xml).toContain('<c:gapWidth val="60"/>');
    const colours = [...xml.matchAll(/<c:ser>[\s\S]*?<c:spPr><a:solidFill><a:srgbClr val="([0-9A-F]{6})"/g)].map((match) => match[1]);
    expect(colours).toEqual(['E3B458', '6E8FD8', '8A9BB8']);
    expect(xml).toMatch(/<c:legend>[\s\S]*<c:legendPos val="b"\/>/);
    expect(xml).toMatch(/<c:showVal val="1"\/>/);
    expect(xml).toContain('<c:v>2</c:v>');
  });

  // One series needs no legend. The check for values looks for the enabled flag, so an element
  // that switches them off would still pass.
  it('draws a smooth line chart without value labels and a single-series chart without legend', async () => {
    const xml = await chartXml({ type: 'line', labels: ['a', 'b'], series: [{ name: 'Only', values: [1, 2] }] });
    expect(xml).toContain('<c:lineChart>');
    expect(xml).toContain('<c:smooth val="1"/>');
    expect(xml).not.toMatch(/<c:showVal val="1"\/>/);
    expect(xml).not.toContain('<c:legend>');
  });

  const slices = ['Retail', 'Industry', 'Public', 'Export', 'Online', 'Other'];
  // Every theme is paired with both chart types, so a new theme is tested without changing the
  // table.
  it.each(Object.keys(PPT_THEMES).flatMap((theme) => [['pie', theme], ['doughnut', theme]]))(
    'names the slices of a %s in %s, never repeats a neighbour colour and keeps labels readable',
    async (type, theme) => {
      const xml = await chartXml({ type, labels: slices, series: [{ name: 'Share', values: [30, 22, 18, 12, 10, 8] }] }, theme);
      expect(xml).toContain(`<c:${type}Chart>`);
      // Unlike the line chart, a single series has a legend here, because the slices themselves
      // need naming.
      expect(xml).toMatch(/<c:legend>[\s\S]*<c:legendPos val="b"\/>/);
      const categories = /<c:cat>[\s\S]*?<\/c:cat>/.exec(xml)![0];
      expect(Array.from(categories.matchAll(/<c:v>([^<]*)<\/c:v>/g), (match) => match[1])).toEqual(slices);
      const colours = Array.from(xml.matchAll(/<c:dPt>[\s\S]*?<a:srgbClr val="([0-9A-F]{6})"/g), (match) => match[1]);
      expect(colours).toHaveLength(slices.length);
      // The modulo compares the last slice with the first, since the two touch in a ring.
      colours.forEach((colour, index) => expect(colour, `slice ${index}`).not.toBe(colours[(index + 1) % colours.length]));
      const label = /<c:dLbl>[\s\S]*?<a:srgbClr val="([0-9A-F]{6})"/.exec(xml)![1];
      expect(xml).toMatch(/<c:showVal val="1"\/>/);
      // Doughnut values sit on their slices; pie values stand outside, on the chart's background.
      const under = type === 'doughnut' ? colours : [PPT_THEMES[theme].bg];
      // 4.5 is the WCAG AA contrast ratio for normal text. For a doughnut the one label colour
      // must reach it on every slice.
      for (const colour of under) expect(contrast(label, colour), `${label} on ${colour}`).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The first matching section applies: 2500000 uses the million pattern and reads 2 500 000,
  // while 1200 uses the thousand pattern and reads 1 200. The fractional values give every section
  // two decimals. `&gt;` is the XML-escaped form of the greater-than sign.
  it.each([
    ['fr', [1200, 2500000], '[&gt;=1000000]#\\ ###\\ ##0;[&gt;=1000]#\\ ##0;0'],
    ['en', [1200, 2500000], '#,##0'],
    ['fr', [12.4, 3.25], '[&gt;=1000000]#\\ ###\\ ##0.00;[&gt;=1000]#\\ ##0.00;0.00'],
  ])('writes %s chart values %j with the format %s', async (lang, values, format) => {
    const deck = await drawDeck('chart', { title: 'T', chart: { type: 'bar', labels: ['a', 'b'], series: [{ name: 'S', values }] } }, { lang: lang as 'fr' | 'en' });
    const part = deck.names.find((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))!;
    const xml = await deck.zip.file(part)!.async('string');
    expect(xml).toContain(`<c:numFmt formatCode="${format}" sourceLinked="0"/>`);
  });

  // Called directly, the function returns a plain `>`; the escaping seen in the chart part is
  // added when the XML is written.
  it('formats French thousands with blanks', () => {
    // The format code groups digits by its literal blanks: 7 digits read 1 250 000.
    expect(chartNumberFormat([1250000], 'fr')).toBe('[>=1000000]#\\ ###\\ ##0;[>=1000]#\\ ##0;0');
  });

  // Two pictures of 4.23 with a gap of 0.3 fill the width: 0.62 + 4.23 + 0.3 = 5.15, ending at
  // 9.38. The number of photos decides how many captions are drawn, so the third is left out.
  it('places image grid pictures side by side with their captions, and nothing without pictures', async () => {
    const grid = await draw('imageGrid', { title: 'T', captions: ['One', 'Two', 'Three'] }, { photos: [photo, photo] });
    const pictures = grid.shapes.filter((shape) => shape.kind === 'pic');
    expect(pictures.map(box)).toEqual([near([0.62, 1.9, 4.23, 2.6]), near([5.15, 1.9, 4.23, 2.6])]);
    expect(shapesWithText(grid, 'Three')).toHaveLength(0);
    expect(only(shapesWithText(grid, 'Two')).x).toBeCloseTo(5.15, 2);
    // Without pictures the captions stand in theme-coloured tiles, not in an empty slide.
    const empty = await draw('imageGrid', { title: 'T', captions: ['One', 'Two'] });
    // The tiles take the same boxes as the pictures would, and each caption moves inside its tile,
    // to the right of 5.15.
    const tiles = empty.shapes.filter((shape) => shape.fill === PPT_THEMES.midnight.panel);
    expect(tiles.map(box)).toEqual([near([0.62, 1.9, 4.23, 2.6]), near([5.15, 1.9, 4.23, 2.6])]);
    expect(only(shapesWithText(empty, 'Two')).x).toBeGreaterThan(5.15);
  });

  // Ten entries are cut to nine, and the missing title is filled in from the deck language.
  it('lists at most nine references without bullets', async () => {
    const slide = await draw('references', { items: Array.from({ length: 10 }, (_, index) => ({ text: `Ref ${index + 1}` })) }, { lang: 'en' });
    const list = only(shapesWithText(slide, 'Ref 1'));
    expect(list.paragraphs).toHaveLength(9);
    expect(list.xml).not.toContain('<a:buChar');
    expect(shapesWithText(slide, 'References')).toHaveLength(1);
  });

  it('closes with thanks texts in the deck language and no footer', async () => {
    const slide = await draw('thanks', {}, { lang: 'en', org: 'Acme' });
    expect(only(shapesWithText(slide, 'Thank you')).sizes).toEqual([46]);
    expect(shapesWithText(slide, 'Questions & discussion')).toHaveLength(1);
    // 4 is the default slide number of `context`, so its absence shows that the footer was not
    // drawn.
    expect(shapesWithText(slide, '4')).toHaveLength(0);
  });

  // The number box ends at 8.88 + 0.5 = 9.38, in line with the content edge.
  it('writes the footer: organisation and right-aligned slide number', async () => {
    const slide = await draw('bullets', { title: 'T' }, { org: 'Acme', num: 7 });
    expect(box(only(shapesWithText(slide, 'Acme')))).toEqual(near([0.62, 5.285, 4.5, 0.24]));
    const number = only(shapesWithText(slide, '7'));
    expect(box(number)).toEqual(near([8.88, 5.285, 0.5, 0.24]));
    expect(number.xml).toContain('algn="r"');
    const anonymous = await draw('bullets', { title: 'T' }, { org: '' });
    // With an empty organisation only the slide number remains on the footer line, with no empty
    // text box beside it.
    expect(anonymous.shapes.filter((shape) => shape.y === 5.285)).toHaveLength(1);
  });
});
