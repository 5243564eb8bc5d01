/**
 * A voice call whose turn needs a working folder while none is set: the call says so aloud, shows the
 * folder choice over the call, and once a folder is chosen sends the turn again, puts its permission
 * prompt over the call and speaks its answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import type { RunningService } from '../service/src/server.js';
import { hasEspeak, speechWav, spySpeech, startServiceWithStt } from './speech-audio.js';
import { browserPath, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * Two tests run in order in one signed-in window, sharing the service, the transcription stub and
 * the harness that beforeAll sets up. Sound goes from a WAV file through the fake microphone to
 * the service, which asks the stub for a transcript, and the page turns that into a chat message.
 * The tests watch the call's status line, the texts kept by the speech spy and the host's state.
 * The first test has to leave the working folder unset, because the second counts on the call
 * asking for one again.
 */
const TRANSCRIPT = 'exécute git status';
/**
 * Gives an empty string while no call is on screen, so a poll keeps trying instead of failing on a
 * missing element.
 */
const status = (page: Page) => page.evaluate(() => document.querySelector('#call-status')?.textContent ?? '');
/**
 * Goes back to the chat at the end, because the tests click the call button right after changing
 * the language.
 */
async function language(page: Page, lang: 'fr' | 'en'): Promise<void> {
  await page.click('#nav-settings');
  await page.click(`#lang-${lang}`);
  await page.click('#view-settings .view-back');
}
/**
 * The list lives in the page and grows across both tests, so a test that needs only its own texts
 * has to note the length first.
 */
const spoken = (page: Page) => page.evaluate(() => [...((window as any).__spoken as string[])]);

