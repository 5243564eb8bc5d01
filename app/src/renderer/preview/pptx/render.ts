/**
 * The slide preview: every slide redrawn as proportional HTML from the package's DrawingML —
 * shapes, text, pictures and tables at their own positions, font sizes relative to the slide width.
 */
import { onDrop } from '../drawings.js';
import { PreviewError } from '../errors.js';
import { mediaType } from '../formats.js';
import { escapeHtml } from '../text-decode.js';
import type { RenderContext } from '../types.js';
import { colorOf } from './colors.js';
import { openPackage, type Package } from './package.js';
import { parseRels, relsPathFor, resolveTarget } from './rels.js';
import { txBodyHtml } from './text.js';
import { DEFAULT_CX, DEFAULT_CY, fontScaleFor, groupTransformOf, mapBox, placement, xfrmOf, type Box, type GroupTransform } from './units.js';
import { children, kid, kids, num, parseXml } from './xml.js';

/** What painting one slide needs to know besides the tree. */
interface SlideScope {
  /**
   * Relationship targets of the slide being painted, by id and not yet resolved to package paths.
   */
  rels: Map<string, string>;
  pkg: Package;
  /**
   * Slide size in the same units as the shapes' offsets; renderPptx swaps a zero for the default
   * before it gets here.
   */
  cx: number;
  cy: number;
  fontScale: number;
}

/**
 * Anchors missing from this table, or no anchor at all, put the text at the top of its box (see
 * shapeHtml).
 */
const JUSTIFY: Record<string, string> = { ctr: 'center', b: 'flex-end' };

function boxStyle(box: Box, scope: SlideScope): string {
  return `position:absolute;overflow:hidden;${placement(box, scope.cx, scope.cy)}`;
}

function shapeHtml(shape: Element, scope: SlideScope, group: GroupTransform | null): string {
  const spPr = kid(shape, 'p:spPr');
  // A shape without a transform of its own still gets a box at the origin, half the slide wide and
  // a quarter high: on a 12192000 by 6858000 slide that is 6096000 by 1714500. The enclosing
  // group's mapping applies to this fallback too.
  const box = mapBox(xfrmOf(spPr) ?? { x: 0, y: 0, w: scope.cx / 2, h: scope.cy / 4 }, group);
  const styles = [boxStyle(box, scope)];
  const fill = kid(spPr, 'a:solidFill');
  // A fill whose colour is neither six hex digits nor a name in the scheme table gives null, and
  // the shape stays transparent.
  const background = fill ? colorOf(fill) : null;
  if (background) styles.push(`background:${background}`);
  const preset = kid(spPr, 'a:prstGeom')?.getAttribute('prst');
  // One cqw is 1% of the slide's width, because renderPptx makes each slide a size container;
  // corners and paddings therefore scale with the preview.
  if (preset === 'ellipse') styles.push('border-radius:50%');
  else if (preset === 'roundRect') styles.push('border-radius:1.2cqw');
  const line = kid(spPr, 'a:ln');
  // An explicit a:noFill wins over any colour on the line. Outlines are drawn one pixel wide
  // whatever width the line declares.
  const outline = line && !kid(line, 'a:noFill') ? colorOf(line) : null;
  if (outline) styles.push(`border:1px solid ${outline}`);
  const text = txBodyHtml(kid(shape, 'p:txBody'), scope.fontScale, '#111111');
  let inner = '';
  if (text.paragraphs > 0) {
    const justify = JUSTIFY[text.anchor ?? ''] ?? 'flex-start';
    inner = `<div class="pp-text" style="display:flex;flex-direction:column;justify-content:${justify};width:100%;height:100%;box-sizing:border-box;padding:0.4cqw 0.6cqw">${text.html}</div>`;
  }
  return `<div class="pp-shape" style="${styles.join(';')}">${inner}</div>`;
}

/**
 * Inlines the picture as a data URL, so the markup needs no object URL to be released later. A
 * picture whose entry cannot be found yields an empty string and the rest of the slide is still
 * painted.
 */
async function pictureHtml(picture: Element, scope: SlideScope, group: GroupTransform | null): Promise<string> {
  const box = mapBox(xfrmOf(kid(picture, 'p:spPr')) ?? { x: 0, y: 0, w: scope.cx / 4, h: scope.cy / 4 }, group);
  const blip = kid(kid(picture, 'p:blipFill'), 'a:blip');
  const id = blip?.getAttribute('r:embed') || blip?.getAttribute('r:link') || '';
  // Targets are relative to the slides folder: "../media/image1.png" becomes
  // "ppt/media/image1.png". A linked web address is treated as a path as well, so without an entry
  // of that name it draws nothing.
  const target = resolveTarget('ppt/slides', scope.rels.get(id));
  if (!target || !scope.pkg.has(target)) return '';
  const data = await scope.pkg.base64(target);
  if (data === null) return '';
  // The extension alone decides the media type: "image1.PNG" gives "png", and a name without one
  // passes an empty extension on.
  const ext = (/\.([a-z0-9]+)$/i.exec(target)?.[1] ?? '').toLowerCase();
  return `<img class="pp-pic" alt="" src="data:${mediaType('image', ext)};base64,${data}" style="${boxStyle(box, scope)};object-fit:fill">`;
}

