import PDFDocument from 'pdfkit';
import { PDFDocument as PdfReader } from 'pdf-lib';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { readFile } from 'node:fs/promises';
import { getPalette } from './charts.js';
import { boldPieces, contentLines, type TextPiece } from './markdown-lines.js';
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
    : () => renderDocx(title, content, org);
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
export async function createDocx(path: string, title: string, content: string, org?: string): Promise<void> {
  await writeOutput(path, await renderDocx(title, content, org ?? ''));
}

// The writer drops the leading blank of a continued piece on justified lines, so each blank
// that opens a piece is moved to the end of the piece before it.
function pdfPieces(text: string): TextPiece[] {
  const pieces = boldPieces(text).map((piece) => ({ ...piece }));
  for (let index = 1; index < pieces.length; index += 1) {
    const blank = /^\s+/.exec(pieces[index].text);
    if (!blank) continue;
    pieces[index - 1].text += blank[0];
    pieces[index].text = pieces[index].text.slice(blank[0].length);
  }
  return pieces.filter((piece) => piece.text !== '');
}

/** Renders the branded PDF in memory: accent bar, letterhead, title, rule, content, then "i / n" footers on every page. */
export function renderPdf(title: string, content: string, org: string, palette?: string): Promise<Uint8Array> {
  const { primary, accent } = getPalette(palette);
  const doc = new PDFDocument({ bufferPages: true, margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN } });
  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });

  const width = doc.page.width;
  doc.rect(0, 0, width, 10).fill(accent);
  doc.moveDown(0.8);
  if (org) {
    doc.font('Helvetica-Bold').fontSize(9).fillColor(primary).text(org.toUpperCase(), { characterSpacing: 1.5 });
    doc.moveDown(0.4);
  }
  doc.font('Helvetica-Bold').fontSize(22).fillColor(primary).text(title || 'Document', { lineGap: 3 });
  doc.moveDown(0.5);
  doc.moveTo(MARGIN, doc.y).lineTo(width - MARGIN, doc.y).lineWidth(1.5).strokeColor(accent).stroke();
  doc.moveDown(0.9);

  for (const line of contentLines(content)) {
    switch (line.kind) {
      case 'blank':
        doc.moveDown(0.35);
        break;
      case 'heading1':
        doc.moveDown(0.3);
        doc.font('Helvetica-Bold').fontSize(16).fillColor(primary).text(line.text, { lineGap: 2 });
        doc.moveDown(0.25);
        break;
      case 'heading2':
        doc.moveDown(0.25);
        doc.font('Helvetica-Bold').fontSize(13.5).fillColor(primary).text(line.text, { lineGap: 2 });
        doc.moveDown(0.2);
        break;
      case 'heading3':
        doc.font('Helvetica-Bold').fontSize(11.5).fillColor(primary).text(line.text, { lineGap: 2 });
        doc.moveDown(0.15);
        break;
      case 'bullet':
        doc.font('Helvetica').fontSize(10.5).fillColor(BODY)
          .text(`•  ${line.text.replace(/\*\*/g, '')}`, { indent: 14, lineGap: 2.5 });
        break;
      case 'paragraph': {
        const pieces = pdfPieces(line.text);
        doc.fontSize(10.5).fillColor(BODY);
        pieces.forEach((piece, index) => {
          doc.font(piece.bold ? 'Helvetica-Bold' : 'Helvetica')
            .text(piece.text, { align: 'justify', lineGap: 3.5, continued: index < pieces.length - 1 });
        });
        doc.moveDown(0.15);
        break;
      }
    }
  }

  const range = doc.bufferedPageRange();
  for (let index = range.start; index < range.start + range.count; index += 1) {
    doc.switchToPage(index);
    // Writing below the bottom margin would otherwise make the writer add a blank page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - 42;
    doc.font('Helvetica').fontSize(8).fillColor('#999999');
    if (org) doc.text(org, MARGIN, y, { width: doc.page.width - 2 * MARGIN, align: 'center', lineBreak: false });
    doc.text(`${index - range.start + 1} / ${range.count}`, doc.page.width - 90, y, { width: 40, align: 'right', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}

function runs(text: string): TextRun[] {
  return boldPieces(text).map((piece) => new TextRun({ text: piece.text, bold: piece.bold || undefined }));
}

/** Renders the Word document in memory: letterhead, Title, headings, bullets and paragraphs with bold runs, closing line. */
export async function renderDocx(title: string, content: string, org: string): Promise<Uint8Array> {
  const paragraphs: Paragraph[] = [];
  if (org) {
    paragraphs.push(new Paragraph({ children: [new TextRun({ text: org.toUpperCase(), bold: true, color: 'B45309', size: 18 })] }));
  }
  paragraphs.push(new Paragraph({ text: title || 'Document', heading: HeadingLevel.TITLE }));
  const headings = { heading1: HeadingLevel.HEADING_1, heading2: HeadingLevel.HEADING_2, heading3: HeadingLevel.HEADING_3 } as const;
  for (const line of contentLines(content)) {
    switch (line.kind) {
      case 'blank':
        break;
      case 'heading1':
      case 'heading2':
      case 'heading3':
        paragraphs.push(new Paragraph({ text: line.text.replace(/\*\*/g, ''), heading: headings[line.kind] }));
        break;
      case 'bullet':
        paragraphs.push(new Paragraph({ children: runs(line.text), bullet: { level: 0 }, spacing: { after: 80 } }));
        break;
      case 'paragraph':
        paragraphs.push(new Paragraph({ children: runs(line.text), spacing: { after: 120 } }));
        break;
    }
  }
  if (org) paragraphs.push(new Paragraph({ children: [new TextRun({ text: org, color: '999999', size: 16 })] }));
  const document = new Document({ sections: [{ children: paragraphs }] });
  return new Uint8Array(await Packer.toBuffer(document));
}
