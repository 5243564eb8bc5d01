import PDFDocument from 'pdfkit';
import { PDFDocument as PdfReader } from 'pdf-lib';
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  HeadingLevel,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TabStopPosition,
  TabStopType,
  TextRun,
  WidthType,
} from 'docx';
import { readFile } from 'node:fs/promises';
import { getPalette } from './charts.js';
import { boldPieces, contentBlocks, type TableBlock } from './markdown-lines.js';
import { flow, lineHeight, measureFlow, PdfFonts, runWidths, type FlowOptions, type Run } from './pdf-text.js';
import { documentFormat, writeNewFile, writeOutput } from './naming.js';

/** The arguments of a document build. */
export interface DocumentInput {
  outDir: string;
  title: string;
  content: unknown;
  format?: unknown;
  org?: string;
  palette?: string;
  /** A file name in `outDir` the caller already claimed with `reserveOutName`; the build writes onto it. */
  fileName?: string;
}

/** What a document build gives back. */
export interface DocumentResult {
  path: string;
  fname: string;
  format: 'pdf' | 'docx';
  verification: string;
}

const NO_CONTENT = 'create_document needs the full content — write the complete document in ONE call (markdown)';
const MARGIN = 50;
const BODY = '#222222';

type PdfDoc = InstanceType<typeof PDFDocument>;
// A4 in twentieths of a point.
const A4_WIDTH = 11906;
const A4_HEIGHT = 16838;
// A4 less Word's default margins of one inch each side.
const DOCX_TEXT_WIDTH = A4_WIDTH - 2 * 1440;

