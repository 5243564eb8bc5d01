/*
 * Has the agent produce or deliver files and checks how the artifact panel draws them. Tests
 * either send a plain request to the offline model or script a send_file call for a file placed in
 * the working folder. They share one window, and the panel's tabs pile up from test to test, so
 * the order matters for the tab counts and for the first tab being the workbook. A background loop
 * accepts permission prompts throughout, leaving the tests to wait for panel content and then for
 * the run's end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPresentationV2 } from '../app/src/documents/presentation/deck.js';
import { readDeck } from '../app/src/documents/presentation/testing/read-deck.js';
import { SAMPLE_SLIDES } from '../app/src/documents/presentation/testing/sample-deck.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import { DEMO, browserPath, control, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * When this is unset, the screenshots and the copy of the deck are skipped; the checks run either
 * way.
 */
const shots = process.env.TALVO_SHOTS;

/** Answers every permission prompt in the window ("always for this folder" where offered) until `stop` is called. */
function allowPrompts(page: Page): () => void {
  let on = true;
  // Runs unawaited beside the tests. Errors are swallowed because a prompt can vanish between the
  // count and the click, and the next pass simply tries again.
  void (async () => {
    while (on) {
      // The first match goes by position in the page, not by order in the selector. "Always"
      // stands before "allow once" among the buttons, so it is taken where it exists.
      const button = page.locator('.perm-always:visible, .perm-allow:visible').first();
      if ((await button.count().catch(() => 0)) > 0) await button.click({ timeout: 2000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // Stopping takes effect at the loop's next check, so a click already under way may still finish.
  return () => {
    on = false;
  };
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#composer-input', text);
  await page.press('#composer-input', 'Enter');
}

/**
 * An answer from an earlier run also satisfies the first condition. Call this after the new file
 * has shown in the panel, otherwise it can return before the new run has begun.
 */
const runEnded = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#messages .msg-assistant') !== null && !document.querySelector('.msg-assistant.streaming'), null, { timeout: 60000 });
const panel = '#artifact-panel';
const tabTitles = (page: Page) => page.locator(`${panel} .ap-tab-title`).allInnerTexts();

/** Sends the file through the agent's own delivery tool, so it comes back as a document card with an address. */
function scriptSend(h: Harness, files: string[]): Promise<unknown> {
  // One call per file, with ids s0, s1 and so on, all in a single model answer; the second answer
  // closes the run with a text.
  const calls = files.map((file, index) => ({ id: `s${index}`, type: 'function', function: { name: 'send_file', arguments: JSON.stringify({ path: file }) } }));
  return control(h.service, '/__test/llm/script', { email: DEMO.email, answers: [{ content: '', tool_calls: calls }, { content: 'Envoyé.' }] });
}

describe.skipIf(!browserPath)('the agent’s files in the artifact panel', () => {
  let h: Harness;
  let page: Page;
  let work: string;
  let stop: () => void;

  beforeAll(async () => {
    // Resolves symbolic links, as the temporary folder is a link on some systems, so that the test
    // and the host name the folder by the same path.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-preview-work-')));
    // Storing the working folder in the settings spares the suite the folder picker.
    h = await startHarness({ config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1360, height: 860 } });
    page = h.page;
    // A step that cannot happen fails on its own line, well before the test's time runs out.
    page.setDefaultTimeout(20000);
    await signInThroughForm(page);
    await page.waitForSelector('.welcome');
    stop = allowPrompts(page);
  }, 90000);

  afterAll(async () => {
    // The loop is stopped first so it doesn't go on clicking in a page that is closing. Both
    // optional calls cover a setup that failed half-way.
    stop?.();
    await h?.close();
    // This folder lies outside the harness's own, so closing the harness does not remove it.
    fs.rmSync(work, { recursive: true, force: true });
  }, 120000);

  it('opens the agent’s workbook by itself as a sheet table', async () => {
    await send(page, 'Crée un budget Excel professionnel pour une boutique');
    await page.waitForSelector(`${panel}:not([hidden]) .apx-sheet-table`, { timeout: 60000 });
    await runEnded(page);
    const cells = await page.locator(`${panel} .apx-sheet-table td`).allInnerTexts();
    expect(cells.filter((cell) => /\d/.test(cell)).length).toBeGreaterThan(5);
    expect(await page.locator(`${panel} .apx-sheet-table tbody tr`).count()).toBeGreaterThan(3);
    expect(await page.locator(`${panel} .ap-sub`).innerText()).toBe('Fichier local · ce PC · XLSX');
    // With a single file open there is no tab strip; it comes with the second.
    expect(await page.locator(`${panel} .ap-tabs`).count()).toBe(0);
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-sheet-fr.png') });
  }, 120000);

  it('adds a Word document and a PDF as tabs, each showing its content', async () => {
    await send(page, 'Fais un rapport en docx sur les ventes du trimestre');
    await page.waitForSelector(`${panel} .apx-doc`, { timeout: 60000 });
    await runEnded(page);
    const doc = page.locator(`${panel} .apx-doc`);
    expect(await doc.locator('h1, h2').count()).toBeGreaterThan(0);
    // The document's content is drawn as elements of the page, so it must bring no script, click
    // handler or inline style with it.
    expect(await doc.locator('script, [onclick], [style]').count()).toBe(0);

    await send(page, 'Fais un rapport PDF sur les ventes du trimestre');
    await page.waitForSelector(`${panel} canvas.apx-pdf-page`, { timeout: 60000 });
    await runEnded(page);
    // A drawn page is not blank: some pixels are darker than the paper.
    await page.waitForFunction(
      (selector) => {
        const canvas = document.querySelector<HTMLCanvasElement>(selector);
        if (!canvas) return false;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Four bytes per pixel: red at i, alpha at i + 3. The alpha test matters because an
        // untouched canvas pixel is all zeros and would otherwise pass as black.
        for (let i = 0; i < data.length; i += 4) if (data[i] < 120 && data[i + 3] > 0) return true;
        return false;
      },
      `${panel} canvas.apx-pdf-page`,
      { timeout: 20000 },
    );
    // Workbook, Word document and PDF, one tab each.
    expect((await tabTitles(page)).length).toBe(3);
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-pdf-fr.png') });
  }, 120000);

  it('draws the agent’s deck with its slide texts', async () => {
    await send(page, 'Fais une présentation sur notre budget');
    await page.waitForSelector(`${panel} .pp-slide`, { timeout: 60000 });
    await runEnded(page);
    const slides = page.locator(`${panel} .pp-slide`);
    expect(await slides.count()).toBeGreaterThan(2);
    expect((await page.locator(`${panel} .pp-label`).first().innerText())).toMatch(/^Diapositive 1 \/ \d+$/);
    expect((await slides.first().innerText()).trim().length).toBeGreaterThan(0);
    expect((await tabTitles(page)).length).toBe(4);
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-deck-fr.png') });
  }, 120000);

  it('places every text box of a 20-slide deck within 1 % of its position in the deck', async () => {
    // Built directly into the working folder rather than by the agent, so the expected positions
    // can be read from the very file that is sent.
    const built = await createPresentationV2({ outDir: work, title: 'Vingt diapositives', slides: SAMPLE_SLIDES, photos: false, lang: 'fr' });
    const deck = await readDeck(fs.readFileSync(built.path));
    const size = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec((await deck.zip.file('ppt/presentation.xml')!.async('string')))!;
    // Converts the slide size from EMU to inches, 914400 to the inch: a width of 12192000 gives
    // 13.33. Shape positions must be in the same unit for the ratios below.
    const [cx, cy] = [Number(size[1]) / 914400, Number(size[2]) / 914400];
    await scriptSend(h, [path.basename(built.path)]);
    await send(page, 'envoie la présentation');
    // Waits for the exact number, since any slide at all could still be one from the previous
    // test's deck.
    await page.waitForFunction((n) => document.querySelectorAll('#artifact-panel .pp-slide').length === n, deck.slides.length, { timeout: 60000 });
    await runEnded(page);
    const drawn = await page.locator(`${panel} .pp-slide`).evaluateAll((slides) =>
      slides.map((slide) => {
        const frame = slide.getBoundingClientRect();
        return [...slide.querySelectorAll('.pp-shape')]
          .filter((shape) => (shape.textContent ?? '').trim() !== '')
          .map((shape) => {
            const box = shape.getBoundingClientRect();
            // Positions become fractions of the slide's own box, so the scale at which the panel
            // draws it cancels out.
            return { text: (shape.textContent ?? '').trim(), x: (box.left - frame.left) / frame.width, y: (box.top - frame.top) / frame.height };
          });
      }),
    );
    expect(drawn).toHaveLength(20);
    let compared = 0;
    deck.slides.forEach((slide, index) => {
      // The same rule as on the drawn side, blank texts left out, so both lists can be compared
      // index by index.
      const expected = slide.shapes.filter((shape) => shape.kind === 'sp' && shape.texts.join('').trim() !== '');
      expect(drawn[index].map((shape) => shape.text)).toEqual(expected.map((shape) => shape.paragraphs.join('').trim()));
      expected.forEach((shape, at) => {
        // On a slide 13.33 inches wide, a box at 1 inch sits at 0.075 and must be drawn between
        // 0.065 and 0.085.
        expect(Math.abs(drawn[index][at].x - shape.x / cx)).toBeLessThan(0.01);
        expect(Math.abs(drawn[index][at].y - shape.y / cy)).toBeLessThan(0.01);
        compared++;
      });
    });
    // Guards against a hollow pass: with few or no text boxes found, the loops above would have
    // checked next to nothing.
    expect(compared).toBeGreaterThan(40);
    if (shots) {
      // Counted from zero, so this is slide 7; the loop below subtracts one for the same reason.
      await page.locator(`${panel} .pp-block`).nth(6).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'panel-deck20-fr.png') });
      fs.copyFileSync(built.path, path.join(shots, 'deck20.pptx'));
      for (const n of [1, 4, 7, 10, 13, 14]) await page.locator(`${panel} .pp-slide`).nth(n - 1).screenshot({ path: path.join(shots, `deck20-slide${n}.png`) });
    }
  }, 120000);

  it('switches tabs from the cache and frees an item’s object URL when its tab closes', async () => {
    fs.writeFileSync(path.join(work, 'page.html'), '<!doctype html><h1>Page livrée</h1>');
    await scriptSend(h, ['page.html']);
    await send(page, 'envoie la page');
    await page.waitForSelector(`${panel} iframe.apx-frame`, { timeout: 60000 });
    await runEnded(page);
    // Read while the tab is open, because its frame and address are gone from the panel after
    // closing.
    const url = (await page.getAttribute(`${panel} iframe.apx-frame`, 'src'))!;
    expect(url.startsWith('blob:')).toBe(true);
    // The page's policy keeps fetch away from blob addresses; a frame of the page's own shows whether the URL still resolves.
    const readable = () =>
      page.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            const frame = document.createElement('iframe');
            frame.style.display = 'none';
            frame.onload = () => {
              // A live address loads the delivered page and its heading can be read. A released
              // one yields no such heading, so the answer is false.
              resolve(frame.contentDocument?.querySelector('h1')?.textContent === 'Page livrée');
              frame.remove();
            };
            frame.src = u;
            document.body.appendChild(frame);
          }),
        url,
      );
    expect(await readable()).toBe(true);

    // The workbook was the first tab.
    await page.locator(`${panel} .ap-tab-select`).first().click();
    // A drawn tab comes back at once, without a loading state.
    expect(await page.locator(`${panel} .ap-loading`).count()).toBe(0);
    expect(await page.locator(`${panel} .apx-sheet-table`).count()).toBe(1);
    // The other tabs' drawings may stay in the panel, but none of them shows or takes room.
    expect(await page.locator(`${panel} .apx-sheet-table`).isVisible()).toBe(true);
    // Hidden drawings measure zero in height, so this counts the ones that still take up room.
    expect(await page.locator(`${panel} canvas.apx-pdf-page, ${panel} .pp-slide`).evaluateAll((nodes) => nodes.filter((node) => node.getBoundingClientRect().height > 0).length)).toBe(0);
    // The scrollable height may exceed the visible one by the table's height at most; leftover
    // room from hidden tabs would push it past that.
    expect(await page.locator(`${panel} .ap-body`).evaluate((body) => body.scrollHeight <= body.clientHeight + body.querySelector('.apx-sheet-table')!.scrollHeight)).toBe(true);

    // The title's index also picks the close button, since titles and buttons follow the same tab
    // order.
    const pageTab = (await tabTitles(page)).findIndex((title) => title.startsWith('page'));
    await page.locator(`${panel} .ap-tab-close`).nth(pageTab).click();
    expect((await tabTitles(page)).some((title) => title.startsWith('page'))).toBe(false);
    // The same address that resolved before the close no longer does, which shows that it was
    // released with the tab.
    expect(await readable()).toBe(false);
    // Closing a tab does not select it on the way.
    expect(await page.locator(`${panel} .apx-sheet-table`).count()).toBe(1);
  }, 120000);

  it('hides on Escape, comes back from a card, and speaks English after a language switch', async () => {
    // Escape hides the panel without discarding its tabs, so a card in the chat can bring it back.
    await page.keyboard.press('Escape');
    expect(await page.locator(panel).isHidden()).toBe(true);
    await page.locator('.artifact-card.doc').first().click();
    expect(await page.locator(panel).isVisible()).toBe(true);

    // The old .doc format has no preview, so the content doesn't matter and a line of plain text
    // will do.
    fs.writeFileSync(path.join(work, 'ancien.doc'), 'not a modern document');
    await scriptSend(h, ['ancien.doc']);
    await send(page, 'envoie ancien.doc');
    await page.waitForSelector(`${panel} .ap-fallback`, { timeout: 60000 });
    await runEnded(page);
    expect(await page.locator(`${panel} .ap-fallback-line`).first().innerText()).toBe('DOC · Aperçu non disponible — téléchargez le fichier');
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-fallback-fr.png') });

    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#nav-library');
    await page.click('#lib-tab-docs');
    await page.waitForSelector('.lib-docs');
    // The library also lists files from the earlier tests, so just the presence of these two is
    // checked, in any order.
    expect(await page.locator('.lib-doc .lib-doc-title').allInnerTexts()).toEqual(expect.arrayContaining(['ancien.doc', 'page.html']));
    // Back to the chat the panel sits beside: its tabs are still there.
    await page.click('#view-library .view-back');
    await page.waitForSelector(`${panel}:not([hidden])`);
    // The same tab as before, now in English without the file being sent again.
    expect(await page.locator(`${panel} .ap-fallback-line`).first().innerText()).toBe('DOC · No preview available — download the file');
    expect(await page.locator(`${panel} .ap-close`).getAttribute('aria-label')).toBe('Close');
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-fallback-en.png') });
    await page.locator(`${panel} .ap-tab-select`).first().click();
    if (shots) await page.screenshot({ path: path.join(shots, 'panel-sheet-en.png') });
    await page.click('#nav-settings');
    await page.click('#lang-fr');
  }, 120000);
});
