/*
 * Starts the application twice as real processes and checks that the second passes its sign-in
 * link to the first and exits with code 0. Both get the same environment, hence the same data
 * folder and control port, and the test watches the first through that port. The order matters:
 * the first must answer before the second starts, and the saved configuration is read before the
 * first is told to quit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const browser = findInstalledBrowser();

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves after the server has closed, so
  // the application can bind it.
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A rejected probe counts as "not yet", like null, which covers refused connections during
 * startup. The default 300 tries with 100 ms between them allow at least 30 seconds.
 */
async function waitFor<T>(probe: () => Promise<T | null>, what: string, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!browser)('one running instance', () => {
  const children: ChildProcess[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-instance-'));
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-page-'));
  fs.writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>t</title>');

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(pageRoot, { recursive: true, force: true });
  });

  it('hands a second launch sign-in link to the first, which stores the token, and the second exits', async () => {
    const port = await freePort();
    const env = {
      ...process.env,
      TALVO_DATA_DIR: dataDir,
      TALVO_PAGE_ROOT: pageRoot,
      TALVO_HEADLESS: '1',
      TALVO_TEST: '1',
      TALVO_TEST_PORT: String(port),
      TALVO_DEFAULT_SERVER: 'http://127.0.0.1:9',
    };
    const first = spawn(tsx, [path.join(root, 'app/src/main.ts')], { env, stdio: 'ignore' });
    children.push(first);
    const state = () => fetch(`http://127.0.0.1:${port}/state`).then((r) => r.json() as Promise<{ token: string | null }>);
    // The probe returns the whole state object, so a null token inside it does not prolong the
    // wait.
    expect((await waitFor(state, 'the first instance')).token).toBeNull();

    const second = spawn(tsx, [path.join(root, 'app/src/main.ts'), 'talvo://auth#token=tok%20en'], { env, stdio: 'ignore' });
    children.push(second);
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    // The link carries "tok%20en" and the stored token must be "tok en", which shows that it was
    // decoded once on the way.
    const after = await waitFor(async () => ((await state()).token === 'tok en' ? 'ok' : null), 'the token to arrive');
    expect(after).toBe('ok');
    // The token reached the disk protected, never in clear.
    const saved = fs.readFileSync(path.join(dataDir, 'talvo-config.json'), 'utf8');
    expect(saved).not.toContain('tok en');
    await fetch(`http://127.0.0.1:${port}/quit`, { method: 'POST', body: '{}' });
    const firstCode = await new Promise<number | null>((resolve) => first.on('exit', resolve));
    expect(firstCode).toBe(0);
  }, 60000);
});
