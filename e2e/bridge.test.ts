/*
 * Checks the `talvo` object that the page uses to talk to the host, with a built fixture page
 * running in the application's own browser window. Vite builds the page, the application serves
 * it, and Playwright attaches to that browser to run code inside the page. The tests then call
 * operations from the page and compare the answers with what the host, the fake platform and the
 * control port show. All tests share one page and one host state, so a changed setting lasts until
 * something sets it back.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApplication, type Application } from '../app/src/host/application.js';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';
import { createFakePlatform } from '../app/src/platform/index.js';
import { APP_ORIGIN } from '../app/src/platform/window.js';

const browserPath = findInstalledBrowser();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

describe.skipIf(!browserPath)('the bridge between the real page client and the host', () => {
  let dir: string;
  let app: Application;
  let driver: Browser;
  let page: Page;
  const fakePlatform = createFakePlatform();
  // Holds the fake platform's own list, in which the addresses it is asked to open appear, so it
  // can be compared after the calls.
  const opened = fakePlatform.urls;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bridge-'));
    const pageRoot = path.join(dir, 'page');
    // The build has to finish before the application starts, as its output folder is the page root
    // the application is given.
    await build({
      root: path.resolve(import.meta.dirname, 'fixtures/bridge-page'),
      base: './',
      logLevel: 'silent',
      build: { outDir: pageRoot, emptyOutDir: true },
    });
    app = await startApplication({
      dataDir: path.join(dir, 'data'),
      version: '1.9.0',
      argv: [],
      env: { TALVO_TEST: '1', TALVO_TEST_PORT: String(await freePort()), TALVO_DEFAULT_SERVER: 'http://127.0.0.1:9' },
      pageRoot,
      browserPath: browserPath!,
      headless: true,
      platform: fakePlatform,
    });
    // Attaches over the debugging port to the browser the application launched instead of starting
    // a second one, so the tests exercise the real window.
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${app.window!.debugPort}`);
    // The window's page may not be listed yet right after connecting. It is recognised by its
    // origin, with up to 100 tries 50 ms apart, about 5 seconds.
    for (let i = 0; i < 100 && !page; i++) {
      const found = driver.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN));
      if (found) page = found;
      else await new Promise((r) => setTimeout(r, 50));
    }
    // A page can be found before its script has run, and every test needs the global this script
    // defines.
    await page.waitForFunction(() => 'talvo' in globalThis);
  }, 60000);

  afterAll(async () => {
    // A failure to disconnect is swallowed so that the application is still asked to quit and the
    // folder is still removed.
    await driver?.close().catch(() => {});
    await app?.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers operations from the host state and refuses keys the page may not set', async () => {
    // The function runs in the page, so it cannot see the test's variables and must return plain
    // data. The properties are evaluated in order: `state` is read before the language changes and
    // `after` once it has.
    const answers = await page.evaluate(async () => {
      const t = (globalThis as any).talvo;
      return {
        state: await t.getState(),
        token: await t.setState('token', 'x'),
        lang: await t.setState('lang', 'en'),
        after: (await t.getState()).lang,
      };
    });
    expect(answers.state).toMatchObject({ token: null, lang: 'fr', server: 'http://127.0.0.1:9', testMode: true });
    expect(answers.token).toEqual({ ok: false });
    expect(answers.lang).toEqual({ ok: true });
    expect(answers.after).toBe('en');
  });

  it('delivers each event to every subscription, and unsubscribing stops only that one', async () => {
    const counts = await page.evaluate(async () => {
      const t = (globalThis as any).talvo;
      const seen = { a: 0, b: 0 };
      const offA = t.onAgentEvent(() => seen.a++);
      t.onAgentEvent(() => seen.b++);
      // Gives up quietly after 400 tries of 25 ms, about 10 seconds, and leaves it to the count
      // assertion to report what was missing.
      const until = async (test: () => boolean) => {
        for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      const first = await t.agentSend({ text: 'bonjour', convId: null });
      await until(() => seen.a >= 1 && seen.b >= 1);
      // The first send has brought both counters to 1. After this call the second send raises `b`
      // to 2 while `a` stays at 1, which also requires that each send delivers exactly one event
      // here.
      offA();
      await t.agentSend({ text: 'encore', convId: null });
      await until(() => seen.b >= 2);
      return { seen, first };
    });
    expect(counts.first.streamId).toMatch(/^a\d+$/);
    expect(counts.seen).toEqual({ a: 1, b: 2 });
  });

  it('answers a failure value, never a throw, for bad arguments and stale ids', async () => {
    const answers = await page.evaluate(async () => {
      const t = (globalThis as any).talvo;
      return {
        badArg: await t.agentMessages(42),
        badToggle: await t.tasksToggle('t1', 'yes'),
        tasks: await t.tasksList(),
        stop: await t.chatStop('s999'),
        permission: await t.agentPermissionResponse('p999', 'allow'),
      };
    });
    // A lookup fails as its empty list, the one shape its callers read.
    expect(answers.badArg).toEqual([]);
    expect(answers.badToggle).toMatchObject({ ok: false });
    expect(answers.tasks).toEqual([]);
    // Stopping a stream that does not exist counts as success, since nothing is left running,
    // whereas an answer to an unknown prompt is reported as not accepted.
    expect(answers.stop).toEqual({ ok: true });
    expect(answers.permission).toEqual({ ok: false });
  });

  it('opens only the server\u2019s own pages in the system browser', async () => {
    const answers = await page.evaluate(async () => {
      const t = (globalThis as any).talvo;
      return [await t.openExternal('http://127.0.0.1:9/app'), await t.openExternal('https://elsewhere.example/')];
    });
    expect(answers).toEqual([{ ok: true }, { ok: false }]);
    // The list is checked as well as the answers, to show that the refused address never reached
    // the platform.
    expect(opened).toEqual(['http://127.0.0.1:9/app']);
  });

  it('hands a sign-in link of a second launch to the page, and keeps the token out of the test-mode event record', async () => {
    // The tokens are kept on the page's global object because each `evaluate` is a separate call.
    // The listener is registered before the link is handed over so that the event finds it.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.tokens = [];
      g.talvo.onAuthToken((payload: { token: string }) => g.tokens.push(payload.token));
    });
    // The token is percent-encoded in the link, and `secret%2Dtok` must reach the page as
    // `secret-tok`. The event record is then searched for that decoded form: the event's name is
    // there, its token is not.
    app.handleSecondLaunch(['talvo://auth#token=secret%2Dtok']);
    await page.waitForFunction(() => (globalThis as any).tokens.length > 0);
    expect(await page.evaluate(() => (globalThis as any).tokens)).toEqual(['secret-tok']);
    const record = await (await fetch(`http://127.0.0.1:${app.controlPort}/events?since=0`)).text();
    expect(record).toContain('authToken');
    expect(record).not.toContain('secret-tok');
  });

  it('serves a page loaded after a server change with that server in its content security policy', async () => {
    expect(await page.evaluate(() => (globalThis as any).talvo.setState('server', 'http://192.168.7.7:8787/'))).toEqual({ ok: true });
    const response = await page.reload();
    const csp = (await response!.allHeaders())['content-security-policy'];
    expect(csp).toContain("img-src 'self' http://192.168.7.7:8787 ");
    expect(csp).not.toContain('127.0.0.1:9');
    // Reloading discards the page's globals, so the bridge has to be back before the next line
    // uses it to restore the server.
    await page.waitForFunction(() => 'talvo' in globalThis);
    await page.evaluate(() => (globalThis as any).talvo.setState('server', 'http://127.0.0.1:9'));
  });
});
