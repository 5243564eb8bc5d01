import Mod from 'pptxgenjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { clean, fitSize, initials, layoutFor, LAYOUTS, sectionNumber, type SlideContext, type SlideInput, type SlidePhoto } from './layouts.js';
import { toSlidePhoto } from './photos.js';
import { PPT_THEMES } from './themes.js';
import { samplePicture } from './testing/photo-stub.js';
import { readDeck, shapesWithText, type ReadDeck, type ReadShape, type ReadSlide } from './testing/read-deck.js';

const PptxGenJS = (typeof Mod === 'function' ? Mod : (Mod as { default: unknown }).default) as unknown as typeof Mod.default;

function context(overrides: Partial<SlideContext> = {}): SlideContext {
  return { org: 'Acme', title: 'Deck title', subtitle: 'Deck subtitle', lang: 'fr', num: 4, sectionNum: 1, photo: null, photos: [], ...overrides };
}

/** Draws one slide with a layout and reads the written package back. */
async function drawDeck(layout: string, input: SlideInput, overrides: Partial<SlideContext> = {}, themeId = 'midnight'): Promise<ReadDeck> {
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  layoutFor(layout)(pres.addSlide(), PPT_THEMES[themeId], input, context(overrides), pres);
  return readDeck((await pres.write({ outputType: 'nodebuffer' })) as Uint8Array);
}

/** Draws one slide with a layout and reads it back from the written package. */
async function draw(layout: string, input: SlideInput, overrides: Partial<SlideContext> = {}, themeId = 'midnight'): Promise<ReadSlide> {
  return (await drawDeck(layout, input, overrides, themeId)).slides[0];
}

async function chartXml(chart: Record<string, unknown>, themeId = 'midnight'): Promise<string> {
  const deck = await drawDeck('chart', { title: 'T', chart }, {}, themeId);
  expect(deck.slides[0].shapes.filter((shape) => shape.kind === 'graphicFrame')).toHaveLength(1);
  const part = deck.names.find((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))!;
  return deck.zip.file(part)!.async('string');
}

function only(shapes: ReadShape[]): ReadShape {
  expect(shapes).toHaveLength(1);
  return shapes[0];
}

function box(shape: ReadShape): [number, number, number, number] {
  return [shape.x, shape.y, shape.w, shape.h];
}

const near = (values: number[]) => values.map((value) => expect.closeTo(value, 2));

let photo: SlidePhoto;
beforeAll(async () => {
  photo = (await toSlidePhoto({ bytes: await samplePicture(1, 400, 200), type: 'image/jpeg' }, true))!;
});

