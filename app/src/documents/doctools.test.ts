import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { createDocument, wordCount } from './doctools.js';
import { boldPieces, classifyLine } from './markdown-lines.js';

const folder = () => mkdtempSync(join(tmpdir(), 'talvo-doc-'));

interface PdfRun {
  font: string;
  size: number;
  text: string;
}

/** Reads the text runs of each page with their base font, from the content streams the writer produced. */
async function pdfRuns(path: string): Promise<PdfRun[][]> {
  const pdf = await PDFDocument.load(readFileSync(path));
  return pdf.getPages().map((page) => {
    const fonts = new Map<string, string>();
    const fontDict = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    for (const [name, ref] of fontDict.entries()) {
      fonts.set(name.asString().slice(1), String(pdf.context.lookup(ref, PDFDict).get(PDFName.of('BaseFont'))).slice(1));
    }
    const stream = page.node.Contents() as PDFRawStream;
    const source = inflateSync(Buffer.from(stream.getContents())).toString('latin1');
    const runs: PdfRun[] = [];
    let font = '';
    let size = 0;
    for (const match of source.matchAll(/\/(F\d+) ([\d.]+) Tf|\[([^\]]*)\] TJ/g)) {
      if (match[1]) {
        font = fonts.get(match[1]) ?? match[1];
        size = Number(match[2]);
        continue;
      }
      // Justified lines carry word spacing as large negative adjustments instead of blanks.
      const text = Array.from(match[3].matchAll(/<([0-9a-f]*)>|(-?[\d.]+)/g), (part) =>
        part[1] !== undefined ? Buffer.from(part[1], 'hex').toString('latin1') : Number(part[2]) < -200 ? ' ' : '',
      ).join('');
      runs.push({ font, size, text });
    }
    return runs;
  });
}

async function documentXml(path: string): Promise<string> {
  const zip = await JSZip.loadAsync(readFileSync(path));
  return zip.file('word/document.xml')!.async('string');
}

function paragraphs(xml: string): string[] {
  return Array.from(xml.matchAll(/<w:p>[\s\S]*?<\/w:p>|<w:p [\s\S]*?<\/w:p>/g), (match) => match[0]);
}

function runsOf(paragraph: string): { text: string; bold: boolean }[] {
  return Array.from(paragraph.matchAll(/<w:r>([\s\S]*?)<\/w:r>/g), (match) => ({
    text: Array.from(match[1].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g), (t) => t[1]).join(''),
    bold: /<w:b\/>|<w:b w:val="true"\/>/.test(match[1]),
  }));
}

describe('content lines', () => {
  it.each([
    ['# Intro', 'heading1', 'Intro'],
    ['#Intro', 'paragraph', '#Intro'],
    ['## Plan  ', 'heading2', 'Plan'],
    ['###\tDetail', 'heading3', 'Detail'],
    ['#### Deep', 'paragraph', '#### Deep'],
    ['- item', 'bullet', 'item'],
    ['* item', 'bullet', 'item'],
    ['-item', 'paragraph', '-item'],
    ['1. item', 'paragraph', '1. item'],
    ['   \t', 'blank', ''],
  ])('%j is a %s', (line, kind, text) => {
    expect(classifyLine(line)).toEqual({ kind, text });
  });

  it.each([
    ['**Total:** 12 units', [['Total:', true], [' 12 units', false]]],
    ['a **b** c **d**', [['a ', false], ['b', true], [' c ', false], ['d', true]]],
    ['****', [['****', false]]],
    ['** x', [['** x', false]]],
    ['**a** and ** alone', [['a', true], [' and ** alone', false]]],
    ['***a**', [['*a', true]]],
  ])('bold spans of %j', (text, expected) => {
    expect(boldPieces(text).map((piece) => [piece.text, piece.bold])).toEqual(expected);
  });

  it.each([
    ['one', 1],
    ['  two words\n\nand three  ', 4],
  ])('counts the words of %j', (content, count) => {
    expect(wordCount(content)).toBe(count);
  });
});

const sample = [
  '# Introduction',
  'Plain paragraph text.',
  '',
  '## **Plan**',
  '**Total:** 12 units',
  '- **Total:** 12 units',
  '### Details',
].join('\n');

describe('PDF documents', () => {
  it('writes the letterhead, the title, the content styles and a footer on each page', async () => {
    const outDir = folder();
    const content = `${sample}\n${Array.from({ length: 100 }, (_, i) => `Paragraph ${i} with enough words to fill the page steadily.`).join('\n')}`;
    const result = await createDocument({ outDir, title: 'Annual Report', content, format: 'PDF', org: 'Acme Ltd', palette: 'ocean' });
    expect(result.format).toBe('pdf');
    expect(result.fname).toBe('annual-report.pdf');

    const pdf = await PDFDocument.load(readFileSync(result.path));
    const pages = pdf.getPageCount();
    expect(pages).toBe(3);
    expect(result.verification).toBe(
      `VERIFICATION — PDF: 3 page(s), ~${wordCount(content)} words. Check completeness and figures against the user's request before delivering.`,
    );

    const runs = await pdfRuns(result.path);
    const first = runs[0];
    expect(first[0]).toEqual({ font: 'Helvetica-Bold', size: 9, text: 'ACME LTD' });
    expect(first[1]).toEqual({ font: 'Helvetica-Bold', size: 22, text: 'Annual Report' });
    expect(first).toContainEqual({ font: 'Helvetica-Bold', size: 16, text: 'Introduction' });
    expect(first).toContainEqual({ font: 'Helvetica-Bold', size: 13.5, text: '**Plan**' });
    expect(first).toContainEqual({ font: 'Helvetica-Bold', size: 10.5, text: 'Total: ' });
    expect(first).toContainEqual({ font: 'Helvetica', size: 10.5, text: '12 units' });
    expect(first).toContainEqual({ font: 'Helvetica', size: 10.5, text: '\x95  Total: 12 units' });
    expect(first).toContainEqual({ font: 'Helvetica-Bold', size: 11.5, text: 'Details' });

    runs.forEach((page, index) => {
      expect(page.slice(-2)).toEqual([
        { font: 'Helvetica', size: 8, text: 'Acme Ltd' },
        { font: 'Helvetica', size: 8, text: `${index + 1} / 3` },
      ]);
    });
  });

  it('leaves out the letterhead and the footer organisation without an organisation', async () => {
    const result = await createDocument({ outDir: folder(), title: '', content: 'word', format: 'doc' });
    expect(result.format).toBe('pdf');
    expect(result.fname).toBe('document.pdf');
    expect(result.verification).toBe("VERIFICATION — PDF: 1 page(s), ~1 words. Check completeness and figures against the user's request before delivering.");
    const [page] = await pdfRuns(result.path);
    expect(page.map((run) => run.text)).toEqual(['Document', 'word', '1 / 1']);
  });

  it('names the file from the title as given, without decoding entities', async () => {
    const result = await createDocument({ outDir: folder(), title: 'R&amp;D', content: 'x' });
    expect(result.fname).toBe('r-amp-d.pdf');
  });
});