/**
 * Handles graphic frames that hold a table; a frame with other content, or without both offset and
 * extent, yields an empty string. Unlike shapes and pictures, it has no fallback box.
 */
function tableHtml(frame: Element, scope: SlideScope, group: GroupTransform | null): string {
  const xfrm = kid(frame, 'p:xfrm');
  const off = kid(xfrm, 'a:off');
  const ext = kid(xfrm, 'a:ext');
  if (!off || !ext) return '';
  const table = kid(kid(frame, 'a:graphic'), 'a:tbl');
  if (!table) return '';
  const box = mapBox({ x: num(off, 'x'), y: num(off, 'y'), w: num(ext, 'cx') || 1, h: num(ext, 'cy') || 1 }, group);
  const widths = kids(kid(table, 'a:tblGrid'), 'a:gridCol').map((col) => num(col, 'w'));
  // Column widths become shares of their sum, so 3000000 and 1000000 give 75.00% and 25.00%. The
  // fallback to 1 avoids dividing by zero when there are no columns or all widths are zero.
  const sum = widths.reduce((a, b) => a + b, 0) || 1;
  const cols = widths.map((w) => `<col style="width:${((w / sum) * 100).toFixed(2)}%">`).join('');
  const rows = kids(table, 'a:tr').map((row) => {
    const cells = kids(row, 'a:tc').map((cell) => {
      const fill = kid(kid(cell, 'a:tcPr'), 'a:solidFill');
      const background = fill ? colorOf(fill) : null;
      const text = txBodyHtml(kid(cell, 'a:txBody'), scope.fontScale, '#111111');
      const style = `border:1px solid rgba(0,0,0,0.25);padding:0.3cqw 0.5cqw;vertical-align:middle${background ? `;background:${background}` : ''}`;
      // The non-breaking space gives an empty cell a line of text, so a row of empty cells keeps
      // its height.
      return `<td style="${style}">${text.paragraphs > 0 ? text.html : '&nbsp;'}</td>`;
    });
    return `<tr>${cells.join('')}</tr>`;
  });
  return (
    `<div class="pp-table" style="${boxStyle(box, scope)}">` +
    `<table style="width:100%;height:100%;border-collapse:collapse;table-layout:fixed"><colgroup>${cols}</colgroup><tbody>${rows.join('')}</tbody></table></div>`
  );
}

/** Paints a shape tree's direct children in document order, so later ones lie on top. */
export async function paintTree(tree: Element | null, scope: SlideScope, group: GroupTransform | null): Promise<string> {
  if (!tree) return '';
  const out: string[] = [];
  // Each child is awaited before the next one starts, so a slow picture cannot change the order of
  // the output.
  for (const child of children(tree)) {
    switch (child.tagName) {
      case 'p:grpSp': {
        // A group's transform replaces the enclosing one; it does not compose with it.
        const own = groupTransformOf(kid(kid(child, 'p:grpSpPr'), 'a:xfrm'));
        // A group without a usable transform passes on the one it was given, so its children are
        // placed as if they belonged to the enclosing group.
        out.push(await paintTree(child, scope, own ?? group));
        break;
      }
      case 'p:sp':
        out.push(shapeHtml(child, scope, group));
        break;
      case 'p:pic':
        out.push(await pictureHtml(child, scope, group));
        break;
      case 'p:graphicFrame':
        out.push(tableHtml(child, scope, group));
        break;
      // The walk also meets the group's own property elements, which draw nothing; other unhandled
      // kinds are skipped in the same way.
      default:
        break;
    }
  }
  return out.join('');
}

