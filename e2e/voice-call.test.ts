/**
 * A voice call in the real window with a fake microphone playing recorded speech: no room server,
 * so the call records turns, the local service transcribes them through a loopback stub, the
 * demo model answers in the chat and the answer is spoken.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import type { RunningService } from '../service/src/server.js';
import { hasEspeak, speechWav, spySpeech, startServiceWithStt } from './speech-audio.js';
import { browserPath, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * The three tests share a single call: the first opens it, the second makes one transcription fail
 * while it is still open, and the third mutes it and hangs up, so they depend on their order. The
 * stub notes the size of each request body in heard, which lets the tests tell whether a turn was
 * sent, and failNext switches its next answer to an error.
 */
const TRANSCRIPT = 'quelle heure est-il à Lyon';

describe.skipIf(!browserPath || !hasEspeak())('a voice call in recorded turns', () => {
  let dir: string;
  let stub: http.Server;
  // Set by a test and cleared by the stub, so one setting spoils exactly one request.
  let failNext = false;
  // One body length in bytes per request, failed ones included.
  const heard: number[] = [];
  let service: RunningService;
  let h: Harness;
  // Without this variable no screenshot is taken.
  const shots = process.env.TALVO_SHOTS_DIR;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-call-'));
    const wav = path.join(dir, 'turn.wav');
    speechWav(wav, 'Bonjour, quelle heure est-il à Lyon ?', 1.5);
    stub = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        // Recorded before the failure branch, so a turn answered with an error still counts as
        // sent.
        heard.push(Buffer.concat(parts).length);
        if (failNext) {
          // Cleared before answering, so the call's next turn gets a normal transcript and the
          // call can recover.
          failNext = false;
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'provider down' }));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ text: TRANSCRIPT }));
      });
    });
    service = await startServiceWithStt(dir, stub);
    // With a working folder already set, the call has no reason to stop and ask for one.
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1280, height: 820 }, env: { TALVO_TEST_AUDIO_FILE: wav } });
    await signInThroughForm(h.page);
    await h.page.waitForSelector('#send-btn[data-mode="call"]');
    await spySpeech(h.page);
  }, 120000);

  afterAll(async () => {
    await h?.close();
    await service?.close();
    stub?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to recorded turns, sends a transcribed turn, speaks the answer and listens again', async () => {
    const page = h.page;
    await page.click('#send-btn');
    await page.waitForSelector('#call-overlay');
    expect(await page.textContent('#call-badge')).toBe('MODE CLASSIQUE');
    // The transcript can only reach a user message through the stub, so finding it there proves
    // that the recorded turn went through the service and into the chat.
    await page.waitForFunction((t) => [...document.querySelectorAll('.msg-user')].some((m) => m.textContent?.includes(t)), TRANSCRIPT, { timeout: 60000 });
    // A body this large shows that the request carried recorded sound and not just an empty
    // envelope.
    expect(heard[0]).toBeGreaterThan(1500);
    await page.waitForFunction(() => ((window as any).__spoken as string[]).length > 0, undefined, { timeout: 60000 });
    const spoken = (await page.evaluate(() => (window as any).__spoken)) as string[];
    // Markdown signs would be read aloud as symbols, so the spoken text must be free of them even
    // if the chat shows formatting.
    expect(spoken[0]).not.toMatch(/[*#`]/);
    expect(await page.locator('.msg-assistant').count()).toBeGreaterThan(0);
    await page.waitForFunction(() => document.querySelector('#call-status')?.textContent === 'Je vous écoute… parlez maintenant', undefined, { timeout: 30000 });
    if (shots) await page.screenshot({ path: path.join(shots, 'voice-call.png') });
  }, 150000);

  it('says so when the transcription fails, and the call goes on', async () => {
    const page = h.page;
    // The call from the previous test is still listening, so its next turn meets the error without
    // any click.
    failNext = true;
    // The stub adds to the list even when it fails, so growth past this count shows that the error
    // came from a request really sent.
    const before = heard.length;
    await page.waitForFunction(() => document.querySelector('#call-status')?.textContent === 'Échec de transcription — nouvelle écoute', undefined, { timeout: 60000 });
    expect(heard.length).toBeGreaterThan(before);
    expect(await page.isVisible('#call-overlay')).toBe(true);
    await page.waitForFunction(() => document.querySelector('#call-status')?.textContent === 'Je vous écoute… parlez maintenant', undefined, { timeout: 30000 });
  }, 120000);

  it('mutes, so no turn is sent, and hangs up back to the chat', async () => {
    const page = h.page;
    await page.click('#call-mute');
    await page.waitForFunction(() => document.querySelector('#call-status')?.textContent === 'Micro coupé — appuyez pour reprendre');
    // Counted once the muted status is showing, so turns sent before the mute do not disturb the
    // comparison.
    const sentBefore = heard.length;
    // Nothing happening cannot be waited for as an event, so the test leaves a fixed time, longer
    // than the recording's closing silence, in which a turn could have gone out.
    await page.waitForTimeout(4000);
    expect(heard.length).toBe(sentBefore);
    await page.keyboard.press('Tab');
    await page.click('#call-hangup');
    await page.waitForSelector('#call-overlay', { state: 'detached' });
    expect(await page.isVisible('#composer-input')).toBe(true);
    // The button is back in call mode, so a new call could be started from the chat.
    expect(await page.getAttribute('#send-btn', 'data-mode')).toBe('call');
  }, 60000);
});
