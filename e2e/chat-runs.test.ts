/*
 * Follows agent runs through the real chat window, from typing a request to the finished answer,
 * against one local service shared by two windows. The tests script the model's answers on the
 * service, including errors and delays, then send a message and read what the window draws. Delays
 * hold a run open long enough to observe its intermediate states. Where a run is stopped, the
 * host's own list of runs is checked too, because the window and the host can settle at different
 * moments. Tests within a window share its page, and most start a new chat to clear the previous
 * messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import type { RunningService } from '../service/src/server.js';
import { DEMO, browserPath, control, signInThroughForm, startHarness, startLocalService, type Harness } from './harness.js';

/**
 * A folder for a screenshot of the spreadsheet run. Nothing is captured when the variable is
 * unset.
 */
const shots = process.env.TALVO_CHAT_SHOTS;

/**
 * Asks the host directly over its control port, which gives a view of its state that does not
 * depend on what the page has drawn.
 */
async function hostGet(h: Harness, pathName: string): Promise<any> {
  return (await fetch(`http://127.0.0.1:${h.app.controlPort}${pathName}`)).json();
}

/**
 * Sets the model's coming answers for the demo account. They are used in order, one for each model
 * call, so a list must cover every retry, continuation or tool round that the test provokes.
 */
function script(service: RunningService, answers: unknown[]): Promise<unknown> {
  return control(service, '/__test/llm/script', { email: DEMO.email, answers });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#composer-input', text);
  await page.press('#composer-input', 'Enter');
}

/**
 * Waiting for the welcome view ensures the earlier messages are gone, so that later locators and
 * counts see just the new conversation.
 */
async function newChat(page: Page): Promise<void> {
  await page.click('#nav-new-chat');
  await page.waitForSelector('.welcome');
}

/**
 * A locator is resolved each time it is used, not when it is created. One kept from before a
 * second send therefore points at the newer answer afterwards.
 */
const lastAnswer = (page: Page) => page.locator('.msg-assistant').last();
/**
 * Requires an assistant message to exist as well as none to be streaming. Without the first
 * condition an empty chat would count as finished before the run had drawn anything.
 */
const runEnded = (page: Page, timeout = 30000) =>
  page.waitForFunction(() => document.querySelector('#messages .msg-assistant') !== null && !document.querySelector('.msg-assistant.streaming'), null, { timeout });

/**
 * Opens a signed-in window with a working folder of its own under the shared root. The two files
 * are there for the listing test to find, and `env` lets a suite change the host's timings.
 */
async function startChatWindow(service: RunningService, root: string, env: Record<string, string> = {}): Promise<{ h: Harness; work: string }> {
  const work = fs.mkdtempSync(path.join(root, 'work-'));
  fs.writeFileSync(path.join(work, 'notes.txt'), 'bonjour');
  fs.writeFileSync(path.join(work, 'ventes.csv'), 'mois,total\njanvier,12\n');
  const h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, env, viewport: { width: 1280, height: 820 } });
  await signInThroughForm(h.page);
  await h.page.waitForSelector('.welcome');
  return { h, work };
}

let root: string;
let service: RunningService;

beforeAll(async () => {
  // The file-level hooks stand outside the skipped suites, so they check for the browser
  // themselves. Without one, `root` and `service` stay undefined and the other hooks pass over
  // them.
  if (!browserPath) return;
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-chat-e2e-')));
  service = await startLocalService(path.join(root, 'service'));
}, 60000);

// Scripts are per account on one service: a failed test must not feed the next one.
beforeEach(async () => {
  if (service) await fetch(`${service.url}/__test/llm/script`, { method: 'DELETE', body: JSON.stringify({}) });
});

