/*
 * Builds decks into a temporary folder, reads the written file back and checks its slides,
 * pictures, transitions and properties, along with the result's verification note. Most tests go
 * through `build`, which fills in defaults, calls `createPresentationV2` and hands the bytes at
 * the returned path to `readDeck`. Photo tests first start a local stub through `photoService` and
 * pass on the search bound to it, so the stub's recorded requests can be compared with the
 * pictures in the file. The output folder and the list of open stubs are shared state, renewed or
 * emptied around each test. The planning rules are tested as plain function calls, with no file.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPresentationV2, NO_SLIDES_MESSAGE, photoCap, planPhotos, transitionKinds, type PresentationInput } from './deck.js';
import { createStockPhoto, type StockPhotoSearch } from './photos.js';
import { SAMPLE_SLIDES } from './testing/sample-deck.js';
import { startPhotoStub, type PhotoStub, type StubMode } from './testing/photo-stub.js';
import { compressionMethods, readDeck, transitionCount, transitionOf, type ReadDeck } from './testing/read-deck.js';

/**
 * New for each test, because several tests compare the whole directory listing or expect a file
 * name without a number suffix; a leftover deck would change both.
 */
let folder: string;
/**
 * Filled by `photoService` and drained after each test, so a test that starts a stub does not have
 * to close it, even when an assertion fails halfway.
 */
const stubs: PhotoStub[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'deck-test-'));
});

