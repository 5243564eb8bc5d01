/*
 * Measures two ways of reading files and prints each as a ratio of medians: paging through a large
 * text with the read_file tool against one plain read, then extracting PDF and workbook text
 * against pdfjs and xlsx called directly. The fixtures are generated first, inside a working
 * folder under a temporary home that the engine context and the path gate are set up with. In both
 * halves each side runs once untimed, then the two sides alternate. The temporary root goes away
 * at the very end, since the second half still writes into it.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { testEngineContext, testSettings } from '../test/helpers/fixtures.js';
import { extractOfficeText } from '../app/src/agent/office-text.js';
import { createGate, systemPathPlatform } from '../app/src/agent/paths.js';
import { READ_PAGE, createFileTools } from '../app/src/agent/tools/files.js';
import type { EngineContext, ToolRunContext } from '../app/src/agent/types.js';

// Paging through a 20 MB UTF-8 text file with read_file (resolve, gate, page) against one plain read and decode
// of the same file. Re-decoding the whole file for every page would make the ratio about the page count.

const root = realpathSync(mkdtempSync(join(tmpdir(), 'talvo-bench-files-')));
const home = join(root, 'home');
const workingFolder = join(home, 'W');
mkdirSync(workingFolder, { recursive: true });
const file = join(workingFolder, 'big.txt');

const line = 'Ligne de journal — état: réussi ✓ 12345 abcdefghijklmnopqrstuvwxyz\n';
const lines: string[] = [];
/**
 * Counts UTF-8 bytes, not characters: "é" takes two bytes, the dash and the tick three each. The
 * loop stops with the first line that reaches 20 MB, so the file ends on a whole line.
 */
let bytes = 0;
while (bytes < 20 * 1024 * 1024) {
  lines.push(line);
  bytes += Buffer.byteLength(line);
}
writeFileSync(file, lines.join(''));

const store = testSettings({ workingFolder });
/**
 * The network functions answer with fixed values, so building the context needs no server.
 */
const context: EngineContext = testEngineContext(store, join(home, '.config', 'TALVO'), {
  apiFetch: async () => new Response(''),
  cleanNetErr: String,
  uploadFile: async () => ({ type: 'document', url: '/u' }),
});
const run: ToolRunContext = { meter: () => {}, progress: () => {} };
/**
 * Should the tool ask for a decision through this callback, the answer is an immediate refusal
 * instead of a wait.
 */
const refuse = async () => 'deny' as const;

/**
 * Follows next_offset from 0 until a page is not truncated or names no further offset, adding up
 * the characters returned. Creating the gate and the tools happens before the clock starts.
 */
async function pageThrough(): Promise<{ ms: number; pages: number; chars: number }> {
  // A fresh tool table each time, so every measurement pays the first full read.
  const tools = createFileTools(context, createGate(context, systemPathPlatform({ os: 'linux', home, env: {} })));
  const start = performance.now();
  let offset = 0;
  let pages = 0;
  let chars = 0;
  for (;;) {
    const result = (await tools.read_file({ path: 'big.txt', offset }, refuse, run)) as {
      truncated: boolean;
      next_offset?: number;
      returned_chars: number;
    };
    pages += 1;
    chars += result.returned_chars;
    if (!result.truncated || result.next_offset === undefined) break;
    offset = result.next_offset;
  }
  return { ms: performance.now() - start, pages, chars };
}

function readOnce(): { ms: number; chars: number } {
  const start = performance.now();
  const text = readFileSync(file).toString('utf8');
  // String length counts UTF-16 units, so "é" is 1 here against 2 bytes on disk. The check against
  // the paged total needs the tool to count in the same unit.
  return { ms: performance.now() - start, chars: text.length };
}

