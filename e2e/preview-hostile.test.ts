/*
 * Feeds the artifact panel files that are cut short, oversized, password-protected or full of
 * active content, and checks that each tab ends on its fallback card or on a working preview. The
 * files are built into a temporary working folder; one scripted reply then sends them all, and the
 * test walks the tabs in that order. A local HTTP server counts the requests it gets; its address
 * is woven into the HTML and SVG files, so content that loads or runs from a preview shows up as a
 * hit.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announceSize, COMPOUND_FILE, zipOf } from '../app/src/renderer/preview/testing.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import { DEMO, browserPath, control, signInThroughForm, startHarness, type Harness } from './harness.js';

const shots = process.env.TALVO_SHOTS;
const panel = '#artifact-panel';

/**
 * Fills every cell with a distinct text such as r0c0, so the file grows with both dimensions: 2000
 * by 200 means 400,000 cells.
 */
function workbook(rows: number, cols: number): Buffer {
  const book = XLSX.utils.book_new();
  const data = Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r}c${c}`));
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), 'Grand');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

async function pdfOf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([300, 200]).drawText(`Page ${i}`, { x: 40, y: 100, size: 24, font });
  return Buffer.from(await doc.save());
}

/** Answers every permission prompt in the window until `stop` is called. */
function allowPrompts(page: Page): () => void {
  let on = true;
  void (async () => {
    while (on) {
      // The selector matches either button and first takes the earlier one in the document; a
      // prompt without an "always" button is answered with "allow".
      const button = page.locator('.perm-always:visible, .perm-allow:visible').first();
      // A prompt can vanish between the count and the click, and the page can close under the
      // loop; both errors are swallowed so the loop ends through the flag alone.
      if ((await button.count().catch(() => 0)) > 0) await button.click({ timeout: 2000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return () => {
    on = false;
  };
}

describe.skipIf(!browserPath)('hostile and broken files in the artifact panel', () => {
  let h: Harness;
  let page: Page;
  let work: string;
  let stop: () => void;
  let hits = 0;
  let trap: http.Server;
  let trapUrl = '';

  // Each file: what it is, and how its tab must end — on the fallback card with a reason, or as a capped preview.
  const cases: Array<{ file: string; make: () => Promise<Buffer | Uint8Array | string>; fallback?: string; check?: (page: Page) => Promise<void> }> = [];

  beforeAll(async () => {
    trap = http.createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    // Set before the make functions are called in the loop below; the HTML and SVG bodies read it
    // as they are built.
    trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    // Cutting the workbook at 3000 bytes loses the directory that a zip keeps at its end. The two
    // bombe files are tiny archives passed to announceSize with 0xfffffff0, which is
    // 4,294,967,280, so they are too large by what they announce, not by what they hold.
    cases.push(
      { file: 'tronque.xlsx', make: async () => workbook(200, 10).subarray(0, 3000), fallback: 'Le fichier est endommagé ou illisible.' },
      { file: 'bombe.xlsx', make: async () => announceSize(await zipOf({ 'xl/workbook.xml': '<workbook/>', '[Content_Types].xml': '<Types/>' }), 0xfffffff0), fallback: "Le fichier est trop volumineux pour l'aperçu." },
      { file: 'protege.docx', make: async () => COMPOUND_FILE, fallback: 'Le fichier est protégé par un mot de passe.' },
      { file: 'bombe.pptx', make: async () => announceSize(await zipOf({ 'ppt/presentation.xml': '<p:presentation/>' }), 0xfffffff0), fallback: "Le fichier est trop volumineux pour l'aperçu." },
      { file: 'abime.pdf', make: async () => Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\nthis is not a pdf at all'), fallback: 'Le fichier est endommagé ou illisible.' },
      {
        file: 'grand.xlsx',
        make: async () => workbook(2000, 200),
        check: async (p) => {
          // The selector takes the header row in too, so 1500 is head and body together, out of
          // 2000 rows; 80 header cells stand against 200 columns.
          expect(await p.locator(`${panel} .apx-sheet-table tr`).count()).toBe(1500);
          expect(await p.locator(`${panel} .apx-sheet-table thead th`).count()).toBe(80);
          expect(await p.locator(`${panel} .apx-cap`).innerText()).toBe('Aperçu partiel — lignes/colonnes limitées');
        },
      },
      {
        file: 'dix-mille-pages.pdf',
        make: () => pdfOf(10000),
        check: async (p) => {
          // Waits for the cap line before counting, as pages may still be drawn until then. 60
          // canvases remain of 10,000 pages.
          await p.waitForFunction(() => document.querySelector('#artifact-panel .apx-cap') !== null, null, { timeout: 60000 });
          expect(await p.locator(`${panel} canvas.apx-pdf-page`).count()).toBe(60);
          expect(await p.locator(`${panel} .apx-cap`).innerText()).toBe('Aperçu limité aux premières pages');
        },
      },
      {
        file: 'piege.html',
        // Each way out has its own path on the counting server: refresh, stylesheet, script,
        // image, form, inner frame and video. A script that ran would also turn the marker from
        // untouched to ran.
        make: async () =>
          `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=${trapUrl}/refresh"><link rel="stylesheet" href="${trapUrl}/css">` +
          `<script>document.addEventListener('DOMContentLoaded',()=>{document.getElementById('marker').textContent='ran';fetch('${trapUrl}/fetch')})</script></head>` +
          `<body><h1>Titre sûr</h1><p id="marker">untouched</p><img src="${trapUrl}/pixel.png"><form action="${trapUrl}/form" method="post"><input name="a" value="b"><button id="go">go</button></form>` +
          `<iframe src="${trapUrl}/inner"></iframe><video src="${trapUrl}/v.mp4" autoplay></video></body></html>`,
        check: async (p) => {
          const frame = p.frameLocator(`${panel} iframe.apx-frame`);
          expect(await frame.locator('h1').innerText()).toBe('Titre sûr');
          expect(await frame.locator('#marker').innerText()).toBe('untouched');
          // Whether the click lands does not matter, so its error is dropped; a submitted form
          // would show in hits.
          await frame.locator('#go').click({ timeout: 5000 }).catch(() => {});
        },
      },
      {
        file: 'script.svg',
        make: async () =>
          `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="60" height="60"><script>fetch('${trapUrl}/svg-script')</script>` +
          `<image href="${trapUrl}/svg-image.png" width="10" height="10"/><rect x="10" y="10" width="40" height="40" fill="#dc2626"/></svg>`,
        check: async (p) => {
          // A natural width above 0 means the browser decoded the drawing as an image, script and
          // outside image notwithstanding.
          await p.waitForFunction(() => (document.querySelector<HTMLImageElement>('#artifact-panel .apx-image, #artifact-panel img')?.naturalWidth ?? 0) > 0);
        },
      },
    );
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-hostile-')));
    for (const entry of cases) fs.writeFileSync(path.join(work, entry.file), await entry.make());
    h = await startHarness({ config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1360, height: 860 } });
    page = h.page;
    page.setDefaultTimeout(30000);
    await signInThroughForm(page);
    await page.waitForSelector('.welcome');
    stop = allowPrompts(page);
  }, 180000);

  afterAll(async () => {
    stop?.();
    await h?.close();
    await new Promise((resolve) => trap?.close(resolve));
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('ends every file on its fallback card or a capped preview, with nothing run and nothing fetched', async () => {
    // One reply holds a call per file, with ids h0, h1 and so on, so the tabs come in the order of
    // cases and the index can pick them later.
    const calls = cases.map((entry, index) => ({ id: `h${index}`, type: 'function', function: { name: 'send_file', arguments: JSON.stringify({ path: entry.file }) } }));
    await control(h.service, '/__test/llm/script', { email: DEMO.email, answers: [{ content: '', tool_calls: calls }, { content: 'Envoyés.' }] });
    await page.fill('#composer-input', 'envoie les fichiers');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction((n) => document.querySelectorAll('#artifact-panel .ap-tab').length === n, cases.length, { timeout: 120000 });
    const titles = await page.locator(`${panel} .ap-tab-title`).allInnerTexts();
    expect(titles).toEqual(cases.map((entry) => entry.file));
    for (const [index, entry] of cases.entries()) {
      await page.locator(`${panel} .ap-tab-select`).nth(index).click();
      const started = Date.now();
      await page.waitForFunction(() => document.querySelector('#artifact-panel .ap-loading') === null, null, { timeout: 30000 });
      const seconds = (Date.now() - started) / 1000;
      if (entry.fallback !== undefined) {
        // The file name goes along as the message, so a failure in this loop tells which file it
        // was.
        expect(await page.locator(`${panel} .ap-fallback-line`).first().innerText(), entry.file).toContain('Aperçu impossible — téléchargez le fichier');
        expect(await page.locator(`${panel} .ap-fallback-reason`).innerText(), entry.file).toBe(entry.fallback);
      } else {
        expect(await page.locator(`${panel} .ap-fallback`).count(), entry.file).toBe(0);
        await entry.check!(page);
      }
      expect(seconds, entry.file).toBeLessThan(30);
      if (shots && (entry.file === 'protege.docx' || entry.file === 'grand.xlsx' || entry.file === 'piege.html')) await page.screenshot({ path: path.join(shots, `hostile-${entry.file}.png`) });
    }
    // The window is still alive and answers.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // Gives a late request half a second to arrive before the counter is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(hits).toBe(0);
  }, 240000);
});
