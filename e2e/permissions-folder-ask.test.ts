/*
 * Drives the app window through the card that appears in the chat when a request needs a folder
 * and none is set, and checks that both ways out taken here send the same request again. Model
 * replies are scripted on the service before the click that starts a run; the outcome is then read
 * from the page, the host's state and the disk. Both tests share one harness and run in order: the
 * second one's dialog count includes the first one's, and it swaps in a new page after restarting
 * the app. Without a browser the suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, browserPath, control, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });
const shots = path.join(os.tmpdir(), 'talvo-shots');

describe.skipIf(!browserPath)('a request with no folder to work in, from the window', () => {
  let h: Harness;
  let page: Page;

  // Sets the model's coming replies for the demo account; await it before the action that starts
  // the run, or the run may reach the model first.
  const script = (answers: unknown[]) => control(h.service, '/__test/llm/script', { email: DEMO.email, answers });
  const send = async (text: string) => {
    await page.fill('#composer-input', text);
    await page.press('#composer-input', 'Enter');
  };
  const card = () => page.locator('.msg-assistant .folder-ask');
  const userTexts = () => page.locator('#messages .msg-user .bubble').allTextContents();

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1180, height: 760 } });
    page = h.page;
    fs.mkdirSync(shots, { recursive: true });
    await signInThroughForm(page);
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('shows the folder-ask card instead of an error, and a folder chosen there runs the request again', async () => {
    expect((await hostState(h.app)).workingFolder).toBeNull();
    await send('Crée hello.txt avec un court poème');
    await card().waitFor();
    expect(await card().locator('.folder-ask-title').innerText()).toBe("L'agent a besoin d'un dossier");
    expect(await card().locator('button').allTextContents()).toEqual(['Choisir un dossier…', 'Utiliser Documents/TALVO', 'Accès complet']);
    // The question sits inside the assistant's message, so no modal layer may be open with it.
    expect(await page.locator('.modal-layer').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'folder-ask-fr.png'), animations: 'disabled' });

    // A closed picker keeps the card.
    await card().locator('.folder-ask-pick').click();
    // No folder was queued for this dialog, so it closes without an answer, yet it still counts as
    // asked.
    await expect.poll(() => h.platform.dialogs.asked.length).toBe(1);
    expect(await card().count()).toBe(1);

    const work = path.join(h.dir, 'home', 'chosen');
    h.platform.dialogs.queue('folder', work);
    await script([{ tool_calls: [call('h1', 'write_file', { path: 'hello.txt', content: 'Un court poème' })] }, { content: 'hello.txt est prêt.' }]);
    await card().locator('.folder-ask-pick').click();
    await page.locator('.modal-perm').waitFor();
    expect(await page.locator('.perm-path').innerText()).toBe(path.join(work, 'hello.txt'));
    await page.click('.perm-allow');
    await expect.poll(() => fs.existsSync(path.join(work, 'hello.txt')), { timeout: 20000 }).toBe(true);
    expect(await card().count()).toBe(0);
    // The repeat goes out as a new user message, so the same text stands twice in the chat.
    expect(await userTexts()).toEqual(['Crée hello.txt avec un court poème', 'Crée hello.txt avec un court poème']);
    await expect.poll(() => page.locator('.msg-assistant').first().innerText()).toContain('Accès configuré — je relance votre demande…');
    expect((await hostState(h.app)).workingFolder).toBe(work);
  });

  it('"full access" switches the mode and sends the request again without a folder', async () => {
    await page.click('#nav-new-chat');
    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#view-settings .view-back');
    await control(h.service, '/__test/llm/script', { email: DEMO.email, answers: [] });
    // No folder again: the host keeps the one chosen, so forget it the way a fresh install has none.
    await h.stopApp();
    // The edit falls between stopApp and restartApp, so the next start reads it. The spread keeps
    // the other settings.
    const configFile = path.join(h.dir, 'data', 'talvo-config.json');
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    fs.writeFileSync(configFile, JSON.stringify({ ...config, workingFolder: null, accessMode: 'workplace' }));
    await h.restartApp();
    // The restart opens a new window; card, send and userTexts read this variable at call time, so
    // reassigning it moves them all over.
    page = h.page;
    await page.waitForSelector('#screen-app:not([hidden])');
    await send('List the files of my working folder');
    await card().waitFor();
    expect(await card().locator('button').allTextContents()).toEqual(['Choose a folder…', 'Use Documents/TALVO', 'Full access']);
    await page.screenshot({ path: path.join(shots, 'folder-ask-en.png'), animations: 'disabled' });
    await script([{ content: 'Nothing to list.' }]);
    await card().locator('.folder-ask-full').click();
    await expect.poll(async () => (await hostState(h.app)).accessMode).toBe('full');
    await expect.poll(() => page.locator('.msg-assistant').last().innerText(), { timeout: 20000 }).toContain('Nothing to list.');
    expect(await userTexts()).toEqual(['List the files of my working folder', 'List the files of my working folder']);
    // Both counted dialogs come from the first test: full access opened no picker.
    expect(h.platform.dialogs.asked.length).toBe(2);
  });
});