describe('Word documents', () => {
  it('writes the letterhead, the Title and Heading styles, bold runs, bullets and the closing line', async () => {
    const result = await createDocument({ outDir: folder(), title: 'Annual Report', content: sample, format: 'docx', org: 'Acme Ltd' });
    expect(result).toMatchObject({ format: 'docx', fname: 'annual-report.docx' });
    expect(result.verification).toBe("VERIFICATION — DOCX: ~16 words. Check completeness and figures against the user's request before delivering.");

    const list = paragraphs(await documentXml(result.path));
    expect(list).toHaveLength(9);
    const [letterhead, title, heading1, plain, heading2, paragraph, bullet, heading3, closing] = list;
    expect(runsOf(letterhead)).toEqual([{ text: 'ACME LTD', bold: true }]);
    expect(letterhead).toContain('<w:color w:val="B45309"/>');
    expect(letterhead).toContain('<w:sz w:val="18"/>');
    expect(title).toContain('<w:pStyle w:val="Title"/>');
    expect(runsOf(title)).toEqual([{ text: 'Annual Report', bold: false }]);
    expect(heading1).toContain('<w:pStyle w:val="Heading1"/>');
    expect(runsOf(plain)).toEqual([{ text: 'Plain paragraph text.', bold: false }]);
    expect(heading2).toContain('<w:pStyle w:val="Heading2"/>');
    expect(runsOf(heading2)).toEqual([{ text: 'Plan', bold: false }]);
    expect(heading3).toContain('<w:pStyle w:val="Heading3"/>');
    expect(runsOf(paragraph)).toEqual([{ text: 'Total:', bold: true }, { text: ' 12 units', bold: false }]);
    expect(paragraph).toContain('w:after="120"');
    expect(runsOf(bullet)).toEqual([{ text: 'Total:', bold: true }, { text: ' 12 units', bold: false }]);
    expect(bullet).toMatch(/<w:numPr><w:ilvl w:val="0"\/>/);
    expect(bullet).toContain('w:after="80"');
    expect(runsOf(closing)).toEqual([{ text: 'Acme Ltd', bold: false }]);
    expect(closing).toContain('<w:color w:val="999999"/>');
    expect(closing).toContain('<w:sz w:val="16"/>');

    const zip = await JSZip.loadAsync(readFileSync(result.path));
    const styles = await zip.file('word/styles.xml')!.async('string');
    for (const id of ['Title', 'Heading1', 'Heading2', 'Heading3']) expect(styles).toContain(`w:styleId="${id}"`);
    expect(await zip.file('word/numbering.xml')!.async('string')).toMatch(/<w:lvl w:ilvl="0"[^>]*>[\s\S]*?<w:numFmt w:val="bullet"\/>/);
    expect(await zip.file('word/document.xml')!.async('string')).not.toMatch(/PAGE|<w:footerReference/);
  });

  it('has neither organisation paragraph without an organisation', async () => {
    const result = await createDocument({ outDir: folder(), title: 'Memo', content: 'Hello', format: 'docx' });
    const list = paragraphs(await documentXml(result.path));
    expect(list.map((p) => runsOf(p).map((run) => run.text).join(''))).toEqual(['Memo', 'Hello']);
  });
});

describe('document failures', () => {
  it.each([undefined, '', ' \n\t\n ', 42])('refuses content %j and writes nothing', async (content) => {
    const outDir = folder();
    await expect(createDocument({ outDir, title: 'x', content, format: 'docx' })).rejects.toThrow(
      'create_document needs the full content — write the complete document in ONE call (markdown)',
    );
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('still succeeds with the shorter note when the written PDF cannot be counted', async () => {
    const load = vi.spyOn(PDFDocument, 'load').mockRejectedValueOnce(new Error('unreadable'));
    try {
      const outDir = folder();
      const result = await createDocument({ outDir, title: 'Counted', content: 'three small words' });
      expect(result.verification).toBe('VERIFICATION — PDF written, ~3 words. Check completeness before delivering.');
      expect(readdirSync(outDir)).toEqual(['counted.pdf']);
      expect(readFileSync(result.path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      load.mockRestore();
    }
  });

  it('lets a write error fail the call', async () => {
    await expect(createDocument({ outDir: join(folder(), 'missing'), title: 'x', content: 'y' })).rejects.toThrow(/ENOENT/);
  });
});
