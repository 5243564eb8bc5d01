/**
 * Unicode text for generated PDFs: embedded TrueType fonts (a Latin, Greek and Cyrillic face with
 * symbols, and a CJK face for what it lacks), and a small line layout that mixes bold and fallback
 * pieces on one line, justifies without stretching partial lines and breaks pages.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';
import type PDFDocument from 'pdfkit';

type Doc = InstanceType<typeof PDFDocument>;

const require = createRequire(import.meta.url);
// The package ships no types; this is the one call used.
const wawoff2 = require('wawoff2') as { decompress(bytes: Uint8Array): Promise<Uint8Array> };

/** A run of text as the document gives it: plain or bold. */
export interface Run {
  text: string;
  bold: boolean;
}

interface Face {
  name: string;
  font: fontkit.Font;
  /** Ascent as a share of the font size, to put pieces of different faces on one baseline. */
  ascent: number;
}

interface Slice {
  key: string;
  ranges: Array<[number, number]>;
}

const BODY = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' };

let bodyFaces: { regular: Face; bold: Face; bytes: { regular: Buffer; bold: Buffer } } | undefined;
let cjkSlices: Slice[] | undefined;
const cjkBytes = new Map<string, Promise<Buffer | null>>();

function face(name: string, bytes: Buffer): Face {
  const font = fontkit.create(bytes) as fontkit.Font;
  return { name, font, ascent: font.ascent / font.unitsPerEm };
}

function body(): NonNullable<typeof bodyFaces> {
  if (!bodyFaces) {
    const folder = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    const regular = readFileSync(join(folder, BODY.regular));
    const bold = readFileSync(join(folder, BODY.bold));
    bodyFaces = { regular: face('Body', regular), bold: face('Body-Bold', bold), bytes: { regular, bold } };
  }
  return bodyFaces;
}

function cjkFolder(): string {
  return dirname(require.resolve('@fontsource/noto-sans-sc/unicode.json'));
}

/** The unicode ranges of each slice of the CJK face, as its package lists them. */
function slices(): Slice[] {
  if (!cjkSlices) {
    try {
      const table = JSON.parse(readFileSync(join(cjkFolder(), 'unicode.json'), 'utf8')) as Record<string, string>;
      cjkSlices = Object.entries(table).map(([key, list]) => ({
        key: key.replace(/[[\]]/g, ''),
        ranges: list.split(',').map((range) => {
          const [low, high] = range.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(low, 16), parseInt(high ?? low, 16)] as [number, number];
        }),
      }));
    } catch {
      cjkSlices = [];
    }
  }
  return cjkSlices;
}

function sliceFor(codePoint: number): Slice | undefined {
  return slices().find((slice) => slice.ranges.some(([low, high]) => codePoint >= low && codePoint <= high));
}

function cjkFile(key: string, bold: boolean): Promise<Buffer | null> {
  const id = `${key}-${bold ? 700 : 400}`;
  let pending = cjkBytes.get(id);
  if (!pending) {
    pending = readFile(join(cjkFolder(), 'files', `noto-sans-sc-${id}-normal.woff2`))
      // The PDF writer cannot read this compressed form: it gets the plain TrueType data.
      .then(async (bytes) => Buffer.from(await wawoff2.decompress(bytes)))
      .catch(() => null);
    cjkBytes.set(id, pending);
  }
  return pending;
}

/** The fonts one document uses, registered with its writer; `pieces` picks a face per character. */
export class PdfFonts {
  private readonly fallback = new Map<string, Face>();

  private constructor(private readonly doc: Doc) {}

  /** Registers the body faces and every fallback face the given texts need. */
  static async load(doc: Doc, texts: string[]): Promise<PdfFonts> {
    const faces = body();
    doc.registerFont(faces.regular.name, faces.bytes.regular);
    doc.registerFont(faces.bold.name, faces.bytes.bold);
    const fonts = new PdfFonts(doc);
    const needed = new Set<string>();
    for (const text of texts) {
      for (const char of text) {
        const codePoint = char.codePointAt(0)!;
        if (codePoint < 0x250 || faces.regular.font.hasGlyphForCodePoint(codePoint)) continue;
        const slice = sliceFor(codePoint);
        if (slice) needed.add(slice.key);
      }
    }
    await Promise.all([...needed].flatMap((key) => [false, true].map(async (bold) => {
      const bytes = await cjkFile(key, bold);
      if (!bytes) return;
      const name = `Cjk-${key}-${bold ? 'Bold' : 'Regular'}`;
      doc.registerFont(name, bytes);
      fonts.fallback.set(`${key}|${bold}`, face(name, bytes));
    })));
    return fonts;
  }

  /** The face of a run's characters. */
  faceOf(char: string, bold: boolean): Face {
    const faces = body();
    const main = bold ? faces.bold : faces.regular;
    const codePoint = char.codePointAt(0)!;
    if (codePoint < 0x250 || main.font.hasGlyphForCodePoint(codePoint)) return main;
    const slice = sliceFor(codePoint);
    return (slice && this.fallback.get(`${slice.key}|${bold}`)) || main;
  }

