import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { loadConfig, type ConfigOverrides } from './config.js';
import { openDatabase } from './db/database.js';
import { MIGRATIONS } from './db/migrations.js';
import { createServiceContext, type Resolver, type ServiceContext, type ServiceRoute } from './context.js';
import { createRouter } from './http/router.js';
import { sendError } from './http/errors.js';
import { ROUTE_FAMILIES } from './routes/index.js';
import { testControlRoutes } from './routes/test-control.js';
import { newPassword } from './auth/secrets.js';
import { failInterruptedJobs } from './media/jobs.js';

/** Options of an in-process service; anything left out comes from the environment. */
export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  testControl?: boolean;
  env?: NodeJS.ProcessEnv;
  config?: ConfigOverrides;
  now?: () => Date;
  fetch?: typeof fetch;
  resolve?: Resolver;
  log?: (line: string) => void;
  /** Extra route tables, looked up after the built-in ones. */
  routes?: ServiceRoute[][];
}

/** A running service. */
export interface RunningService {
  url: string;
  port: number;
  context: ServiceContext;
  close(): Promise<void>;
}

/** Whether a socket's peer is this machine. */
export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Addresses of stored files and media that the window's page fetches across origins. */
export const CROSS_ORIGIN_FILES = /^\/(?:api\/app\/(?:media|file)|app\/(?:media|chat\/file)|uploads)\//;

/** Whether a request may reach the test control: a loopback peer, a loopback Host, and no Origin (so no web page can). */
export function controlAllowed(remote: string | undefined, host: string | undefined, origin: string | undefined): boolean {
  if (!isLoopback(remote) || origin !== undefined) return false;
  const name = (host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '::1';
}

/**
 * Keeps at most `max` connections waiting for a request head (new ones, and kept-alive ones between requests).
 * Past that, the one that has waited longest is closed: a client trickling its head a byte at a time loses its
 * place to one that sends a whole request, and a thousand of them cannot use up the process's descriptors.
 */
export function limitWaitingConnections(server: http.Server, max: number): void {
  const waiting = new Set<Socket>();
  const wait = (socket: Socket) => {
    waiting.delete(socket);
    waiting.add(socket);
    while (waiting.size > max) {
      const oldest = waiting.values().next().value as Socket;
      waiting.delete(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => waiting.delete(socket));
    wait(socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    waiting.delete(req.socket);
    res.once('finish', () => {
      if (!req.socket.destroyed && res.shouldKeepAlive) wait(req.socket);
    });
  });
}

/** Creates the demo account on first start and prints how to sign in with it. */
export async function ensureDemoAccount(service: ServiceContext): Promise<void> {
  const { demoEmail, demoName, demoPassword, startingCredits } = service.config;
  const existing = service.accounts.byEmail(demoEmail);
  if (!existing) {
    const password = demoPassword || newPassword();
    await service.accounts.create({ email: demoEmail, password, name: demoName, lang: 'fr', balance: startingCredits });
    service.log(`demo account created: ${demoEmail} / password: ${password}`);
    if (!demoPassword) service.log('  (generated once; set TALVO_DEMO_PASSWORD to choose it)');
    return;
  }
  if (demoPassword) {
    await service.accounts.setPassword(existing.id, demoPassword);
    service.log(`demo account: ${demoEmail} / password: ${demoPassword}`);
  } else {
    service.log(`demo account: ${demoEmail} (its password was printed at first start; set TALVO_DEMO_PASSWORD to reset it)`);
  }
}

/** Starts the service on its port (0 = a free one) and resolves once it accepts requests. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const overrides: ConfigOverrides = { ...(options.config ?? {}) };
  if (options.dataDir !== undefined) overrides.dataDir = options.dataDir;
  if (options.port !== undefined) overrides.port = options.port;
  if (options.host !== undefined) overrides.host = options.host;
  if (options.testControl !== undefined) overrides.testControl = options.testControl;
  const config = loadConfig(options.env ?? process.env, overrides);
  const db = openDatabase(path.join(config.dataDir, 'talvo-service.db'), MIGRATIONS);
  const service = createServiceContext({ config, db, now: options.now, log: options.log, fetch: options.fetch, resolve: options.resolve });
  try {
    await ensureDemoAccount(service);
    const interrupted = failInterruptedJobs(service);
    if (interrupted > 0) service.log(`${interrupted} generation job(s) interrupted by the last stop were refunded`);
  } catch (error) {
    db.close();
    throw error;
  }

  const tables = [...ROUTE_FAMILIES, ...(options.routes ?? [])];
  const router = createRouter(tables.flat());
  const controlRouter = config.testControl ? createRouter(testControlRoutes) : null;

  const limits = config.http;
  const server = http.createServer({
    keepAlive: true,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // Expired heads are looked for this often; the default half minute would let them pile up.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  }, (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // An absolute-form target such as "http://[" would otherwise throw out of the handler and stop the process.
      sendError(res, 400, 'Bad request address');
      return;
    }
    const onError = (error: unknown) => {
      service.log(`internal error on ${req.method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
    };
    if (url.pathname.startsWith('/__test/')) {
      // The control surface exists only with the test flag and only for this machine.
      if (!controlRouter || !controlAllowed(req.socket.remoteAddress, req.headers.host, req.headers.origin)) {
        sendError(res, 404, 'Not found');
        return;
      }
      void controlRouter.dispatch(req, res, service, onError, url);
      return;
    }
    if (req.method === 'OPTIONS' && CROSS_ORIGIN_FILES.test(url.pathname)) {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': 'range',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    service.track(req, url);
    void router.dispatch(req, res, service, onError, url);
  });
  limitWaitingConnections(server, limits.waitingConnections);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return void socket.destroy();
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = timedOut ? '408 Request Timeout' : '400 Bad Request';
    const body = JSON.stringify({ error: timedOut ? 'Request timed out' : 'Bad request' });
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    // A client that never reads or closes its side must not keep the descriptor.
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closed = false;
  return {
    url: `http://${host}:${port}`,
    port,
    context: service,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
