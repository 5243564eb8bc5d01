// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PreviewError } from '../errors.js';
import { announceSize, TEST_TEXTS, zipOf } from '../testing.js';
import { colorOf } from './colors.js';
import { resolveTarget } from './rels.js';
import { renderPptx } from './render.js';
import { txBodyHtml } from './text.js';
import { groupTransformOf, mapBox } from './units.js';
import { parseXml } from './xml.js';

/**
 * The lookups name elements by prefix and local name, as in `p:sldSz`, so the fixtures have to use
 * these same three prefixes.
 */
const NS = 'xmlns:p="urn:p" xmlns:a="urn:a" xmlns:r="urn:r"';
/**
 * Slide size in EMU, at 12700 to the point: 9144000 by 5143500 is 720 by 405 points, a 16:9 slide.
 * Positions given as fractions of these two numbers come out as round percentages.
 */
const CX = 9144000;
const CY = 5143500;

/**
 * A slide is found through its `r:id`, which must match a key given to `rels`; the numeric `id` is
 * not read. The order of the array is the slide order.
 */
const presentation = (ids: string[]) =>
  `<p:presentation ${NS}><p:sldIdLst>${ids.map((id, i) => `<p:sldId id="${256 + i}" r:id="${id}"/>`).join('')}</p:sldIdLst><p:sldSz cx="${CX}" cy="${CY}"/></p:presentation>`;
/**
 * Targets are relative to the folder of the part that owns them: `slides/slide1.xml` for the
 * presentation, `../media/image1.png` for a slide.
 */
const rels = (targets: Record<string, string>) =>
  `<Relationships>${Object.entries(targets).map(([id, target]) => `<Relationship Id="${id}" Target="${target}"/>`).join('')}</Relationships>`;
/**
 * The background has to be a whole `p:bg` element, because the renderer looks for it in `p:cSld`,
 * beside the shape tree. Without one the slide is painted white.
 */
const slide = (tree: string, background = '') => `<p:sld ${NS}><p:cSld>${background}<p:spTree>${tree}</p:spTree></p:cSld></p:sld>`;
const xfrm = (x: number, y: number, w: number, h: number) => `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${w}" cy="${h}"/></a:xfrm>`;
const textBody = (runs: string, body = '<a:bodyPr/>') => `<p:txBody>${body}<a:p>${runs}</a:p></p:txBody>`;

/**
 * Takes the whole path from zipped entries to DOM and returns a container that is not attached to
 * the document. No abort signal is passed, and a failed render rejects through this promise, which
 * the failure cases rely on.
 */
async function draw(entries: Record<string, string | Uint8Array>): Promise<HTMLElement> {
  const container = document.createElement('div');
  await renderPptx({ item: { key: 'k', fmt: 'pptx', title: 'Deck' }, bytes: await zipOf(entries), container, texts: TEST_TEXTS });
  return container;
}

/**
 * Reads the percentages back from the raw style attribute. A property that is missing or not a
 * plain percentage becomes NaN, so the comparison fails instead of passing as zero.
 */
const boxOf = (element: Element) => {
  const style = (element as HTMLElement).getAttribute('style') ?? '';
  const read = (name: string) => Number(new RegExp(`${name}:([\\d.]+)%`).exec(style)?.[1]);
  return { left: read('left'), top: read('top'), width: read('width'), height: read('height') };
};

