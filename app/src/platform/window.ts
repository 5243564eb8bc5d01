import fs from 'node:fs';
import path from 'node:path';
import { launchPipeBrowser, type DevToolsSession, type PipeBrowser } from './devtools-pipe.js';

/** The private origin the page is served under; it never reaches the network. */
export const APP_ORIGIN = 'https://app.talvo.invalid';

/** The window the host drives; the host core depends on this, never on the DevTools client. */
export interface AppWindow {
  /** Delivers one message to the page's main frame; dropped once the window is gone. */
  send(message: unknown): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Brings the window back from minimised and to the front. */
  focus(): Promise<void>;
  close(): Promise<void>;
  readonly closed: boolean;
  /** Loopback debugging port, only when test mode asked for one. */
  readonly debugPort: number | null;
  /** Runs an expression in the page's main frame (test drivers and diagnostics). */
  evaluate(expression: string): Promise<unknown>;
  /** The browser's process id, for process-level checks. */
  readonly pid: number | null;
}

/** How the window is opened. */
export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  /** Folder with the page's built files (index.html and assets). */
  pageRoot: string;
  /** The content security policy served with every page file; a function is asked at each request. */
  csp: string | (() => string);
  headless?: boolean;
  /** Test mode only: let an outside driver attach on a loopback port. */
  debugPort?: boolean;
  extraArgs?: string[];
  /** Hands an http(s) address to the system browser. */
  openExternal: (url: string) => void;
  /** A message the page's main frame sent over the binding. */
  onMessage: (raw: string) => void;
  onLoaded: () => void;
  onClosed: () => void;
  bindingName: string;
  receiverName: string;
  /** A browser started ahead with `startWindowBrowser`, so its start overlaps the host's own. */
  browser?: Promise<PipeBrowser>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Maps a request under the private origin to a file of the page root, refusing anything outside it. */