/** The number of white-space separated words of a text. */
export function wordCount(content: string): number {
  const trimmed = content.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** Chooses the format, writes the document and verifies it. */
export async function createDocument(input: DocumentInput): Promise<DocumentResult> {
  const content = typeof input.content === 'string' ? input.content : '';
  if (content.trim() === '') throw new Error(NO_CONTENT);
  const format = documentFormat(input.format);
  const title = String(input.title ?? '');
  const org = input.org ?? '';
  const words = wordCount(content);
  const render = format === 'pdf'
    ? () => renderPdf(title, content, org, input.palette)
    : () => renderDocx(title, content, org, input.palette);
  const file = await writeNewFile(input.outDir, format, title, render, input.fileName);
  if (format === 'docx') {
    return { ...file, format, verification: `VERIFICATION — DOCX: ~${words} words. Check completeness and figures against the user's request before delivering.` };
  }
  let verification: string;
  try {
    const pages = (await PdfReader.load(await readFile(file.path))).getPageCount();
    verification = `VERIFICATION — PDF: ${pages} page(s), ~${words} words. Check completeness and figures against the user's request before delivering.`;
  } catch {
    verification = `VERIFICATION — PDF written, ~${words} words. Check completeness before delivering.`;
  }
  return { ...file, format, verification };
}

/** Writes the branded PDF to a path. */
export async function createPdf(path: string, title: string, content: string, org?: string, palette?: string): Promise<void> {
  await writeOutput(path, await renderPdf(title, content, org ?? '', palette));
}

/** Writes the Word document to a path. */
export async function createDocx(path: string, title: string, content: string, org?: string, palette?: string): Promise<void> {
  await writeOutput(path, await renderDocx(title, content, org ?? '', palette));
}

const FOOTER_Y = 42;
const TABLE_SIZE = 9.5;
const CELL_PAD_X = 5;
const CELL_PAD_Y = 3.5;
const TABLE_BORDER = '#B8BEC8';

/** Bold markers of a line turned into runs; an unpaired marker stays literal. */
function runsOf(text: string): Run[] {
  return boldPieces(text);
}

/** Mixes a colour into white, for the light fill of table headers. */
function tint(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const channel = (index: number) => parseInt(value.slice(index * 2, index * 2 + 2), 16);
  return `#${[0, 1, 2].map((index) => Math.round(channel(index) * opacity + 255 * (1 - opacity)).toString(16).padStart(2, '0')).join('')}`;
}

/** Column widths of a table: each column's natural width, shared out when the page is too narrow. */
function tableWidths(fonts: PdfFonts, table: TableBlock, available: number): number[] {
  const count = table.header.length;
  const natural = Array.from({ length: count }, () => 0);
  const longest = Array.from({ length: count }, () => 0);
  for (const [rowIndex, row] of [table.header, ...table.rows].entries()) {
    row.forEach((cell, column) => {
      const runs = rowIndex === 0 ? runsOf(cell).map((run) => ({ ...run, bold: true })) : runsOf(cell);
      const widths = runWidths(fonts, runs, TABLE_SIZE);
      natural[column] = Math.max(natural[column], widths.full + 2 * CELL_PAD_X);
      longest[column] = Math.max(longest[column], widths.longest + 2 * CELL_PAD_X);
    });
  }
  const total = natural.reduce((sum, width) => sum + width, 0);
  if (total <= available) return natural.map((width) => width + (available - total) / count);
  // Too wide: every column keeps room for its longest word where it can, the rest is shared by natural width.
  const floor = longest.map((width) => Math.min(width, available / count));
  const spare = available - floor.reduce((sum, width) => sum + width, 0);
  const wants = natural.map((width, column) => Math.max(0, width - floor[column]));
  const wanted = wants.reduce((sum, width) => sum + width, 0);
  return floor.map((width, column) => width + (wanted > 0 ? (spare * wants[column]) / wanted : spare / count));
}

function drawTable(doc: PdfDoc, fonts: PdfFonts, table: TableBlock, primary: string): void {
  const left = MARGIN;
  const available = doc.page.width - 2 * MARGIN;
  const widths = tableWidths(fonts, table, available);
  const bottom = () => doc.page.height - MARGIN;
  const cellRuns = (cell: string, header: boolean) => (header ? runsOf(cell).map((run) => ({ ...run, bold: true })) : runsOf(cell));
  const rowHeight = (cells: string[], header: boolean) =>
    Math.max(...cells.map((cell, column) =>
      measureFlow(doc, fonts, cellRuns(cell, header), { width: widths[column] - 2 * CELL_PAD_X, size: TABLE_SIZE, lineGap: 1.5 }))) + 2 * CELL_PAD_Y;
  const drawRow = (cells: string[], header: boolean) => {
    const height = rowHeight(cells, header);
    if (doc.y + height > bottom()) {
      doc.addPage();
      if (!header) drawRow(table.header, true);
    }
    const top = doc.y;
    let x = left;
    if (header) doc.rect(left, top, available, height).fill(tint(primary, 0.1));
    cells.forEach((cell, column) => {
      doc.y = top + CELL_PAD_Y;
      flow(doc, fonts, cellRuns(cell, header), {
        x: x + CELL_PAD_X,
        width: widths[column] - 2 * CELL_PAD_X,
        size: TABLE_SIZE,
        color: header ? primary : BODY,
        lineGap: 1.5,
        align: table.align[column] ?? 'left',
      });
      x += widths[column];
    });
    doc.lineWidth(0.5).strokeColor(TABLE_BORDER);
    doc.rect(left, top, available, height).stroke();
    let edge = left;
    for (const width of widths.slice(0, -1)) {
      edge += width;
      doc.moveTo(edge, top).lineTo(edge, top + height).stroke();
    }
    doc.y = top + height;
  };
  drawRow(table.header, true);
  for (const row of table.rows) drawRow(row, false);
  doc.x = MARGIN;
}

/** Every text a document prints, for choosing its fonts. */
function documentTexts(title: string, content: string, org: string): string[] {
  return [title, content, org, org.toUpperCase()];
}

/**
 * Renders the branded PDF in memory on A4: accent bar, letterhead, title, rule, content, then "i / n"
 * footers on every page. Text is set in embedded Unicode fonts, so any script prints as written.
 */
export async function renderPdf(title: string, content: string, org: string, palette?: string): Promise<Uint8Array> {
  const { primary, accent } = getPalette(palette);
  const doc = new PDFDocument({ size: 'A4', bufferPages: true, margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN } });
  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });
  const fonts = await PdfFonts.load(doc, documentTexts(title, content, org));
  const width = doc.page.width;
  const textWidth = width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN;
  // Vertical steps count in lines of the face and size in use, as the writer's own moveDown does.
  const moveDown = (lines: number, size: number) => {
    doc.font(fonts.main(false).name).fontSize(size).moveDown(lines);
  };
  const block = (runs: Run[], size: number, color: string, lineGap: number, extra: Partial<FlowOptions> = {}) =>
    flow(doc, fonts, runs, { x: MARGIN, width: textWidth, size, color, lineGap, bottom: bottom(), ...extra });

  doc.rect(0, 0, width, 10).fill(accent);
  doc.y = MARGIN;
  moveDown(0.8, 12);
  if (org) {
    block([{ text: org.toUpperCase(), bold: true }], 9, primary, 0, { characterSpacing: 1.5 });
    moveDown(0.4, 9);
  }
  block([{ text: title || 'Document', bold: true }], 22, primary, 3);
  moveDown(0.5, 22);
  doc.moveTo(MARGIN, doc.y).lineTo(width - MARGIN, doc.y).lineWidth(1.5).strokeColor(accent).stroke();
  moveDown(0.9, 22);

  const headingRun = (text: string): Run[] => [{ text, bold: true }];
  // A heading never stands alone at the foot of a page: it moves on with the lines it introduces.
  const keepWithNext = (size: number) => {
    if (doc.y + lineHeight(doc, size, 2) + 2 * lineHeight(doc, 10.5, 3.5) > bottom()) doc.addPage();
  };
  for (const line of contentBlocks(content)) {
    switch (line.kind) {
      case 'blank':
        moveDown(0.35, 10.5);
        break;
      case 'heading1':
        moveDown(0.3, 16);
        keepWithNext(16);
        block(headingRun(line.text), 16, primary, 2);
        moveDown(0.25, 16);
        break;
      case 'heading2':
        moveDown(0.25, 13.5);
        keepWithNext(13.5);
        block(headingRun(line.text), 13.5, primary, 2);
        moveDown(0.2, 13.5);
        break;
      case 'heading3':
        keepWithNext(11.5);
        block(headingRun(line.text), 11.5, primary, 2);
        moveDown(0.15, 11.5);
        break;
      case 'bullet':
        block(runsOf(line.text), 10.5, BODY, 2.5, { marker: { text: '•', width: 14 } });
        break;
      case 'paragraph':
        block(runsOf(line.text), 10.5, BODY, 3.5, { align: 'justify' });
        moveDown(0.15, 10.5);
        break;
      case 'table':
        moveDown(0.2, 10.5);
        drawTable(doc, fonts, line, primary);
        moveDown(0.6, 10.5);
        break;
    }
  }

  const range = doc.bufferedPageRange();
  for (let index = range.start; index < range.start + range.count; index += 1) {
    doc.switchToPage(index);
    // Writing below the bottom margin would otherwise make the writer add a blank page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - FOOTER_Y;
    if (org) {
      doc.y = y;
      flow(doc, fonts, [{ text: org, bold: false }], { x: MARGIN, width: textWidth, size: 8, color: '#999999', lineGap: 0, align: 'center' });
    }
    doc.y = y;
    flow(doc, fonts, [{ text: `${index - range.start + 1} / ${range.count}`, bold: false }], {
      x: width - 90, width: 40, size: 8, color: '#999999', lineGap: 0, align: 'right',
    });
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return done;
}

