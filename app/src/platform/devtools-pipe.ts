import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// The window speaks the DevTools protocol over the pipe the browser opens on descriptors 3 and 4
// (messages are JSON texts ended by a NUL byte). A general browser driver would cost the host a
// third of its start-up time and memory for the few commands the window needs.

/** One protocol session: the browser itself, or a page target attached in flat mode. */
export interface DevToolsSession {
  send<T = any>(method: string, params?: object): Promise<T>;
  on(event: string, handler: (params: any) => void): void;
}

/** A browser started with its DevTools pipe. */
export interface PipeBrowser {
  readonly pid: number | null;
  /** The browser-level session. */
  readonly session: DevToolsSession;
  /** Attaches to a target in flat mode and answers its session. */
  attach(targetId: string): Promise<DevToolsSession>;
  /** Waits for the first page target (the window's start page). */
  firstPage(timeoutMs?: number): Promise<string>;
  /** Called once when the pipe closes or the process ends. */
  onDisconnected(handler: () => void): void;
  readonly disconnected: boolean;
  /** Asks the browser to close, then ends its process if it lingers. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** How long a start may take before it is given up. */
  timeoutMs?: number;
  /** How long a close may take before the process is ended. */
  closeTimeoutMs?: number;
}

class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

// Browsers still running when the host ends: their pipe closes with us, but a wedged one is ended too.
const running = new Set<ChildProcess>();
let exitHooked = false;

function hardKill(proc: ChildProcess): void {
  if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) return;
  try {
    if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(proc.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-proc.pid, 'SIGKILL');
  } catch {
    try {
      proc.kill('SIGKILL');
    } catch {}
  }
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const proc of running) hardKill(proc);
  });
  // A signal ends Node without its exit handlers; the browser goes with us, as a user closing a terminal expects.
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.on(signal, () => {
      for (const proc of running) hardKill(proc);
      process.exit(code);
    });
  }
}

/** Starts the browser with its DevTools pipe and answers once it speaks the protocol. */
export function launchPipeBrowser(options: LaunchOptions): Promise<PipeBrowser> {
  hookExit();
  const proc = spawn(options.executablePath, options.args, {
    env: options.env ?? process.env,
    // Its own process group on POSIX, so ending it ends its helpers too.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  running.add(proc);
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  // The last words of a browser that fails to start, for the error; reading also keeps the pipe from filling.
  let stderrTail = '';
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-2000);
  });

  let nextId = 1;
  const pending = new Map<number, { method: string; resolve: (value: any) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Map<string, ((params: any) => void)[]>>();
  const disconnectHandlers: (() => void)[] = [];
  let disconnected = false;

  const disconnect = (reason: string) => {
    if (disconnected) return;
    disconnected = true;
    running.delete(proc);
    for (const { method, reject } of pending.values()) reject(new ProtocolError(method, reason));
    pending.clear();
    for (const handler of disconnectHandlers.splice(0)) {
      try {
        handler();
      } catch {}
    }
  };

  const dispatch = (text: string) => {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message?.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, String(message.error.message ?? 'failed')));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message?.method !== 'string') return;
    const handlers = listeners.get(message.sessionId ?? '')?.get(message.method);
    for (const handler of handlers?.slice() ?? []) {
      try {
        handler(message.params ?? {});
      } catch {}
    }
  };

  // Messages may arrive split across chunks or several in one.
  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => disconnect('the browser closed its pipe'));
  fromBrowser.on('error', () => disconnect('the browser pipe failed'));
  toBrowser.on('error', () => disconnect('the browser pipe failed'));
  proc.once('exit', () => disconnect('the browser ended'));

  const session = (sessionId: string | undefined): DevToolsSession => ({
    send(method, params) {
      if (disconnected) return Promise.reject(new ProtocolError(method, 'the browser is gone'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        const message: Record<string, unknown> = { id, method, params: params ?? {} };
        if (sessionId) message.sessionId = sessionId;
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(event, handler) {
      const key = sessionId ?? '';
      let forSession = listeners.get(key);
      if (!forSession) listeners.set(key, (forSession = new Map()));
      forSession.set(event, [...(forSession.get(event) ?? []), handler]);
    },
  });
  const root = session(undefined);

  // Page targets as the browser announces them, so the first one is never missed.
  const pages: string[] = [];
  const pageWaiters: ((id: string) => void)[] = [];
  root.on('Target.targetCreated', (event) => {
    const info = event?.targetInfo;
    if (info?.type !== 'page' || pages.includes(info.targetId)) return;
    pages.push(info.targetId);
    for (const waiter of pageWaiters.splice(0)) waiter(info.targetId);
  });

  const browser: PipeBrowser = {
    get pid() {
      return proc.pid ?? null;
    },
    session: root,
    async attach(targetId) {
      const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return session(sessionId);
    },
    firstPage(timeoutMs = 30000) {
      if (pages.length > 0) return Promise.resolve(pages[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the browser opened no window')), timeoutMs);
        pageWaiters.push((id) => {
          clearTimeout(timer);
          resolve(id);
        });
        disconnectHandlers.push(() => {
          clearTimeout(timer);
          reject(new Error('the browser ended before opening its window'));
        });
      });
    },
    onDisconnected(handler) {
      if (disconnected) queueMicrotask(handler);
      else disconnectHandlers.push(handler);
    },
    get disconnected() {
      return disconnected;
    },
    async close() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      root.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => hardKill(proc), options.closeTimeoutMs ?? 5000);
      await exited;
      clearTimeout(timer);
    },
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      hardKill(proc);
      reject(new Error(`the browser did not start in time${stderrTail ? `: ${stderrTail.trim()}` : ''}`));
    }, options.timeoutMs ?? 30000);
    proc.once('error', (error) => {
      clearTimeout(timer);
      running.delete(proc);
      reject(new Error(`the browser could not be started (${options.executablePath}): ${error.message}`));
    });
    // Discovery announces the targets that already exist, the start page among them.
    root.send('Target.setDiscoverTargets', { discover: true }).then(
      () => {
        clearTimeout(timer);
        resolve(browser);
      },
      () => {
        clearTimeout(timer);
        reject(new Error(`the browser ended at start${stderrTail ? `: ${stderrTail.trim()}` : ''}`));
      },
    );
  });
}