  /** The body face, regular or bold. */
  main(bold: boolean): Face {
    return bold ? body().bold : body().regular;
  }

  /** Cuts runs into pieces of one face each. */
  pieces(runs: Run[]): Array<{ text: string; face: Face }> {
    const out: Array<{ text: string; face: Face }> = [];
    for (const run of runs) {
      for (const char of run.text) {
        const chosen = this.faceOf(char, run.bold);
        const last = out[out.length - 1];
        if (last && last.face === chosen) last.text += char;
        else out.push({ text: char, face: chosen });
      }
    }
    return out;
  }

  private readonly widths = new Map<string, Map<string, number>>();

  width(text: string, name: string, size: number, characterSpacing = 0): number {
    // Documents repeat their words: measuring each once per face and size keeps long documents quick.
    const setting = `${name}|${size}|${characterSpacing}`;
    let known = this.widths.get(setting);
    if (!known) {
      known = new Map();
      this.widths.set(setting, known);
    }
    let width = known.get(text);
    if (width === undefined) {
      width = this.doc.font(name).fontSize(size).widthOfString(text, { characterSpacing });
      known.set(text, width);
    }
    return width;
  }
}

/** How a block of text is set. */
export interface FlowOptions {
  x: number;
  width: number;
  size: number;
  color: string;
  lineGap: number;
  align?: 'left' | 'justify' | 'center' | 'right';
  /** A marker hung left of the first line (a bullet); the text stays indented under it. */
  marker?: { text: string; width: number };
  characterSpacing?: number;
  /** Lowest y a line may reach before the page turns; none: no page turn (table cells). */
  bottom?: number;
}

interface Piece {
  text: string;
  face: Face;
  width: number;
}

/** A word: pieces glued together; `space` is the width of the blank that follows it (0 when none). */
interface Word {
  pieces: Piece[];
  width: number;
  space: number;
}

// Characters of scripts written without blanks: a line may break before and after each one.
const UNSPACED = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/u;

interface WordState {
  out: Word[];
  current: Word | null;
  /** Set after a character of an unspaced script: the next character opens a word of its own. */
  closed: boolean;
}

function pushPiece(state: WordState, text: string, chosen: Face, width: number): void {
  let word = state.current;
  if (!word || state.closed) {
    word = { pieces: [], width: 0, space: 0 };
    state.out.push(word);
    state.current = word;
    state.closed = false;
  }
  const last = word.pieces[word.pieces.length - 1];
  if (last && last.face === chosen) {
    last.text += text;
    last.width += width;
  } else {
    word.pieces.push({ text, face: chosen, width });
  }
  word.width += width;
}

function words(fonts: PdfFonts, runs: Run[], size: number, spacing: number): Word[] {
  const state: WordState = { out: [], current: null, closed: false };
  for (const { text, face: chosen } of fonts.pieces(runs)) {
    for (const part of text.split(/(\s+)/u)) {
      if (part === '') continue;
      if (/^\s+$/u.test(part)) {
        if (state.current) state.current.space += fonts.width(' ', chosen.name, size, spacing);
        state.current = null;
        state.closed = false;
        continue;
      }
      if (!UNSPACED.test(part)) {
        pushPiece(state, part, chosen, fonts.width(part, chosen.name, size, spacing));
        continue;
      }
      let buffer = '';
      for (const char of part) {
        if (UNSPACED.test(char)) {
          if (buffer) pushPiece(state, buffer, chosen, fonts.width(buffer, chosen.name, size, spacing));
          buffer = '';
          state.closed = true;
          pushPiece(state, char, chosen, fonts.width(char, chosen.name, size, spacing));
          state.closed = true;
        } else {
          buffer += char;
        }
      }
      if (buffer) pushPiece(state, buffer, chosen, fonts.width(buffer, chosen.name, size, spacing));
    }
  }
  return state.out;
}

/** Splits a word too long for a line into pieces that fit, character by character. */
function splitWord(fonts: PdfFonts, word: Word, width: number, size: number, spacing: number): Word[] {
  const out: Word[] = [];
  let current: Word = { pieces: [], width: 0, space: 0 };
  for (const piece of word.pieces) {
    for (const char of piece.text) {
      const charWidth = fonts.width(char, piece.face.name, size, spacing);
      if (current.width + charWidth > width && current.width > 0) {
        out.push(current);
        current = { pieces: [], width: 0, space: 0 };
      }
      const last = current.pieces[current.pieces.length - 1];
      if (last && last.face === piece.face) {
        last.text += char;
        last.width += charWidth;
      } else {
        current.pieces.push({ text: char, face: piece.face, width: charWidth });
      }
      current.width += charWidth;
    }
  }
  current.space = word.space;
  out.push(current);
  return out;
}