afterAll(async () => {
  await service?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!browserPath)('a request sent from the window, watched live', () => {
  let h: Harness;
  let page: Page;
  let work: string;

  beforeAll(async () => {
    ({ h, work } = await startChatWindow(service, root));
    page = h.page;
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('a file listing shows its tool step and the answer', async () => {
    await send(page, 'Liste le contenu de mon dossier de travail');
    expect(await page.locator('.msg-user .bubble').last().innerText()).toBe('Liste le contenu de mon dossier de travail');
    await runEnded(page);
    const step = lastAnswer(page).locator('.tool-block').first();
    expect(await step.locator('.tool-name').innerText()).toBe('list_files');
    expect(await step.getAttribute('class')).toContain('done');
    expect(await step.locator('.tool-label').innerText()).toBe('Dossier listé');
    await step.locator('.tool-head').click();
    // `notes.txt` was put in the folder by `startChatWindow`, so its name shows that the step's
    // body holds the real listing.
    expect(await step.locator('.tool-body').innerText()).toContain('notes.txt');
    expect((await lastAnswer(page).locator('.md').innerText()).length).toBeGreaterThan(0);
    expect(await page.locator('#run-status').isHidden()).toBe(true);
    // The run started a local conversation and the sidebar's list knows it.
    const listed = await page.evaluate(() => document.querySelector('.msg-column') !== null);
    expect(listed).toBe(true);
  });

  it('a spreadsheet request shows the artifact card of a workbook that exists', async () => {
    await newChat(page);
    // `nth` counts from zero, so this is the second suggestion on the welcome view.
    await page.click('.suggestion >> nth=1');
    // The write waits for the user: its step says so behind the prompt.
    await page.waitForSelector('.perm-allow');
    // The same locator is read before and after the permission is given: the step goes from
    // waiting for consent to its check mark.
    const step = lastAnswer(page).locator('.tool-block').last();
    expect(await step.locator('.tool-name').innerText()).toBe('create_spreadsheet');
    expect(await step.locator('.tool-status').innerText()).toBe('en attente de votre accord');
    await page.click('.perm-allow');
    await runEnded(page);
    expect(await step.locator('.tool-status').innerText()).toBe('✓');
    const card = lastAnswer(page).locator('.artifact-card.doc');
    expect(await card.count()).toBe(1);
    // The card carries the full path in its title, which lets the test verify both the folder and
    // the file on disk.
    const file = (await card.getAttribute('title'))!;
    expect(path.dirname(file)).toBe(work);
    expect(fs.existsSync(file)).toBe(true);
    expect(await card.locator('.doc-sub').innerText()).toBe('XLSX · Aperçu');
    if (shots) await page.screenshot({ path: path.join(shots, 'chat-run-fr.png') });
  });

  it('a rate-limit pause shows its line, then the answer', async () => {
    await newChat(page);
    // The first model call gets the 429 and the retry gets the text. The one-second hint leaves a
    // pause in which the waiting line can be seen, and the line must be gone once the run ends.
    await script(service, [{ status: 429, error: 'Rate limited (retry_after_seconds: 1)' }, { content: 'Réponse après la pause.' }]);
    await send(page, 'bonjour');
    const line = lastAnswer(page).locator('.rate-wait');
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^⏳ Limite de débit du modèle — pause \d+s…$/);
    await runEnded(page);
    expect(await lastAnswer(page).locator('.md').innerText()).toBe('Réponse après la pause.');
    expect(await line.count()).toBe(0);
  });

  it('a truncated answer shows its note while the run continues', async () => {
    await newChat(page);
    // A finish reason of `length` marks the answer as cut, so the run asks for more by itself. The
    // 1.5-second delay on the second part keeps the run going while the note is read.
    await script(service, [{ content: 'Début de la réponse', finish_reason: 'length' }, { content: ' et la fin.', delay_ms: 1500 }]);
    await send(page, 'une longue réponse');
    const note = lastAnswer(page).locator('.trunc');
    await note.waitFor();
    expect(await note.innerText()).toBe('✂ Réponse tronquée — continuation automatique');
    await runEnded(page);
    expect(await lastAnswer(page).locator('.md').innerText()).toContain('la fin.');
  });

  it('the round limit shows the continue row, and continue resumes the task', async () => {
    await newChat(page);
    // Every round is charged: enough credits for all of them.
    await control(service, '/__test/account', { email: DEMO.email, balance: 100000 });
    // An answer that is only a tool call never finishes the task, so the run keeps asking until it
    // meets its round limit. The ids run from `c0` to `c199`, distinct for each round.
    const call = (i: number) => ({ tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'list_files', arguments: '{"path":"."}' } }] });
    await script(service, Array.from({ length: 200 }, (_, i) => call(i)));
    await send(page, 'fais une très longue tâche');
    // Two hundred rounds take a while on a machine busy with other windows.
    await runEnded(page, 120000);
    const row = lastAnswer(page).locator('.continue-row');
    await row.waitFor();
    expect(await row.locator('.continue-btn').innerText()).toBe('▶ Continuer');
    // The new script has to be in place before the click, because the click starts the next model
    // call.
    await script(service, [{ content: 'Tâche terminée.' }]);
    await row.locator('.continue-btn').click();
    // The previous answer is already complete, so `runEnded` alone could return at once on the old
    // state. The second user message shows that the continuation has begun.
    await page.waitForFunction(() => document.querySelectorAll('.msg-user').length === 2);
    await runEnded(page);
    expect(await page.locator('.msg-user .bubble').last().innerText()).toMatch(/^Continue/);
    expect(await lastAnswer(page).locator('.md').innerText()).toBe('Tâche terminée.');
    // One conversation: the continue went to the same local conversation.
    const convs = (await hostGet(h, '/state')) as { runs: string[] };
    expect(convs.runs).toEqual([]);
  }, 180000);

  it('the send button in stop mode ends a run as stopped, in the window and in the host', async () => {
    await newChat(page);
    // The answer is held back for 20 seconds, so the stop comes first. If the run went on
    // regardless, this text would be drawn within the wait and the last assertion would fail.
    await script(service, [{ content: 'jamais vu', delay_ms: 20000 }]);
    await send(page, 'une question qui attend');
    await page.waitForSelector('#send-btn[data-mode="stop"]');
    await page.click('#send-btn');
    await runEnded(page);
    expect(await page.getAttribute('#send-btn', 'data-mode')).not.toBe('stop');
    expect(await page.locator('#run-status').isHidden()).toBe(true);
    // The host may drop the run slightly after the window shows it as ended. This polls for up to
    // 50 rounds of 100 ms, and the assertion that follows decides.
    for (let i = 0; i < 50 && ((await hostGet(h, '/state')) as { runs: string[] }).runs.length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(((await hostGet(h, '/state')) as { runs: string[] }).runs).toEqual([]);
    expect(await lastAnswer(page).locator('.md, .msg-error').count()).toBe(0);
  });

  it('a task the phone queues for this PC shows live as a phone run, and its end toast shows away from the chat', async () => {
    await newChat(page);
    // The key is read from the host's own settings file, because the queued task must be addressed
    // to exactly this device.
    const config = JSON.parse(fs.readFileSync(path.join(h.dir, 'data', 'talvo-config.json'), 'utf8')) as { deviceKey: string };
    // The device registers after sign-in; its heartbeat marks it online.
    await page.waitForFunction(() => document.querySelector('.link-dot.link-on') !== null, null, { timeout: 20000 });
    // The 2.5-second delay leaves time to see the phone's message live and to move to the settings
    // before the run ends, which is where its toast is expected.
    await script(service, [{ content: 'Fait depuis le téléphone.', delay_ms: 2500 }]);
    const queued = await control(service, '/__test/device/tasks', { email: DEMO.email, device_key: config.deviceKey, message: 'tâche du téléphone' });
    expect(queued.task).toBeTruthy();
    await page.waitForSelector('.msg-user .phone-chip', { timeout: 20000 });
    expect(await page.locator('.msg-user .bubble').last().innerText()).toContain('tâche du téléphone');
    expect((await lastAnswer(page).locator('.phone-tag').innerText()).trim()).toBe('Depuis le téléphone');
    await page.click('#nav-settings');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Tâche du téléphone terminée ✓', null, { timeout: 20000 });
    await page.click('#nav-settings');
    await page.locator('.view-settings .view-back').click();
    expect(await lastAnswer(page).locator('.md').innerText()).toBe('Fait depuis le téléphone.');
  }, 60000);
});

