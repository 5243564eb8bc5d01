/*
 * Sends one message with an attached document from the chat window and follows it through the
 * service's chat instead of the agent loop. The test attaches a file through a prepared dialog
 * answer, sends the message, and waits for the answer to finish streaming. It then compares two
 * views of the same exchange: the events recorded by the host and the text drawn in the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import type { RunningService } from '../service/src/server.js';
import { browserPath, signInThroughForm, startHarness, startLocalService, type Harness } from './harness.js';

/** A message with an attached document goes to the service's chat, which streams its reasoning and its answer. */
describe.skipIf(!browserPath)('a server chat with an attached document', () => {
  let root: string;
  let service: RunningService;
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-chat-server-')));
    service = await startLocalService(path.join(root, 'service'));
    const work = path.join(root, 'work');
    fs.mkdirSync(work);
    h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1280, height: 820 } });
    page = h.page;
    await signInThroughForm(page);
    await page.waitForSelector('.welcome');
  }, 90000);

  afterAll(async () => {
    await h?.close();
    await service?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('streams thinking and deltas into the answer, then opens the server conversation', async () => {
    const doc = path.join(root, 'rapport-ventes.md');
    fs.writeFileSync(doc, '# Ventes de décembre\n\nLa boutique a vendu 1 240 articles, en hausse de 12 %.\n');
    // The dialog's answer is registered before the click that opens it, so the page receives this
    // path without a native dialog having to be operated.
    await fetch(`http://127.0.0.1:${h.app.controlPort}/dialog`, { method: 'POST', body: JSON.stringify({ kind: 'open', answer: doc }) });
    await page.click('#composer-plus');
    await page.click('#attach-files');
    // The attachment must be listed before sending, otherwise the message could leave without it
    // and take another route.
    await page.waitForSelector('.pending-attach .attach-name:text("rapport-ventes.md")');
    // Remembers the end of the record at this point, so that the later read returns what this
    // message caused and nothing from sign-in.
    const since = ((await (await fetch(`http://127.0.0.1:${h.app.controlPort}/events?since=0`)).json()) as { next: number }).next;

    await page.fill('#composer-input', 'Résume ce document');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.includes('Pièce jointe traitée par les serveurs TALVO.'));
    expect(await page.locator('.msg-user .attach-chip').innerText()).toContain('rapport-ventes.md');
    await page.waitForFunction(() => document.querySelector('#messages .msg-assistant') !== null && !document.querySelector('.msg-assistant.streaming'), null, { timeout: 30000 });

    const events = ((await (await fetch(`http://127.0.0.1:${h.app.controlPort}/events?since=${since}`)).json()) as { events: Array<{ event: string; payload: any }> }).events
      .filter((e) => e.event === 'chatEvent')
      .map((e) => e.payload);
    // Streams of the service's chat have ids starting with `s`, while agent runs have ids starting
    // with `a`, so this confirms which route was taken.
    expect(events.every((e) => /^s\d+$/.test(e.streamId))).toBe(true);
    const types = events.map((e) => e.ev.type);
    expect(types).toContain('thinking');
    // More than one delta shows that the answer arrived in pieces and not as a single block.
    expect(types.filter((t) => t === 'delta').length).toBeGreaterThan(1);
    expect(types.at(-1)).toBe('done');

    const answer = page.locator('.msg-assistant').last();
    const streamed = events.filter((e) => e.ev.type === 'delta').map((e) => e.ev.text).join('');
    // The page shows rendered Markdown, so the raw deltas lose their marks and both sides have
    // their whitespace collapsed: `## Bonjour  **le**` becomes `Bonjour le`. Comparing the first
    // 40 characters avoids depending on how later constructs are rendered.
    expect((await answer.locator('.md').innerText()).replace(/\s+/g, ' ').trim()).toContain(streamed.replace(/[*_`#]/g, '').replace(/\s+/g, ' ').trim().slice(0, 40));
    // The reasoning is kept behind its toggle.
    const toggle = answer.locator('.think-toggle');
    expect(await toggle.innerText()).toBe('▸ réflexion…');
    await toggle.click();
    expect((await answer.locator('.think-text').innerText()).length).toBeGreaterThan(0);
    // Tool steps belong to agent runs, so a server chat must show none.
    expect(await page.locator('.msg-assistant .tool-block').count()).toBe(0);
  }, 60000);
});
