/**
 * Text sizes that fit their boxes. The deck's faces are not at hand when the deck is written, so
 * widths are measured with a broad sans face and a margin: a text that fits here fits in any of them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
/** A little room on top: the measuring face is already about as wide as the widest theme face. */
const SAFETY = 1.03;
/** Inner margin of a text box on each side, in inches (the writer's default inset). */
export const INSET = 0.1;

let faces: { regular: fontkit.Font; bold: fontkit.Font } | undefined;

function face(bold: boolean): fontkit.Font {
  if (!faces) {
    const folder = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    const open = (file: string) => fontkit.create(readFileSync(join(folder, file))) as fontkit.Font;
    faces = { regular: open('DejaVuSans.ttf'), bold: open('DejaVuSans-Bold.ttf') };
  }
  return bold ? faces.bold : faces.regular;
}

const widths = new Map<string, number>();

/** Width of a text in ems (multiply by the size in points to get points), margin included. */
export function textWidthEm(text: string, bold = false): number {
  const key = `${bold ? 1 : 0}|${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    const font = face(bold);
    width = (font.layout(text).advanceWidth / font.unitsPerEm) * SAFETY;
    widths.set(key, width);
  }
  return width;
}

/** Lines a text wraps to at a size in a width of `widthPt` points, breaking at blanks. */
export function wrappedLineCount(text: string, size: number, widthPt: number, bold = false): number {
  if (text === '') return 0;
  const space = textWidthEm(' ', bold) * size;
  let lines = 1;
  let used = 0;
  for (const word of text.split(' ').filter(Boolean)) {
    const width = textWidthEm(word, bold) * size;
    // A word wider than the line breaks inside itself.
    const pieces = Math.max(1, Math.ceil(width / widthPt));
    if (used > 0 && used + space + width > widthPt) {
      lines += 1;
      used = 0;
    }
    if (pieces > 1) {
      lines += pieces - 1;
      used = width - (pieces - 1) * widthPt;
    } else {
      used += (used > 0 ? space : 0) + width;
    }
  }
  return lines;
}

/** The largest size up to `base` at which one line of text fits the box width (inches). */
export function oneLineSize(text: string, base: number, boxWidth: number, bold = true, inset = INSET): number {
  const em = textWidthEm(text, bold);
  if (em === 0) return base;
  const room = (boxWidth - 2 * inset) * 72;
  return Math.min(base, Math.floor((room / em) * 2) / 2);
}

/** How a block is set, for the height check. */
export interface BlockFit {
  /** Box width and height in inches. */
  w: number;
  h: number;
  bold?: boolean;
  /** Line spacing multiple of the box. */
  lineSpacing?: number;
  /** Space after each paragraph, in points. */
  paraSpaceAfter?: number;
  /** The smallest size to go down to. */
  min?: number;
  inset?: number;
}

/** Estimated height in points of paragraphs at a size. */
export function blockHeight(paragraphs: string[], size: number, fit: BlockFit): number {
  const inset = fit.inset ?? INSET;
  const widthPt = (fit.w - 2 * inset) * 72;
  const line = size * 1.2 * (fit.lineSpacing ?? 1);
  return paragraphs.reduce((sum, text) => sum + wrappedLineCount(text, size, widthPt, fit.bold) * line + (fit.paraSpaceAfter ?? 0), 0);
}

/** The largest size up to `base`, in half points, at which the paragraphs fit the box; `min` at least. */
export function blockSize(paragraphs: string[], base: number, fit: BlockFit): number {
  const inset = fit.inset ?? INSET;
  const room = (fit.h - 2 * 0.05) * 72;
  const floor = fit.min ?? Math.min(base, 9);
  for (let size = base; size > floor; size -= 0.5) {
    if (blockHeight(paragraphs, size, { ...fit, inset }) <= room) return size;
  }
  return floor;
}