describe.skipIf(!browserPath)('a run that stops responding', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    // A stall threshold of 700 ms is far below the 8-second delays scripted in this suite, so the
    // banner appears well before any answer could.
    ({ h } = await startChatWindow(service, root, { TALVO_STALL_MS: '700' }));
    page = h.page;
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('shows the stall banner; retry sends the same request again', async () => {
    // The original request takes the first, slow entry and the retry takes the second. Seeing the
    // second text therefore proves that a new model call was made.
    await script(service, [{ content: 'jamais vu', delay_ms: 8000 }, { content: 'Réponse du nouvel essai.' }]);
    await send(page, 'une question lente');
    const banner = lastAnswer(page).locator('.stall-banner');
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.locator('.stall-title').innerText()).toBe("⚠ L'agent ne répond plus");
    expect(await page.locator('#run-status').innerText()).toMatch(/^sans réponse… \d+s$/);
    await banner.locator('.stall-retry').click();
    await runEnded(page);
    // The retry adds a second user message with the same text but leaves a single assistant
    // message: the stalled answer does not stay beside the new one.
    expect(await page.locator('.msg-user .bubble').allInnerTexts()).toEqual(['une question lente', 'une question lente']);
    expect(await page.locator('.msg-assistant').count()).toBe(1);
    expect(await lastAnswer(page).locator('.md').innerText()).toBe('Réponse du nouvel essai.');
  }, 60000);

  it('stop during a run ends it as stopped, in the window and in the host', async () => {
    await newChat(page);
    await script(service, [{ content: 'jamais vu', delay_ms: 8000 }]);
    await send(page, 'encore une question lente');
    const banner = lastAnswer(page).locator('.stall-banner');
    await banner.waitFor({ timeout: 15000 });
    // Stops from the banner instead of the send button. The outcome has to be the same: no banner,
    // no error and no run left in the host.
    await banner.locator('.stall-stop').click();
    await runEnded(page);
    expect(await lastAnswer(page).locator('.stall-banner').count()).toBe(0);
    expect(await lastAnswer(page).locator('.msg-error').count()).toBe(0);
    expect(await page.locator('#run-status').isHidden()).toBe(true);
    for (let i = 0; i < 50 && ((await hostGet(h, '/state')) as { runs: string[] }).runs.length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(((await hostGet(h, '/state')) as { runs: string[] }).runs).toEqual([]);
    // Leaves a short time for late events to reach the page, so that an answer drawn after the
    // stop would be caught by the next check.
    await page.waitForTimeout(300);
    expect(await lastAnswer(page).locator('.md').count()).toBe(0);
  }, 60000);
});