export function resolvePageFile(pageRoot: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const root = path.resolve(pageRoot);
  const file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/**
 * Turns spell-checking off in the window's profile: the browser has no switch for it, only a
 * preference. Other preferences of an existing profile stay; an unreadable file is left alone.
 */
export function seedProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const browser = prefs.browser;
  const section = typeof browser === 'object' && browser !== null && !Array.isArray(browser) ? (browser as Record<string, unknown>) : {};
  if (section.enable_spellchecking === false) return;
  prefs.browser = { ...section, enable_spellchecking: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

/** The browser flags of the app window; quiet flags keep it from calling home. */
export function browserArgs(
  options: Pick<AppWindowOptions, 'profileDir' | 'debugPort' | 'extraArgs' | 'headless'>,
): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--app=data:text/html,<html><body style="background:%23050810"></body></html>',
    '--window-size=1280,820',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root with its sandbox; our users are never root. The test-type
  // switch keeps the unsupported-flag bar out of the window in that case.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new', '--mute-audio');
  if (options.debugPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return args.concat(options.extraArgs ?? []);
}

async function safeSend(session: DevToolsSession, method: string, params?: object): Promise<unknown> {
  try {
    return await session.send(method, params);
  } catch {
    return undefined;
  }
}

function readDebugPort(profileDir: string): Promise<number | null> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  return new Promise((resolve) => {
    let tries = 0;
    const tick = () => {
      try {
        const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
        if (port > 0) return resolve(port);
      } catch {}
      if (++tries > 500) return resolve(null);
      setTimeout(tick, 10);
    };
    tick();
  });
}

const MIN_WIDTH = 940;
const MIN_HEIGHT = 620;

/** Starts the window's browser on its start page; the page itself is served once `openAppWindow` takes it over. */
export function startWindowBrowser(
  options: Pick<AppWindowOptions, 'browserPath' | 'profileDir' | 'debugPort' | 'extraArgs' | 'headless'>,
): Promise<PipeBrowser> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  seedProfilePreferences(options.profileDir);
  try {
    fs.rmSync(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
  } catch {}
  return launchPipeBrowser({ executablePath: options.browserPath, args: browserArgs(options) });
}

/** Starts the browser in app mode (or takes the one started ahead) and serves the page to it over the DevTools pipe. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const browser = await (options.browser ?? startWindowBrowser(options));
  let closed = false;
  // Declared before `finish`: the browser may go away while the window is still being set up.
  let minSizeTimer: NodeJS.Timeout | undefined = undefined;
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(minSizeTimer);
    options.onClosed();
  };
  browser.onDisconnected(finish);

  const pageTargetId = await browser.firstPage();
  const browserSession = browser.session;
  const session = await browser.attach(pageTargetId);

  const opened = new Map<string, number>();
  // One click can surface as several document requests; open each address once.
  const recentlyOpened = (url: string) => {
    const now = Date.now();
    const last = opened.get(url);
    opened.set(url, now);
    return last !== undefined && now - last < 1500;
  };
  // Every page file comes from the host; every other document load is cancelled and,
  // when it is a web address, handed to the system browser.
  browserSession.on('Fetch.requestPaused', (event: any) => {
    void (async () => {
      const url: string = event.request.url;
      if (url.startsWith(APP_ORIGIN + '/')) {
        const file = resolvePageFile(options.pageRoot, url);
        let body: Buffer | null = null;
        try {
          if (file) body = fs.readFileSync(file);
        } catch {}
        if (!body || !file) {
          await safeSend(browserSession, 'Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: 404,
            responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }],
            body: Buffer.from('Not found').toString('base64'),
          });
          return;
        }
        const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        await safeSend(browserSession, 'Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: type },
            { name: 'Content-Security-Policy', value: typeof options.csp === 'function' ? options.csp() : options.csp },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: body.toString('base64'),
        });
        return;
      }
      await safeSend(browserSession, 'Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      if (/^https?:/i.test(url) && !recentlyOpened(url)) options.openExternal(url);
    })();
  });
  // Pop-ups are refused: their document request is cancelled above (and its address handed
  // over); the empty target is closed once it has asked for that address. Targets are
  // discovered from the browser's start on.
  const popups = new Set<string>();
  const closePopup = (id: string) => {
    if (popups.delete(id)) void safeSend(browserSession, 'Target.closeTarget', { targetId: id });
  };
  browserSession.on('Target.targetCreated', (event: any) => {
    const info = event.targetInfo;
    if (info?.type === 'page' && info.openerId === pageTargetId) {
      popups.add(info.targetId);
      setTimeout(() => closePopup(info.targetId), 2000).unref();
    }
  });
  browserSession.on('Target.targetInfoChanged', (event: any) => {
    const info = event.targetInfo;
    if (info && popups.has(info.targetId) && info.url && info.url !== 'about:blank') closePopup(info.targetId);
  });

  // Only the page's own main-frame context may talk to the host.
  let mainFrameId = '';
  let mainContextId: number | null = null;
  session.on('Runtime.executionContextCreated', (event: any) => {
    const ctx = event.context;
    if (ctx?.auxData?.frameId === mainFrameId && ctx.auxData.isDefault && ctx.origin === APP_ORIGIN) {
      mainContextId = ctx.id;
    }
  });
  session.on('Runtime.executionContextDestroyed', (event: any) => {
    if (event.executionContextId === mainContextId) mainContextId = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    mainContextId = null;
  });
  session.on('Runtime.bindingCalled', (event: any) => {
    if (event.name !== options.bindingName) return;
    if (mainContextId === null || event.executionContextId !== mainContextId) return;
    options.onMessage(String(event.payload));
  });
  session.on('Page.loadEventFired', () => options.onLoaded());
  // Sent in one go and awaited together: the browser runs a session's commands in order, and the
  // page is only navigated once interception and the binding are in place.
  const setup = [
    browserSession.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
    session.send('Page.getFrameTree').then((tree: any) => {
      mainFrameId = tree.frameTree.frame.id;
    }),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: options.bindingName }),
    safeSend(session, 'Emulation.setDefaultBackgroundColorOverride', { color: { r: 5, g: 8, b: 16, a: 1 } }),
    safeSend(browserSession, 'Browser.grantPermissions', {
      origin: APP_ORIGIN,
      permissions: ['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
    }),
    // The service may run on this PC or on the local network, and its media load straight into the
    // page; the page's own policy still decides which addresses it may reach. One name per call:
    // a name this browser does not know would fail the others with it.
    ...['loopback-network', 'local-network', 'local-network-access'].map((name) =>
      safeSend(browserSession, 'Browser.setPermission', { origin: APP_ORIGIN, permission: { name }, setting: 'granted' }),
    ),
  ];
  await Promise.all(setup);

  const windowId = async (): Promise<number | null> => {
    const res: any = await safeSend(browserSession, 'Browser.getWindowForTarget', { targetId: pageTargetId });
    return res?.windowId ?? null;
  };
  const setState = async (windowState: 'minimized' | 'maximized' | 'normal') => {
    const id = await windowId();
    if (id !== null) await safeSend(browserSession, 'Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  };
  // The browser has no minimum window size of its own: put the window back when it is made smaller.
  minSizeTimer = setInterval(() => {
    void (async () => {
      const id = await windowId();
      if (id === null) return;
      const res: any = await safeSend(browserSession, 'Browser.getWindowBounds', { windowId: id });
      const b = res?.bounds;
      if (!b || b.windowState !== 'normal') return;
      if (b.width < MIN_WIDTH || b.height < MIN_HEIGHT) {
        await safeSend(browserSession, 'Browser.setWindowBounds', {
          windowId: id,
          bounds: { width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) },
        });
      }
    })();
  }, 700);
  minSizeTimer.unref();

  await safeSend(session, 'Page.navigate', { url: `${APP_ORIGIN}/index.html` });
  const debugPort = options.debugPort ? await readDebugPort(options.profileDir) : null;

  return {
    get closed() {
      return closed;
    },
    debugPort,
    pid: browser.pid,
    async send(message) {
      if (closed || mainContextId === null) return;
      const expression = `window.${options.receiverName} && window.${options.receiverName}(${JSON.stringify(JSON.stringify(message))})`;
      await safeSend(session, 'Runtime.evaluate', { expression, contextId: mainContextId });
    },
    async evaluate(expression) {
      if (closed || mainContextId === null) return undefined;
      const res: any = await safeSend(session, 'Runtime.evaluate', { expression, contextId: mainContextId, returnByValue: true, awaitPromise: true, userGesture: true });
      return res?.result?.value;
    },
    minimize: () => setState('minimized'),
    async toggleMaximize() {
      const id = await windowId();
      if (id === null) return;
      const res: any = await safeSend(browserSession, 'Browser.getWindowBounds', { windowId: id });
      await setState(res?.bounds?.windowState === 'maximized' ? 'normal' : 'maximized');
    },
    async focus() {
      const id = await windowId();
      if (id === null) return;
      const res: any = await safeSend(browserSession, 'Browser.getWindowBounds', { windowId: id });
      if (res?.bounds?.windowState === 'minimized') await setState('normal');
      await safeSend(session, 'Page.bringToFront');
    },
    async close() {
      if (closed) return;
      try {
        await browser.close();
      } catch {}
      finish();
    },
  };
}