/** The slide parts in presentation order; the numbered slide entries when the presentation lists none that exist. */
export function slideOrder(presentation: Element | null, rels: Map<string, string>, pkg: Pick<Package, 'has' | 'names'>): string[] {
  const listed: string[] = [];
  for (const slide of kids(presentation, 'p:sldId')) {
    const target = resolveTarget('ppt', rels.get(slide.getAttribute('r:id') ?? ''));
    // An entry whose part is absent is dropped instead of failing the deck. A single entry that
    // does exist is enough to keep the fallback below from being used.
    if (target && pkg.has(target)) listed.push(target);
  }
  if (listed.length > 0) return listed;
  // Sorting by number puts slide10 after slide2, which name order would not. The anchored pattern
  // leaves out the slides' relationship parts.
  return pkg
    .names()
    .map((name) => ({ name, n: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; n: string } => entry.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((entry) => entry.name);
}

/** Adds the slide counter and its buttons; answers what stops the counter's watch, when it has one. */
function addNavigation(root: HTMLElement, count: number, texts: RenderContext['texts']): (() => void) | null {
  if (count < 2) return null;
  const bar = document.createElement('div');
  bar.className = 'pp-nav';
  const prev = document.createElement('button');
  const next = document.createElement('button');
  const where = document.createElement('span');
  prev.type = next.type = 'button';
  prev.className = next.className = 'pp-nav-btn';
  prev.textContent = '‹';
  next.textContent = '›';
  prev.setAttribute('aria-label', texts.slidePrev);
  next.setAttribute('aria-label', texts.slideNext);
  prev.title = texts.slidePrev;
  next.title = texts.slideNext;
  where.className = 'pp-nav-where';
  where.setAttribute('aria-live', 'polite');
  // Position shared by the buttons and the scroll observer; both change it through show.
  let current = 0;
  const show = (index: number) => {
    // Clamping keeps the index on a real slide: with 5 slides, 7 becomes 4 and shows "5 / 5", and
    // -1 becomes 0.
    current = Math.max(0, Math.min(count - 1, index));
    where.textContent = `${current + 1} / ${count}`;
    prev.disabled = current === 0;
    next.disabled = current === count - 1;
  };
  const go = (index: number) => {
    show(index);
    root.querySelectorAll<HTMLElement>('.pp-block')[current]?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  };
  // The counter follows the slide the reader scrolled to.
  let stop: (() => void) | null = null;
  if (typeof IntersectionObserver !== 'undefined') {
    const blocks = () => [...root.querySelectorAll<HTMLElement>('.pp-block')];
    // The entries cover only slides whose visibility just crossed the half mark, not every visible
    // slide. The topmost one that came into view wins; if slides only left, the counter stays put.
    const seen = new IntersectionObserver((entries) => {
      const top = entries.filter((entry) => entry.isIntersecting).sort((a, b) => a.boundingClientRect.top - b.boundingClientRect.top)[0];
      // Calls show and not go, since scrolling from here would fight the reader's own scrolling.
      if (top) show(blocks().indexOf(top.target as HTMLElement));
    }, { threshold: 0.5 });
    // The flag covers a stop that comes before the queued callback: disconnecting alone would not
    // keep that callback from observing the slides afterwards.
    let stopped = false;
    // The root is still detached at this point. The microtask runs after renderPptx has finished
    // its remaining synchronous steps, including adding the root to the container.
    queueMicrotask(() => {
      if (!stopped) blocks().forEach((block) => seen.observe(block));
    });
    stop = () => {
      stopped = true;
      seen.disconnect();
    };
  }
  prev.addEventListener('click', () => go(current - 1));
  next.addEventListener('click', () => go(current + 1));
  bar.append(prev, where, next);
  root.prepend(bar);
  where.textContent = `1 / ${count}`;
  prev.disabled = true;
  return stop;
}

/** Draws every slide of a PPTX package into the container; fails when the package is not a deck. */
export async function renderPptx(context: RenderContext): Promise<void> {
  const pkg = await openPackage(context.bytes);
  if (!pkg.has('ppt/presentation.xml')) throw new PreviewError('damaged', 'not a pptx');
  const presentation = parseXml(await pkg.text('ppt/presentation.xml'));
  const size = kid(presentation, 'p:sldSz');
  const cx = num(size, 'cx') || DEFAULT_CX;
  const cy = num(size, 'cy') || DEFAULT_CY;
  const relsText = await pkg.text('ppt/_rels/presentation.xml.rels');
  // The deck's relationships are required, because the slide list refers to its parts through
  // them; a slide's own relationships are optional, and an absent part counts as an empty map.
  if (relsText === null) throw new PreviewError('damaged', 'presentation relationships missing');
  const slides = slideOrder(presentation, parseRels(relsText), pkg);
  if (slides.length === 0) throw new PreviewError('empty', 'no slides');
  const fontScale = fontScaleFor(cx);
  const blocks: string[] = [];
  // Slides are built one by one as strings and the container is touched only after the last, so an
  // abort noticed here or a failure leaves no partial deck behind.
  for (let index = 0; index < slides.length; index++) {
    if (context.signal?.aborted) throw context.signal.reason;
    const part = slides[index];
    const slide = parseXml(await pkg.text(part));
    const relsPart = relsPathFor(part);
    const rels = pkg.has(relsPart) ? parseRels(await pkg.text(relsPart)) : new Map<string, string>();
    const common = kid(slide, 'p:cSld');
    // Only the slide's own background is looked at; when it gives no colour, the slide is white.
    const background = colorOf(kid(kid(common, 'p:bg'), 'p:bgPr')) ?? '#ffffff';
    const body = await paintTree(kid(common, 'p:spTree'), { rels, pkg, cx, cy, fontScale }, null);
    const label = `${escapeHtml(context.texts.slide)} ${index + 1} / ${slides.length}`;
    blocks.push(
      `<section class="pp-block"><div class="pp-label">${label}</div>` +
        `<div class="pp-slide" style="position:relative;overflow:hidden;container-type:inline-size;aspect-ratio:${cx} / ${cy};background:${background};color:#111111;font-family:Arial,Helvetica,sans-serif">${body}</div></section>`,
    );
  }
  const root = document.createElement('div');
  root.className = 'pp-deck';
  root.innerHTML = blocks.join('');
  // Must follow the innerHTML assignment, which would otherwise wipe out the navigation bar.
  const stop = addNavigation(root, slides.length, context.texts);
  // Ties the observer to the container's drawing, so dropping that drawing can end the watch.
  if (stop) onDrop(context.container, stop);
  context.container.appendChild(root);
}
