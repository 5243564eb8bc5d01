import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { build } from 'vite';
import { DEMO, browserPath, buildPage, control, signInThroughForm, startHarness, startLocalService } from '../e2e/harness.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';

// Previews in the real window against the bare libraries in the same page: a 1 500-row × 80-column workbook
// shown as a table, and the first page of a 60-page PDF drawn on a canvas. Our time runs from the tab click to the
// drawing on screen; the floor parses the same bytes (already in the page) with the library alone and draws a
// plain table or canvas. Each file is a fresh tab, so no drawing comes from the cache. Medians are compared.

const RUNS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Sorts a copy, so the samples keep their run order. An even count gives the upper of the two
 * middle values: six samples give index 3, the fourth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function workbook(): Buffer {
  // Row 0 holds the column titles and counts as one of the 1500. The other cells hold distinct
  // numbers, r * 80 + c, so row 2, column 5 is 165.
  const rows = Array.from({ length: 1500 }, (_, r) => Array.from({ length: 80 }, (_, c) => (r === 0 ? `Col ${c}` : r * 80 + c)));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Data');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

async function pdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 60; i++) {
    const page = doc.addPage([595, 842]);
    for (let line = 0; line < 40; line++) page.drawText(`Page ${i}, ligne ${line} — texte de remplissage pour la mesure.`, { x: 40, y: 800 - line * 19, size: 11, font });
  }
  return Buffer.from(await doc.save());
}

async function main(): Promise<number> {
  if (!browserPath) {
    console.log('preview: skipped, no Chromium-family browser found');
    return 0;
  }
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-preview-bench-')));
  const pageRoot = await buildPage();
  // The floor's libraries, served by the host beside the page like the page's own files.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: { lib: { entry: path.join(here, 'preview-libs.ts'), formats: ['es'], fileName: () => 'bench-libs.js' }, outDir: path.join(pageRoot, 'bench'), emptyOutDir: true },
  });
  const workerAsset = fs.readdirSync(path.join(pageRoot, 'assets')).find((name) => name.startsWith('pdf.worker'))!;
  const service = await startLocalService(path.join(root, 'service'));
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  const sheet = workbook();
  const doc = await pdf();
  const files: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    fs.writeFileSync(path.join(work, `sheet-${run}.xlsx`), sheet);
    fs.writeFileSync(path.join(work, `doc-${run}.pdf`), doc);
    files.push(`sheet-${run}.xlsx`, `doc-${run}.pdf`);
  }
  const h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1360, height: 860 } });
  try {
    const page = h.page;
    await signInThroughForm(page);
    await page.evaluate('window.__name = (f) => f');
    const calls = files.map((file, index) => ({ id: `b${index}`, type: 'function', function: { name: 'send_file', arguments: JSON.stringify({ path: file }) } }));
    await control(service, '/__test/llm/script', { email: DEMO.email, answers: [{ content: '', tool_calls: calls }, { content: 'ok' }] });
    await page.fill('#composer-input', 'envoie les fichiers');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction((n) => document.querySelectorAll('#artifact-panel .ap-tab').length === n, files.length, { timeout: 120000 });
    await page.waitForFunction(() => document.querySelector('#artifact-panel .ap-loading') === null, null, { timeout: 60000 });
    // The last tab was drawn as it arrived; the others never were.
    const titles = await page.locator('#artifact-panel .ap-tab-title').allInnerTexts();
    const user = service.context.accounts.byEmail(DEMO.email)!;
    const token = service.context.accounts.issueToken(user.id);
    const urlOf = (name: string) => {
      const row = service.context.db.prepare("SELECT id FROM files WHERE user_id = ? AND name = ? AND kind = 'device'").get(user.id, name) as { id: string };
      return `${service.url}/api/app/file/${row.id}?token=${encodeURIComponent(token)}`;
    };
    const ours = { sheet: [] as number[], pdf: [] as number[] };
    const floor = { sheet: [] as number[], pdf: [] as number[] };
    for (let run = 0; run < RUNS - 1; run++) {
      for (const kind of ['sheet', 'pdf'] as const) {
        const name = kind === 'sheet' ? `sheet-${run}.xlsx` : `doc-${run}.pdf`;
        const index = titles.indexOf(name);
        // The drawing on screen: the other tabs' drawings stay in the panel, stashed.
        const shown = '#artifact-panel .ap-render:not(.ap-stashed)';
        const selector = kind === 'sheet' ? `${shown} .apx-sheet-table tbody tr` : `${shown} canvas.apx-pdf-page`;
        // A pause before each measure, so the garbage of the one before is not collected inside it.
        await page.waitForTimeout(1500);
        ours[kind].push(
          await page.evaluate(
            async ({ index, selector }) => {
              const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
              const start = performance.now();
              (document.querySelectorAll('#artifact-panel .ap-tab-select')[index] as HTMLElement).click();
              while (!document.querySelector(selector)) await new Promise((r) => setTimeout(r, 2));
              await frame();
              return performance.now() - start;
            },
            { index, selector },
          ),
        );
        await page.waitForTimeout(1500);
        floor[kind].push(
          await page.evaluate(
            async ({ kind, url, worker }) => {
              const libs = await import('/bench/bench-libs.js' as string);
              const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
              const box = document.createElement('div');
              box.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:600px;overflow:auto;z-index:-1';
              document.body.appendChild(box);
              const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
              const start = performance.now();
              if (kind === 'sheet') libs.bare.sheetTable(bytes, box);
              else await libs.bare.pdfFirstPage(bytes, box, `/assets/${worker}`);
              await frame();
              const took = performance.now() - start;
              box.remove();
              return took;
            },
            { kind, url: urlOf(name), worker: workerAsset },
          ),
        );
      }
    }
    const ratio = (kind: 'sheet' | 'pdf') => median(ours[kind]) / median(floor[kind]);
    console.log(`sheet 1500×80: ours ${median(ours.sheet).toFixed(0)} ms, bare ${median(floor.sheet).toFixed(0)} ms, ratio ${ratio('sheet').toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(`pdf first page of 60: ours ${median(ours.pdf).toFixed(0)} ms, bare ${median(floor.pdf).toFixed(0)} ms, ratio ${ratio('pdf').toFixed(2)}× (goal ≤ 1.5×)`);
    return 0;
  } finally {
    await h.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exit(await main());