function runs(text: string, bold = false): TextRun[] {
  return boldPieces(text).map((piece) => new TextRun({ text: piece.text, bold: piece.bold || bold || undefined }));
}

// Word's own face on every install; headings share it and carry the palette instead.
const DOCX_FONT = 'Calibri';
const DOCX_BORDER = 'B8BEC8';

const hex = (colour: string) => colour.replace('#', '').toUpperCase();

function docxTable(table: TableBlock, primary: string): Table {
  const border = { style: BorderStyle.SINGLE, size: 4, color: DOCX_BORDER };
  const alignment = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT } as const;
  // Columns share the text width by the length of their longest cell, so short figures stay narrow.
  const lengths = table.header.map((_cell, column) =>
    Math.min(40, Math.max(6, ...[table.header, ...table.rows].map((cells) => (cells[column] ?? '').replace(/\*\*/g, '').length))));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const columnWidths = lengths.map((length) => Math.floor((DOCX_TEXT_WIDTH * length) / total));
  const row = (cells: string[], header: boolean) => new TableRow({
    tableHeader: header,
    cantSplit: true,
    children: cells.map((cell, column) => new TableCell({
      children: [new Paragraph({ children: runs(cell, header), alignment: alignment[table.align[column] ?? 'left'], spacing: { before: 40, after: 40 } })],
      shading: header ? { type: ShadingType.CLEAR, color: 'auto', fill: hex(tint(primary, 0.1)) } : undefined,
      margins: { left: 100, right: 100 },
      width: { size: columnWidths[column], type: WidthType.DXA },
    })),
  });
  return new Table({
    width: { size: DOCX_TEXT_WIDTH, type: WidthType.DXA },
    columnWidths,
    borders: { top: border, bottom: border, left: border, right: border, insideHorizontal: border, insideVertical: border },
    rows: [row(table.header, true), ...table.rows.map((cells) => row(cells, false))],
  });
}