/** Lines of words that fit the width; the blank after a line's last word does not count. */
function breakLines(fonts: PdfFonts, list: Word[], width: number, size: number, spacing: number): Word[][] {
  const lines: Word[][] = [];
  let line: Word[] = [];
  let used = 0;
  for (const original of list) {
    const parts = original.width > width ? splitWord(fonts, original, width, size, spacing) : [original];
    for (const word of parts) {
      const before = line.length > 0 ? line[line.length - 1].space : 0;
      if (line.length > 0 && used + before + word.width > width) {
        lines.push(line);
        line = [];
        used = 0;
      }
      used += (line.length > 0 ? line[line.length - 1].space : 0) + word.width;
      line.push(word);
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** Height of one line of body text at a size, the line gap included. */
export function lineHeight(doc: Doc, size: number, lineGap: number): number {
  return doc.font(body().regular.name).fontSize(size).currentLineHeight(true) + lineGap;
}

/**
 * Sets runs as a block from the writer's current y and moves y below it. Justified lines share out
 * only their own spare width between their own blanks; the last line stays ragged.
 */
export function flow(doc: Doc, fonts: PdfFonts, runs: Run[], options: FlowOptions): void {
  const spacing = options.characterSpacing ?? 0;
  const indent = options.marker?.width ?? 0;
  const width = options.width - indent;
  const lines = breakLines(fonts, words(fonts, runs, options.size, spacing), width, options.size, spacing);
  const step = lineHeight(doc, options.size, options.lineGap);
  const baselineShift = fonts.main(false).ascent * options.size;
  lines.forEach((line, index) => {
    if (options.bottom !== undefined && doc.y + step - options.lineGap > options.bottom) {
      doc.addPage();
    }
    const top = doc.y;
    const natural = line.reduce((sum, word, position) => sum + word.width + (position < line.length - 1 ? word.space : 0), 0);
    const gaps = line.length - 1;
    const last = index === lines.length - 1;
    let extra = 0;
    let x = options.x + indent;
    const align = options.align ?? 'left';
    if (align === 'justify' && !last && gaps > 0) extra = (width - natural) / gaps;
    else if (align === 'center') x += (width - natural) / 2;
    else if (align === 'right') x += width - natural;
    if (index === 0 && options.marker) {
      const markerFace = fonts.main(false);
      draw(doc, options.marker.text, markerFace, options.x, top + baselineShift, options, spacing, 0);
    }
    // Pieces of one face that follow each other go out as one string, blanks widened by the writer.
    let segment: { text: string; face: Face; x: number } | null = null;
    const flush = () => {
      if (segment) draw(doc, segment.text, segment.face, segment.x, top + baselineShift, options, spacing, extra);
      segment = null;
    };
    line.forEach((word, position) => {
      word.pieces.forEach((piece, pieceIndex) => {
        const open = segment as { text: string; face: Face; x: number } | null;
        if (open && open.face === piece.face) open.text += piece.text;
        else {
          flush();
          segment = { text: piece.text, face: piece.face, x };
        }
        x += piece.width;
        const lastPiece = pieceIndex === word.pieces.length - 1;
        if (lastPiece && position < line.length - 1) {
          const next = line[position + 1].pieces[0];
          const current = segment as { text: string; face: Face; x: number } | null;
          // A blank set in the same face as both neighbours stays in the string; elsewhere the gap is a move.
          if (current && next.face === current.face && Math.abs(word.space - fonts.width(' ', current.face.name, options.size, spacing)) < 0.01) {
            current.text += ' ';
          } else {
            flush();
          }
        }
      });
      x += word.space + extra;
    });
    flush();
    doc.y = top + step;
  });
  doc.x = options.x;
}

/** Height a block of runs takes at a width, without drawing it. */
export function measureFlow(doc: Doc, fonts: PdfFonts, runs: Run[], options: Pick<FlowOptions, 'width' | 'size' | 'lineGap'>): number {
  const lines = breakLines(fonts, words(fonts, runs, options.size, 0), options.width, options.size, 0);
  return Math.max(1, lines.length) * lineHeight(doc, options.size, options.lineGap);
}

/** The natural one-line width of runs and the width of their longest word. */
export function runWidths(fonts: PdfFonts, runs: Run[], size: number): { full: number; longest: number } {
  const list = words(fonts, runs, size, 0);
  const full = list.reduce((sum, word, index) => sum + word.width + (index < list.length - 1 ? word.space : 0), 0);
  const longest = list.reduce((max, word) => Math.max(max, word.width), 0);
  return { full, longest };
}

function draw(doc: Doc, text: string, chosen: Face, x: number, baseline: number, options: FlowOptions, spacing: number, wordSpacing = 0): void {
  doc.font(chosen.name).fontSize(options.size).fillColor(options.color)
    .text(text, x, baseline - chosen.ascent * options.size, { lineBreak: false, characterSpacing: spacing, wordSpacing });
}
