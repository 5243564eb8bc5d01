/**
 * Builds a sample workbook, Word document and PDF, converts each to PDF with LibreOffice headless
 * and checks that every conversion gives a readable PDF; with pdftoppm present it also renders
 * the first page of each to PNG for a look.
 * Needs: apt-get install -y --no-install-recommends libreoffice-calc libreoffice-writer (poppler-utils for PNGs).
 * Run: npx tsx scripts/check-documents-libreoffice.ts [output folder]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { createDocument } from '../app/src/documents/doctools.js';
import { createSpreadsheet } from '../app/src/documents/spreadsheet.js';

const outDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'talvo-lo-check-'));
mkdirSync(outDir, { recursive: true });
const converted = join(outDir, 'converted');
mkdirSync(converted, { recursive: true });
// A private profile, so that a LibreOffice already running elsewhere does not swallow the conversion.
const profile = pathToFileURL(mkdtempSync(join(tmpdir(), 'talvo-lo-profile-'))).href;

const report = [
  '# Quarterly Report',
  'Revenue grew by **12 %** over the quarter, driven by the **wholesale** channel and steady retail demand across all regions.',
  '',
  '## Highlights',
  '- **Wholesale:** three new distribution agreements signed',
  '- Retail footfall up 4 % year on year',
  '### Next steps',
  ...Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1}: the team reviewed costs, margins and the hiring plan for the next quarter, with **action owners** named for each item.`),
].join('\n');

async function samples(): Promise<string[]> {
  const workbook = await createSpreadsheet({
    outDir,
    title: 'Sales &amp; Costs — Q1',
    org: 'Northwind Traders',
    palette: 'emerald',
    sheets: [
      {
        name: 'Orders',
        columns: [{ header: 'Date', width: 12 }, { header: 'Customer', width: 24 }, { header: 'Qty' }, { header: 'Unit price', format: '#,##0.00' }, { header: 'Amount' }],
        rows: Array.from({ length: 12 }, (_, i) => [`${String(i + 1).padStart(2, '0')}/03/2026`, `Customer ${i + 1} with a longer trading name`, i + 1, 19.5 + i, `=C${i + 2}*D${i + 2}`]),
      },
      {
        name: 'Costs',
        columns: [{ header: 'Item', width: 28 }, { header: 'Budget' }, { header: 'Actual' }],
        rows: [['Rent', 1200, 1200], ['Staff', 5400, 5650.5], ['Marketing &amp; events', 800, 640]],
      },
    ],
  });
  const word = await createDocument({ outDir, title: 'Quarterly Report', content: report, format: 'docx', org: 'Northwind Traders' });
  const pdf = await createDocument({ outDir, title: 'Quarterly Report', content: report, format: 'pdf', org: 'Northwind Traders', palette: 'burgundy' });
  return [workbook.path, word.path, pdf.path];
}

async function main(): Promise<void> {
  const files = await samples();
  let failed = false;
  for (const file of files) {
    // One folder per input: the Word file and the PDF share a base name.
    const folder = join(converted, basename(file).replace(/\./g, '-'));
    mkdirSync(folder, { recursive: true });
    const run = spawnSync('libreoffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, file], {
      encoding: 'utf8',
      timeout: 180000,
    });
    const target = join(folder, `${basename(file).replace(/\.[^.]+$/, '')}.pdf`);
    if (run.error || run.status !== 0 || !existsSync(target)) {
      failed = true;
      console.error(`FAIL ${basename(file)}: ${run.error?.message ?? run.stderr.trim() ?? `exit ${run.status}`}`);
      continue;
    }
    const pages = (await PDFDocument.load(readFileSync(target))).getPageCount();
    console.log(`ok   ${basename(file)} → ${target} (${pages} page(s))`);
    const png = spawnSync('pdftoppm', ['-r', '70', '-png', '-f', '1', '-l', '1', target, join(folder, 'page')]);
    if (png.status === 0) console.log(`     first page rendered in ${folder}`);
  }
  if (failed) process.exitCode = 1;
}

await main();
