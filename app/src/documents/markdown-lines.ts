/** The kind of one content line of a document. */
export type LineKind = 'blank' | 'heading1' | 'heading2' | 'heading3' | 'bullet' | 'paragraph';

/** A classified content line, its marker removed. */
export interface ContentLine {
  kind: LineKind;
  text: string;
}

/** A piece of a line: plain or bold. */
export interface TextPiece {
  text: string;
  bold: boolean;
}

const MARKERS: [RegExp, LineKind][] = [
  [/^###\s/, 'heading3'],
  [/^##\s/, 'heading2'],
  [/^#\s/, 'heading1'],
  [/^[-*]\s/, 'bullet'],
];

/** Classifies a line by the first rule that fits; headings and bullets lose their marker and one white-space character. */
export function classifyLine(raw: string): ContentLine {
  const line = raw.replace(/\s+$/, '');
  if (line === '') return { kind: 'blank', text: '' };
  for (const [marker, kind] of MARKERS) {
    const match = marker.exec(line);
    if (match) return { kind, text: line.slice(match[0].length) };
  }
  return { kind: 'paragraph', text: line };
}

/** Cuts a document into classified lines at every line break. */
export function contentLines(content: string): ContentLine[] {
  return content.split(/\r\n|\r|\n/).map(classifyLine);
}

/**
 * Splits a line into plain and bold pieces: each "**" closes at the nearest later "**" that leaves
 * at least one character inside; an unpaired "**" stays literal. Empty pieces are left out.
 */
export function boldPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let index = 0;
  while (index < text.length) {
    const open = text.indexOf('**', index);
    if (open < 0) break;
    const close = text.indexOf('**', open + 3);
    if (close < 0) {
      plain += text.slice(index, open + 2);
      index = open + 2;
      continue;
    }
    plain += text.slice(index, open);
    if (plain !== '') pieces.push({ text: plain, bold: false });
    plain = '';
    pieces.push({ text: text.slice(open + 2, close), bold: true });
    index = close + 2;
  }
  plain += text.slice(index);
  if (plain !== '') pieces.push({ text: plain, bold: false });
  return pieces;
}

/** Horizontal alignment of a table column, from its separator cell (":--", ":-:", "--:"). */
export type ColumnAlign = 'left' | 'center' | 'right';

/** A Markdown table: header cells, column alignments and body rows, cell texts with their bold markers. */
export interface TableBlock {
  kind: 'table';
  header: string[];
  align: ColumnAlign[];
  rows: string[][];
}

/** One block of a document: a classified line, or a run of table lines. */
export type ContentBlock = ContentLine | TableBlock;

const TABLE_LINE = /^\s*\|/;
const SEPARATOR_CELL = /^:?-+:?$/;

/** The cells of a table line: outer pipes dropped, split at each pipe that is not escaped. */
export function tableCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|') && !body.endsWith('\\|')) body = body.slice(0, -1);
  return body.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

function separatorAligns(line: string): ColumnAlign[] | null {
  if (!TABLE_LINE.test(line)) return null;
  const cells = tableCells(line);
  if (cells.length === 0 || !cells.every((cell) => SEPARATOR_CELL.test(cell))) return null;
  return cells.map((cell) => (cell.startsWith(':') && cell.endsWith(':') ? 'center' : cell.endsWith(':') ? 'right' : 'left'));
}

/**
 * Cuts a document into blocks: a table line followed by a separator line opens a table that runs
 * while lines start with a pipe; every other line is classified on its own.
 */
export function contentBlocks(content: string): ContentBlock[] {
  const raw = content.split(/\r\n|\r|\n/);
  const blocks: ContentBlock[] = [];
  for (let index = 0; index < raw.length; index += 1) {
    const line = raw[index];
    const align = TABLE_LINE.test(line) && index + 1 < raw.length ? separatorAligns(raw[index + 1]) : null;
    if (!align) {
      blocks.push(classifyLine(line));
      continue;
    }
    const header = tableCells(line);
    const width = Math.max(header.length, align.length);
    const pad = (cells: string[]) => Array.from({ length: width }, (_, column) => cells[column] ?? '');
    const rows: string[][] = [];
    index += 2;
    while (index < raw.length && TABLE_LINE.test(raw[index])) {
      rows.push(pad(tableCells(raw[index])));
      index += 1;
    }
    index -= 1;
    blocks.push({ kind: 'table', header: pad(header), align: Array.from({ length: width }, (_, column) => align[column] ?? 'left'), rows });
  }
  return blocks;
}