describe.skipIf(!browserPath || !hasEspeak())('a voice call whose turn needs a working folder', () => {
  let dir: string;
  let stub: http.Server;
  let service: RunningService;
  let h: Harness;
  const shots = process.env.TALVO_SHOTS_DIR ?? path.join(os.tmpdir(), 'talvo-shots');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-call-folder-'));
    fs.mkdirSync(shots, { recursive: true });
    const wav = path.join(dir, 'turn.wav');
    // The transcript comes from the stub, so this speech only has to sound like a turn; the 1.5
    // seconds of silence mark its end.
    speechWav(wav, 'Exécute git status.', 1.5);
    stub = http.createServer((req, res) => {
      // The body is thrown away, but it must be drained or the request's end event would not fire
      // and no answer would go out.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ text: TRANSCRIPT }));
      });
    });
    // The stub needs its request handler by now: this call makes it listen and passes its port to
    // the service in the environment.
    service = await startServiceWithStt(dir, stub);
    h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID }, viewport: { width: 1280, height: 820 }, env: { TALVO_TEST_AUDIO_FILE: wav } });
    await signInThroughForm(h.page);
    await h.page.waitForSelector('#send-btn[data-mode="call"]');
    // The spy is put into the page already loaded, so it must come after sign-in and before the
    // first call; a reload would drop it together with the recorded texts.
    await spySpeech(h.page);
  }, 120000);

  afterAll(async () => {
    // Optional calls let the cleanup run when beforeAll stopped halfway and some of these were not
    // created.
    await h?.close();
    await service?.close();
    stub?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('in English, says a folder is needed and goes on without one when asked', async () => {
    const page = h.page;
    expect((await hostState(h.app)).workingFolder).toBeNull();
    await language(page, 'en');
    await page.click('#send-btn');
    await page.waitForSelector('#call-folder', { timeout: 60000 });
    expect(await spoken(page)).toContain('To do that, I need a working folder. Please choose one on the screen, or switch to full access.');
    await expect.poll(() => status(page), { timeout: 5000 }).toBe('A working folder is needed — choose one below.');
    expect(await page.locator('#call-folder button').allTextContents()).toEqual(['Choose a folder…', 'Use Documents/TALVO', 'Full access', 'Go on with the call without a folder']);
    // The first choice must hold the keyboard focus, so the question can be answered without the
    // mouse.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('call-folder-pick'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'voice-call-folder-en.png'), animations: 'disabled' });
    await page.click('.call-folder-later');
    await page.waitForSelector('#call-folder', { state: 'detached' });
    expect(await status(page)).toBe('Listening… speak now');
    await page.click('#call-hangup');
    await page.waitForSelector('#call-overlay', { state: 'detached' });
    // The chat keeps the card for later.
    expect(await page.locator('.folder-ask').count()).toBeGreaterThan(0);
  }, 120000);

  it('in French, a folder chosen from the call sends the turn again and its answer is spoken', async () => {
    const page = h.page;
    await language(page, 'fr');
    await page.click('#send-btn');
    // Texts from the first test are still in the list, so this length marks where the new call's
    // speech begins. It is read before the folder question comes up.
    const before = (await spoken(page)).length;
    await page.waitForSelector('#call-folder', { timeout: 60000 });
    await expect.poll(() => status(page), { timeout: 5000 }).toBe('Un dossier de travail est nécessaire — choisissez-en un ci-dessous.');
    // An exact match on the slice also proves that the question is said once and that nothing else
    // is spoken before the folder is chosen.
    expect((await spoken(page)).slice(before)).toEqual([
      "Pour faire cela, j'ai besoin d'un dossier de travail. Choisissez-en un à l'écran, ou passez en accès complet.",
    ]);
    expect(await page.locator('#call-folder button').allTextContents()).toEqual([
      'Choisir un dossier…',
      'Utiliser Documents/TALVO',
      'Accès complet',
      "Continuer l'appel sans dossier",
    ]);
    await page.screenshot({ path: path.join(shots, 'voice-call-folder-fr.png'), animations: 'disabled' });
    // Read while the folder question is still open, so the first sending of the turn is already
    // counted and sending it again must add exactly one message.
    const sentBefore = await page.locator('.msg-user').count();
    await page.click('.call-folder-default');
    await page.waitForSelector('#call-folder', { state: 'detached' });
    await expect.poll(async () => (await hostState(h.app)).workingFolder, { timeout: 10000 }).toMatch(/TALVO$/);
    // The same turn goes out again and its answer is spoken, then the call listens again.
    await expect.poll(() => page.locator('.msg-user').count(), { timeout: 10000 }).toBe(sentBefore + 1);
    expect(await page.locator('.msg-user').last().innerText()).toContain(TRANSCRIPT);
    // The turn's command asks first, and its prompt comes up over the call rather than under it.
    await page.waitForSelector('.modal-perm', { timeout: 20000 });
    // Being visible is not enough, since the call overlay could cover the prompt. This asks which
    // element is topmost at the middle of the allow button: a button at x 100 with a width of 80
    // is probed at x 140. If the overlay lay on top, closest would find no prompt and the result
    // would be false.
    const onTop = await page.evaluate(() => {
      const box = document.querySelector('.modal-perm .perm-allow')!.getBoundingClientRect();
      return !!document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.modal-perm');
    });
    expect(onTop).toBe(true);
    // The prompt is said aloud, and the call waits on it without listening.
    await expect.poll(async () => (await spoken(page)).at(-1), { timeout: 10000 }).toBe("J'ai besoin de votre accord : la demande est affichée à l'écran.");
    await expect.poll(() => status(page), { timeout: 30000 }).toBe("En attente de votre accord à l'écran…");
    await page.screenshot({ path: path.join(shots, 'voice-call-permission-fr.png'), animations: 'disabled' });
    await page.click('.perm-allow');
    // The folder question and the permission notice are the two texts already expected from this
    // call. With before at 1 they bring the length to 3, so only a fourth text, the answer,
    // passes.
    await expect.poll(async () => (await spoken(page)).length, { timeout: 60000 }).toBeGreaterThan(before + 2);
    await expect.poll(() => status(page), { timeout: 30000 }).toBe('Je vous écoute… parlez maintenant');
    await page.screenshot({ path: path.join(shots, 'voice-call-folder-after-fr.png'), animations: 'disabled' });
    await page.click('#call-hangup');
    await page.waitForSelector('#call-overlay', { state: 'detached' });
  }, 150000);
});
