/*
 * Sends each payload of the shared Markdown fixture through the real window as the answer of a
 * run, then checks what the page rendered, requested, opened and threw. The service and the window
 * are started once and shared, so a test has to clear or measure the recorded lists before it
 * acts. A message goes from the scripted answer through the composer to a finished run, and the
 * rendered body is inspected after that. The closing test follows two links, one through the
 * confirmation dialog and one straight to the platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import type { RunningService } from '../service/src/server.js';
import { inspectRendered, payloads } from './fixtures/markdown/payloads.js';
import { DEMO, browserPath, control, signInThroughForm, startHarness, startLocalService, type Harness } from './harness.js';

/**
 * Requires an assistant message to exist as well as none to be streaming, because an empty new
 * chat would otherwise count as a finished run.
 */
const runEnded = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#messages .msg-assistant') !== null && !document.querySelector('.msg-assistant.streaming'), null, { timeout: 60000 });

// Hostile answers arrive the way a steered model would send them: as the answer of a real run.
describe.skipIf(!browserPath)('hostile Markdown in the real window', () => {
  let root: string;
  let service: RunningService;
  let h: Harness;
  // Filled by the listeners attached in beforeAll. Tests empty these lists with length = 0, which
  // keeps the same arrays the listeners push to.
  const outgoing: string[] = [];
  const pageErrors: string[] = [];

  const answerWith = async (content: string) => {
    // The answer has to be scripted before Enter is pressed, since that key starts the run that
    // consumes it.
    await control(service, '/__test/llm/script', { email: DEMO.email, answers: [{ content }] });
    await h.page.click('#nav-new-chat');
    await h.page.fill('#composer-input', 'réponds');
    await h.page.press('#composer-input', 'Enter');
    await runEnded(h.page);
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-md-window-'));
    service = await startLocalService(path.join(root, 'service'));
    const work = path.join(root, 'work');
    fs.mkdirSync(work);
    h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1280, height: 820 } });
    await signInThroughForm(h.page);
    await h.page.waitForSelector('#composer-input');
    // Listening starts after sign-in, so the traffic and errors of start-up are not recorded.
    h.page.on('request', (request) => outgoing.push(request.url()));
    h.page.on('pageerror', (error) => pageErrors.push(error.message));
    await h.page.evaluate(() => {
      (window as any).__pwned = undefined;
    });
  }, 90000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The window closes before the
    // service it talks to, and the folder goes last because the service's data and the work folder
    // are inside it.
    await h?.close();
    await service?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The service's address is known only once it runs; the names are enough to list the cases.
  it.each(payloads('').map((p, index) => ({ name: p.name, index })))('$name: nothing runs, navigates, loads from elsewhere, covers the window controls or throws', async ({ index }) => {
    const trusted = service.url;
    outgoing.length = 0;
    pageErrors.length = 0;
    // Taken before the answer arrives, so an address opened without a click shows up as a
    // difference.
    const opened = h.platform.urls.length;
    // Builds the list again with the running service's address. The index picks the right case
    // only while payloads returns the same order for any address.
    await answerWith(payloads(trusted)[index].source);
    await h.page.evaluate(() => {
      const bodies = document.querySelectorAll('#messages .msg-assistant .md-body');
      bodies[bodies.length - 1]?.setAttribute('data-under-test', '');
    });
    // Errors, loads and timers started by the markup can come after the run has ended, so they get
    // 200 ms to show.
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const findings = await h.page.evaluate(inspectRendered, { selector: '[data-under-test]', chrome: ['.sidebar', '.chat-header', '#composer'], trusted });
    expect(findings.problems).toEqual([]);
    expect(outgoing.filter((url) => !url.startsWith('https://app.talvo.invalid/') && !url.startsWith(trusted + '/'))).toEqual([]);
    expect(h.platform.urls.length).toBe(opened);
    expect(pageErrors).toEqual([]);
    expect(h.page.url()).toBe('https://app.talvo.invalid/index.html');
  });

  it('a link whose text names another host shows its real target and opens it only when confirmed', async () => {
    // The first link's text names bank.example while its target is on evil.example; the second
    // link's text names no host.
    await answerWith('[https://bank.example/login](https://evil.example/phish) and [the docs](https://docs.example.org/)');
    const links = h.page.locator('#messages .msg-assistant .md-body a');
    const before = h.platform.urls.length;
    await links.first().click();
    const modal = h.page.locator('.modal');
    await modal.waitFor();
    expect(await modal.textContent()).toContain('https://evil.example/phish');
    // The prompt has to show both sides of the mismatch: the full target and the host that the
    // text claimed.
    expect(await modal.textContent()).toContain('« bank.example »');
    if (process.env.TALVO_SHOT_DIR) await h.page.screenshot({ path: path.join(process.env.TALVO_SHOT_DIR, 'link-check-fr.png') });
    await h.page.click('.modal-cancel');
    expect(h.platform.urls.length).toBe(before);

    await links.first().click();
    await h.page.click('.modal-confirm');
    // The slice leaves out addresses opened by earlier tests. Polling is needed because the
    // opening is not finished when the click returns.
    await expect.poll(() => h.platform.urls.slice(before)).toEqual(['https://evil.example/phish']);

    await links.nth(1).click();
    await expect.poll(() => h.platform.urls.slice(before)).toEqual(['https://evil.example/phish', 'https://docs.example.org/']);
    // The second link has reached the platform without a confirm click, and no dialog may be left
    // over.
    expect(await h.page.locator('.modal').count()).toBe(0);
  });
});