/**
 * Works on a sorted copy; the seven paging rounds pick index 3, the five office rounds index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rounds = 7;
const paged: number[] = [];
const once: number[] = [];
let pages = 0;
// Untimed first runs for both sides, which also bring the file into the system's cache.
readOnce();
await pageThrough();
for (let index = 0; index < rounds; index += 1) {
  const result = await pageThrough();
  const plain = readOnce();
  // The ratio only means something if both sides delivered the same amount of text, so a page that
  // dropped or repeated characters stops the run here.
  if (result.chars !== plain.chars) throw new Error(`paging returned ${result.chars} characters, the file has ${plain.chars}`);
  pages = result.pages;
  paged.push(result.ms);
  once.push(plain.ms);
}

const ratio = median(paged) / median(once);
console.log(`file: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${pages} pages of ${READ_PAGE} characters`);
console.log(`read_file paging / single read+decode: ${ratio.toFixed(2)}x (goal <= 3x)`);

// Office text for read_file: a 200-page PDF and a 20 000-row workbook through the extraction (archive check, limits,
// layout of the text) against the bare libraries giving the same text.
const { PDFDocument, StandardFonts } = await import('pdf-lib');
/**
 * require gives the CommonJS build of the package, and the cast puts back the types that require
 * loses. The office libraries load at this point, after the paging half has been measured.
 */
const XLSX = createRequire(import.meta.url)('@e965/xlsx') as typeof import('@e965/xlsx');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

const pdfDoc = await PDFDocument.create();
const font = await pdfDoc.embedFont(StandardFonts.Helvetica);
for (let page = 1; page <= 200; page += 1) {
  const sheet = pdfDoc.addPage([595, 842]);
  // Lines go down from y = 800 in steps of 19; the last, row 39, sits at 59 and so still fits the
  // page.
  for (let row = 0; row < 40; row += 1) sheet.drawText(`Page ${page}, ligne ${row}: chiffre d'affaires 12 345 EUR`, { x: 40, y: 800 - row * 19, size: 10, font });
}
const pdfBytes = Buffer.from(await pdfDoc.save());
const pdfFile = join(workingFolder, 'long.pdf');
writeFileSync(pdfFile, pdfBytes);

const rowsData: (string | number)[][] = [['Article', 'Quantité', 'Prix', 'Dépôt']];
// The price is worked out from left to right: row 100 gives 1300 % 1000 = 300, then 300 / 10 = 30.
for (let row = 1; row <= 20000; row += 1) rowsData.push([`Article ${row}`, row % 97, (row * 13) % 1000 / 10, `Dépôt ${row % 7}`]);
const book = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rowsData), 'Stock');
const xlsxBytes = Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
const xlsxFile = join(workingFolder, 'stock.xlsx');
writeFileSync(xlsxFile, xlsxBytes);

async function barePdf(): Promise<number> {
  // pdfjs may transfer the array it is given to its worker and leave it unusable, so each run
  // passes a copy and pdfBytes survives for the next one.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdfBytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  let chars = 0;
  for (let number = 1; number <= doc.numPages; number += 1) {
    const content = await (await doc.getPage(number)).getTextContent();
    // Text content can also hold marked-content entries, which have no str; the test skips them.
    for (const item of content.items) if ('str' in item) chars += item.str.length;
  }
  await doc.destroy();
  return chars;
}

function bareXlsx(): number {
  // Parses from memory and turns each sheet into tab-separated text. The returned length is not
  // compared with anything; producing the text is the work being timed.
  const wb = XLSX.read(xlsxBytes, { type: 'buffer', dense: true });
  return wb.SheetNames.reduce((total, name) => total + XLSX.utils.sheet_to_csv(wb.Sheets[name], { FS: '\t' }).length, 0);
}

/**
 * Awaiting the result lets one function time both the asynchronous PDF reader and the synchronous
 * workbook reader.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

for (const [name, file, bare] of [
  ['200-page PDF', pdfFile, barePdf],
  ['20 000-row workbook', xlsxFile, bareXlsx],
] as const) {
  // Fresh arrays per case keep the PDF samples out of the workbook's medians. Within this loop,
  // file means the fixture of the case and hides the big text file.
  const ours: number[] = [];
  const plain: number[] = [];
  await extractOfficeText(readFileSync(file), file);
  await bare();
  for (let index = 0; index < 5; index += 1) {
    // Our side reads the file from disk inside the timed part, while the bare readers start from
    // bytes in memory, so that read counts towards our time. A result that is not ok throws, or a
    // quick refusal would pass as a fast extraction.
    ours.push(await timed(async () => {
      const extracted = await extractOfficeText(readFileSync(file), file);
      if (!extracted.ok) throw new Error(extracted.message);
    }));
    plain.push(await timed(bare));
  }
  console.log(`read_file text of a ${name} / bare library: ${(median(ours) / median(plain)).toFixed(2)}x (goal <= 1.5x)`);
}

rmSync(root, { recursive: true, force: true });
