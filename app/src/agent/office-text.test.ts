import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocument } from '../documents/doctools.js';
import { createPresentationV2 } from '../documents/presentation/deck.js';
import { createSpreadsheet } from '../documents/spreadsheet.js';
import { ZIP_UNPACKED_MAX, extractOfficeText, readOfficeText } from './office-text.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-office-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a refused extraction into a thrown error, so a failing test shows the extractor's own
 * message instead of a mismatch on missing text.
 */
async function text(file: string): Promise<string> {
  const extracted = await extractOfficeText(fs.readFileSync(file), file);
  if (!extracted.ok) throw new Error(extracted.message);
  return extracted.text;
}

describe('text of the files our own builders write', () => {
  it('reads each sheet of a workbook under its name, with its values', async () => {
    const built = await createSpreadsheet({
      outDir: dir,
      title: 'Ventes',
      sheets: [
        { name: 'Janvier', columns: ['Produit', 'Prix'], rows: [['Pomme', 3], ['Poire', 4.5]] },
        { name: 'Février', columns: ['Produit', 'Prix'], rows: [['Kiwi', 2]] },
      ],
    });
    const result = await text(built.path);
    expect(result.split('\n')[0]).toBe(`[Text extracted from the Excel workbook "${path.basename(built.path)}" — layout, images and formatting are not included.]`);
    // The gap before `3` stays on one line, so the price must sit in Pomme's row, while Kiwi must
    // come after the second sheet's heading.
    expect(result).toMatch(/## Sheet "Janvier"[\s\S]*Pomme\t[^\n]*3[\s\S]*## Sheet "Février"[\s\S]*Kiwi/);
  });

  it('reads a Word document with its headings marked, lists and table cells', async () => {
    const built = await createDocument({ outDir: dir, title: 'Rapport', content: '# Bilan\n\nUn paragraphe & <b>gras</b>.\n\n## Détail\n\n- un\n- deux\n\n| a | b |\n|---|---|\n| 1 | 2 |', format: 'docx' });
    const result = await text(built.path);
    expect(result).toContain('# Bilan');
    expect(result).toContain('## Détail');
    expect(result).toContain('- un');
    // Each cell end becomes " | " and the one closing a row is dropped, so the row `| 1 | 2 |`
    // reads as `1 | 2`.
    expect(result).toMatch(/1 \| 2/);
    expect(result).toContain('Un paragraphe &');
  });

  it('reads a deck slide by slide, and a PDF page by page', async () => {
    const deck = await createPresentationV2(
      {
        outDir: dir,
        title: 'Plan 2027',
        slides: [{ title: 'Plan 2027', subtitle: 'Stratégie' }, { title: 'Objectifs', bullets: ['Croître de 12 %', 'Ouvrir Lyon'] }, { title: 'Budget', bullets: ['1 250 000 €'] }],
        photos: false,
      },
      { logError: () => {} },
    );
    const slides = await text(deck.path);
    // `[^-]*` cannot cross the dashes of the next slide marker, so the bullet has to belong to
    // slide 2.
    expect(slides).toMatch(/--- Slide 1 ---\nPlan 2027[\s\S]*--- Slide 2 ---\nObjectifs\n[^-]*Ouvrir Lyon/);
    expect(slides.indexOf('Objectifs')).toBeLessThan(slides.indexOf('Budget'));
    expect(slides).toContain('Ouvrir Lyon');

    const pdf = await createDocument({ outDir: dir, title: 'Note PDF', content: '# Titre\n\nPremière page de texte.\n\n## Suite\n\nEncore du texte.', format: 'pdf' });
    const pages = await text(pdf.path);
    expect(pages).toMatch(/^\[Text extracted from the PDF "[^"]+\.pdf"/);
    expect(pages).toContain('--- Page 1 ---');
    expect(pages).toContain('Première page de texte.');
  });
});

/** A valid archive whose central directory announces another size for its first entry. */
async function announcing(size: number): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('word/document.xml', '<w:document/>'.repeat(50));
  const bytes = Buffer.from(await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }));
  const directory = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Offset 24 of a central directory record holds the unpacked size. Only that number changes; the
  // compressed data and the local header stay as they were.
  bytes.writeUInt32LE(size, directory + 24);
  return bytes;
}

async function manyPages(count: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) doc.addPage([200, 200]);
  return Buffer.from(await doc.save());
}

describe('files that must not be read whole', () => {
  // Each case passes a function, so its bytes are built when that case runs. The 60-byte cut loses
  // the end-of-directory record, and the encrypted sample needs just the eight leading signature
  // bytes, which are compared before any archive parsing.
  it.each([
    ['an archive announcing more than the unpack limit', () => announcing(ZIP_UNPACKED_MAX + 1), 'x.docx', /announces more than 256 MB/],
    ['an entry that unpacks to more than it announces', () => announcing(10), 'x.docx', /does not unpack to the size it announces/],
    ['a truncated archive', async () => (await announcing(650)).subarray(0, 60), 'x.xlsx', /damaged or not a valid archive/],
    ['an encrypted office file', async () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(500)]), 'x.xlsx', /password-protected/],
    ['a PDF that is no PDF', async () => Buffer.from('%PDF-1.7\nnot really'), 'x.pdf', /damaged or not a valid PDF/],
  ])('refuses %s with a clear message', async (_name, make, name, message) => {
    const result = await extractOfficeText(await make(), path.join(dir, name));
    expect(result.ok).toBe(false);
    // The `!result.ok &&` part narrows the union so that `message` can be read.
    expect(!result.ok && result.message).toMatch(message);
  });

  it('stops a 10 000-page PDF at its time budget and says where', async () => {
    // The start reads 1000 and the check before page n reads 1000 × (n + 1). The 30000 ms budget
    // is first exceeded before page 31, so reading stops after page 30, well below the 2000-page
    // cap.
    let clock = 0;
    // Every reading of the clock costs a second, so the budget runs out after a few pages.
    const result = await extractOfficeText(await manyPages(10000), path.join(dir, 'long.pdf'), () => (clock += 1000));
    expect(result.ok).toBe(true);
    expect(result.ok && result.text).toMatch(/\[reading stopped after page \d+ of 10000: the time limit was reached\]$/);
  }, 60000);

  it('refuses a file above the size limit without reading it', async () => {
    let read = false;
    // The size is passed separately from the bytes, so 65 MB can be claimed against the 64 MB
    // limit with an empty buffer; the flag records whether `readFile` was called.
    const result = await readOfficeText({ readFile: async () => ((read = true), Buffer.alloc(0)) }, 65 * 1024 * 1024, 'big.pdf');
    expect(result).toMatchObject({ ok: false, message: expect.stringMatching(/too large/) });
    expect(read).toBe(false);
  });
});
