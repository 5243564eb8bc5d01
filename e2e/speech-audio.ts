/** Recorded speech for the window's fake microphone, made with Debian's espeak-ng. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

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
