/*
 * Times the two document builders against exceljs and pdfkit fed with the same input, and prints
 * the ratio of the median times. The sheets and the Markdown text are built once at load and
 * shared by both sides, so generating them is not part of a sample. Every build writes into its
 * own numbered folder under one temporary root, which the closing block removes even when a
 * builder throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { createDocument } from '../app/src/documents/doctools.js';
import { createSpreadsheet } from '../app/src/documents/spreadsheet.js';

// Our builders against the bare library writing the same content without our layout, side by side in one run.
// Our side is the whole build as the tool runs it: layout, formula repair, atomic write and the read-back verification.

const folder = mkdtempSync(join(tmpdir(), 'talvo-bench-docs-'));
let serial = 0;
/**
 * Numbers the folders 0, 1, 2 and so on, so a build never meets the output of an earlier one.
 */
const fresh = () => {
  const dir = join(folder, String(serial++));
  mkdirSync(dir);
  return dir;
};

const SHEETS = 6;
const ROWS = 2000;
const columns = [
  { header: 'Date', width: 12 },
  { header: 'Customer', width: 28 },
  { header: 'Region' },
  { header: 'Quantity', format: '0' },
  { header: 'Unit price' },
  { header: 'Amount' },
];
/**
 * Row r lands on worksheet row r + 2, since worksheet rows count from 1 and the header takes the
 * first; r = 0 gives =D2*E2. Sheets with an even index carry that formula, the others the finished
 * number: for r = 20, quantity 4 times price 32.5 gives 130.
 */
const sheets = Array.from({ length: SHEETS }, (_, s) => ({
  name: `Sheet ${s + 1}`,
  columns,
  rows: Array.from({ length: ROWS }, (_, r) => [
    `${String((r % 28) + 1).padStart(2, '0')}/0${(r % 9) + 1}/2026`,
    `Customer ${r} &amp; partners with a trading name`,
    ['North', 'South', 'East', 'West'][r % 4],
    (r % 17) + 1,
    12.5 + (r % 40),
    s % 2 === 0 ? `=D${r + 2}*E${r + 2}` : ((r % 17) + 1) * (12.5 + (r % 40)),
  ]),
}));

async function oursWorkbook(): Promise<void> {
  await createSpreadsheet({ outDir: fresh(), title: 'Bench workbook', sheets, org: 'Bench Ltd' });
}

/**
 * A string starting with "=" is passed as a formula object without the sign, because exceljs would
 * store it as plain text otherwise.
 */
async function bareWorkbook(): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.addRow(columns.map((column) => column.header));
    for (const row of sheet.rows) {
      worksheet.addRow(row.map((value) => (typeof value === 'string' && value.startsWith('=') ? { formula: value.slice(1) } : value)));
    }
  }
  writeFileSync(join(fresh(), 'bare.xlsx'), new Uint8Array(await workbook.xlsx.writeBuffer()));
}

const paragraph =
  'The quarter closed with steady demand in every region; **wholesale** grew faster than retail, and the cost base stayed within the approved budget. ' +
  'Hiring followed the plan and the main risks were reviewed with their owners.';
/**
 * Each section yields 16 lines (heading, 12 paragraphs, two bullets, a blank), so flat() leaves 1
 * + 32 × 16 = 513 lines.
 */
const content = [
  '# Annual report',
  ...Array.from({ length: 32 }, (_, page) => [
    `## Section ${page + 1}`,
    ...Array.from({ length: 12 }, (_, i) => `${paragraph} Item ${page}.${i}.`),
    '- first point of the section',
    '- second point with **emphasis**',
    '',
  ]).flat(),
].join('\n');

async function oursPdf(): Promise<number> {
  const result = await createDocument({ outDir: fresh(), title: 'Bench report', content, format: 'pdf', org: 'Bench Ltd' });
  // Takes the number in front of "page" from the verification text; without a match the count is
  // 0.
  return Number(/(\d+) page/.exec(result.verification)?.[1] ?? 0);
}

async function barePdf(): Promise<void> {
  const doc = new PDFDocument();
  const chunks: Buffer[] = [];
  // The listener is in place before doc.end(), and the chunks are joined after the stream has
  // ended, when none can still arrive.
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  for (const line of content.split('\n')) doc.text(line);
  doc.end();
  await done;
  writeFileSync(join(fresh(), 'bare.pdf'), Buffer.concat(chunks));
}

/**
 * Sorts a copy, so the samples keep their order. 9 samples pick index 4 and 15 pick index 7, the
 * exact middle.
 */
const middle = (times: number[]) => [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];

// Ours and the bare write alternate, so that load from elsewhere on the machine falls on both alike.
async function compare(name: string, ours: () => Promise<unknown>, bare: () => Promise<unknown>, samples: number): Promise<void> {
  // One untimed build per side keeps module loading and first-run compilation out of the samples.
  await ours();
  await bare();
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    let start = performance.now();
    await ours();
    oursTimes.push(performance.now() - start);
    start = performance.now();
    await bare();
    bareTimes.push(performance.now() - start);
  }
  const oursMs = middle(oursTimes);
  const bareMs = middle(bareTimes);
  const ratio = oursMs / bareMs;
  // A ratio above 2 adds the marker to the line but does not change the exit code.
  console.log(`${name}: ours ${oursMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ 2×)${ratio > 2 ? '  ABOVE GOAL' : ''}`);
}

try {
  console.log(`PDF pages of the document case: ${await oursPdf()}`);
  await compare(`workbook ${SHEETS} sheets × ${ROWS} rows`, oursWorkbook, bareWorkbook, 9);
  await compare('PDF document', oursPdf, barePdf, 15);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