/**
 * Renders the Word document in memory: letterhead, Title, headings, bullets, paragraphs and tables, in
 * the palette's colours, with the organisation and "page / pages" in the footer of every page.
 */
export async function renderDocx(title: string, content: string, org: string, palette?: string): Promise<Uint8Array> {
  const colours = getPalette(palette);
  const primary = hex(colours.primary);
  const accent = hex(colours.accent);
  const children: Array<Paragraph | Table> = [];
  if (org) {
    children.push(new Paragraph({ children: [new TextRun({ text: org.toUpperCase(), bold: true, color: 'B45309', size: 18 })] }));
  }
  children.push(new Paragraph({
    text: title || 'Document',
    heading: HeadingLevel.TITLE,
    border: { bottom: { style: BorderStyle.SINGLE, size: 12, color: accent, space: 4 } },
  }));
  const headings = { heading1: HeadingLevel.HEADING_1, heading2: HeadingLevel.HEADING_2, heading3: HeadingLevel.HEADING_3 } as const;
  for (const line of contentBlocks(content)) {
    switch (line.kind) {
      case 'blank':
        break;
      case 'heading1':
      case 'heading2':
      case 'heading3':
        children.push(new Paragraph({ text: line.text.replace(/\*\*/g, ''), heading: headings[line.kind] }));
        break;
      case 'bullet':
        children.push(new Paragraph({ children: runs(line.text), bullet: { level: 0 }, spacing: { after: 80 } }));
        break;
      case 'paragraph':
        children.push(new Paragraph({ children: runs(line.text), spacing: { after: 120 } }));
        break;
      case 'table':
        children.push(docxTable(line, colours.primary));
        // A table directly followed by text would glue to it.
        children.push(new Paragraph({ children: [], spacing: { after: 120 } }));
        break;
    }
  }
  const heading = (size: number, before: number, after: number) => ({
    run: { font: DOCX_FONT, size, bold: true, color: primary },
    paragraph: { spacing: { before, after }, keepNext: true },
  });
  const footer = new Footer({
    children: [new Paragraph({
      tabStops: [{ type: TabStopType.RIGHT, position: TabStopPosition.MAX }],
      children: [
        new TextRun({ text: org, color: '999999', size: 16 }),
        new TextRun({ children: ['\t', PageNumber.CURRENT, ' / ', PageNumber.TOTAL_PAGES], color: '999999', size: 16 }),
      ],
    })],
  });
  const document = new Document({
    creator: org || 'TALVO',
    title: title || 'Document',
    styles: {
      default: {
        document: { run: { font: DOCX_FONT, size: 22, color: '222222' } },
        title: { run: { font: DOCX_FONT, size: 48, bold: true, color: primary }, paragraph: { spacing: { after: 240 } } },
        heading1: heading(32, 360, 120),
        heading2: heading(27, 280, 100),
        heading3: heading(23, 220, 80),
      },
    },
    sections: [{
      properties: { page: { size: { width: A4_WIDTH, height: A4_HEIGHT } } },
      footers: { default: footer },
      children,
    }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
