/*
 * Checks the sidebar list that merges conversations held by the service with those made by host
 * runs. Most data is created behind the page's back, through the service API and the host's
 * control port, so the page has to pick up the changes on its own. The tests form one sequence:
 * each expects the exact titles left by the one before, from four entries down to two and then up
 * to eight. Reordering them or running one alone breaks those expectations.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, browserPath, control, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * Unlike the environment-driven folders of other suites, this one is fixed, and the screenshots
 * are written on every run.
 */
const shots = path.join(os.tmpdir(), 'talvo-shots');

describe.skipIf(!browserPath)('the conversation list in the window', () => {
  let h: Harness;
  let page: Page;
  // Empty until setup has signed in. The service helper reads it at call time, so it must not be
  // called earlier.
  let token = '';
  let seen = 0;
  const log: { event: string; payload: any }[] = [];

  // Without a body this is a GET, otherwise a POST. The test is for undefined, so an explicit null
  // would still be posted.
  const host = async (pathName: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${h.app.controlPort}${pathName}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return res.json() as Promise<any>;
  };
  // Talks to the service directly with the signed-in user's token. It returns the raw text with
  // the status, so an error reply such as the expected 404 can be checked without parsing its
  // body.
  const service = async (pathName: string, method = 'GET', body?: unknown) => {
    const res = await fetch(`${h.service.url}/api/app${pathName}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text };
  };
  const script = (answers: unknown[]) => control(h.service, '/__test/llm/script', { email: DEMO.email, answers });
  // Safe to call repeatedly: new events are added to log, and the result holds the run's events
  // seen so far, not just the latest batch.
  const runEvents = async (streamId: string) => {
    const answer = await host(`/events?since=${seen}`);
    seen = answer.next;
    log.push(...answer.events);
    return log.filter((e) => e.event === 'agentEvent' && e.payload.streamId === streamId).map((e) => e.payload.ev);
  };
  /** A local conversation made by a run of the host, as the chat would start it. */
  const localRun = async (text: string, answer: Record<string, unknown> = { content: `réponse à ${text}` }) => {
    // The answer has to be scripted before the run starts, because the run will ask the model for
    // it. The null convId below asks for a new conversation.
    await script([answer]);
    const { streamId } = await host('/agent/send', { text, convId: null });
    return streamId as string;
  };
  // Polls the host's events instead of the page, so a run counts as finished even when its
  // conversation is not on screen.
  const finished = (streamId: string) => expect.poll(async () => (await runEvents(streamId)).some((ev) => ev.type === 'done'), { timeout: 20000 }).toBe(true);
  const titles = () => page.locator('#conv-list .conv-entry .conv-title').allTextContents();

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1180, height: 760 } });
    page = h.page;
    fs.mkdirSync(shots, { recursive: true });
    await signInThroughForm(page);
    token = String((await hostState(h.app)).token);
    // A working folder, chosen the way a user does.
    h.platform.dialogs.queue('folder', path.join(h.dir, 'home', 'work'));
    await page.click('#access-chip');
    await page.click('#access-option-workplace');
    // Gives the host about five seconds (100 × 50 ms) to store the folder before the first local
    // run, then carries on either way.
    for (let i = 0; i < 100 && !(await hostState(h.app)).workingFolder; i++) await new Promise((r) => setTimeout(r, 50));
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('merges the service\u2019s conversations with the host\u2019s, newest first, and follows new runs', async () => {
    // Sent one after the other and before any local run, so these two end up at the bottom of the
    // list, the second above the first.
    for (const message of ['Bonjour serveur', 'Seconde question serveur']) {
      const sent = await service('/chat/send', 'POST', { model: (await hostState(h.app)).model, message });
      expect(sent.status).toBe(200);
    }
    const first = await localRun('Premier local');
    await finished(first);
    await expect.poll(titles).toEqual(['Premier local', 'Seconde question serveur', 'Bonjour serveur']);
    const second = await localRun('Deuxième local');
    await finished(second);
    await expect.poll(titles).toEqual(['Deuxième local', 'Premier local', 'Seconde question serveur', 'Bonjour serveur']);
    // Four entries fit in the list, so the link to the full list must be absent.
    expect(await page.locator('#conv-see-all').count()).toBe(0);
  });

  it('opens a server conversation and a local one, each highlighted by id and source', async () => {
    // Remembers how many requests the service has already received, so the check after the click
    // looks at new ones alone and cannot be satisfied by earlier traffic.
    const before = Number((await (await fetch(`${h.service.url}/__test/received`)).json()).requests.length);
    await page.locator('#conv-list .conv-entry[data-src="server"]').first().locator('.conv-open').click();
    // Opening a server entry has to fetch its messages by numeric id. Other requests may come in
    // between, so one match among the new ones is enough.
    await expect.poll(async () => (await (await fetch(`${h.service.url}/__test/received`)).json()).requests.slice(before).map((r: any) => r.path)).toContainEqual(
      expect.stringMatching(/^\/api\/app\/conversations\/\d+\/messages$/),
    );
    expect(await page.locator('#conv-list .conv-entry.active .conv-title').allTextContents()).toEqual(['Seconde question serveur']);
    await page.locator('#conv-list .conv-entry[data-src="local"]').first().locator('.conv-open').click();
    await expect.poll(() => page.locator('#conv-list .conv-entry.active .conv-title').allTextContents()).toEqual(['Deuxième local']);
    await page.screenshot({ path: path.join(shots, 'conversations-fr.png'), animations: 'disabled' });
  });

  it('deletes after confirmation from a right click, for either kind, and the open one gives way to a new chat', async () => {
    await page.locator('#conv-list .conv-entry.active .conv-open').click({ button: 'right' });
    expect(await page.locator('.modal-title').innerText()).toBe('Supprimer la conversation ?');
    expect(await page.locator('.modal-buttons button').allTextContents()).toEqual(['Annuler', 'Supprimer']);
    await page.click('.modal-cancel');
    // Cancelling must leave the four entries untouched before the same dialog is opened again and
    // confirmed.
    expect(await titles()).toHaveLength(4);
    await page.locator('#conv-list .conv-entry.active .conv-open').click({ button: 'right' });
    await page.click('.modal-confirm');
    await expect.poll(titles).toEqual(['Premier local', 'Seconde question serveur', 'Bonjour serveur']);
    // The deleted conversation was the open one. The new chat that replaces it has no entry yet,
    // so nothing is highlighted.
    expect(await page.locator('#conv-list .conv-entry.active').count()).toBe(0);
    expect((await host('/state')).runs).toEqual([]);

    const serverEntry = page.locator('#conv-list .conv-entry[data-src="server"]').first();
    // Read before the deletion, since the entry and its id are gone from the page afterwards.
    const serverId = await serverEntry.getAttribute('data-id');
    await serverEntry.hover();
    await serverEntry.locator('.conv-trash').click();
    await page.click('.modal-confirm');
    await expect.poll(titles).toEqual(['Premier local', 'Bonjour serveur']);
    // The 404 shows that the conversation was deleted on the service and not merely hidden from
    // the list.
    expect((await service(`/conversations/${serverId}/messages`)).status).toBe(404);
  });

  it('deleting the conversation of a run still working stops that run', async () => {
    // Not followed by finished(): the 15-second delay keeps this run active, so deleting its
    // conversation has something to stop.
    const slow = await localRun('Longue tâche', { content: 'jamais lu', delay_ms: 15000 });
    await expect.poll(titles).toContain('Longue tâche');
    expect((await host('/state')).runs).toEqual([slow]);
    await page.locator('#conv-list .conv-entry', { hasText: 'Longue tâche' }).locator('.conv-open').click({ button: 'right' });
    await page.click('.modal-confirm');
    await expect.poll(async () => (await host('/state')).runs).toEqual([]);
    expect((await runEvents(slow)).map((ev) => ev.type)).toContain('aborted');
    await expect.poll(titles).toEqual(['Premier local', 'Bonjour serveur']);
  });

  it('shows seven entries and "see all" with the count; the modal lists every one and opens it', async () => {
    // Each run is awaited before the next starts, which fixes the order from Lot 1 to Lot 6. With
    // the two entries left over that makes eight, one more than the list shows.
    for (let i = 1; i <= 6; i++) await finished(await localRun(`Lot ${i}`));
    await expect.poll(() => page.locator('#conv-see-all').textContent()).toBe('Voir tout (8)');
    expect(await titles()).toHaveLength(7);
    await page.click('#conv-see-all');
    expect(await page.locator('.modal-all-convs .modal-title').innerText()).toBe('Toutes les conversations');
    const all = page.locator('.conv-all .conv-entry .conv-title');
    expect(await all.allTextContents()).toEqual(['Lot 6', 'Lot 5', 'Lot 4', 'Lot 3', 'Lot 2', 'Lot 1', 'Premier local', 'Bonjour serveur']);
    await page.screenshot({ path: path.join(shots, 'conversations-all-fr.png'), animations: 'disabled' });
    // "Bonjour serveur" is the oldest of the eight and so the one missing from the seven in the
    // sidebar. Opening it closes the modal, yet no sidebar entry can be highlighted.
    await page.locator('.conv-all .conv-entry', { hasText: 'Bonjour serveur' }).locator('.conv-open').click();
    expect(await page.locator('.modal-all-convs').count()).toBe(0);
    expect(await page.locator('#conv-list .conv-entry.active').count()).toBe(0);
    // Opened once more to check the other way out, the modal's own button.
    await page.click('#conv-see-all');
    await page.click('.modal-all-convs .modal-confirm');
    expect(await page.locator('.modal-all-convs').count()).toBe(0);
  });

  it('speaks English after a language switch', async () => {
    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#view-settings .view-back');
    // The count of eight comes from the previous test; the language switch must change the wording
    // and keep the number.
    await expect.poll(() => page.locator('#conv-see-all').textContent()).toBe('See all (8)');
    expect(await page.locator('#conv-list .conv-entry .conv-trash').first().getAttribute('title')).toBe('Delete conversation');
    await page.locator('#conv-list .conv-entry .conv-open').first().click({ button: 'right' });
    expect(await page.locator('.modal-title').innerText()).toBe('Delete conversation?');
    await page.screenshot({ path: path.join(shots, 'conversations-delete-en.png'), animations: 'disabled' });
    // Cancels so that the check of the dialog's wording deletes nothing.
    await page.click('.modal-cancel');
    await page.click('#nav-settings');
    await page.click('#lang-fr');
    await page.click('#view-settings .view-back');
  });
});
