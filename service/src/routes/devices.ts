/*
 * Manages an account's devices: registration, heartbeats, the remote switch, and the listing of
 * devices with their task counts and conversations. A PC names itself by device_key in the request
 * body, while the /devices/:id routes address a device by row id; both lookups are given the user.
 * The two remote routes meet in setRemote, so they share one validation and one answer. Heartbeat
 * and list call failStaleTasks before counting, so the counts reflect whatever it changes.
 */
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { deviceById, deviceByKey, failStaleTasks, isOnline, requiredText, userAndBody, type DeviceRow } from '../remote/store.js';

/**
 * Longer names are cut to this length in register rather than refused.
 */
const NAME_MAX = 80;
const KEY_MAX = 200;

function publicDevice(service: ServiceContext, device: DeviceRow): Record<string, unknown> {
  // The aggregate query answers one row even for a device without tasks, with both columns null,
  // hence the fallbacks below. A true comparison counts as 1 in the SUM, and the CASE leaves
  // unclaimed tasks null, which MAX ignores. With task 7 queued, 8 claimed and 9 queued, pending
  // is 2 and running is 8.
  const counts = service.db
    .prepare("SELECT SUM(status = 'queued') AS pending, MAX(CASE WHEN status = 'claimed' THEN id END) AS running FROM remote_tasks WHERE device_id = ?")
    .get(device.id) as { pending: number | null; running: number | null };
  return {
    id: device.id,
    name: device.name,
    kind: device.kind,
    remote_enabled: device.remote_enabled === 1,
    online: isOnline(device, service.now()),
    last_seen_at: device.last_seen_at,
    created_at: device.created_at,
    pending_tasks: counts.pending ?? 0,
    running_task: counts.running ?? null,
  };
}

async function register(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const key = requiredText(body.device_key, 'device_key', KEY_MAX);
  // Leaving name out is accepted, but an explicit null is not undefined and gets the 400; kind
  // behaves the same way.
  if (body.name !== undefined && typeof body.name !== 'string') fail(400, 'name must be a text');
  if (body.kind !== undefined && typeof body.kind !== 'string') fail(400, 'kind must be a text');
  // A missing or blank name falls back to 'My PC', and kind below falls back to 'windows' in the
  // same way, cut at 20 characters.
  const name = (typeof body.name === 'string' ? body.name.trim() : '').slice(0, NAME_MAX) || 'My PC';
  const kind = (typeof body.kind === 'string' ? body.kind.trim() : '').slice(0, 20) || 'windows';
  // Create or update by key, within this account only: another account's registration of the same PC is its own row.
  r.service.db
    .prepare('INSERT INTO devices (user_id, device_key, name, kind, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, device_key) DO UPDATE SET name = excluded.name, kind = excluded.kind')
    .run(user.id, key, name, kind, r.service.now().toISOString());
  // The row is read back because a conflict updates name and kind only: a PC that registers again
  // keeps its id, its created_at and its remote switch.
  return { ok: true, device: publicDevice(r.service, deviceByKey(r.service, user, key)) };
}

async function heartbeat(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  r.service.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(r.service.now().toISOString(), device.id);
  failStaleTasks(r.service, user.id);
  const pending = r.service.db.prepare("SELECT COUNT(*) AS n FROM remote_tasks WHERE device_id = ? AND status = 'queued'").get(device.id) as { n: number };
  // Returning the switch here lets a PC learn on its next heartbeat that it was changed through
  // phoneRemote.
  return { ok: true, remote_enabled: device.remote_enabled === 1, pending_tasks: pending.n };
}

function setRemote(service: ServiceContext, device: DeviceRow, enabled: unknown): Record<string, unknown> {
  // Truthiness would not do: the text 'false' is truthy and would switch remote on in the next
  // line.
  if (typeof enabled !== 'boolean') fail(400, 'enabled must be a boolean');
  service.db.prepare('UPDATE devices SET remote_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, device.id);
  return { ok: true, remote_enabled: enabled };
}

async function remote(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  return setRemote(r.service, deviceByKey(r.service, user, body.device_key), body.enabled);
}

function list(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  failStaleTasks(r.service, user.id);
  // SQLite puts nulls last in a descending sort, so devices without a last_seen_at come after
  // those that have one.
  const devices = r.service.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC').all(user.id) as DeviceRow[];
  return { devices: devices.map((device) => publicDevice(r.service, device)) };
}

async function phoneRemote(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  return setRemote(r.service, deviceById(r.service, user, r.params.id), body.enabled);
}

function deviceConversations(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const device = deviceById(r.service, user, r.params.id);
  // Conversations refer to a device by its key, not its row id. The key is unique only within an
  // account, so user_id has to be part of the filter.
  const rows = r.service.db
    .prepare('SELECT id, title, created_at, updated_at FROM conversations WHERE user_id = ? AND device_key = ? ORDER BY updated_at DESC, id DESC')
    .all(user.id, device.device_key);
  return { conversations: rows };
}

/** The PC's registration, presence and remote switch, and the phone's view of the account's devices. */
export const deviceRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/api/app/device/register', handler: register },
  { method: 'POST', path: '/api/app/device/heartbeat', handler: heartbeat },
  { method: 'POST', path: '/api/app/device/remote', handler: remote },
  { method: 'GET', path: '/api/app/devices', handler: list },
  { method: 'POST', path: '/api/app/devices/:id/remote', handler: phoneRemote },
  { method: 'GET', path: '/api/app/devices/:id/conversations', handler: deviceConversations },
];
