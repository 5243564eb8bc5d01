/*
 * Gives tests direct control over remote-device state: the handlers insert a queued task, settle a
 * permission prompt, or set how old a device's last heartbeat is. Queueing and ageing find their
 * device by account email and device key through a shared lookup, while deciding goes by prompt id
 * alone. Times come from the service clock and rows go into the tables the store reads, so its
 * online and stale checks apply to them.
 */
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { reply } from '../http/router.js';
import { decidePrompt, idOf, publicPrompt, publicTask, type PromptRow, type TaskRow } from './store.js';

/**
 * The key is searched within the account the email names, so a key registered under another
 * account gives 404. Unlike `deviceByKey`, it compares the key untrimmed.
 */
function deviceFor(r: ServiceRequest, email: unknown, key: unknown): { userId: number; deviceId: number } {
  if (typeof email !== 'string' || email === '') fail(400, 'email is required');
  const user = r.service.accounts.byEmail(email);
  if (!user) fail(404, `no account ${email}`);
  if (typeof key !== 'string' || key === '') fail(400, 'device_key is required');
  const device = r.service.db.prepare('SELECT id FROM devices WHERE user_id = ? AND device_key = ?').get(user.id, key) as { id: number } | undefined;
  if (!device) fail(404, 'no such device for this account');
  return { userId: user.id, deviceId: device.id };
}

async function queueTask(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const { userId, deviceId } = deviceFor(r, body.email, body.device_key);
  if (typeof body.message !== 'string') fail(400, 'message must be a text');
  // Absent or null means no conversation. `idOf` turns 0, -1 or "abc" into null, and `??` makes
  // that a 400 instead of a task silently queued without its conversation.
  const conversationId = body.conversation_id === undefined || body.conversation_id === null ? null : idOf(body.conversation_id) ?? fail(400, 'conversation_id must be an id');
  const model = typeof body.model === 'string' && body.model !== '' ? body.model : null;
  const at = r.service.now().toISOString();
  const info = r.service.db
    .prepare("INSERT INTO remote_tasks (user_id, device_id, conversation_id, message, model, status, created_at, active_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)")
    .run(userId, deviceId, conversationId, body.message, model, at, at);
  const task = r.service.db.prepare('SELECT * FROM remote_tasks WHERE id = ?').get(Number(info.lastInsertRowid)) as TaskRow;
  return reply(201, { task: publicTask(task) });
}

async function decide(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const id = idOf(r.params.id);
  if (typeof body.allow !== 'boolean') fail(400, 'allow must be a boolean');
  const prompt = id === null ? undefined : (r.service.db.prepare('SELECT * FROM permission_prompts WHERE id = ?').get(id) as PromptRow | undefined);
  if (!prompt) fail(404, 'no such permission request');
  // A prompt that was settled earlier keeps its first decision and `applied` is false; the row is
  // read again below so that the answer shows the stored outcome.
  const applied = decidePrompt(r.service, prompt.id, body.allow, typeof body.by === 'string' && body.by !== '' ? body.by : 'phone');
  return { applied, permission: publicPrompt(r.service.db.prepare('SELECT * FROM permission_prompts WHERE id = ?').get(prompt.id) as PromptRow) };
}

async function heartbeatAge(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const { deviceId } = deviceFor(r, body.email, body.device_key);
  if (body.seconds !== null && (typeof body.seconds !== 'number' || !Number.isFinite(body.seconds) || body.seconds < 0)) fail(400, 'seconds must be a number of seconds or null');
  // With the clock at 12:00:00, 120 seconds stores 11:58:00, which is past the 90-second window of
  // `isOnline`; null clears the heartbeat, which also reads as offline.
  const at = body.seconds === null ? null : new Date(r.service.now().getTime() - (body.seconds as number) * 1000).toISOString();
  r.service.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(at, deviceId);
  return { ok: true, last_seen_at: at };
}

/** Test-control additions for the device bridge: queue a task as the phone would, decide a prompt, age a heartbeat. */
export const remoteTestRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/__test/device/tasks', handler: queueTask },
  { method: 'POST', path: '/__test/device/permission/:id', handler: decide },
  { method: 'POST', path: '/__test/device/heartbeat-age', handler: heartbeatAge },
];
