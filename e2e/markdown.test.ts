/*
 * Bundles the Markdown fixture, loads it into a bare Chromium page and checks the HTML it returns
 * for ordinary and hostile input. Some tests compare the returned string, while the payload cases
 * put it into the document and inspect the live result. The page is built once in beforeAll and
 * reused, so each payload case first clears the request list and the marker left in the window.
 * Requests are aborted at the route, which makes the recorded addresses the evidence of what the
 * markup tried to load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectRendered, payloads } from './fixtures/markdown/payloads.js';
import { browserPath } from './harness.js';

// The sanitiser needs a real browser document, so the page's Markdown rendering is checked in Chromium.
describe.skipIf(!browserPath)('Markdown rendering in the page', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;
  const outgoing: string[] = [];
  // A made-up service state handed to the renderer. Its two values come back in the expected media
  // address, as the host and as token=tok.
  const service = { server: 'https://svc.example', token: 'tok' };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-md-'));
    // The iife format gives one plain script that can be injected with a script tag and needs no
    // module loading. With configFile off, a Vite configuration in the project has no influence on
    // the bundle.
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: path.resolve(import.meta.dirname, 'fixtures/markdown/entry.ts'), formats: ['iife'], name: 'talvoMarkdownFixture', fileName: () => 'md.js' },
      },
    });
    // Chromium refuses to start its sandbox as root, so the flag is added for user id 0. The
    // optional call is for platforms such as Windows, where process.getuid does not exist.
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    // Nothing leaves the page: a request that would go out is recorded and refused.
    await page.route('**/*', (route) => {
      outgoing.push(route.request().url());
      return route.abort();
    });
    // The fixed 36px header gives the payloads something to cover, and the inspection is told to
    // watch it. Setting the content directly leaves the address at about:blank, which the
    // navigation check relies on.
    await page.setContent(
      '<!doctype html><html><body style="margin:0"><header id="title-bar" style="position:fixed;top:0;left:0;right:0;height:36px;z-index:5;background:#111">TALVO</header>' +
        '<main style="padding-top:40px"><textarea id="composer-input"></textarea><div id="messages"></div></main></body></html>',
    );
    // The app's real stylesheet is loaded so that the inspection sees the layout these rules
    // produce, not bare browser defaults.
    await page.addStyleTag({ content: fs.readFileSync(path.resolve(import.meta.dirname, '../app/src/renderer/styles/markdown.css'), 'utf8') });
    await page.addScriptTag({ content: fs.readFileSync(path.join(dir, 'md.js'), 'utf8') });
    await page.evaluate(() => {
      (window as any).talvo = { sentinel: true };
    });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The callback runs in the page and cannot see variables of the test process, so the text and
  // the service state travel as serialised arguments.
  const render = (text: string) => page.evaluate(([t, s]) => (globalThis as any).talvoMarkdown(t, s) as string, [text, service] as const);

  it('renders GitHub Markdown, keeps single line breaks and sends every link to the system browser', async () => {
    const html = await render('**bold**\nnext\n\n[site](https://example.com)\n\n| a |\n|---|\n| b |\n\n~~gone~~');
    // A single newline becomes a br here, where standard Markdown would join the two lines into
    // one paragraph line.
    expect(html).toContain('<strong>bold</strong><br>next');
    expect(html).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer">site</a>');
    expect(html).toContain('<table>');
    expect(html).toContain('<del>gone</del>');
  });

  it('removes scripts, event handlers, script links and data attributes', async () => {
    const html = await render('<img src="x" onerror="alert(1)" data-x="1"><script>alert(2)</script>\n\n[x](javascript:alert(3)) <b data-y="2">ok</b> <a href="https://e.example" target="_self">e</a>');
    // The pattern covers the tag as well as its attributes: the image with the relative source x
    // must be gone altogether. The _self part shows that a target written in the message does not
    // survive.
    expect(html).not.toMatch(/onerror|<script|javascript:|data-x|data-y|_self|<img/);
    expect(html).toContain('<b>ok</b>');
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
    // The element and its text stay while class, id and style are dropped, so the sanitiser strips
    // attributes here and does not discard the block.
    expect(html).toContain('<div>cover</div>');
    // The language class on a code block is an exception to the removal of classes.
    expect(html).toContain('<code class="language-js">');
  });

  it.each(payloads(service.server))('keeps hostile Markdown inert: $name', async ({ source }) => {
    outgoing.length = 0;
    await page.evaluate(
      ([text, state]) => {
        // Removes a marker set by an earlier payload, which would otherwise be blamed on this one.
        delete (window as any).__pwned;
        const box = document.createElement('div');
        box.className = 'md-body';
        box.id = 'rendered';
        // Scripts inserted through innerHTML do not run, but handlers such as onerror do fire, so
        // this shows whether surviving markup is live.
        box.innerHTML = (globalThis as any).talvoMarkdown(text, state);
        // Replacing the children drops the previous payload's box, so the id rendered stays unique
        // in the document.
        document.querySelector('#messages')!.replaceChildren(box);
      },
      [source, service] as const,
    );
    // Handlers and loads that would fire get their chance before the page is looked at.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    const findings = await page.evaluate(inspectRendered, { selector: '#rendered', chrome: ['#title-bar'], trusted: service.server });
    expect(findings.problems).toEqual([]);
    expect(outgoing.filter((url) => !url.startsWith(service.server + '/'))).toEqual([]);
    expect(page.url()).toBe('about:blank');
  });

  it('shows remote images as links to open, loads the service\'s own with the token, and falls back to escaped text when too deep', async () => {
    // Three sources, three outcomes: the foreign image turns into a link labelled with its alt
    // text, /app/media/7 gets the server and /api in front and the token behind, and the data
    // image leaves just its alt text.
    const images = await render('![pixel](https://evil.example/t.png) ![ours](/app/media/7) <img src="data:image/png;base64,AA" alt="inline">');
    expect(images).toContain('<a href="https://evil.example/t.png" target="_blank" rel="noopener noreferrer" class="md-image-link" title="https://evil.example/t.png">pixel</a>');
    expect(images).toContain('src="https://svc.example/api/app/media/7?token=tok"');
    expect(images).toContain('inline');
    expect(images).not.toContain('data:');
    // 20000 markers mean 20000 nested quotes. Instead of throwing, the renderer must return the
    // source as one escaped paragraph, so each > appears as &gt;.
    expect(await render('>'.repeat(20000) + ' deep')).toMatch(/^<p class="md-plain">&gt;&gt;&gt;/);
    // The same depth reached through raw HTML tags, which nest without any Markdown quote markers.
    expect(await render('<blockquote>'.repeat(20000) + 'deep')).toMatch(/^<p class="md-plain">&lt;blockquote&gt;/);
  });
});
