/*
 * Takes the instance lock, checks that a browser and the built page exist, then starts the browser
 * while the host module is still being imported and passes its promise to startApplication. The
 * promise from main settles only once the application quits or its start fails, and the lock is
 * held until then. Run directly, the resulting code becomes the process's exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Application } from './host/application.js';
import { startBrowserAhead } from './host/window-launch.js';
import { findInstalledBrowser, NO_BROWSER_MESSAGE } from './platform/browser-finder.js';
import { dataDirFor } from './platform/data-dir.js';
import { acquireInstanceLock } from './platform/single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function readVersion(): string {
  // With this module in app/src, the first path is the package.json beside app; the second serves
  // a module one folder deeper.
  for (const candidate of [path.resolve(here, '../../package.json'), path.resolve(here, '../../../package.json')]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(candidate, 'utf8'));
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {}
  }
  return '0.0.0';
}

/** Starts the desktop application: single instance, then the host in its fixed order. */
export async function main(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const dataDir = dataDirFor({ platform: process.platform, env, home: os.homedir() });
  let app: Application | null = null;
  const early: string[][] = [];
  // Another launch can be reported while app is still null; its arguments then wait in early.
  const lock = await acquireInstanceLock(dataDir, argv, (other) => (app ? app.handleSecondLaunch(other) : early.push(other)));
  if (!lock) return 0;
  const browserPath = findInstalledBrowser();
  if (!browserPath) {
    lock.release();
    console.error(NO_BROWSER_MESSAGE);
    return 1;
  }
  const pageRoot = env.TALVO_PAGE_ROOT || path.resolve(here, '../../dist/page');
  if (!fs.existsSync(path.join(pageRoot, 'index.html'))) {
    lock.release();
    console.error(`The page is not built (${pageRoot}); run "npm run build:page" or "npm start".`);
    return 1;
  }
  const headless = env.TALVO_HEADLESS === '1';
  // The browser takes longer to start than the host takes to load: both at once.
  const browser = startBrowserAhead({ dataDir, env, browserPath, headless });
  let startApplication: typeof import('./host/application.js').startApplication;
  try {
    ({ startApplication } = await import('./host/application.js'));
  } catch (error) {
    // The browser is already starting, so it is closed here; its own start failure is swallowed to
    // keep the import error as the one thrown.
    await browser.then((started) => started.close()).catch(() => {});
    lock.release();
    throw error;
  }
  await new Promise<void>((resolve, reject) => {
    startApplication({
      dataDir,
      version: readVersion(),
      argv,
      env,
      pageRoot,
      browserPath,
      headless,
      browser,
      packaged: env.TALVO_PACKAGED === '1',
      onQuit: () => {
        lock.release();
        resolve();
      },
    })
      .then((started) => {
        app = started;
        // Nothing is awaited between setting app and emptying the queue, so waiting launches are
        // handled in arrival order before any newer one.
        for (const other of early.splice(0)) started.handleSecondLaunch(other);
      })
      .catch(async (error: unknown) => {
        await browser.then((started) => started.close()).catch(() => {});
        lock.release();
        reject(error);
      });
  });
  return 0;
}

/**
 * Importing this module from elsewhere starts nothing; only a script path ending in
 * app/src/main.ts or main.js does.
 */
const invokedDirectly = process.argv[1] !== undefined && /app[\\/]src[\\/]main\.[tj]s$/.test(process.argv[1]);
if (invokedDirectly) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`TALVO failed to start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
