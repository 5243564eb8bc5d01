import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserPath, signInThroughForm, startHarness } from '../e2e/harness.js';

// Screenshots for the README, taken from the real application against the local service.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.env.TALVO_SHOT_DIR ? path.resolve(process.env.TALVO_SHOT_DIR) : path.join(root, 'docs');

async function main(): Promise<number> {
  if (!browserPath) {
    console.error('No Chromium-family browser found; install one or set TALVO_BROWSER.');
    return 1;
  }
  const scale = Number(process.env.TALVO_SHOT_SCALE) || 1;
  const harness = await startHarness({ viewport: { width: 1280, height: 820 } });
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
    await page.screenshot({ path: path.join(outDir, `main-screen${suffix}.png`) });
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

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
