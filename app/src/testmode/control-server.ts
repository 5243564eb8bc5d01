/*
 * Serves a small JSON-over-HTTP interface on the loopback address that hands each accepted request
 * to one of the host actions passed in. A request first passes the origin and host check, then the
 * GET routes are tried, and only a POST has its body read and is dispatched by path. Replies go
 * through one helper, and an exception thrown while routing becomes a 500 with its message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What an outside test driver may read and do; each member is wired to the live host. */
export interface ControlActions {
  state(): unknown;
  pendingPermissions(): unknown[];
  events(since: number): { next: number; events: unknown[] };
  /**
   * The decision arrives as free text, and a request without one passes an empty string, so the
   * implementation has to judge the value.
   */
  answerPermission(id: string, decision: string): unknown;
  queueDialog(kind: 'open' | 'save' | 'folder', answer: string | null): void;
  agentSend(text: string, convId: string | null): unknown;
  runTask(id: string): Promise<unknown> | unknown;
  syncNow(): Promise<unknown> | unknown;
  debugPort(): number | null;
  quit(): void;
}

const MAX_BODY = 1 << 20;

/**
 * Resolves to null instead of rejecting when the body is bad JSON, an array or a bare value, which
 * the caller turns into a 400. An empty body counts as {}, so a POST to /sync or /quit needs no
 * body.
 */
function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      raw += chunk;
      // The limit of 1,048,576 is compared with the string length, so it counts UTF-16 units
      // rather than bytes.
      if (raw.length > MAX_BODY) req.destroy();
    });
    req.on('end', () => {
      try {
        const value = raw ? JSON.parse(raw) : {};
        resolve(value && typeof value === 'object' && !Array.isArray(value) ? value : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  // JSON.stringify(undefined) yields no text, so an action that returns nothing is answered with a
  // JSON null.
  res.end(JSON.stringify(body ?? null));
}

/**
 * Starts the loopback control server of test mode. Requests from web pages are refused
 * (an Origin header, or a Host other than the loopback address), so a page in any browser
 * cannot drive the host through it.
 */
export async function startControlServer(
  actions: ControlActions,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const host = String(req.headers.host ?? '');
    if (req.headers.origin !== undefined || !/^(127\.0\.0\.1|localhost)(:\d+)?$/.test(host)) {
      return send(res, 403, { error: 'forbidden' });
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method} ${url.pathname}`;
    try {
      if (route === 'GET /state') return send(res, 200, actions.state());
      if (route === 'GET /permissions') return send(res, 200, actions.pendingPermissions());
      // A missing or non-numeric value ends up as 0: "abc" gives NaN, and NaN || 0 is 0.
      if (route === 'GET /events') return send(res, 200, actions.events(Number(url.searchParams.get('since') ?? 0) || 0));
      if (route === 'GET /debug-port') return send(res, 200, { port: actions.debugPort() });
      if (req.method !== 'POST') return send(res, 404, { error: 'not found' });
      const body = await readJson(req);
      if (!body) return send(res, 400, { error: 'invalid JSON body' });
      switch (url.pathname) {
        case '/permission':
          if (typeof body.id !== 'string') return send(res, 400, { error: 'id required' });
          return send(res, 200, actions.answerPermission(body.id, String(body.decision ?? '')));
        case '/dialog': {
          const kind = body.kind;
          if (kind !== 'open' && kind !== 'save' && kind !== 'folder') return send(res, 400, { error: 'kind must be open, save or folder' });
          actions.queueDialog(kind, typeof body.answer === 'string' ? body.answer : null);
          return send(res, 200, { ok: true });
        }
        case '/agent/send':
          return send(res, 200, actions.agentSend(String(body.text ?? ''), typeof body.convId === 'string' ? body.convId : null));
        case '/tasks/run':
          if (typeof body.id !== 'string') return send(res, 400, { error: 'id required' });
          return send(res, 200, await actions.runTask(body.id));
        case '/sync':
          return send(res, 200, await actions.syncNow());
        case '/quit':
          send(res, 200, { ok: true });
          // The 50 ms delay gives the reply time to leave before the host shuts down.
          setTimeout(() => actions.quit(), 50);
          return;
        default:
          return send(res, 404, { error: 'not found' });
      }
    } catch (error) {
      return send(res, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of surfacing as an
    // unhandled event.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // The listening socket alone does not keep the process running.
  server.unref();
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