describe('slide geometry and lookups', () => {
  it('maps a group scaled to half size: children at half size, offset by the group position', () => {
    // The scale is 500 / 1000 = 0.5 on both axes, so x is 1000 + 200 * 0.5 = 1100 and y is 2000 +
    // 400 * 0.5 = 2200.
    const group = groupTransformOf(parseXml(`<a:xfrm ${NS}><a:off x="1000" y="2000"/><a:ext cx="500" cy="500"/><a:chOff x="0" y="0"/><a:chExt cx="1000" cy="1000"/></a:xfrm>`));
    expect(mapBox({ x: 200, y: 400, w: 600, h: 800 }, group)).toEqual({ x: 1100, y: 2200, w: 300, h: 400 });
  });

  // In the third case `a` is pushed and popped again by `..`, while `.` and the empty segment are
  // dropped. A leading slash makes the base irrelevant, and an empty target gives null instead of
  // the base folder.
  it.each([
    ['ppt', 'slides/slide1.xml', 'ppt/slides/slide1.xml'],
    ['ppt/slides', '../media/image1.png', 'ppt/media/image1.png'],
    ['ppt/slides', './a/../b//c.png', 'ppt/slides/b/c.png'],
    ['ppt/slides', '/ppt/media/x.png', 'ppt/media/x.png'],
    ['ppt', '', null],
  ])('resolves %j + %j to %j', (base, target, expected) => {
    expect(resolveTarget(base, target)).toBe(expected);
  });

  // `hlink` is not in the scheme table, and the last value is not six hex digits, so both give
  // null and no part of them reaches a style.
  it.each([
    ['<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>', '#FF0000'],
    ['<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>', '#dc2626'],
    ['<a:solidFill><a:schemeClr val="hlink"/></a:solidFill>', null],
    ['<a:solidFill><a:srgbClr val="red;background:url(x)"/></a:solidFill>', null],
  ])('reads the colour of %s as %j', (xml, colour) => {
    expect(colorOf(parseXml(`<a:x ${NS}>${xml}</a:x>`))).toBe(colour);
  });

  it('draws text without a size at 18 pt and an unknown scheme colour in the default colour', () => {
    // The first run has no `sz` and an unknown scheme colour, so both defaults apply; the second
    // paragraph has no runs at all.
    const body = parseXml(`<p:txBody ${NS}><a:bodyPr anchor="ctr"/><a:p><a:pPr algn="r" lvl="2"/><a:r><a:rPr b="1" u="sng"><a:solidFill><a:schemeClr val="hlink"/></a:solidFill></a:rPr><a:t>a &lt;b&gt;</a:t></a:r></a:p><a:p/></p:txBody>`);
    const { html, anchor, paragraphs } = txBodyHtml(body, 12700 / CX, '#111111');
    expect(anchor).toBe('ctr');
    expect(paragraphs).toBe(2);
    const root = document.createElement('div');
    root.innerHTML = html;
    const span = root.querySelector('span')!;
    // 1800 hundredths of a point times 12700 / 9144000 is 2.5, so 18 points on a slide 720 points
    // wide become `2.500cqw`.
    expect(span.getAttribute('style')).toContain(`font-size:${((1800 * 12700) / CX).toFixed(3)}cqw`);
    expect(span.getAttribute('style')).toMatch(/font-weight:700.*text-decoration:underline.*color:#111111/);
    // Parsing the XML turns the entities into real angle brackets, so the text must be escaped
    // again on its way into the markup; otherwise `<b>` would become an element here.
    expect(span.textContent).toBe('a <b>');
    const [first, second] = root.querySelectorAll('p');
    // The indent is 2cqw per level, so `lvl="2"` gives 4cqw.
    expect(first.getAttribute('style')).toContain('text-align:right;margin:0 0 0 4cqw');
    expect(second.innerHTML).toBe('&nbsp;');
  });
});

describe('the slide preview', () => {
  it('draws shapes at their positions, placeholders in the top-left quarter, tables cell by cell, and skips missing pictures', async () => {
    // The tree holds one case per branch: a placed shape, a shape without a transform, a picture
    // whose part is absent, a picture that exists, a table, and a graphic frame that holds a
    // chart.
    const tree =
      `<p:sp><p:spPr>${xfrm(CX / 10, CY / 5, CX / 2, CY / 4)}<a:prstGeom prst="ellipse"/><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></p:spPr>${textBody('<a:r><a:t>Placed</a:t></a:r>')}</p:sp>` +
      `<p:sp><p:spPr/>${textBody('<a:r><a:t>Inherited</a:t></a:r>')}</p:sp>` +
      `<p:pic><p:blipFill><a:blip r:embed="rMissing"/></p:blipFill><p:spPr>${xfrm(0, 0, 10, 10)}</p:spPr></p:pic>` +
      `<p:pic><p:blipFill><a:blip r:embed="rImg"/></p:blipFill><p:spPr>${xfrm(CX / 2, CY / 2, CX / 4, CY / 4)}</p:spPr></p:pic>` +
      `<p:graphicFrame><p:xfrm><a:off x="0" y="${CY / 2}"/><a:ext cx="${CX / 2}" cy="${CY / 4}"/></p:xfrm><a:graphic><a:graphicData><a:tbl><a:tblGrid><a:gridCol w="1"/><a:gridCol w="3"/></a:tblGrid>` +
      `<a:tr><a:tc gridSpan="2"><a:txBody><a:bodyPr/><a:p><a:r><a:t>Merged</a:t></a:r></a:p></a:txBody></a:tc><a:tc hMerge="1"><a:txBody><a:bodyPr/><a:p/></a:txBody></a:tc></a:tr>` +
      `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>` +
      `<p:graphicFrame><p:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></p:xfrm><a:graphic><a:graphicData><c:chart xmlns:c="urn:c"/></a:graphicData></a:graphic></p:graphicFrame>`;
    const box = await draw({
      'ppt/presentation.xml': presentation(['rId1']),
      'ppt/_rels/presentation.xml.rels': rels({ rId1: 'slides/slide1.xml' }),
      'ppt/slides/slide1.xml': slide(tree, '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="123456"/></a:solidFill></p:bgPr></p:bg>'),
      'ppt/slides/_rels/slide1.xml.rels': rels({ rImg: '../media/image1.png', rMissing: '../media/none.png' }),
      'ppt/media/image1.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    const slideElement = box.querySelector<HTMLElement>('.pp-slide')!;
    expect(slideElement.style.background).toContain('#123456');
    expect(box.querySelector('.pp-label')!.textContent).toBe('Slide 1 / 1');
    const [placed, inherited] = box.querySelectorAll('.pp-shape');
    expect(boxOf(placed)).toEqual({ left: 10, top: 20, width: 50, height: 25 });
    expect(placed.getAttribute('style')).toContain('border-radius:50%');
    // An empty `p:spPr` has no transform, so the shape gets the fallback box of half the slide
    // width and a quarter of its height at the origin.
    expect(boxOf(inherited)).toEqual({ left: 0, top: 0, width: 50, height: 25 });
    const pictures = box.querySelectorAll('img');
    // `rMissing` does resolve to a path, but the package has no such entry, so that picture yields
    // no element.
    expect(pictures).toHaveLength(1);
    expect(pictures[0].getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    expect(boxOf(pictures[0])).toEqual({ left: 50, top: 50, width: 25, height: 25 });
    // Column widths are shares of their sum: 1 of 4 and 3 of 4.
    expect([...box.querySelectorAll('col')].map((col) => (col as HTMLElement).style.width)).toEqual(['25.00%', '75.00%']);
    // Each `a:tc` becomes its own `td`, the one marked `hMerge` included, and its empty paragraph
    // shows as a non-breaking space.
    expect([...box.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['Merged', '\u00a0']);
    expect(box.querySelectorAll('.pp-table')).toHaveLength(1);
  });

  it('falls back to the slide entries sorted by number when the presentation lists none that exist, and offers navigation', async () => {
    const named = (text: string) => slide(`<p:sp><p:spPr/>${textBody(`<a:r><a:t>${text}</a:t></a:r>`)}</p:sp>`);
    // The entries are stored as 10, 2, 1, so neither archive order nor a plain text sort, which
    // puts 10 before 2, would give the expected result.
    const box = await draw({
      'ppt/presentation.xml': presentation(['rGone']),
      'ppt/_rels/presentation.xml.rels': rels({ rGone: 'slides/slide99.xml' }),
      'ppt/slides/slide10.xml': named('ten'),
      'ppt/slides/slide2.xml': named('two'),
      'ppt/slides/slide1.xml': named('one'),
    });
    expect([...box.querySelectorAll('.pp-slide')].map((s) => s.textContent)).toEqual(['one', 'two', 'ten']);
    expect(box.querySelector('.pp-label')!.textContent).toBe('Slide 1 / 3');
    expect(box.querySelector('.pp-nav-where')!.textContent).toBe('1 / 3');
    box.querySelector<HTMLButtonElement>('[aria-label="[next]"]')!.click();
    expect(box.querySelector('.pp-nav-where')!.textContent).toBe('2 / 3');
  });

  // The cases stop at successive checks: no presentation part, no relationships part, then both
  // present but no slide listed or found by name.
  it.each([
    ['a package without presentation', { 'a.xml': '<a/>' }, 'damaged'],
    ['a presentation without relationships', { 'ppt/presentation.xml': presentation([]) }, 'damaged'],
    ['a deck without slides', { 'ppt/presentation.xml': presentation([]), 'ppt/_rels/presentation.xml.rels': rels({}) }, 'empty'],
  ])('fails on %s', async (_name, entries, failure) => {
    await expect(draw(entries)).rejects.toMatchObject({ failure });
  });

  it('refuses a deck whose archive announces gigabytes before unpacking it', async () => {
    // 0xfffffff0 is 4294967280 bytes, just under 4 GiB and far above the 256 MiB of
    // `UNZIPPED_CAP`.
    const bytes = announceSize(await zipOf({ 'ppt/presentation.xml': presentation([]) }), 0xfffffff0);
    const container = document.createElement('div');
    // The rejection is caught as a value so that its class and its `failure` can both be checked.
    // A render that succeeded would give undefined and fail the first check.
    const error = await renderPptx({ item: { key: 'k', fmt: 'pptx', title: 'D' }, bytes, container, texts: TEST_TEXTS }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreviewError);
    expect((error as PreviewError).failure).toBe('too_large');
  });
});
