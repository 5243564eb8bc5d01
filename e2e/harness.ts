/**
 * Starts the real thing for browser tests and screenshots: the local service on a free port,
 * the host with a fresh data folder, the real page in headless Chromium, and a Playwright
 * driver attached over the loopback debugging port.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startApplication, type Application } from '../app/src/host/application.js';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';
import { createFakePlatform } from '../app/src/platform/index.js';
import { APP_ORIGIN } from '../app/src/platform/window.js';
import { startService, type RunningService } from '../service/src/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The browser the window runs in, or null when none is installed. */
export const browserPath = findInstalledBrowser();

/** The demo account every harness service creates. */
export const DEMO = { email: 'demo@talvo.local', password: 'demo-password-1' };

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

let pageBuild: Promise<string> | null = null;

/** Builds the page once per process into a temporary folder and answers that folder. */
export function buildPage(): Promise<string> {
  pageBuild ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-page-'));
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    await build({ configFile: path.join(root, 'vite.page.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return pageBuild;
}

/** Starts the local service with the demo account and its test control. */
export async function startLocalService(dataDir: string): Promise<RunningService> {
  return startService({
    port: 0,
    dataDir,
    testControl: true,
    env: {},
    config: { demoPassword: DEMO.password },
    log: () => {},
  });
}

/** One running window with its host, service and driver. */
export interface Harness {
  dir: string;
  service: RunningService;
  app: Application;
  page: Page;
  driver: Browser;
  platform: ReturnType<typeof createFakePlatform>;
  /** Quits the window and the host but keeps the service and the data folder. */
  stopApp(): Promise<void>;
  /** Starts the host again on the same data folder and service. */
  restartApp(): Promise<void>;
  close(): Promise<void>;
}

/** Options of a harness start. */
export interface HarnessOptions {
  /** A service already running (several windows against one service). */
  service?: RunningService;
  /** Window size to emulate, for screenshots. */
  viewport?: { width: number; height: number };
  /** Settings the host finds stored at its first start (working folder, model…). */
  config?: Record<string, unknown>;
  /** More environment for the host (time-outs shortened for a test). */
  env?: Record<string, string>;
}

async function attach(app: Application): Promise<{ driver: Browser; page: Page }> {
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${app.window!.debugPort}`);
  let page: Page | undefined;
  for (let i = 0; i < 200 && !page; i++) {
    page = driver.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  if (!page) throw new Error('the page did not load');
  await page.waitForSelector('#screen-auth:not([hidden]), #screen-app:not([hidden])', { timeout: 20000 });
  return { driver, page };
}

/** Starts service, host and window, and attaches the driver to the page. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!browserPath) throw new Error('no Chromium-family browser is installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-e2e-'));
  const ownService = !options.service;
  const service = options.service ?? (await startLocalService(path.join(dir, 'service')));
  const pageRoot = await buildPage();
  // One fake platform for every start, so a token stored by one start decrypts in the next.
  const platform = createFakePlatform({ home: path.join(dir, 'home') });
  if (options.config) {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'talvo-config.json'), JSON.stringify({ server: service.url, ...options.config }));
  }
  const start = async () => {
    const app = await startApplication({
      dataDir: path.join(dir, 'data'),
      version: '1.9.0',
      argv: [],
      env: { ...options.env, TALVO_TEST: '1', TALVO_TEST_PORT: String(await freePort()), TALVO_DEFAULT_SERVER: service.url },
      pageRoot,
      browserPath: browserPath!,
      headless: true,
      platform,
    });
    const attached = await attach(app);
    if (options.viewport) await attached.page.setViewportSize(options.viewport);
    return { app, ...attached };
  };
  let current = await start();
  const stopApp = async () => {
    await current.driver.close().catch(() => {});
    await current.app.quit();
  };
  const harness: Harness = {
    dir,
    service,
    platform,
    get app() {
      return current.app;
    },
    get page() {
      return current.page;
    },
    get driver() {
      return current.driver;
    },
    stopApp,
    async restartApp() {
      current = await start();
    },
    async close() {
      await stopApp().catch(() => {});
      if (ownService) await service.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Reads the host's state through the test-mode control server. */
export async function hostState(app: Application): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${app.controlPort}/state`);
  return (await res.json()) as Record<string, unknown>;
}

/** Calls the service's test control. */
export async function control(service: RunningService, pathName: string, body: unknown): Promise<any> {
  const res = await fetch(`${service.url}${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Signs in through the page's own form. */
export async function signInThroughForm(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.fill('#auth-email', email);
  await page.fill('#auth-password', password);
  await page.press('#auth-password', 'Enter');
  await page.waitForSelector('#screen-app:not([hidden])');
}