describe('text helpers', () => {
  it.each([
    ['  a \n\t b  ', 'a b'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [{ text: 'x' }, ''],
  ])('clean(%j) is %j', (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  it.each([
    ['x'.repeat(48), 27],
    ['x'.repeat(49), 23],
    ['x'.repeat(70), 23],
    ['x'.repeat(71), 20],
  ])('a title block of %s characters is fitted', (text, size) => {
    expect(fitSize(text, 27, [[70, 20], [48, 23]])).toBe(size);
  });

  it('measures the text before cleaning', () => {
    const padded = `${'x'.repeat(40)}${' '.repeat(10)}`;
    expect(clean(padded)).toHaveLength(40);
    expect(fitSize(padded, 27, [[48, 23]])).toBe(23);
    expect(fitSize(1234567, 42, [[9, 24], [6, 32]])).toBe(32);
  });

  it.each([
    ['Camille Martin', 'CM'],
    ['ana', 'A'],
    ['jean luc picard', 'JL'],
    ['', ''],
    [undefined, ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    [{ number: 0 }, 5, ''],
    [{}, 3, '03'],
    [{ number: 12 }, 1, '12'],
    [{}, 0, ''],
  ])('section number of %j at section %i reads %j', (input, sectionNum, expected) => {
    expect(sectionNumber(input, context({ sectionNum }))).toBe(expected);
  });

  it('knows all fifteen layouts and their aliases', () => {
    expect(Object.keys(LAYOUTS).sort()).toEqual(
      ['agenda', 'bullets', 'chart', 'compare', 'content', 'cover', 'fullbleed', 'hero', 'imageGrid', 'imagegrid', 'photo', 'quote', 'references', 'section', 'split', 'stats', 'team', 'thanks', 'timeline'].sort(),
    );
    expect(LAYOUTS.hero).toBe(LAYOUTS.cover);
    expect(LAYOUTS.imagegrid).toBe(LAYOUTS.imageGrid);
    expect(layoutFor('no-such-layout')).toBe(LAYOUTS.bullets);
  });
});

describe('layouts as written', () => {
  it('draws the standard head: upper-case kicker, fitted title and its accent rule', async () => {
    const slide = await draw('bullets', { kicker: 'market  watch', title: 'x'.repeat(49), bullets: ['One'] });
    const kicker = only(shapesWithText(slide, 'MARKET WATCH'));
    expect(box(kicker)).toEqual(near([0.62, 0.42, 8.76, 0.26]));
    expect(kicker.xml).toContain('spc="300"');
    const title = only(shapesWithText(slide, 'x'.repeat(49)));
    expect(title.sizes).toEqual([23]);
    expect(box(title)).toEqual(near([0.62, 0.72, 8.76, 0.85]));
    const rule = slide.shapes.find((shape) => shape.fill === PPT_THEMES.midnight.accent && shape.w === 1.05);
    expect(rule && box(rule)).toEqual(near([0.62, 1.63, 1.05, 0.035]));
    expect(slide.background).toBe(PPT_THEMES.midnight.bg);
  });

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

  it('cuts split bullets to 4 and compare columns to 5, each column in its own colour', async () => {
    const many = Array.from({ length: 8 }, (_, index) => `Item ${index + 1}`);
    const split = await draw('split', { title: 'T', bullets: many });
    expect(only(shapesWithText(split, 'Item 1')).paragraphs).toHaveLength(4);
    const compare = await draw('compare', { title: 'T', columns: [{ title: 'Left', items: many }, { title: 'Right', bullets: many }, { title: 'Third' }] });
    expect(shapesWithText(compare, 'Item 1').map((shape) => shape.paragraphs.length)).toEqual([5, 5]);
    expect(shapesWithText(compare, 'Third')).toHaveLength(0);
    expect(only(shapesWithText(compare, 'Right')).xml).toContain(PPT_THEMES.midnight.accent2);
    expect(only(shapesWithText(compare, 'Right')).x).toBeCloseTo(0.62 + 4.58 + 0.25, 2);
  });

  it('puts the photo of a bullets slide beside a narrower list', async () => {
    const slide = await draw('bullets', { title: 'T', bullets: ['One'] }, { photo });
    const picture = only(slide.shapes.filter((shape) => shape.kind === 'pic'));
    expect(box(picture)).toEqual(near([6.28, 1.85, 3.1, 3.1]));
    expect(picture.xml).toContain('<a:srcRect');
    expect(only(shapesWithText(slide, 'One')).w).toBeCloseTo(5.26, 2);
  });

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
    const nine = await draw('agenda', { bullets: Array.from({ length: 9 }, (_, index) => `Entry ${index + 1}`) }, { lang: 'en' });
    expect(shapesWithText(nine, 'Entry 9')).toHaveLength(0);
    expect(shapesWithText(nine, '08')).toHaveLength(1);
    expect(shapesWithText(nine, 'Agenda')).toHaveLength(1);
  });

  it('names the section bar and big number for the morph, and shows no number 00', async () => {
    const third = await draw('section', { title: 'Part three' }, { sectionNum: 3 });
    expect(box(only(third.shapes.filter((shape) => shape.name === '!!accentbar')))).toEqual(near([0, 0, 0.14, 5.625]));
    const ghost = only(third.shapes.filter((shape) => shape.name === '!!ghostnum'));
    expect(ghost.texts).toEqual(['03']);
    expect(ghost.sizes).toEqual([150]);
    expect(ghost.xml).toContain('<a:alpha val="18000"/>');
    expect(third.background).toBe(PPT_THEMES.midnight.panel);
    const zero = await draw('section', { title: 'Intro', number: 0 }, { sectionNum: 3 }, 'ivory');
    expect(zero.shapes.filter((shape) => shape.name === '!!ghostnum')).toHaveLength(0);
    expect(zero.background).toBe(PPT_THEMES.ivory.bg);
    expect(shapesWithText(zero, 'SECTION')).toHaveLength(1);
  });

  it.each([
    ['x'.repeat(76), 33],
    ['x'.repeat(111), 28],
    ['Short', 40],
  ])('fits a cover title of %s', async (title, size) => {
    const slide = await draw('cover', { title });
    expect(only(shapesWithText(slide, title)).sizes).toEqual([size]);
  });

  it('draws a photo cover with its background picture, three black overlays and light texts', async () => {
    const slide = await draw('cover', {}, { photo, org: 'Acme Corp' });
    expect(slide.background).toBe('image');
    const overlays = slide.shapes.filter((shape) => shape.fill === '000000');
    expect(overlays.map((shape) => [shape.y, shape.h, shape.fillAlpha])).toEqual([near([0, 5.625, 62]), near([0, 0.95, 70]), near([3.094, 2.531, 75])]);
    expect(only(shapesWithText(slide, 'Deck title')).xml).toContain('FFFFFF');
    expect(only(shapesWithText(slide, 'ACME CORP')).xml).toContain('F2D9A0');
    expect(only(shapesWithText(slide, 'Deck subtitle')).xml).toContain('E8E2D4');
    expect(only(shapesWithText(slide, 'Acme Corp')).xml).toContain('D9D2C2');
  });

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

  it('sizes stat values by length alone on four narrow cards', async () => {
    const four = await draw('stats', { title: 'T', stats: [{ value: '€12.4M' }, { value: '7654321' }, { value: '1234567890' }, { value: 'Z' }] });
    expect(['€12.4M', '7654321', '1234567890', 'Z'].map((value) => only(shapesWithText(four, value)).sizes[0])).toEqual([42, 32, 24, 42]);
  });

  it('puts a single timeline step at the left end and alternates steps around the axis', async () => {
    const single = await draw('timeline', { title: 'T', steps: [{ label: 'Only' }] });
    expect(only(shapesWithText(single, 'Only')).x).toBeCloseTo(0.82 - 0.85, 2);
    const three = await draw('timeline', { title: 'T', steps: [{ label: 'S1', text: 'd1' }, { title: 'S2', text: 'd2' }, { label: 'S3' }] });
    expect(['S1', 'S2', 'S3'].map((label) => only(shapesWithText(three, label)).y)).toEqual(near([2.05, 3.35, 2.05]));
    expect(['d1', 'd2'].map((text) => only(shapesWithText(three, text)).y)).toEqual(near([2.43, 3.73]));
    expect(only(shapesWithText(three, 'S2')).x).toBeCloseTo(0.82 + 4.18 - 0.85, 2);
    const dots = three.shapes.filter((shape) => shape.geometry === 'ellipse');
    expect(dots).toHaveLength(3);
    expect(only(three.shapes.filter((shape) => shape.paragraphs.join('') === '1')).xml).toContain('0B1020');
  });

  it('writes a light-theme fullbleed statement without photo in ink on the panel colour', async () => {
    const slide = await draw('fullbleed', { title: 'Fallback', body: 'The statement', subtitle: 'Someone' }, {}, 'slate');
    expect(slide.background).toBe(PPT_THEMES.slate.panel);
    expect(only(shapesWithText(slide, 'The statement')).xml).toContain(PPT_THEMES.slate.ink);
    expect(only(shapesWithText(slide, '— Someone')).xml).toContain(PPT_THEMES.slate.muted);
    expect(shapesWithText(slide, 'Fallback')).toHaveLength(0);
  });

  it('takes a quotation from the quote record and an author line', async () => {
    const slide = await draw('quote', { title: 'unused', quote: { text: 'Words', author: 'Ada' } });
    expect(only(shapesWithText(slide, 'Words')).sizes).toEqual([24]);
    expect(shapesWithText(slide, '— Ada')).toHaveLength(1);
    expect(shapesWithText(slide, 'unused')).toHaveLength(0);
  });

  it('draws team initials, names and roles', async () => {
    const slide = await draw('team', { title: 'T', people: [{ name: 'Ana', role: 'Finance' }, { name: '' }] });
    expect(slide.shapes.filter((shape) => shape.geometry === 'ellipse')).toHaveLength(2);
    expect(only(shapesWithText(slide, 'Finance')).sizes).toEqual([11]);
    expect(slide.shapes.filter((shape) => shape.paragraphs.join('') === 'A')).toHaveLength(1);
  });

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

  it('draws a smooth line chart without value labels and a single-series chart without legend', async () => {
    const xml = await chartXml({ type: 'line', labels: ['a', 'b'], series: [{ name: 'Only', values: [1, 2] }] });
    expect(xml).toContain('<c:lineChart>');
    expect(xml).toContain('<c:smooth val="1"/>');
    expect(xml).not.toMatch(/<c:showVal val="1"\/>/);
    expect(xml).not.toContain('<c:legend>');
  });

  it.each(['pie', 'doughnut'])('draws a single-series %s without legend and with value labels', async (type) => {
    const xml = await chartXml({ type, labels: ['Retail', 'Industry'], series: [{ name: 'Share', values: [60, 40] }] });
    expect(xml).toContain(`<c:${type === 'pie' ? 'pie' : 'doughnut'}Chart>`);
    expect(xml).not.toContain('<c:legend>');
    expect(xml).toMatch(/<c:showVal val="1"\/>/);
  });

  it('places image grid pictures side by side with their captions, and nothing without pictures', async () => {
    const grid = await draw('imageGrid', { title: 'T', captions: ['One', 'Two', 'Three'] }, { photos: [photo, photo] });
    const pictures = grid.shapes.filter((shape) => shape.kind === 'pic');
    expect(pictures.map(box)).toEqual([near([0.62, 1.9, 4.23, 2.6]), near([5.15, 1.9, 4.23, 2.6])]);
    expect(shapesWithText(grid, 'Three')).toHaveLength(0);
    expect(only(shapesWithText(grid, 'Two')).x).toBeCloseTo(5.15, 2);
    const empty = await draw('imageGrid', { title: 'T', captions: ['One'] });
    expect(shapesWithText(empty, 'One')).toHaveLength(0);
  });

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
    expect(shapesWithText(slide, '4')).toHaveLength(0);
  });

  it('writes the footer: organisation and right-aligned slide number', async () => {
    const slide = await draw('bullets', { title: 'T' }, { org: 'Acme', num: 7 });
    expect(box(only(shapesWithText(slide, 'Acme')))).toEqual(near([0.62, 5.285, 4.5, 0.24]));
    const number = only(shapesWithText(slide, '7'));
    expect(box(number)).toEqual(near([8.88, 5.285, 0.5, 0.24]));
    expect(number.xml).toContain('algn="r"');
    const anonymous = await draw('bullets', { title: 'T' }, { org: '' });
    expect(anonymous.shapes.filter((shape) => shape.y === 5.285)).toHaveLength(1);
  });
});
