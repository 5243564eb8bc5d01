/*
 * Drives the message composer in a real browser against a locally started service whose
 * speech-to-text provider is a stub HTTP server in this process. Setup writes a spoken recording,
 * then starts the service and the window that use it, and signs in once. The tests share that one
 * page and run in order, so each leaves the composer empty and the interface in French for the
 * next. Files the page picks come from answers queued on the app's control port. The suite is
 * skipped without a browser or when the espeak check fails.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/src/server.js';
import { hasEspeak, speechWav, startServiceWithStt } from './speech-audio.js';
import { browserPath, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

const TRANSCRIPT = 'bonjour depuis le micro';

describe.skipIf(!browserPath || !hasEspeak())('the composer in the real window', () => {
  let dir: string;
  let stub: http.Server;
  // One entry per request reaching the stub. The dictation test expects exactly one, so an earlier
  // test that also dictated would break its count.
  const heard: Array<{ bytes: number; type: string }> = [];
  let service: RunningService;
  let harness: Harness;
  const shots = process.env.TALVO_SHOT_DIR ? path.resolve(process.env.TALVO_SHOT_DIR) : null;
  const shot = async (name: string) => {
    if (shots) await harness.page.screenshot({ path: path.join(shots, `composer-${name}.png`) });
  };
  // The answer has to be queued before the click that opens the dialog, which is why each caller
  // awaits this first.
  const queueDialog = (answer: string) =>
    fetch(`http://127.0.0.1:${harness.app.controlPort}/dialog`, { method: 'POST', body: JSON.stringify({ kind: 'open', answer }) });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-composer-'));
    if (shots) fs.mkdirSync(shots, { recursive: true });
    const wav = path.join(dir, 'dictation.wav');
    speechWav(wav, 'Bonjour, ceci est une dictée pour le test.', 2);
    // The service's speech-to-text provider: answers one transcript and notes what it was sent.
    stub = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        // latin1 maps each byte to one character, so the header can be searched in a body that
        // also holds binary audio. With no audio part the type is empty and the dictation test's
        // format check fails.
        const type = /Content-Type: (audio\/[^\r\n]+)/i.exec(body.toString('latin1'))?.[1] ?? '';
        heard.push({ bytes: body.length, type });
        res.writeHead(200, { 'content-type': 'application/json' });
        // The spaces around the transcript are deliberate: the test expects them gone from the
        // composer.
        res.end(JSON.stringify({ text: ` ${TRANSCRIPT} ` }));
      });
    });
    service = await startServiceWithStt(dir, stub);
    harness = await startHarness({ service, viewport: { width: 1280, height: 820 }, env: { TALVO_TEST_AUDIO_FILE: wav } });
    await signInThroughForm(harness.page);
    await harness.page.waitForSelector('#composer-input');
  }, 90000);

  afterAll(async () => {
    // Optional calls, because setup may have failed before these were assigned. The window closes
    // before the service it talks to, and the folder goes last.
    await harness?.close();
    await service?.close();
    stub?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a dictated transcript after the text already typed, without sending it', async () => {
    const { page } = harness;
    // Two trailing spaces on purpose: joined to the padded transcript, "Note :  " must become
    // "Note : bonjour depuis le micro", with a single space between.
    await page.fill('#composer-input', 'Note :  ');
    await page.click('#mic-btn');
    await expect.poll(() => page.getAttribute('#mic-btn', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#mic-btn', 'title')).toBe('Dictée en cours… parlez');
    await expect.poll(() => page.inputValue('#composer-input'), { timeout: 30000 }).toBe(`Note : ${TRANSCRIPT}`);
    expect(heard).toHaveLength(1);
    // This counts the whole request body, form headers included, not the audio alone.
    expect(heard[0].bytes).toBeGreaterThan(1500);
    expect(heard[0].type).toMatch(/^audio\/(webm|mp4)/);
    expect(await page.getAttribute('#mic-btn', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#send-btn', 'data-mode')).toBe('send');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
    await page.fill('#composer-input', '');
  }, 60000);

  it('uploads an image through the host dialog and shows it in the attachment strip until it is removed', async () => {
    const { page } = harness;
    const image = path.join(dir, 'vitrine-boutique.png');
    fs.copyFileSync(path.resolve(import.meta.dirname, '../docs/sign-in.png'), image);
    await queueDialog(image);
    await page.click('#composer-plus');
    await page.click('#attach-images');
    await page.waitForSelector('.pending-attach .attach-name:text("vitrine-boutique.png")');
    // naturalWidth stays 0 until the picture has loaded, and a missing thumbnail also counts as 0,
    // so a positive value proves the image itself is shown.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.attach-thumb') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await page.fill('#composer-input', 'Décris cette vitrine');
    await shot('attachment-fr');
    await page.click('#attach-remove');
    // Waiting for the row to go keeps the image's strip from being mistaken for the document's
    // below.
    await page.waitForSelector('#attach-row', { state: 'detached' });

    // A document, then a closed dialog: the document stays attached.
    const doc = path.join(dir, 'notes.md');
    fs.writeFileSync(doc, '# Notes\nbudget');
    await queueDialog(doc);
    await page.click('#composer-plus');
    await page.click('#attach-files');
    await page.waitForSelector('.pending-attach .attach-name:text("notes.md")');
    // A null answer plays the dialog closed without a choice. It is posted directly because
    // queueDialog accepts only a string.
    await fetch(`http://127.0.0.1:${harness.app.controlPort}/dialog`, { method: 'POST', body: JSON.stringify({ kind: 'open', answer: null }) });
    await page.click('#composer-plus');
    await page.click('#attach-files');
    await expect.poll(() => page.getAttribute('#send-btn', 'data-mode')).toBe('send');
    expect(await page.textContent('.attach-name')).toBe('notes.md');
    await page.click('#attach-remove');
    await page.fill('#composer-input', '');
  });

  it('lists the service models with their description in the interface language and stores the choice', async () => {
    const { page } = harness;
    await page.click('#model-chip');
    await page.waitForSelector('#model-menu');
    const option = page.locator('.model-option').first();
    expect(await option.locator('.model-option-name').textContent()).toBe('TALVO Offline demo');
    expect(await option.locator('.model-option-desc').textContent()).toMatch(/^Démo hors ligne intégrée/);
    expect(await option.getAttribute('aria-checked')).toBe('true');
    await shot('model-menu-fr');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#model-menu', { state: 'detached' });

    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#nav-library');
    await page.click('.view-library .view-back');
    expect(await page.getAttribute('#composer-input', 'placeholder')).toBe('Ask TALVO…');
    // The button offers a call here because the composer is empty; with text in it, its mode is
    // send.
    expect(await page.getAttribute('#send-btn', 'title')).toBe('Voice call — real-time conversation');
    await page.click('#model-chip');
    expect(await page.locator('.model-option-desc').first().textContent()).toMatch(/^Built-in offline demo/);
    await shot('model-menu-en');
    await page.locator('.model-option').first().click();
    await page.waitForSelector('#model-menu', { state: 'detached' });
    // Read from the host's state rather than the menu, so the check covers what was stored and not
    // just what is displayed.
    expect((await hostState(harness.app)).model).toBe('talvo-offline-demo');
    await page.fill('#composer-input', 'Make a budget for my shop');
    await shot('composer-en');
    await page.fill('#composer-input', '');
    // Puts the interface back in French for whatever runs next on the shared page.
    await page.click('#nav-settings');
    await page.click('#lang-fr');
    await page.click('.view-settings .view-back');
  });

  it('starts a voice call from the empty composer and pulses the button until hang up', async () => {
    const { page } = harness;
    // Holds only if the earlier tests cleared their text and attachments.
    expect(await page.getAttribute('#send-btn', 'data-mode')).toBe('call');
    await page.click('#send-btn');
    await page.waitForSelector('.call-overlay');
    expect(await page.getAttribute('#send-btn', 'class')).toContain('in-call');
    await page.click('#call-hangup');
    await page.waitForSelector('.call-overlay', { state: 'detached' });
    expect(await page.getAttribute('#send-btn', 'class')).not.toContain('in-call');
  });
});
