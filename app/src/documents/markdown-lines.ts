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
