/** Recorded speech for the window's fake microphone, made with Debian's espeak-ng. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../service/src/server.js';
import { DEMO } from './harness.js';

/** Whether espeak-ng is installed. */
export function hasEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** French speech of `text` followed by `silenceSeconds` of silence, so that a recording ends on silence. */
export function speechWav(file: string, text: string, silenceSeconds: number): void {
  const spoken = file.replace(/\.wav$/, '-speech.wav');
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', spoken, text]);
  const wav = fs.readFileSync(spoken);
  const dataAt = wav.indexOf('data') + 8;
  const rate = wav.readUInt32LE(24);
  const blockAlign = wav.readUInt16LE(32);
  const pcm = Buffer.concat([wav.subarray(dataAt), Buffer.alloc(Math.round(rate * silenceSeconds) * blockAlign)]);
  const header = Buffer.from(wav.subarray(0, dataAt));
  header.writeUInt32LE(36 + pcm.length, 4);
  header.writeUInt32LE(pcm.length, dataAt - 4);
  fs.writeFileSync(file, Buffer.concat([header, pcm]));
}

/**
 * The headless browser has no voice: a spy stands in for speech synthesis, keeps each text in
 * `window.__spoken` and ends each utterance at once.
 */
export function spySpeech(page: Page): Promise<void> {
  return page.evaluate(() => {
    const spoken: string[] = ((window as any).__spoken = []);
    const speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
      setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
    };
    Object.defineProperty(window.speechSynthesis, 'speak', { value: speak, configurable: true });
    SpeechSynthesis.prototype.speak = speak;
  });
}

/** The local service with its test control, sending speech to the loopback stub that `stt` listens on. */
export async function startServiceWithStt(dir: string, stt: Server): Promise<RunningService> {
  await new Promise<void>((resolve) => stt.listen(0, '127.0.0.1', resolve));
  return startService({
    port: 0,
    dataDir: path.join(dir, 'service'),
    testControl: true,
    env: { TALVO_STT_URL: `http://127.0.0.1:${(stt.address() as AddressInfo).port}` },
    config: { demoPassword: DEMO.password },
    log: () => {},
  });
}
