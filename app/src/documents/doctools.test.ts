/*
 * Creates real PDF and Word files in temporary directories and reads them back to check layout,
 * styles and text. PDF files go through pdf.js, where `pdfItems` collects positioned text and
 * `pdfLines` rebuilds lines from it; Word files are opened as zip archives and their XML is
 * searched with regular expressions through `documentXml`, `paragraphs` and `runsOf`. The first
 * block tests the line parser directly, without a file. Margins, font sizes and spacing are
 * expected as exact numbers, so a change of the design shows up here.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { createDocument, wordCount } from './doctools.js';
import { boldPieces, classifyLine, contentBlocks } from './markdown-lines.js';

const folder = () => mkdtempSync(join(tmpdir(), 'talvo-doc-'));

/**
 * Positions are in PDF points with the origin at the bottom left, so a larger `y` is higher on the
 * page.
 */
interface PdfItem {
  text: string;
  /** Base font name without its subset prefix. */
  font: string;
  size: number;
  x: number;
  y: number;
  width: number;
}

/** The text items of each page as a PDF reader extracts them, with their font, size and position. */
async function pdfItems(path: string): Promise<{ width: number; height: number; items: PdfItem[] }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain `Uint8Array` rather than a Node.js `Buffer`. System fonts are off, so a
  // font missing from the file is not replaced by one from the machine.
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), isEvalSupported: false, useSystemFonts: false, verbosity: 0, fontExtraProperties: true });
  const pdf = await task.promise;
  try {
    const pages = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      // Building the operator list loads the page's fonts into `commonObjs`; without it the `get`
      // below would throw for a font that is not yet resolved.
      await page.getOperatorList();
      const content = await page.getTextContent();
      const items: PdfItem[] = [];
      for (const item of content.items) {
        // Marked-content entries have no `str`, and empty items carry no text to place.
        if (!('str' in item) || item.str === '') continue;
        // An embedded subset is named with six capitals and a plus sign: `ABCDEF+DejaVuSans`
        // becomes `DejaVuSans`.
        const font = String((page.commonObjs.get(item.fontName) as { name?: string }).name ?? '').replace(/^[A-Z]{6}\+/, '');
        items.push({ text: item.str, font, size: item.transform[0], x: item.transform[4], y: item.transform[5], width: item.width });
      }
      pages.push({ width: page.view[2], height: page.view[3], items });
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}

/** The text of each line of a page, top to bottom, items on one baseline joined. */
function pdfLines(items: PdfItem[]): string[] {
  const lines = new Map<number, PdfItem[]>();
  for (const item of items) {
    // Tenths of a point absorb rounding noise: 700.02 and 700.04 both give 7000, while real lines
    // stay apart.
    const key = Math.round(item.y * 10);
    if (!lines.has(key)) lines.set(key, []);
    lines.get(key)!.push(item);
  }
  // A higher `y` comes first because PDF measures from the bottom. Items are joined with nothing
  // between them, so the blanks between words or cells come from the extracted items themselves;
  // runs of blanks shrink to one.
  return [...lines.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([, list]) => list.sort((a, b) => a.x - b.x).map((item) => item.text).join('').replace(/\s+/g, ' ').trim());
}

async function documentXml(path: string): Promise<string> {
  const zip = await JSZip.loadAsync(readFileSync(path));
  return zip.file('word/document.xml')!.async('string');
}

/**
 * Two alternatives, without and with attributes. The blank after `w:p` keeps `<w:pPr>` from being
 * taken for a paragraph. Paragraphs inside table cells are included.
 */
function paragraphs(xml: string): string[] {
  return Array.from(xml.matchAll(/<w:p>[\s\S]*?<\/w:p>|<w:p [\s\S]*?<\/w:p>/g), (match) => match[0]);
}

/**
 * Reports bold set on the run itself. Bold that comes from a paragraph style does not show, so the
 * title and headings read as `bold: false`.
 */
function runsOf(paragraph: string): { text: string; bold: boolean }[] {
  return Array.from(paragraph.matchAll(/<w:r>([\s\S]*?)<\/w:r>/g), (match) => ({
    text: Array.from(match[1].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g), (t) => t[1]).join(''),
    bold: /<w:b\/>|<w:b w:val="true"\/>/.test(match[1]),
  }));
}