afterEach(async () => {
  // Each stub leaves the list before its close is awaited, so the shared array is empty again when
  // the next test starts.
  while (stubs.length > 0) await stubs.pop()!.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the stub next to the search bound to its address: the search goes into the build, while
 * the stub keeps the queries and served bytes for the assertions.
 */
async function photoService(mode: StubMode = 'ok', timeoutMs?: number): Promise<{ stub: PhotoStub; stockPhoto: StockPhotoSearch }> {
  const stub = await startPhotoStub(mode);
  stubs.push(stub);
  return { stub, stockPhoto: createStockPhoto({ baseUrl: stub.baseUrl, timeoutMs }) };
}

/**
 * The input is spread last, so a test can replace any default, and a key passed as undefined
 * replaces it too. The log is silenced because some tests make photos fail on purpose. Reading
 * from `result.path` also proves that the reported path holds a readable deck.
 */
async function build(input: Partial<PresentationInput>, stockPhoto?: StockPhotoSearch) {
  const result = await createPresentationV2({ outDir: folder, title: 'Deck', slides: [], ...input }, { stockPhoto, logError: () => {} });
  return { result, deck: await readDeck(readFileSync(result.path)) };
}

/**
 * The split layout takes a photo without naming one, so the number of photos depends on the count
 * setting as long as there are enough slides.
 */
const photoSlides = (count: number) => Array.from({ length: count }, (_, index) => ({ layout: 'split', title: `Slide ${index + 1}` }));

/**
 * A photo can end up as a picture shape or as the slide background, so both are added: a cover
 * with a photo background and a split slide with one picture give 2.
 */
function pictureCount(deck: ReadDeck): number {
  return deck.slides.reduce((sum, slide) => sum + slide.shapes.filter((shape) => shape.kind === 'pic').length + (slide.background === 'image' ? 1 : 0), 0);
}

describe('a complete deck', () => {
  it('writes every layout with names for the morph, native charts, notes, photos from the service and one transition per slide', async () => {
    const { stub, stockPhoto } = await photoService();
    const { result, deck } = await build({ title: 'Rapport annuel 2026', org: 'Northwind', slides: SAMPLE_SLIDES, photoCount: 6, lang: 'en' }, stockPhoto);

    expect(result.fname).toBe('rapport-annuel-2026.pptx');
    expect(result.path).toBe(join(folder, result.fname));
    expect(deck.slides).toHaveLength(SAMPLE_SLIDES.length);
    expect(result.slides).toBe(SAMPLE_SLIDES.length);
    expect(result.layouts).toEqual(SAMPLE_SLIDES.map((slide) => slide.layout));

    // Yields the positions of the section slides: a match contributes its index, any other slide
    // an empty array that flatMap drops.
    const sections = SAMPLE_SLIDES.flatMap((slide, index) => (slide.layout === 'section' ? [index] : []));
    for (const index of sections) expect(deck.slides[index].shapes.map((shape) => shape.name)).toEqual(expect.arrayContaining(['!!accentbar', '!!ghostnum']));
    // The ghost number counts sections, not slides: the third section shows "03" wherever it
    // stands in the deck.
    expect(deck.slides[sections[2]].shapes.find((shape) => shape.name === '!!ghostnum')?.texts).toEqual(['03']);

    // The anchored pattern counts the chart parts themselves and skips their relationship files,
    // which also have "chart" in their names.
    expect(deck.names.filter((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))).toHaveLength(3);
    const barChart = await deck.zip.file(deck.names.find((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))!)!.async('string');
    expect(barChart).toContain('<c:barChart>');
    expect(barChart).toContain('<c:gapWidth val="60"/>');

    expect(deck.slides[0].notes).toBe('Welcome everyone.');
    expect(deck.slides[2].notes).toBe('Section one.');
    expect(deck.slides[1].notes).toBe('');

    // The layouts are lower-cased first because `transitionKinds` is keyed by lower-case ids such
    // as "imagegrid".
    const expected = transitionKinds(SAMPLE_SLIDES.map((slide) => String(slide.layout).toLowerCase()));
    expect(deck.slides.map((slide) => transitionOf(slide.xml))).toEqual(expected);
    expect(deck.slides.map((slide) => transitionCount(slide.xml))).toEqual(SAMPLE_SLIDES.map(() => 1));
    // The expected list comes from the planner itself, so these two literals pin it down: slides 8
    // and 9 are consecutive sections, the first pushed in and the second morphed from it.
    expect(expected[8]).toBe('morph');
    expect(expected[7]).toBe('push');

    expect(stub.queries).toHaveLength(6);
    // Zip folder entries end in "/" and hold no bytes, so they are left out before the media are
    // compared with what the stub served.
    const media = await Promise.all(deck.names.filter((name) => name.startsWith('ppt/media/') && !name.endsWith('/')).map((name) => deck.zip.file(name)!.async('nodebuffer')));
    const served = [...stub.served.values()];
    const embedded = served.filter((bytes) => media.some((entry) => entry.equals(bytes)));
    // Pictures placed in boxes are embedded as served; the cover and fullbleed backgrounds are 16:9 crops.
    expect(embedded).toHaveLength(4);
    expect(deck.slides[0].background).toBe('image');

    const core = await deck.zip.file('docProps/core.xml')!.async('string');
    expect(core).toContain('<dc:title>Rapport annuel 2026</dc:title>');
    expect(core).toContain('<dc:creator>Northwind</dc:creator>');
    // Neither property file may name the library that writes the deck.
    expect(core + (await deck.zip.file('docProps/app.xml')!.async('string'))).not.toContain('PptxGenJS');
    const size = await deck.zip.file('ppt/presentation.xml')!.async('string');
    // The size is in EMU, 914400 to the inch: 9144000 by 5143500 is 10 by 5.625 inches, which is
    // 16:9.
    expect(size).toContain('<p:sldSz cx="9144000" cy="5143500"');

    expect(result.theme).toBe('Midnight Gold');
    expect(result.photoCredits).toBe(0);
    // The whole note is compared, so a change to its wording, its order or the sample slides has
    // to be repeated here.
    expect(result.verification).toBe(
      `VERIFICATION — PPTX: 20 slide(s), theme Midnight Gold, layouts: ${SAMPLE_SLIDES.map((slide) => slide.layout).join(', ')}. ` +
        'Transitions injected automatically; 6 free stock photo(s), 0 credits. ' +
        'CUT TO FIT — slide 5 (split) kept 4 of 5 bullets, left out "Dropped fifth entry". Move what matters to another slide. ' +
        'Check the deck covers everything the user asked before delivering.',
    );
  });

  it('names in the note what the layouts cut, slide by slide, and the slides past the limit', async () => {
    // Three slides plus 23 fillers make 26, two past the limit of 24. The stats are numbered from
    // 0, so keeping four of six leaves out "4 Stat 4" and "5 Stat 5".
    const slides = [
      { layout: 'stats', title: 'S', stats: Array.from({ length: 6 }, (_, index) => ({ value: `${index}`, label: `Stat ${index}` })) },
      { layout: 'compare', title: 'C', columns: [{ title: 'A', items: ['1', '2', '3', '4', '5', '6'] }, { title: 'B', bullets: ['x'] }, { title: 'Third' }] },
      { layout: 'bullets', title: 'B', bullets: ['a', 'b', 'c'] },
      ...Array.from({ length: 23 }, (_, index) => ({ title: `Filler ${index}` })),
    ];
    const { result } = await build({ slides, photos: false });
    expect(result.verification).toContain(
      'CUT TO FIT — slide 1 (stats) kept 4 of 6 stats, left out "4 Stat 4", "5 Stat 5"; ' +
        'slide 2 (compare) kept 2 of 3 columns, left out "Third"; slide 2 (compare) kept 5 of 6 column 1 items, left out "6"; ' +
        '2 slide(s) after slide 24 were not written. Move what matters to another slide.',
    );
    // Slide 3 has three bullets and loses none, so the note must not mention it.
    expect(result.verification).not.toContain('slide 3 ');
  });

  it('keeps the first 24 of 30 slides', async () => {
    const slides = Array.from({ length: 30 }, (_, index) => ({ title: `S${index + 1}` }));
    const { result, deck } = await build({ slides, photos: false });
    expect(result.slides).toBe(24);
    expect(deck.slides).toHaveLength(24);
    expect(result.layouts).toEqual(Array(24).fill('bullets'));
  });

  it('draws a first slide without layout as a cover, later ones as bullets, and reports layouts as written', async () => {
    const slides = [
      { title: 'Opening' },
      { title: 'Plain', bullets: ['a'] },
      { layout: 'Chart', title: 'Numbers', chart: { labels: ['A', 'B'], series: [{ values: [1, 2] }] } },
      { layout: 'mystery', title: 'Odd', bullets: ['odd bullet'] },
    ];
    const { result, deck } = await build({ title: 'Deck', subtitle: 'Sub', slides, photos: false });
    // The report keeps the caller's spelling, "Chart" with its capital and the unknown "mystery",
    // although the latter is drawn as bullets. A missing layout is reported as "bullets", even for
    // the first slide, which is drawn as a cover.
    expect(result.layouts).toEqual(['bullets', 'bullets', 'Chart', 'mystery']);
    expect(deck.slides[0].shapes.some((shape) => shape.texts.includes('Sub'))).toBe(true);
    expect(deck.slides[1].shapes.some((shape) => shape.xml.includes('<a:buChar'))).toBe(true);
    expect(deck.slides[2].shapes.filter((shape) => shape.kind === 'graphicFrame')).toHaveLength(1);
    expect(deck.slides[3].shapes.some((shape) => shape.texts.includes('odd bullet'))).toBe(true);
    expect(deck.slides.map((slide) => transitionOf(slide.xml))).toEqual(['fade', 'fade', 'wipe', 'fade']);
  });

  it('takes the theme of the same id as the palette when no theme is named', async () => {
    expect((await build({ slides: [{ title: 'x' }], palette: 'ocean', photos: false })).result.theme).toBe('Deep Ocean');
    expect((await build({ slides: [{ title: 'x' }], palette: 'navy', photos: false })).result.theme).toBe('Midnight Gold');
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a record', { title: 'x' }],
  ])('refuses %s of slides and writes nothing', async (_label, slides) => {
    await expect(createPresentationV2({ outDir: folder, title: 'Deck', slides })).rejects.toThrow(NO_SLIDES_MESSAGE);
    // The listing would show even an empty placeholder, so a refused call must leave no claimed
    // name behind.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('names the file from the title, "presentation" when it is empty, and never overwrites', async () => {
    const first = await build({ title: '', slides: [{ title: 'x' }], photos: false });
    // `slugify` alone would turn an empty title into "document", so this name has to be chosen
    // before the title reaches it.
    expect(first.result.fname).toBe('presentation.pptx');
    expect(await first.deck.zip.file('docProps/core.xml')!.async('string')).toContain('<dc:title>Presentation</dc:title>');
    // Both builds start before either has finished, so a mere check for an existing file could
    // give them the same name. The title becomes "budget-q1-equipe": the accent is dropped and the
    // blanks and dash collapse into one "-".
    const [a, b] = await Promise.all([
      createPresentationV2({ outDir: folder, title: 'Budget Q1 — Équipe', slides: [{ title: 'x' }], photos: false }),
      createPresentationV2({ outDir: folder, title: 'Budget Q1 — Équipe', slides: [{ title: 'y' }], photos: false }),
    ]);
    // Either build may win the plain name, hence the sort; "-" orders before ".", which puts the
    // "-2" file first.
    expect([a.fname, b.fname].sort()).toEqual(['budget-q1-equipe-2.pptx', 'budget-q1-equipe.pptx']);
    expect(readdirSync(folder).sort()).toEqual(['budget-q1-equipe-2.pptx', 'budget-q1-equipe.pptx', 'presentation.pptx']);
  });
});

describe('stock photos in a deck', () => {
  it.each([
    [0, 0],
    ['0', 0],
    [10, 6],
    [-1, 0],
    [undefined, 3],
    ['nonsense', 3],
    ['2 please', 2],
    [4.9, 4],
  ])('photo_count %j fetches %i photos', async (photoCount, requests) => {
    const { stub, stockPhoto } = await photoService();
    // Eight slides are more than the largest cap of 6, so the setting limits the number of photos
    // and not the deck.
    const { result, deck } = await build({ slides: photoSlides(8), photoCount: photoCount as number | string | undefined }, stockPhoto);
    expect(stub.queries).toHaveLength(requests);
    expect(pictureCount(deck)).toBe(requests);
    expect(result.verification).toContain(`; ${requests} free stock photo(s), 0 credits.`);
  });

  it('fetches nothing when photos are off, whatever the count', async () => {
    const { stub, stockPhoto } = await photoService();
    await build({ slides: photoSlides(4), photos: false, photoCount: 6 }, stockPhoto);
    expect(stub.requests).toEqual([]);
  });

  it('gives a bullets slide a photo only when it names one, and searches with the planned prompts', async () => {
    const { stub, stockPhoto } = await photoService();
    const slides = [
      { layout: 'cover', title: 'Cover slide' },
      { layout: 'bullets', title: 'No image', bullets: ['a'] },
      { layout: 'bullets', title: 'With image', bullets: ['b'], image: 'harbour cranes at dawn light' },
      { layout: 'content', title: 'Content needs none', photo_prompt: 'green field' },
      { layout: 'thanks' },
    ];
    const { deck } = await build({ title: 'Annual review', slides, photoCount: 6 }, stockPhoto);
    // Searches are shorter than their prompts: "harbour cranes at dawn light" goes out as its
    // first four words. The cover prompt starts from the deck title, not from "Cover slide".
    // Sorting removes any dependence on the order of arrival.
    expect([...stub.queries].sort()).toEqual(['Annual review — evocative', 'Elegant abstract background, calm', 'green field', 'harbour cranes at dawn']);
    expect(deck.slides.map((slide) => slide.shapes.filter((shape) => shape.kind === 'pic').length)).toEqual([0, 0, 1, 1, 0]);
    expect(deck.slides.map((slide) => slide.background === 'image')).toEqual([true, false, false, false, true]);
  });

  it('shows on an image grid its own photo and those of the next two slides, counting each photo once', async () => {
    const { stockPhoto } = await photoService();
    const slides = [
      { layout: 'imageGrid', title: 'Grid', captions: ['one', 'two', 'three'] },
      { layout: 'split', title: 'A' },
      { layout: 'split', title: 'B' },
      { layout: 'split', title: 'C' },
    ];
    // The cap of 3 is used up by the grid and slides A and B, so C stays without a picture. The
    // grid reuses the photos of A and B, and the note still counts 3 because it counts photos, not
    // the places they appear.
    const { result, deck } = await build({ slides, photoCount: 3 }, stockPhoto);
    expect(deck.slides[0].shapes.filter((shape) => shape.kind === 'pic')).toHaveLength(3);
    expect(deck.slides[0].shapes.some((shape) => shape.texts.includes('three'))).toBe(true);
    expect(deck.slides[3].shapes.filter((shape) => shape.kind === 'pic')).toHaveLength(0);
    expect(result.verification).toContain('; 3 free stock photo(s)');
  });

  it.each(['search-error', 'image-error', 'empty', 'not-an-image', 'hang'] as StubMode[])(
    'still writes the deck, without photos, when the photo service is %s',
    async (mode) => {
      // The short timeout lets the "hang" case give up after 200 ms instead of holding up the
      // test.
      const { stub, stockPhoto } = await photoService(mode, 200);
      const { result, deck } = await build({ slides: [{ layout: 'cover', title: 'T' }, { layout: 'split', title: 'S' }, { layout: 'thanks' }] }, stockPhoto);
      // Without this check the test would also pass if the build never asked for a photo.
      expect(stub.requests.length).toBeGreaterThan(0);
      expect(deck.slides).toHaveLength(3);
      expect(pictureCount(deck)).toBe(0);
      expect(result.verification).toContain('; 0 free stock photo(s)');
    },
  );

  it('still writes the deck when the photo search itself throws', async () => {
    const { deck } = await build({ slides: photoSlides(2) }, async () => {
      throw new Error('boom');
    });
    expect(deck.slides).toHaveLength(2);
  });
});

describe('deck planning rules', () => {
  it.each([
    [0, 0],
    ['0', 0],
    ['00', 3],
    [10, 6],
    [-1, 0],
    [undefined, 3],
    [null, 3],
    [Number.NaN, 3],
    ['3.9', 3],
    [' 5', 5],
  ])('photo cap of %j is %i', (value, cap) => {
    // The number 0 and the string "0" mean no photos, but "00" falls back to 3, as undefined, null
    // and NaN do. Values outside the range are clamped: 10 gives 6 and -1 gives 0.
    expect(photoCap(value)).toBe(cap);
  });

  it('plans photos in deck order up to the cap, with the fallback prompts', () => {
    const slides = [{ title: 'Opening' }, { title: 'Chart' }, { title: 'Side', layout: 'photo' }, { title: 'Full', layout: 'fullbleed' }];
    const ids = ['hero', 'chart', 'photo', 'fullbleed'];
    // The chart takes no photo, so the second pick is index 2, a position in the deck and not in
    // the plan; the cap of 2 then shuts out the fullbleed slide. With an empty deck title the
    // cover prompt uses the slide's own title.
    expect(planPhotos(slides, ids, '', 2)).toEqual([
      { index: 0, prompt: 'Opening — evocative hero image for a professional presentation cover' },
      { index: 2, prompt: 'Side — professional editorial photo illustrating the topic' },
    ]);
  });

  it.each([
    ['section', 'push'],
    ['chart', 'wipe'],
    ['stats', 'cover'],
    ['timeline', 'wipe'],
    ['compare', 'push'],
    ['fullbleed', 'cover'],
    ['imagegrid', 'cover'],
    ['cover', 'fade'],
    ['thanks', 'fade'],
    ['agenda', 'fade'],
    ['unknown', 'fade'],
    ['constructor', 'fade'],
  ])('a %s slide gets %s', (id, kind) => {
    // The id stands second, after a bullets slide, so a section gets its plain "push" and not the
    // morph that follows another section. "constructor" is a name plain objects inherit, so an
    // unguarded table lookup would return a function instead of "fade".
    expect(transitionKinds(['bullets', id])[1]).toBe(kind);
  });

  it('morphs between consecutive section slides only', () => {
    // The bullets slide ends the run, so the section after it starts again with "push" and the
    // morph resumes on the next one.
    expect(transitionKinds(['section', 'section', 'section', 'bullets', 'section', 'section'])).toEqual(['push', 'morph', 'morph', 'fade', 'push', 'morph']);
  });
});

describe('file written', () => {
  it('lands deflated in the output folder under the claimed name when one is given', async () => {
    const result = await createPresentationV2({ outDir: folder, title: 'Ignored for naming', slides: [{ title: 'x' }], photos: false }, { fileName: 'claimed.pptx' });
    expect(basename(result.path)).toBe('claimed.pptx');
    // Method 8 is deflate in the ZIP format; comparing the set of methods with just 8 fails if
    // even one entry is stored uncompressed.
    expect(new Set(compressionMethods(readFileSync(result.path)))).toEqual(new Set([8]));
  });
});
