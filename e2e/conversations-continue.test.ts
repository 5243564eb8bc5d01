/*
 * Follows conversations through the page itself, from typing a question to reopening, continuing
 * and deleting the conversation. Model answers are scripted on the service before a message is
 * sent, and results are read both from the page and from the host's control port. The second test
 * needs the conversation left by the first, since it expects that title to remain after its own
 * deletion.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, browserPath, control, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

describe.skipIf(!browserPath)('conversations opened from the list and continued from the window', () => {
  let h: Harness;
  let page: Page;
  // Cursor into the host's event stream: the next request asks for events from here on.
  let seen = 0;
  const log: { event: string; payload: any }[] = [];

  const host = async (pathName: string) => (await fetch(`http://127.0.0.1:${h.app.controlPort}${pathName}`)).json() as Promise<any>;
  // Each request brings just the events since the last one, so they are added to log and the
  // filter runs over the whole history. A caller sees earlier runs as well and has to pick out its
  // own.
  const agentEvents = async () => {
    const answer = await host(`/events?since=${seen}`);
    seen = answer.next;
    log.push(...answer.events);
    return log.filter((e) => e.event === 'agentEvent').map((e) => e.payload as { streamId: string; ev: any });
  };
  const script = (answers: unknown[]) => control(h.service, '/__test/llm/script', { email: DEMO.email, answers });
  const send = async (text: string) => {
    await page.fill('#composer-input', text);
    await page.press('#composer-input', 'Enter');
  };
  // The first condition keeps an empty chat from passing as finished; the second waits until no
  // answer is streaming any more.
  const runEnded = () => page.waitForFunction(() => !!document.querySelector('#messages .msg-assistant') && !document.querySelector('.msg-assistant.streaming'), null, { timeout: 20000 });
  const entries = () => page.locator('#conv-list .conv-entry');
  const bubbles = () => page.locator('#messages .msg-user .bubble').allTextContents();

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1180, height: 760 } });
    page = h.page;
    await signInThroughForm(page);
    // The folder answer must be queued before the click on the workplace option, which opens the
    // dialog.
    h.platform.dialogs.queue('folder', path.join(h.dir, 'home', 'work'));
    await page.click('#access-chip');
    await page.click('#access-option-workplace');
    // Waits up to 100 × 50 ms, about five seconds, for the host to record the folder. The loop
    // ends without an error if it never does.
    for (let i = 0; i < 100 && !(await hostState(h.app)).workingFolder; i++) await new Promise((r) => setTimeout(r, 50));
    // Moves the cursor past the events of the setup, so later requests bring newer ones.
    await agentEvents();
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('opens an earlier conversation with its messages and continues it under the same id', async () => {
    await script([{ content: 'Première réponse.' }]);
    await send('Première question');
    await runEnded();
    await expect.poll(() => entries().count()).toBe(1);
    const id = await entries().first().getAttribute('data-id');

    await page.click('#nav-new-chat');
    await page.waitForSelector('.welcome');
    expect(await entries().first().getAttribute('class')).not.toContain('active');
    await entries().first().locator('.conv-open').click();
    await expect.poll(bubbles).toEqual(['Première question']);
    expect(await page.locator('#messages .msg-assistant').innerText()).toContain('Première réponse.');
    expect(await entries().first().getAttribute('class')).toContain('active');

    await script([{ content: 'Deuxième réponse.' }]);
    await send('Et ensuite ?');
    await runEnded();
    // This is the first fetch since setup, so it returns the "done" events of both runs; the last
    // one belongs to the continued question.
    const done = (await agentEvents()).filter((p) => p.ev.type === 'done').at(-1)!;
    expect(done.ev.conversation_id).toBe(id);
    expect(await bubbles()).toEqual(['Première question', 'Et ensuite ?']);
    // Still one entry: the second question extended the conversation and did not create another.
    await expect.poll(() => entries().count()).toBe(1);
  });

  it('deleting the conversation whose run is on screen stops the run and opens a new chat', async () => {
    await page.click('#nav-new-chat');
    // The 15-second delay keeps the run alive while the conversation is deleted, and the answer
    // must never be shown.
    await script([{ content: 'Jamais affiché.', delay_ms: 15000 }]);
    await send('Une tâche longue');
    await page.waitForSelector('.msg-assistant.streaming');
    await expect.poll(() => page.locator('#conv-list .conv-entry.active .conv-title').allTextContents()).toEqual(['Une tâche longue']);
    // The host lists active runs by stream id, which ties the "aborted" event checked at the end
    // to this very run.
    const running = (await hostState(h.app)).runs as string[];
    expect(running).toHaveLength(1);

    await page.locator('#conv-list .conv-entry.active .conv-open').click({ button: 'right' });
    await page.click('.modal-confirm');
    await expect.poll(async () => (await hostState(h.app)).runs).toEqual([]);
    await page.waitForSelector('.welcome');
    expect(await page.locator('.msg-assistant.streaming').count()).toBe(0);
    await expect.poll(() => page.locator('#conv-list .conv-title').allTextContents()).toEqual(['Première question']);
    expect((await agentEvents()).some((p) => p.streamId === running[0] && p.ev.type === 'aborted')).toBe(true);
  });
});
