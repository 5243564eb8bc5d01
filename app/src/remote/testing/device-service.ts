/*
 * Runs an HTTP server on a free loopback port that answers device and conversation-sync requests
 * from in-memory maps. Each request is buffered whole, parsed and recorded before its bearer token
 * is checked, so refused calls appear in the log too. A test steers the answers by changing the
 * returned `state` between requests. While a hold flag is set, an answer waits on a resolver in
 * `state.released` until the test calls it or `close` does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request the stand-in received. */
export interface ReceivedDeviceRequest {
  method: string;
  path: string;
  body: any;
}

/**
 * A loopback stand-in of the service's device presence and sync endpoints, for failures the real service cannot be
 * made to produce on demand: a heartbeat answering 500, a sync or a heartbeat held in flight.
 */
export async function startDeviceService(options: { token: string }) {
  const received: ReceivedDeviceRequest[] = [];
  const devices = new Map<string, { id: number; name: string }>();
  const mirrors = new Map<string, string>();
  let nextDevice = 1;
  let nextServerConv = 100;
  const state = {
    /** The account-wide switch as the heartbeat reports it. */
    remoteEnabled: true,
    /** Status the next heartbeats answer with instead of 200 (404 also forgets the device). */
    heartbeatStatus: [] as number[],
    /** Sync and heartbeat answers held until released. */
    holdSync: false,
    holdHeartbeat: false,
    released: [] as (() => void)[],
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    let body: any = null;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      // A malformed body is recorded as null, exactly like an empty one.
      body = null;
    }
    received.push({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}`, body });
    if (req.headers.authorization !== `Bearer ${options.token}`) return json(res, 401, { error: 'Not signed in' });
    const route = `${req.method} ${url.pathname}`;
    const key = typeof body?.device_key === 'string' ? body.device_key : '';
    if (route === 'POST /api/app/device/register') {
      // Registering a known key again keeps its id and changes only the name.
      const known = devices.get(key) ?? { id: nextDevice++, name: '' };
      known.name = String(body.name);
      devices.set(key, known);
      return json(res, 200, { device: { id: known.id, name: known.name } });
    }
    if (route === 'POST /api/app/device/heartbeat') {
      // The flag is read once per request: clearing it later does not free an answer already
      // waiting, whose resolver must be called.
      if (state.holdHeartbeat) await new Promise<void>((resolve) => state.released.push(resolve));
      // Taken after the hold, one entry per heartbeat. With [500, 404] the first answers 500, the
      // second forgets the device, and later ones get 404 until it registers again.
      const status = state.heartbeatStatus.shift();
      if (status === 404) devices.delete(key);
      if (!devices.has(key)) return json(res, 404, { error: 'Unknown device' });
      if (status !== undefined && status !== 200) return json(res, status, { error: `heartbeat ${status}` });
      return json(res, 200, { ok: true, remote_enabled: state.remoteEnabled, pending_tasks: 0 });
    }
    if (route === 'POST /api/app/device/remote') {
      state.remoteEnabled = body.enabled === true;
      return json(res, 200, { ok: true });
    }
    if (route === 'POST /api/app/conversations/sync') {
      if (state.holdSync) await new Promise<void>((resolve) => state.released.push(resolve));
      const mapped = (body.conversations as { local_id: string }[]).map((entry) => {
        // A local id keeps its first server id: "100" for the first one seen, "101" for the next,
        // and the same values on a repeated sync.
        if (!mirrors.has(entry.local_id)) mirrors.set(entry.local_id, String(nextServerConv++));
        return { local_id: entry.local_id, server_id: mirrors.get(entry.local_id) };
      });
      return json(res, 200, { ok: true, mapped });
    }
    return json(res, 404, { error: 'Not found' });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // A throw in `handle`, such as reading a field of a null body, becomes a 500 instead of a
      // request left hanging.
      void handle(req, res, Buffer.concat(chunks)).catch((error: unknown) => json(res, 500, { error: String(error) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    state,
    // The tested text includes the query string, which matters for patterns ending in `$`.
    requests: (pattern: RegExp) => received.filter((entry) => pattern.test(`${entry.method} ${entry.path}`)),
    async close() {
      // Held answers go first, and `splice` empties the list so no resolver is kept. Open
      // connections are then cut, since `server.close` would wait for them.
      for (const release of state.released.splice(0)) release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The running stand-in. */
export type DeviceService = Awaited<ReturnType<typeof startDeviceService>>;
