import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request the stand-in received. */
export interface ReceivedDeviceRequest {
  method: string;
  path: string;
  body: any;
}

/** One permission prompt at the stand-in. */
export interface StandInPermission {
  id: string;
  taskId: string;
  request: any;
  status: 'pending' | 'allowed' | 'denied';
  by: string | null;
}

/** A remote task at the stand-in. */
export interface StandInTask {
  id: string;
  conversation_id: string | number | null;
  payload: Record<string, unknown>;
  status: 'queued' | 'claimed' | 'done' | 'failed';
  result?: any;
  error?: string;
  events: any[];
}

/**
 * A loopback stand-in of the service's device and remote-task protocol for the bridge tests. Requests it does not
 * serve (the model endpoint, memory) are passed on to `upstream` when one is given.
 */
export async function startDeviceService(options: { token: string; upstream?: string }) {
  const received: ReceivedDeviceRequest[] = [];
  const devices = new Map<string, { id: number; name: string; remote: boolean }>();
  const tasks: StandInTask[] = [];
  const permissions = new Map<string, StandInPermission>();
  const conversations = new Map<string, { id: string; title: string; local_id: string | null; messages: any[] }>();
  let nextDevice = 1;
  let nextServerConv = 100;
  let nextPermission = 1;
  const state = {
    /** The account-wide switch as the heartbeat reports it. */
    remoteEnabled: true,
    /** Status the next heartbeats answer with instead of 200 (404 once forgets the device). */
    heartbeatStatus: [] as number[],
    /** Sync answers held until released (to test a sync in flight). */
    holdSync: false,
    released: [] as (() => void)[],
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  async function proxy(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): Promise<void> {
    if (!options.upstream) return json(res, 404, { error: 'Not found' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'content-length' && name !== 'connection') headers[name] = value;
    }
    const answer = await fetch(`${options.upstream}${req.url ?? ''}`, { method: req.method, headers, body: raw.length > 0 ? raw : undefined });
    const bytes = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks)).catch((error: unknown) => json(res, 500, { error: String(error) }));
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const pathname = url.pathname;
    const device = pathname.startsWith('/api/app/device') || pathname.startsWith('/api/app/conversations');
    if (!device) return proxy(req, res, raw);
    let body: any = null;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      body = null;
    }
    received.push({ method: req.method ?? 'GET', path: `${pathname}${url.search}`, body });
    if (req.headers.authorization !== `Bearer ${options.token}`) return json(res, 401, { error: 'Not signed in' });
    const route = `${req.method} ${pathname.slice('/api/app'.length)}`;
    const key = typeof body?.device_key === 'string' ? body.device_key : url.searchParams.get('device_key') ?? '';
    let match: RegExpExecArray | null;

    if (route === 'POST /device/register') {
      const known = devices.get(key) ?? { id: nextDevice++, name: '', remote: true };
      known.name = String(body.name);
      devices.set(key, known);
      return json(res, 200, { device: { id: known.id, name: known.name } });
    }
    if (route === 'POST /device/heartbeat') {
      const status = state.heartbeatStatus.shift();
      if (status === 404) devices.delete(key);
      if (!devices.has(key)) return json(res, 404, { error: 'Unknown device' });
      if (status !== undefined && status !== 200) return json(res, status, { error: `heartbeat ${status}` });
      const pending = tasks.filter((task) => task.status === 'queued').length;
      return json(res, 200, { ok: true, remote_enabled: state.remoteEnabled, pending_tasks: pending });
    }
    if (route === 'POST /device/remote') {
      state.remoteEnabled = body.enabled === true;
      return json(res, 200, { ok: true });
    }
    if (route === 'POST /conversations/sync') {
      if (state.holdSync) await new Promise<void>((resolve) => state.released.push(resolve));
      const mapped: { local_id: string; server_id: string }[] = [];
      for (const entry of body.conversations as any[]) {
        let existing = [...conversations.values()].find((c) => c.local_id === entry.local_id);
        if (!existing) {
          existing = { id: String(nextServerConv++), title: entry.title, local_id: entry.local_id, messages: [] };
          conversations.set(existing.id, existing);
        }
        existing.title = entry.title;
        existing.messages = entry.messages;
        mapped.push({ local_id: entry.local_id, server_id: existing.id });
      }
      return json(res, 200, { ok: true, mapped });
    }
    if (route === 'GET /device/tasks') {
      return json(res, 200, {
        tasks: tasks.filter((task) => task.status === 'queued').map(({ id, conversation_id, payload }) => ({ id, conversation_id, payload })),
      });
    }
    if ((match = /^POST \/device\/tasks\/([^/]+)\/(claim|event|complete|error)$/.exec(route))) {
      const task = tasks.find((entry) => entry.id === decodeURIComponent(match![1]));
      if (!task) return json(res, 404, { error: 'No such task' });
      if (match[2] === 'claim') {
        if (task.status !== 'queued') return json(res, 409, { error: 'Already claimed' });
        task.status = 'claimed';
      } else if (match[2] === 'event') task.events.push(body.event);
      else if (match[2] === 'complete') {
        task.status = 'done';
        task.result = body.result;
      } else {
        task.status = 'failed';
        task.error = body.error;
      }
      return json(res, 200, { ok: true });
    }
    if (route === 'POST /device/permission') {
      const id = `sp${nextPermission++}`;
      permissions.set(id, { id, taskId: String(body.task_id), request: body.request, status: 'pending', by: null });
      return json(res, 200, { permission_id: id });
    }
    if ((match = /^GET \/device\/permission\/([^/]+)$/.exec(route))) {
      const permission = permissions.get(decodeURIComponent(match[1]));
      return permission ? json(res, 200, { permission: { id: permission.id, status: permission.status } }) : json(res, 404, { error: 'No such permission' });
    }
    if ((match = /^POST \/device\/permission\/([^/]+)\/decide$/.exec(route))) {
      const permission = permissions.get(decodeURIComponent(match[1]));
      if (!permission) return json(res, 404, { error: 'No such permission' });
      // The first decision is kept.
      if (permission.status === 'pending') {
        permission.status = body.allow === true ? 'allowed' : 'denied';
        permission.by = String(body.by);
      }
      return json(res, 200, { ok: true });
    }
    if ((match = /^GET \/conversations\/([^/]+)\/messages$/.exec(route))) {
      const conversation = conversations.get(decodeURIComponent(match[1]));
      return conversation ? json(res, 200, conversation.messages) : json(res, 404, { error: 'No such conversation' });
    }
    if (route === 'GET /conversations') {
      return json(res, 200, [...conversations.values()].map(({ id, title }) => ({ id, title })));
    }
    return json(res, 404, { error: 'Not found' });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    devices,
    tasks,
    permissions,
    conversations,
    state,
    /** Queues a task as the phone would. */
    queueTask(id: string, message: string, conversationId: string | number | null = null, extra: Record<string, unknown> = {}) {
      const task: StandInTask = { id, conversation_id: conversationId, payload: { message, ...extra }, status: 'queued', events: [] };
      tasks.push(task);
      return task;
    },
    /** A server conversation the phone started, unknown to the PC. */
    addConversation(id: string, title: string, messages: any[]) {
      conversations.set(id, { id, title, local_id: null, messages });
    },
    /** The phone answers a prompt. */
    phoneDecide(id: string, allow: boolean) {
      const permission = permissions.get(id);
      if (permission && permission.status === 'pending') {
        permission.status = allow ? 'allowed' : 'denied';
        permission.by = 'phone';
      }
    },
    requests: (pattern: RegExp) => received.filter((entry) => pattern.test(`${entry.method} ${entry.path}`)),
    async close() {
      for (const release of state.released.splice(0)) release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The running stand-in. */
export type DeviceService = Awaited<ReturnType<typeof startDeviceService>>;
