import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browserPath, signInThroughForm, startHarness } from '../e2e/harness.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';

// Screenshots for the README, taken from the real application against the local service.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.env.TALVO_SHOT_DIR ? path.resolve(process.env.TALVO_SHOT_DIR) : path.join(root, 'docs');

async function main(): Promise<number> {
  if (!browserPath) {
    console.error('No Chromium-family browser found; install one or set TALVO_BROWSER.');
    return 1;
  }
  const scale = Number(process.env.TALVO_SHOT_SCALE) || 1;
  // A working folder of its own, so the finished run shown is a real one that wrote a real workbook.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-shots-work-'));
  fs.writeFileSync(path.join(work, 'ventes-2026.csv'), 'mois,total\njanvier,1200\nfévrier,1350\n');
  const harness = await startHarness({ viewport: { width: 1280, height: 820 }, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work } });
  try {
    const { page } = harness;
    // A 1280 × 820 window at a display scaling above 100 % leaves fewer CSS pixels to lay out.
    if (scale !== 1) await page.setViewportSize({ width: Math.round(1280 / scale), height: Math.round(820 / scale) });
    const suffix = scale === 1 ? '' : `-${Math.round(scale * 100)}`;
    fs.mkdirSync(outDir, { recursive: true });
    await page.waitForSelector('#screen-auth:not([hidden])');
    await page.screenshot({ path: path.join(outDir, `sign-in${suffix}.png`) });
    await signInThroughForm(page);
    await page.waitForSelector('#model-chip');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `new-chat${suffix}.png`) });
    await finishedRun(page);
    await page.screenshot({ path: path.join(outDir, `main-screen${suffix}.png`) });
    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#nav-new-chat');
    await finishedRun(page);
    await page.screenshot({ path: path.join(outDir, `main-screen-en${suffix}.png`) });
    await page.click('#nav-settings');
    await page.click('#lang-fr');
    await page.click('#nav-new-chat');
    for (const extra of (process.env.TALVO_SHOT_EXTRA ?? '').split(',').filter(Boolean)) {
      await page.click(`#nav-${extra}`);
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(outDir, `view-${extra}${suffix}.png`) });
    }
    console.log(`Screenshots written to ${path.relative(root, outDir)}/`);
    return 0;
  } finally {
    await harness.close();
  }
}

/** Sends the workbook suggestion, allows its write in the prompt and waits for the finished run. */
async function finishedRun(page: Page): Promise<void> {
  await page.waitForSelector('.welcome');
  await page.click('.suggestion >> nth=1');
  await page.click('.perm-allow', { timeout: 30000 });
  await page.waitForFunction(() => document.querySelector('.artifact-card') !== null && !document.querySelector('.msg-assistant.streaming'), null, { timeout: 30000 });
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
