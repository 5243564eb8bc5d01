import type { ServiceContext, ServiceRequest } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import { fail } from '../http/errors.js';

/** A device counts as offline after this long without a heartbeat. */
export const OFFLINE_AFTER_MS = 90_000;

/**
 * A claimed task whose device shows no sign of life (no heartbeat, event or prompt) for this long is failed:
 * longer than the PC's ten-minute permission wait, so a prompt left open never fails a live run.
 */
export const STALE_TASK_MS = 15 * 60_000;

/** The error a task gets when its device went silent while running it. */
export const STALE_TASK_ERROR = 'The PC stopped responding while running this task';

/** A device row. */
export interface DeviceRow {
  id: number;
  user_id: number;
  device_key: string;
  name: string;
  kind: string;
  remote_enabled: number;
  created_at: string;
  last_seen_at: string | null;
}

/** A remote task row. */
export interface TaskRow {
  id: number;
  user_id: number;
  device_id: number;
  conversation_id: number | null;
  message: string;
  model: string | null;
  status: 'queued' | 'claimed' | 'done' | 'failed';
  result: string | null;
  error: string | null;
  created_at: string;
  claimed_at: string | null;
  finished_at: string | null;
  active_at: string;
}

/** A permission prompt row. */
export interface PromptRow {
  id: number;
  user_id: number;
  task_id: number;
  request: string;
  status: 'pending' | 'allowed' | 'denied';
  decided_by: string | null;
  created_at: string;
  decided_at: string | null;
}

/** A required, trimmed text field of at most `max` characters; 400 otherwise. */
export function requiredText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') fail(400, `${name} is required`);
  const text = value.trim();
  if (text.length > max) fail(400, `${name} is too long (${max} characters at most)`);
  return text;
}

/** A positive integer id from a path parameter or a body field; null when it is not one. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Parses stored JSON, falling back when the text is not what was written. */
export function parseStored<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The account's device with this key, or 404 so that the PC registers again. */
export function deviceByKey(service: ServiceContext, user: UserRow, key: unknown): DeviceRow {
  if (typeof key !== 'string' || key.trim() === '') fail(400, 'device_key is required');
  const device = service.db.prepare('SELECT * FROM devices WHERE user_id = ? AND device_key = ?').get(user.id, key.trim()) as DeviceRow | undefined;
  if (!device) fail(404, 'Device not registered — register it again');
  return device;
}

/** The account's device with this id (the phone's side), or 404. */
export function deviceById(service: ServiceContext, user: UserRow, id: unknown): DeviceRow {
  const n = idOf(id);
  const device = n === null ? undefined : (service.db.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(n, user.id) as DeviceRow | undefined);
  if (!device) fail(404, 'No such device');
  return device;
}

/** The account's task with this id, or 404 (another account's task reads as missing). */
export function taskOf(service: ServiceContext, user: UserRow, id: unknown): TaskRow {
  const n = idOf(id);
  const task = n === null ? undefined : (service.db.prepare('SELECT * FROM remote_tasks WHERE id = ? AND user_id = ?').get(n, user.id) as TaskRow | undefined);
  if (!task) fail(404, 'No such task');
  return task;
}

/** The account's permission prompt with this id, or 404. */
export function promptOf(service: ServiceContext, user: UserRow, id: unknown): PromptRow {
  const n = idOf(id);
  const prompt = n === null ? undefined : (service.db.prepare('SELECT * FROM permission_prompts WHERE id = ? AND user_id = ?').get(n, user.id) as PromptRow | undefined);
  if (!prompt) fail(404, 'No such permission request');
  return prompt;
}

/** Whether a device has sent a heartbeat within the offline window and has remote control on. */
export function isOnline(device: DeviceRow, now: Date): boolean {
  if (!device.remote_enabled || !device.last_seen_at) return false;
  return now.getTime() - Date.parse(device.last_seen_at) <= OFFLINE_AFTER_MS;
}

/** Records a sign of life of a device's running task, so that it is not taken for stale. */
export function touchTask(service: ServiceContext, taskId: number): void {
  service.db.prepare('UPDATE remote_tasks SET active_at = ? WHERE id = ?').run(service.now().toISOString(), taskId);
}

/**
 * Fails the account's claimed tasks whose device went silent. Waiting tasks are never failed by time:
 * they stay queued until their device comes back (or the phone cancels them).
 */
export function failStaleTasks(service: ServiceContext, userId: number): void {
  const now = service.now();
  const limit = new Date(now.getTime() - STALE_TASK_MS).toISOString();
  service.db
    .prepare(
      `UPDATE remote_tasks SET status = 'failed', error = ?, finished_at = ?
       WHERE user_id = ? AND status = 'claimed' AND active_at < ?
         AND COALESCE((SELECT last_seen_at FROM devices WHERE devices.id = remote_tasks.device_id), '') < ?`,
    )
    .run(STALE_TASK_ERROR, now.toISOString(), userId, limit, limit);
}

/** The task record the phone and the page read. */
export function publicTask(task: TaskRow): Record<string, unknown> {
  return {
    id: task.id,
    device_id: task.device_id,
    conversation_id: task.conversation_id,
    message: task.message,
    model: task.model,
    status: task.status,
    result: parseStored<unknown>(task.result, null),
    error: task.error,
    created_at: task.created_at,
    claimed_at: task.claimed_at,
    finished_at: task.finished_at,
  };
}

/** The prompt record both sides read: `status` is "pending", "allowed" or "denied". */
export function publicPrompt(prompt: PromptRow): Record<string, unknown> {
  return {
    id: prompt.id,
    task_id: prompt.task_id,
    status: prompt.status,
    by: prompt.decided_by,
    request: parseStored<unknown>(prompt.request, {}),
    created_at: prompt.created_at,
    decided_at: prompt.decided_at,
  };
}

/** Records a decision unless one was made before; answers whether this one counted. */
export function decidePrompt(service: ServiceContext, promptId: number, allow: boolean, by: string): boolean {
  const info = service.db
    .prepare("UPDATE permission_prompts SET status = ?, decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pending'")
    .run(allow ? 'allowed' : 'denied', by, service.now().toISOString(), promptId);
  return info.changes === 1;
}

/** The signed-in account and its JSON body, for the many handlers that need both. */
export async function userAndBody(r: ServiceRequest): Promise<{ user: UserRow; body: Record<string, unknown> }> {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  return { user, body };
}