describe('content lines', () => {
  // A marker counts only when blank space follows it, so `#Intro` and `-item` stay plain text.
  // Heading levels stop at three, a numbered item is a paragraph, and trailing blanks are removed.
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

  // A span needs a closing pair with text before it; otherwise the stars stay in the text. In
  // `***a**` the first two stars open the span and the third belongs to it, giving `*a`.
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

  // The separator line makes the line above it a header, and its colons give the alignment: `:-:`
  // is centre, `--:` is right. The row `| 2 |` has one cell for two columns and gets an empty
  // second one. A pipe after a backslash belongs to the cell's text and does not end the cell.
  it.each([
    [
      'a table with a separator, short rows padded and escaped pipes kept',
      ['| A | B |', '|:-:|--:|', '| 1 | x \\| y |', '| 2 |', 'after'],
      [{ kind: 'table', header: ['A', 'B'], align: ['center', 'right'], rows: [['1', 'x | y'], ['2', '']] }, { kind: 'paragraph', text: 'after' }],
    ],
    [
      'pipe lines without a separator stay paragraphs',
      ['| A | B |', '| 1 | 2 |'],
      [{ kind: 'paragraph', text: '| A | B |' }, { kind: 'paragraph', text: '| 1 | 2 |' }],
    ],
  ])('blocks: %s', (_case, lines, expected) => {
    expect(contentBlocks(lines.join('\n'))).toEqual(expected);
  });

  it.each([
    ['one', 1],
    ['  two words\n\nand three  ', 4],
  ])('counts the words of %j', (content, count) => {
    expect(wordCount(content)).toBe(count);
  });
});

