/**
 * Writes sample decks (photos from a loopback stub) in a few themes, converts them to PDF with
 * LibreOffice and renders the pages to PNG, for a visual check. Not part of CI.
 * Usage: npx tsx scripts/render-sample-deck.ts [out-folder] [theme ...]
 * Needs: apt-get install -y --no-install-recommends libreoffice-impress poppler-utils
 * (fonts-crosextra-carlito and fonts-liberation2 give Calibri and Arial metrics; Georgia falls back to a wider serif)
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPresentationV2 } from '../app/src/documents/presentation/deck.js';
import { createStockPhoto } from '../app/src/documents/presentation/photos.js';
import { SAMPLE_SLIDES } from '../app/src/documents/presentation/testing/sample-deck.js';
import { startPhotoStub } from '../app/src/documents/presentation/testing/photo-stub.js';

async function main(): Promise<void> {
  const outDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'deck-render-'));
  const themes = process.argv.length > 3 ? process.argv.slice(3) : ['midnight', 'ivory'];
  mkdirSync(outDir, { recursive: true });
  const stub = await startPhotoStub('ok');
  try {
    const stockPhoto = createStockPhoto({ baseUrl: stub.baseUrl });
    for (const theme of themes) {
      const result = await createPresentationV2(
        { outDir, title: `Sample deck ${theme}`, subtitle: 'Every layout', org: 'Northwind Logistics', theme, slides: SAMPLE_SLIDES, photoCount: 6, lang: 'fr' },
        { stockPhoto },
      );
      console.log(result.verification);
      execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', outDir, result.path], { stdio: 'inherit' });
      const pdf = result.path.replace(/\.pptx$/, '.pdf');
      execFileSync('pdftoppm', ['-png', '-r', '60', pdf, join(outDir, theme)], { stdio: 'inherit' });
    }
  } finally {
    await stub.close();
  }
  console.log(outDir);
  console.log(readdirSync(outDir).filter((name) => name.endsWith('.png')).join('\n'));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
