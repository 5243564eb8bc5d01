/*
 * Drives a real installed browser through openAppWindow against a small fixture page, then checks
 * address resolution and profile seeding directly, without a browser. The fixture reports over the
 * binding, and the host callbacks collect what arrives in arrays that the tests poll. One window
 * serves the whole first block, so messages and handed-over addresses pile up from test to test,
 * and a check must look for its own entry and not at the totals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME, RECEIVER_NAME } from '../shared/bridge-contract.js';
import { findInstalledBrowser } from './browser-finder.js';
import { openAppWindow, resolvePageFile, seedProfilePreferences, type AppWindow } from './window.js';
import { listeningPorts, processTree } from '../../../test/helpers/sockets.js';

/**
 * Looked up while the tests are being collected, because skipIf needs the answer before any hook
 * runs. Without a browser only the first block is skipped.
 */
const browserPath = findInstalledBrowser();

/**
 * The scripts are separate files because the policy passed to the window, script-src 'self',
 * blocks inline ones.
 */
const PAGE = `<!doctype html><html><head><title>fixture</title><script src="/app.js"></script></head>
<body><iframe src="/frame.html"></iframe></body></html>`;
// The fixture speaks the raw protocol so the host side is tested on its own.
const APP = `
window.${RECEIVER_NAME} = (raw) => {
  const msg = JSON.parse(raw);
  window.${BINDING_NAME}(JSON.stringify({ id: 1000, op: 'echo', args: [msg] }));
};
window.addEventListener('load', () => {
  window.${BINDING_NAME}(JSON.stringify({ id: 1, op: 'hello', args: [location.origin, window.isSecureContext] }));
});
window.tryPopup = () => window.open('https://popup.example.com/p');
window.tryNavigate = () => { location.href = 'https://nav.example.com/away'; };
window.ping = () => window.${BINDING_NAME}(JSON.stringify({ id: 2, op: 'still-here', args: [] }));
`;
const FRAME = `<!doctype html><html><body><script src="/frame.js"></script></body></html>`;
/**
 * The frame has the same origin as the page, so origin alone cannot tell them apart; the host has
 * to compare execution contexts. The catch covers a frame that has no binding at all.
 */
const FRAME_JS = `try { window.${BINDING_NAME}(JSON.stringify({ id: 3, op: 'from-iframe', args: [] })); } catch (e) {}`;

describe.skipIf(!browserPath)('the app window', () => {
  let dir: string;
  let win: AppWindow;
  const messages: { op: string; args: unknown[] }[] = [];
  const external: string[] = [];
  let loaded = 0;

  // Polls up to 200 times at 50 ms, about 10 seconds, then names what was missing.
  const waitFor = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-window-'));
    const root = path.join(dir, 'page');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), PAGE);
    fs.writeFileSync(path.join(root, 'app.js'), APP);
    fs.writeFileSync(path.join(root, 'frame.html'), FRAME);
    fs.writeFileSync(path.join(root, 'frame.js'), FRAME_JS);
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the page root');
    win = await openAppWindow({
      browserPath: browserPath!,
      profileDir: path.join(dir, 'profile'),
      pageRoot: root,
      csp: "default-src 'self'; script-src 'self'",
      headless: true,
      openExternal: (url) => external.push(url),
      onMessage: (raw) => messages.push(JSON.parse(raw)),
      onLoaded: () => loaded++,
      onClosed: () => {},
      bindingName: BINDING_NAME,
      receiverName: RECEIVER_NAME,
    });
    // Opening resolves once the navigation was requested. The hello leaves from the page's load
    // handler, so its arrival shows that the main context is known and the binding works.
    await waitFor(() => messages.some((m) => m.op === 'hello'), 'the page to say hello');
  }, 60000);

  // The window is unset when opening it failed, hence the optional call. The browser closes first
  // because its profile lies in the folder being deleted.
  afterAll(async () => {
    await win?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page under the private secure origin and carries messages both ways', async () => {
    const hello = messages.find((m) => m.op === 'hello')!;
    expect(hello.args).toEqual(['https://app.talvo.invalid', true]);
    // The load event reaches the host separately from the hello message, so it may come a little
    // later.
    await waitFor(() => loaded > 0, 'the load event');
    await win.send({ id: 1, result: { answer: 'é ✓' } });
    await waitFor(() => messages.some((m) => m.op === 'echo'), 'the echo');
    expect(messages.find((m) => m.op === 'echo')!.args[0]).toEqual({ id: 1, result: { answer: 'é ✓' } });
  });

  it('ignores bridge calls from an iframe', async () => {
    // Absence cannot be polled for. The page's load event waits for the iframe, so the frame's
    // script has already run, and the pause leaves time for a late call.
    await new Promise((r) => setTimeout(r, 300));
    expect(messages.some((m) => m.op === 'from-iframe')).toBe(false);
  });

  it('cancels navigation away from the page and hands it to the system browser', async () => {
    // Only messages after this point count. The ping is answered only if the cancelled navigation
    // left the page and its context alive.
    const before = messages.length;
    await evaluate(win, 'tryNavigate()');
    await waitFor(() => external.includes('https://nav.example.com/away'), 'the navigation to be handed over');
    await evaluate(win, 'ping()');
    await waitFor(() => messages.slice(before).some((m) => m.op === 'still-here'), 'the page to answer after navigation');
  });

  it('refuses new windows and opens their address externally', async () => {
    // The window evaluates with a user gesture, so window.open is not stopped as an unrequested
    // pop-up.
    await evaluate(win, 'tryPopup()');
    await waitFor(() => external.includes('https://popup.example.com/p'), 'the popup address to be handed over');
  });

  it('listens on no TCP port outside test mode', () => {
    expect(win.pid).toBeTruthy();
    // Child processes are included, since the browser is spread over several.
    expect(listeningPorts(processTree(win.pid!))).toEqual([]);
  });
});

async function evaluate(win: AppWindow, expression: string): Promise<void> {
  await win.evaluate(expression);
}

describe('page file resolution', () => {
  // The URL parser treats %2e%2e as a dot segment and folds it away, leaving /secret.txt inside
  // the root. In ..%2f the slash is still encoded at that stage; decoding then gives
  // /../secret.txt, which resolves outside /r and yields null.
  it.each([
    ['https://app.talvo.invalid/', '/r/index.html'],
    ['https://app.talvo.invalid/assets/a.js?x=1', '/r/assets/a.js'],
    ['https://app.talvo.invalid/%2e%2e/secret.txt', '/r/secret.txt'],
    ['https://app.talvo.invalid/..%2fsecret.txt', null],
  ])('%s resolves to %s', (url, expected) => {
    expect(resolvePageFile('/r', url)).toBe(expected);
  });
});

describe('the window profile', () => {
  it('turns spell-checking off, keeping the other preferences, and leaves an unreadable file alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-profile-'));
    const file = path.join(dir, 'Default', 'Preferences');
    try {
      // With no file yet, seeding starts from empty preferences and creates the Default folder
      // too.
      seedProfilePreferences(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ browser: { enable_spellchecking: false } });
      fs.writeFileSync(file, JSON.stringify({ browser: { enable_spellchecking: true, window_placement: { top: 1 } }, intl: { x: 1 } }));
      seedProfilePreferences(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        browser: { enable_spellchecking: false, window_placement: { top: 1 } },
        intl: { x: 1 },
      });
      // A parse error is not a missing file, so seeding returns before it writes anything.
      fs.writeFileSync(file, '{ not json');
      seedProfilePreferences(dir);
      expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