/**
 * Covers the three heading levels, plain and bold text, a bullet and a blank line. Its word count
 * is 16, because a marker standing alone counts as a word: 2 + 3 + 2 + 3 + 4 + 2, with `#`, `##`,
 * `-` and `###` as one each.
 */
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
  it('writes the letterhead, the title, the content styles and a footer on each A4 page', async () => {
    const outDir = folder();
    const content = `${sample}\n${Array.from({ length: 100 }, (_, i) => `Paragraph ${i} with enough words to fill the page steadily.`).join('\n')}`;
    const result = await createDocument({ outDir, title: 'Annual Report', content, format: 'PDF', org: 'Acme Ltd', palette: 'ocean' });
    expect(result.format).toBe('pdf');
    expect(result.fname).toBe('annual-report.pdf');

    const pages = await pdfItems(result.path);
    expect(pages).toHaveLength(3);
    expect(result.verification).toBe(
      `VERIFICATION — PDF: 3 page(s), ~${wordCount(content)} words. Check completeness and figures against the user's request before delivering.`,
    );
    // A4 is 595.28 by 841.89 points, which rounds to 595 by 842.
    for (const page of pages) expect([page.width, page.height].map(Math.round)).toEqual([595, 842]);

    const first = pages[0].items;
    // Matches whole items and returns font and size for each occurrence on the first page, so a
    // repeated text such as `Total:` gives two entries.
    const styled = (text: string) => first.filter((item) => item.text === text).map((item) => [item.font, item.size]);
    // Letter spacing reads back with blanks between the letters.
    expect(pdfLines(first).slice(0, 2).map((line) => line.replace(/ /g, ''))).toEqual(['ACMELTD', 'AnnualReport']);
    expect(styled('Annual Report')).toEqual([['DejaVuSans-Bold', 22]]);
    expect(styled('Introduction')).toEqual([['DejaVuSans-Bold', 16]]);
    // A PDF heading prints the asterisks as typed, in one bold item, whereas the Word heading
    // drops them.
    expect(styled('**Plan**')).toEqual([['DejaVuSans-Bold', 13.5]]);
    expect(styled('Details')).toEqual([['DejaVuSans-Bold', 11.5]]);
    // Bold spans stay bold in paragraphs and in bullets alike.
    expect(styled('Total:')).toEqual([['DejaVuSans-Bold', 10.5], ['DejaVuSans-Bold', 10.5]]);
    expect(pdfLines(first)).toEqual(expect.arrayContaining(['Total: 12 units', '• Total: 12 units']));

    pages.forEach((page, index) => {
      // The footer is what stands less than 50 points above the bottom edge; its blank items are
      // left out.
      const footer = page.items.filter((item) => item.y < 50 && item.text.trim() !== '');
      expect(footer.map((item) => [item.text, item.size])).toEqual([['Acme Ltd', 8], [`${index + 1} / 3`, 8]]);
    });
  });

  it('prints any script as written, in embedded fonts only', async () => {
    const line = 'Fréquentation ≥ +4 % → objectif ✓ Łódź, Žďár, Αθήνα, Москва : 上海办事处 et 東京オフィス';
    const result = await createDocument({ outDir: folder(), title: 'Żółć — Ελληνικά', content: `${line}\n- ${line}`, org: 'Škoda' });
    const [page] = await pdfItems(result.path);
    const lines = pdfLines(page.items);
    expect(lines[0].replace(/ /g, '')).toBe('ŠKODA');
    expect(lines.slice(1)).toEqual(['Żółć — Ελληνικά', line, `• ${line}`, 'Škoda 1 / 1']);
    const pdf = await PDFDocument.load(readFileSync(result.path));
    // Goes through all indirect objects of the file, not just the fonts a page names, because a
    // composite font refers to a second font dictionary for its glyphs.
    const fonts = pdf.context.enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((object): object is PDFDict => object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('Font'));
    const subtypes = new Set(fonts.map((font) => String(font.get(PDFName.of('Subtype')))));
    // Only composite fonts with embedded glyphs: none of the fourteen standard faces, which know Western scripts only.
    expect([...subtypes].sort()).toEqual(['/CIDFontType2', '/Type0']);
  });

  it('justifies lines with bold pieces without wide gaps and leaves the last line ragged', async () => {
    const paragraph = Array.from({ length: 6 }, (_, i) =>
      `Sentence ${i} has **bold words** inside and **more bold** near its end, then plain text again.`).join(' ');
    const result = await createDocument({ outDir: folder(), title: 'Gaps', content: paragraph });
    const [page] = await pdfItems(result.path);
    const body = page.items.filter((item) => item.size === 10.5);
    const lines = new Map<number, PdfItem[]>();
    // Bold and regular pieces of one line are separate items, so they are gathered by their
    // rounded baseline.
    for (const item of body) lines.set(Math.round(item.y), [...(lines.get(Math.round(item.y)) ?? []), item]);
    const rows = [...lines.values()].map((items) => items.sort((a, b) => a.x - b.x));
    expect(rows.length).toBeGreaterThan(3);
    for (const [index, row] of rows.entries()) {
      const words = row.filter((item) => item.text.trim() !== '');
      // `slice(1)` shifts the index by one, so `words[position]` is the word before `item`; the
      // gap runs from that word's right edge to the left edge of `item`.
      const gaps = words.slice(1).map((item, position) => item.x - (words[position].x + words[position].width));
      // A blank at 10.5 pt is about 3.3 pt; justification may widen it, never to a hole in the line.
      expect(Math.max(...gaps), `line ${index}`).toBeLessThan(7);
      // The page is 595.28 wide with a margin of 50, so a full line has to end at 545.28, within
      // half a point. The last line must end before 535.28, clearly short of the margin.
      const right = words[words.length - 1].x + words[words.length - 1].width;
      if (index < rows.length - 1) expect(right).toBeCloseTo(595.28 - 50, 0);
      else expect(right).toBeLessThan(595.28 - 60);
    }
  });

  it('sets a Markdown table as a table: bold headers, cells in their columns, no pipes left', async () => {
    const content = [
      'Before the table.',
      '| Région | Chiffre | Note |',
      '|---|---:|:---:|',
      '| Nord | 1 250 000 € | **Top** |',
      '| Sud | 980 € | ok |',
      'After the table.',
    ].join('\n');
    const result = await createDocument({ outDir: folder(), title: 'Table', content });
    const [page] = await pdfItems(result.path);
    const lines = pdfLines(page.items);
    expect(lines).toEqual(['Table', 'Before the table.', 'Région Chiffre Note', 'Nord 1 250 000 € Top', 'Sud 980 € ok', 'After the table.', '1 / 1']);
    expect(page.items.some((item) => item.text.includes('|'))).toBe(false);
    const at = (text: string) => page.items.find((item) => item.text === text)!;
    for (const header of ['Région', 'Chiffre', 'Note']) expect(at(header).font).toBe('DejaVuSans-Bold');
    expect(at('Nord').font).toBe('DejaVuSans');
    expect(at('Top').font).toBe('DejaVuSans-Bold');
    // Right-aligned figures share their right edge; the centred column centres both cells.
    const rightEdge = (text: string) => at(text).x + at(text).width;
    // The two figures differ in width, so equal right edges cannot come from left alignment.
    expect(rightEdge('980 €')).toBeCloseTo(rightEdge('1 250 000 €'), 0);
    const centre = (text: string) => at(text).x + at(text).width / 2;
    expect(centre('ok')).toBeCloseTo(centre('Top'), 0);
    expect(at('Nord').x).toBeLessThan(at('1 250 000 €').x);
  });

  it('repeats the header row of a table that runs onto the next page, and breaks an overlong word', async () => {
    const rows = Array.from({ length: 70 }, (_, i) => `| Ligne ${i + 1} | ${i * 10} |`);
    const long = 'x'.repeat(200);
    const content = [long, '| Poste | Montant |', '|---|---:|', ...rows].join('\n');
    const result = await createDocument({ outDir: folder(), title: 'Long', content });
    const pages = await pdfItems(result.path);
    expect(pages.length).toBeGreaterThan(1);
    const second = pdfLines(pages[1].items);
    expect(second[0]).toBe('Poste Montant');
    const all = pages.flatMap((page) => pdfLines(page.items));
    // Each row must appear once: a row lost or printed twice at the page break would change the
    // count of 70, and the repeated header does not match the pattern.
    expect(all.filter((line) => /^Ligne \d+ \d+$/.test(line))).toHaveLength(70);
    // Every piece of the long word stays within the margins.
    const pieces = pages[0].items.filter((item) => /^x+$/.test(item.text));
    // Put together in reading order, the pieces give back all 200 letters, so none is lost or
    // doubled at a break.
    expect(pieces.map((item) => item.text).join('')).toBe(long);
    for (const item of pieces) expect(item.x + item.width).toBeLessThanOrEqual(595.28 - 50 + 0.5);
  });

  it('moves a heading that would close a page onto the next one, with its text', async () => {
    const filler = Array.from({ length: 200 }, (_, i) => `Ligne ${i + 1}`);
    // Each round puts the heading one line lower, after 30 lines in the first and 41 in the last,
    // so the test need not compute where the page ends.
    for (let count = 30; count < 42; count += 1) {
      const content = [...filler.slice(0, count), '## Suite', 'Texte de la suite.'].join('\n');
      const result = await createDocument({ outDir: folder(), title: 'Pages', content });
      const pages = await pdfItems(result.path);
      const at = pages.findIndex((page) => page.items.some((item) => item.text === 'Suite'));
      const lines = pdfLines(pages[at].items);
      // Whatever the page ends with, the heading is followed by its text on the same page.
      expect(lines[lines.indexOf('Suite') + 1], `${count} lines`).toBe('Texte de la suite.');
    }
  });

  it('leaves out the letterhead and the footer organisation without an organisation', async () => {
    const result = await createDocument({ outDir: folder(), title: '', content: 'word', format: 'doc' });
    expect(result.format).toBe('pdf');
    expect(result.fname).toBe('document.pdf');
    expect(result.verification).toBe("VERIFICATION — PDF: 1 page(s), ~1 words. Check completeness and figures against the user's request before delivering.");
    const [page] = await pdfItems(result.path);
    expect(pdfLines(page.items)).toEqual(['Document', 'word', '1 / 1']);
  });

  it('names the file from the title as given, without decoding entities', async () => {
    // The ampersand and the semicolon each become a hyphen and `amp` stays. Decoded first, the
    // title would be `R&D` and `amp` would be gone.
    const result = await createDocument({ outDir: folder(), title: 'R&amp;D', content: 'x' });
    expect(result.fname).toBe('r-amp-d.pdf');
  });
});

