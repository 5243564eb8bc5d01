import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath } from './harness.js';

// The sanitiser needs a real browser document, so the page's Markdown rendering is checked in Chromium.
describe.skipIf(!browserPath)('Markdown rendering in the page', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-md-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: path.resolve(import.meta.dirname, 'fixtures/markdown/entry.ts'), formats: ['iife'], name: 'talvoMarkdownFixture', fileName: () => 'md.js' },
      },
    });
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: fs.readFileSync(path.join(dir, 'md.js'), 'utf8') });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const render = (text: string) => page.evaluate((t) => (globalThis as any).talvoMarkdown(t) as string, text);

  it('renders GitHub Markdown, keeps single line breaks and sends every link to the system browser', async () => {
    const html = await render('**bold**\nnext\n\n[site](https://example.com)\n\n| a |\n|---|\n| b |\n\n~~gone~~');
    expect(html).toContain('<strong>bold</strong><br>next');
    expect(html).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer">site</a>');
    expect(html).toContain('<table>');
    expect(html).toContain('<del>gone</del>');
  });

  it('removes scripts, event handlers, script links and data attributes', async () => {
    const html = await render('<img src="x" onerror="alert(1)" data-x="1"><script>alert(2)</script>\n\n[x](javascript:alert(3)) <b data-y="2">ok</b> <a href="https://e.example" target="_self">e</a>');
    expect(html).not.toMatch(/onerror|<script|javascript:|data-x|data-y|_self/);
    expect(html).toContain('<b>ok</b>');
    expect(html).toContain('<img src="x">');
    expect(html).toContain('<a href="https://e.example" target="_blank" rel="noopener noreferrer">e</a>');
  });

  it('keeps message markup from dressing up as the page: no styles, forms, controls, ids or page classes', async () => {
    const html = await render(
      [
        '<style>.modal-cancel{display:none}</style>',
        '<div class="modal-layer" id="composer-input" style="position:fixed;inset:0">cover</div>',
        '<form action="https://e.example"><button class="btn btn-primary">Allow</button><textarea>t</textarea><select><option>o</option></select></form>',
        '',
        '```js',
        'let a = 1;',
        '```',
      ].join('\n'),
    );
    expect(html).not.toMatch(/<style|modal-layer|composer-input|position:fixed|<form|<button|btn-primary|<textarea|<select|<option/);
    expect(html).toContain('<div>cover</div>');
    expect(html).toContain('<code class="language-js">');
  });
});
