/*
 * Exercises launchPipeBrowser against a small Node script that speaks the DevTools pipe protocol,
 * then against an installed browser when there is one. The script ends each JSON message with a
 * null character, and its mode argument decides how replies are cut up or whether it exits early.
 * The tests cover message framing, routing by session, disconnection and failed starts. They share
 * the list of started browsers and the current temporary folder, which the clean-up after each
 * test uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findInstalledBrowser } from './browser-finder.js';
import { launchPipeBrowser, type PipeBrowser } from './devtools-pipe.js';
import { browserArgs } from './window.js';

// A stand-in browser: reads commands on descriptor 3 and answers on descriptor 4 in awkward
// pieces — one byte at a time, or several messages glued together — as a real pipe may.
const FAKE = `
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
const mode = process.argv[2];
const send = (messages) => {
  const text = messages.map((m) => JSON.stringify(m) + '\\0').join('');
  if (mode === 'bytes') for (const ch of Buffer.from(text)) out.write(Buffer.from([ch]));
  else out.write(text);
};
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buf += chunk.toString('utf8');
  let end;
  while ((end = buf.indexOf('\\0')) !== -1) {
    const msg = JSON.parse(buf.slice(0, end));
    buf = buf.slice(end + 1);
    if (mode === 'die') process.exit(3);
    if (msg.method === 'Target.setDiscoverTargets') {
      send([{ id: msg.id, result: {} }, { method: 'Target.targetCreated', params: { targetInfo: { type: 'page', targetId: 'T1', url: 'data:,' } } }]);
    } else if (msg.method === 'Target.attachToTarget') {
      send([{ id: msg.id, result: { sessionId: 'S1' } }]);
    } else if (msg.method === 'Echo') {
      send([
        { method: 'Said', sessionId: msg.sessionId, params: { text: msg.params.text } },
        { id: msg.id, result: { text: msg.params.text, session: msg.sessionId ?? null } },
      ]);
    } else if (msg.method === 'Browser.close') {
      process.exit(0);
    } else {
      send([{ id: msg.id, error: { code: -32601, message: "'" + msg.method + "' wasn't found" } }]);
    }
  }
});
`;

describe('the DevTools pipe', () => {
  const started: PipeBrowser[] = [];
  let dir: string;
  // The folder is recorded before the launch, so clean-up can remove it even when the launch
  // rejects; only a browser that did start joins the list.
  const fake = (mode: string) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pipe-'));
    const script = path.join(dir, 'fake.cjs');
    fs.writeFileSync(script, FAKE);
    return launchPipeBrowser({ executablePath: process.execPath, args: [script, mode], timeoutMs: 5000 }).then((browser) => {
      started.push(browser);
      return browser;
    });
  };
  afterEach(async () => {
    // Browsers are closed before their folder is deleted, and splice empties the list for the next
    // test. A test may have closed its browser already, so close() must accept a second call.
    for (const browser of started.splice(0)) await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['bytes', 'glued'])('matches answers and events to their session with messages split %s', async (mode) => {
    const browser = await fake(mode);
    expect(await browser.firstPage()).toBe('T1');
    const page = await browser.attach('T1');
    const heard: { root: string[]; page: string[] } = { root: [], page: [] };
    browser.session.on('Said', (p) => heard.root.push(p.text));
    page.on('Said', (p) => heard.page.push(p.text));
    // In bytes mode the two UTF-8 bytes of "é" arrive in separate writes, so decoding each piece
    // alone would garble it. The 70000 characters exceed the 64 KiB a Node file stream reads by
    // default, so that command reaches the script in several chunks.
    const texts = ['un', 'deux — é', 'x'.repeat(70000)];
    const answers = await Promise.all(texts.map((text) => page.send('Echo', { text })));
    expect(answers.map((a) => a.text)).toEqual(texts);
    expect(answers.every((a) => a.session === 'S1')).toBe(true);
    // Sent without a session id, this comes back with session null, and its event must reach the
    // root listener alone.
    expect(await browser.session.send('Echo', { text: 'racine' })).toEqual({ text: 'racine', session: null });
    // The script writes each event ahead of its answer, so once the answers are in, the events
    // have been received too.
    expect(heard).toEqual({ root: ['racine'], page: texts });
    await expect(page.send('Nope.nothing')).rejects.toThrow("Nope.nothing: 'Nope.nothing' wasn't found");
  });

  it('rejects what is waiting and tells once when the browser goes away', async () => {
    const browser = await fake('glued');
    let told = 0;
    browser.onDisconnected(() => told++);
    // The stand-in ends on Browser.close without answering.
    await browser.close();
    expect(browser.disconnected).toBe(true);
    expect(told).toBe(1);
    await expect(browser.session.send('Echo', { text: 'late' })).rejects.toThrow(/gone/);
  });

  it('fails a start whose browser dies or cannot be run', async () => {
    // In die mode the script exits with code 3 on its first complete command, before answering
    // anything.
    await expect(fake('die')).rejects.toThrow(/ended at start/);
    await expect(launchPipeBrowser({ executablePath: path.join(os.tmpdir(), 'no-such-browser-here'), args: [] })).rejects.toThrow(
      /could not be started/,
    );
  });

  // Looked up while the tests are being collected, because skipIf needs the result when the test
  // is defined.
  const browserPath = findInstalledBrowser();
  it.skipIf(!browserPath)('drives the real browser and closes it with its helpers', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pipe-'));
    const browser = await launchPipeBrowser({ executablePath: browserPath!, args: browserArgs({ profileDir: path.join(dir, 'p'), headless: true }) });
    const page = await browser.attach(await browser.firstPage());
    const { result } = await page.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(result.value).toBe(42);
    const pid = browser.pid!;
    await browser.close();
    expect(browser.disconnected).toBe(true);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw here means
    // the pid, read before closing, is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