describe('Word documents', () => {
  it('writes the letterhead, the Title and Heading styles, bold runs and bullets', async () => {
    const result = await createDocument({ outDir: folder(), title: 'Annual Report', content: sample, format: 'docx', org: 'Acme Ltd' });
    expect(result).toMatchObject({ format: 'docx', fname: 'annual-report.docx' });
    expect(result.verification).toBe("VERIFICATION — DOCX: ~16 words. Check completeness and figures against the user's request before delivering.");

    const list = paragraphs(await documentXml(result.path));
    // The letterhead, the title and the six lines of `sample` that are not blank; the blank line
    // yields no paragraph.
    expect(list).toHaveLength(8);
    const [letterhead, title, heading1, plain, heading2, paragraph, bullet, heading3] = list;
    expect(runsOf(letterhead)).toEqual([{ text: 'ACME LTD', bold: true }]);
    // No palette is given here, so this is the default letterhead colour. Word counts font sizes
    // in half points: the 18 below means 9 pt.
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
    // Spacing is counted in twentieths of a point: 120 is 6 pt after a paragraph, and the 80 below
    // is 4 pt after a bullet.
    expect(paragraph).toContain('w:after="120"');
    expect(runsOf(bullet)).toEqual([{ text: 'Total:', bold: true }, { text: ' 12 units', bold: false }]);
    // The paragraph merely refers to a numbering level; whether that level is a bullet is defined
    // in `numbering.xml`, checked below.
    expect(bullet).toMatch(/<w:numPr><w:ilvl w:val="0"\/>/);
    expect(bullet).toContain('w:after="80"');

    const zip = await JSZip.loadAsync(readFileSync(result.path));
    expect(await zip.file('word/numbering.xml')!.async('string')).toMatch(/<w:lvl w:ilvl="0"[^>]*>[\s\S]*?<w:numFmt w:val="bullet"\/>/);
  });

  it('carries the brand: palette colours and one font in the styles, heading spacing, A4 and a numbered footer', async () => {
    const result = await createDocument({ outDir: folder(), title: 'Brand', content: '# One\n## Two\n### Three\ntext', format: 'docx', org: 'Acme Ltd', palette: 'emerald' });
    const zip = await JSZip.loadAsync(readFileSync(result.path));
    const styles = await zip.file('word/styles.xml')!.async('string');
    // Cuts one style element out of the file. For a missing style the fallback lets the assertion
    // fail with the style's name instead of an exception.
    const style = (id: string) => new RegExp(`<w:style [^>]*w:styleId="${id}"[\\s\\S]*?</w:style>`).exec(styles)?.[0] ?? '';
    for (const id of ['Title', 'Heading1', 'Heading2', 'Heading3']) {
      expect(style(id), id).toContain('<w:color w:val="0F3D2E"/>');
      expect(style(id), id).toMatch(/<w:rFonts w:ascii="Calibri"/);
    }
    for (const id of ['Heading1', 'Heading2', 'Heading3']) expect(style(id), id).toMatch(/<w:spacing (?=[^>]*w:before="\d+")(?=[^>]*w:after="\d+")/);
    expect(styles).toMatch(/<w:docDefaults>[\s\S]*<w:rFonts w:ascii="Calibri"/);

    const document = await documentXml(result.path);
    // The rule under the title is the palette's accent.
    expect(paragraphs(document)[1]).toMatch(/<w:bottom [^>]*w:color="2FBF71"/);
    // Twentieths of a point again: 11906 / 20 is 595.3 and 16838 / 20 is 841.9, the A4 size.
    expect(document).toMatch(/<w:pgSz w:w="11906" w:h="16838"/);
    expect(document).toContain('<w:footerReference w:type="default"');
    const footer = await zip.file(/word\/footer\d*\.xml/)[0].async('string');
    expect(footer).toContain('Acme Ltd');
    // Page numbers are fields that Word fills in when it lays out the document, so the file holds
    // instructions rather than fixed digits.
    expect(footer).toMatch(/<w:instrText[^>]*>\s*PAGE\s*<\/w:instrText>/);
    expect(footer).toMatch(/<w:instrText[^>]*>\s*NUMPAGES\s*<\/w:instrText>/);
  });

  it('turns a Markdown table into a real table with bold headers and thin borders', async () => {
    const content = ['| Région | Chiffre |', '|---|---:|', '| Nord | **1 250** |', '| Sud | 980 |'].join('\n');
    const result = await createDocument({ outDir: folder(), title: 'T', content, format: 'docx' });
    const document = await documentXml(result.path);
    expect(document).not.toContain('|');
    const table = /<w:tbl>[\s\S]*<\/w:tbl>/.exec(document)![0];
    // Gives one string for each cell, with a `*` before each bold run, so a single comparison
    // covers text, weight and column order. The blank in `<w:tr ` keeps `<w:trPr>` from matching.
    const rows = Array.from(table.matchAll(/<w:tr>[\s\S]*?<\/w:tr>|<w:tr [\s\S]*?<\/w:tr>/g), (match) =>
      paragraphs(match[0]).map((cell) => runsOf(cell).map((run) => `${run.bold ? '*' : ''}${run.text}`).join('')));
    expect(rows).toEqual([['*Région', '*Chiffre'], ['Nord', '*1 250'], ['Sud', '980']]);
    // Border widths are in eighths of a point, so 4 is half a point.
    expect(table).toMatch(/<w:insideH w:val="single" w:color="B8BEC8" w:sz="4"\/>|<w:insideH w:val="single" w:sz="4" w:color="B8BEC8"\/>|<w:insideH [^>]*w:sz="4"/);
    expect(table).toContain('<w:jc w:val="right"/>');
  });

  it('has neither organisation line without an organisation', async () => {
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
    // The content is refused before a file is created, so a failed call leaves nothing behind.
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('still succeeds with the shorter note when the written PDF cannot be counted', async () => {
    // `createDocument` loads the finished PDF again to count its pages. Making that one load fail
    // shows that the count serves the note alone: the file stays and the call succeeds.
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
    // The output directory has to exist already: a missing one is not created, and the caller gets
    // the file system's error.
    await expect(createDocument({ outDir: join(folder(), 'missing'), title: 'x', content: 'y' })).rejects.toThrow(/ENOENT/);
  });
});
