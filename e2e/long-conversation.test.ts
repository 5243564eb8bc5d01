/*
 * Opens a stored conversation of 400 messages in the real window and checks where it lands and
 * what is drawn. The setup signs in once, stops the host, writes the conversation into the data
 * folder and restarts the host on it. The test then measures boxes inside the page, first at the
 * end of the list and afterwards around message 41, far above it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * Even, so the last message (index 399) is an answer and the list ends with "Fin 399.".
 */
const COUNT = 400;

/** A conversation of the host's shape with answers tall enough that a wrong height estimate shows. */
function conversation(): object {
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  const messages = Array.from({ length: COUNT }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content:
      index % 2 === 0
        ? `Question ${index / 2 + 1}`
        : `Réponse **${index}**\n\n- un\n- deux\n- trois\n\n| mois | valeur |\n|---|---|\n| janvier | ${index} |\n| février | ${index * 2} |\n\nFin ${index}.`,
    at,
  }));
  return { id: 'Llong', title: 'Longue conversation', created_at: at, updated_at: at, messages };
}

describe.skipIf(!browserPath)('a long conversation in the window', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1180, height: 760 } });
    await signInThroughForm(h.page);
    // The host is stopped before its conversation file is replaced, so the new content is what the
    // next start finds. The sign-in survives the restart: the app screen is awaited below without
    // filling the form again.
    await h.stopApp();
    fs.writeFileSync(path.join(h.dir, 'data', 'agent-conversations.json'), JSON.stringify([conversation()]));
    await h.restartApp();
    await h.page.waitForSelector('#screen-app:not([hidden])');
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('opens at its last answer, and earlier messages draw in place when scrolled to', async () => {
    const page = h.page;
    // Whether the paragraph starting with this text is drawn inside the message list's visible box.
    const inView = (text: string) =>
      page.evaluate((text) => {
        const list = document.getElementById('messages')!.getBoundingClientRect();
        // The first matching paragraph wins. The full stop in "Fin 41." keeps the match exact, and
        // with 400 messages "Réponse 41" has no longer-numbered rival such as 410.
        const node = [...document.querySelectorAll('#messages p')].find((p) => p.textContent!.startsWith(text));
        const box = node?.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout positions. The height check rejects a node
        // that exists but takes no room.
        return !!box && box.height > 0 && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
      }, text);
    await page.click('.conv-entry[data-id="Llong"] .conv-open');
    await expect.poll(() => page.locator('#messages .msg').count(), { timeout: 20000 }).toBe(COUNT);
    const end = () =>
      page.evaluate(() => {
        const list = document.getElementById('messages')!;
        const last = [...list.querySelectorAll('.msg')].pop()!.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        // The gap is the distance still left to scroll; 0 means the list stands at its very end.
        return { gap: list.scrollHeight - list.scrollTop - list.clientHeight, lastBottom: last.bottom, listBottom: box.bottom };
      });
    // Polled because the position may still move while message heights settle.
    await expect.poll(async () => (await end()).gap, { timeout: 5000 }).toBeLessThanOrEqual(1);
    const settled = await end();
    expect(settled.lastBottom).toBeLessThanOrEqual(settled.listBottom + 1);
    expect(await inView(`Fin ${COUNT - 1}.`)).toBe(true);
    fs.mkdirSync(path.join(os.tmpdir(), 'talvo-shots'), { recursive: true });
    await page.screenshot({ path: path.join(os.tmpdir(), 'talvo-shots', 'long-conversation-end.png') });

    // Far up, a message shows its own text once it is scrolled into view.
    await page.getByText('Fin 41.', { exact: true }).scrollIntoViewIfNeeded();
    await expect.poll(() => inView('Fin 41.')).toBe(true);
    expect(await inView('Réponse 41')).toBe(true);
    // Its Markdown is drawn: the table and the bold number, not the source text.
    const drawn = await page.evaluate(() => {
      const message = [...document.querySelectorAll('#messages .msg')].find((m) => m.textContent!.includes('Fin 41.'))!;
      return { table: !!message.querySelector('table'), bold: message.querySelector('strong')?.textContent, source: message.textContent!.includes('**') };
    });
    expect(drawn).toEqual({ table: true, bold: '41', source: false });
  });
});
