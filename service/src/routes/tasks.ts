/*
 * Runs the queue through which a phone hands work to a PC. A task is queued by the phone, claimed
 * by the PC, fed with events and permission prompts while it runs, and closed as done or failed.
 * Handlers first resolve the user, then the device, task or prompt within that account, and only
 * then write. Changes of state are UPDATEs that repeat the expected status in their WHERE clause,
 * so of two competing requests one changes the row and the other gets a 409.
 */
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import { fail } from '../http/errors.js';
import { reply } from '../http/router.js';
import {
  decidePrompt, deviceById, deviceByKey, failStaleTasks, idOf, parseStored, promptOf, publicPrompt, publicTask, requiredText, taskOf, touchTask, userAndBody,
  type DeviceRow, type PromptRow, type TaskRow,
} from '../remote/store.js';

/** Longest request text the phone may send. */
export const TASK_MESSAGE_MAX = 20_000;
/**
 * The most events one read returns; a reader gets the rest by asking again after the last seq it
 * received.
 */
const EVENTS_PER_READ = 500;
/**
 * Error texts, paths and commands from the PC are cut to this many characters, not refused.
 */
const TEXT_MAX = 4000;

/**
 * Arrays and null are also of type object, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The device's task, in the state the step needs; another device's task reads as missing. */
function deviceTask(service: ServiceContext, user: UserRow, device: DeviceRow, id: string, status?: TaskRow['status']): TaskRow {
  // Looks the task up within the account; the next check narrows it to the calling PC, since one
  // account may have several.
  const task = taskOf(service, user, id);
  if (task.device_id !== device.id) fail(404, 'No such task');
  // Without a status argument the state is not checked; claim relies on that and lets its UPDATE
  // decide.
  if (status && task.status !== status) fail(409, `The task is ${task.status}`);
  return task;
}

function waitingTask(task: TaskRow): Record<string, unknown> {
  // The model key is left out when none was chosen, so the PC sees no null.
  const payload = { message: task.message, ...(task.model ? { model: task.model } : {}) };
  // Message and model appear twice, under payload and at the top level, so both places must stay
  // in step.
  return { id: task.id, conversation_id: task.conversation_id, payload, ...payload, created_at: task.created_at };
}

function waiting(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const device = deviceByKey(r.service, user, r.url.searchParams.get('device_key'));
  // Runs before the read, so a PC that went silent has its claimed tasks failed by then; queued
  // tasks are kept.
  failStaleTasks(r.service, user.id);
  // Oldest first, so the PC takes up tasks in the order they were sent.
  const rows = r.service.db.prepare("SELECT * FROM remote_tasks WHERE device_id = ? AND status = 'queued' ORDER BY id").all(device.id) as TaskRow[];
  return { tasks: rows.map(waitingTask) };
}

async function claim(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  const task = deviceTask(r.service, user, device, r.params.id);
  const at = r.service.now().toISOString();
  // One statement decides the race: only the claim that still finds the task queued changes it.
  const info = r.service.db.prepare("UPDATE remote_tasks SET status = 'claimed', claimed_at = ?, active_at = ? WHERE id = ? AND status = 'queued'").run(at, at, task.id);
  if (info.changes !== 1) fail(409, 'The task was already claimed');
  // The row was read before the UPDATE, but waitingTask uses only fields that a claim does not
  // change.
  return { ok: true, task: waitingTask(task) };
}

async function event(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  // Only a claimed task takes events, so none can be added before pickup or after the end.
  const task = deviceTask(r.service, user, device, r.params.id, 'claimed');
  if (!isRecord(body.event) || typeof body.event.type !== 'string' || body.event.type === '') fail(400, 'event must be an object with a type');
  const info = r.service.db.prepare('INSERT INTO task_events (task_id, event, created_at) VALUES (?, ?, ?)').run(task.id, JSON.stringify(body.event), r.service.now().toISOString());
  // An event is a sign of life: it renews the activity time, without which a long run would be
  // failed as stale.
  touchTask(r.service, task.id);
  // seq is the row id, the same number taskEvents returns and accepts as its after parameter.
  return { ok: true, seq: Number(info.lastInsertRowid) };
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

async function complete(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  const task = deviceTask(r.service, user, device, r.params.id, 'claimed');
  // A result may be left out and then counts as an empty one; anything given must be an object.
  if (body.result !== undefined && !isRecord(body.result)) fail(400, 'result must be an object');
  const given = (body.result ?? {}) as Record<string, unknown>;
  // Numeric text such as "1.5" becomes 1.5. An absent value becomes NaN, and that or a negative
  // amount is stored as 0 below.
  const credits = Number(given.credits);
  // Rebuilt field by field, so readers can count on text, a number and two lists; unknown fields
  // are dropped.
  const result = {
    content: typeof given.content === 'string' ? given.content : '',
    credits: Number.isFinite(credits) && credits > 0 ? credits : 0,
    artifacts: listOrEmpty(given.artifacts),
    tool_log: listOrEmpty(given.tool_log),
  };
  // The status is tested again in the statement, so a task that ended since it was read keeps its
  // first outcome.
  const info = r.service.db
    .prepare("UPDATE remote_tasks SET status = 'done', result = ?, finished_at = ? WHERE id = ? AND status = 'claimed'")
    .run(JSON.stringify(result), r.service.now().toISOString(), task.id);
  if (info.changes !== 1) fail(409, 'The task already ended');
  return { ok: true };
}

async function taskError(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  const task = deviceTask(r.service, user, device, r.params.id, 'claimed');
  // The limit passed here is practically endless, so a long error is shortened by the slice
  // instead of refused, and the task can still be closed.
  const error = requiredText(body.error, 'error', Number.MAX_SAFE_INTEGER).slice(0, TEXT_MAX);
  const info = r.service.db
    .prepare("UPDATE remote_tasks SET status = 'failed', error = ?, finished_at = ? WHERE id = ? AND status = 'claimed'")
    .run(error, r.service.now().toISOString(), task.id);
  if (info.changes !== 1) fail(409, 'The task already ended');
  return { ok: true };
}

async function askPermission(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceByKey(r.service, user, body.device_key);
  // The task id comes from the body, not the path, and may be a number; deviceTask takes text, so
  // 7 becomes "7".
  const task = deviceTask(r.service, user, device, String(body.task_id ?? ''), 'claimed');
  if (!isRecord(body.request)) fail(400, 'request must be an object');
  const asked = body.request;
  // Only these four fields are kept. A value of the wrong type becomes empty or null instead of
  // refusing the prompt, while args is stored as sent.
  const request = {
    tool: typeof asked.tool === 'string' ? asked.tool.slice(0, 100) : '',
    args: asked.args ?? null,
    path: typeof asked.path === 'string' ? asked.path.slice(0, TEXT_MAX) : null,
    command: typeof asked.command === 'string' ? asked.command.slice(0, TEXT_MAX) : null,
  };
  const info = r.service.db
    .prepare('INSERT INTO permission_prompts (user_id, task_id, request, created_at) VALUES (?, ?, ?, ?)')
    .run(user.id, task.id, JSON.stringify(request), r.service.now().toISOString());
  // Asking counts as activity too, so the time left for a decision starts from here.
  touchTask(r.service, task.id);
  return { ok: true, permission_id: Number(info.lastInsertRowid) };
}

/**
 * The PC polls this with the id from askPermission until the status is no longer pending.
 */
function readPermission(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  return { permission: publicPrompt(promptOf(r.service, user, r.params.id)) };
}

/**
 * Shared by both sides, which differ only in who is recorded as deciding. The caller must already
 * have found the prompt within the user's account.
 */
function decide(service: ServiceContext, prompt: PromptRow, allow: unknown, by: string) {
  if (typeof allow !== 'boolean') fail(400, 'allow must be a boolean');
  const applied = decidePrompt(service, prompt.id, allow, by);
  // Read again after the attempt, so a caller that came too late receives the decision that
  // stands, with applied false.
  const now = service.db.prepare('SELECT * FROM permission_prompts WHERE id = ?').get(prompt.id) as PromptRow;
  return { ok: true, applied, permission: publicPrompt(now) };
}

async function deviceDecide(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const prompt = promptOf(r.service, user, r.params.id);
  if (body.by !== undefined && typeof body.by !== 'string') fail(400, 'by must be a text');
  // An absent or blank name is recorded as 'pc'; a longer one is cut to 20 characters.
  const by = (typeof body.by === 'string' ? body.by.trim().slice(0, 20) : '') || 'pc';
  return decide(r.service, prompt, body.allow, by);
}

async function send(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  const device = deviceById(r.service, user, r.params.id);
  const message = requiredText(body.message, 'message', TASK_MESSAGE_MAX);
  let conversationId: number | null = null;
  if (body.conversation_id !== undefined && body.conversation_id !== null) {
    conversationId = idOf(body.conversation_id);
    // The user id is part of the query, so a foreign conversation and a nonexistent one both
    // answer 404.
    const owned = conversationId !== null && r.service.db.prepare('SELECT 1 FROM conversations WHERE id = ? AND user_id = ?').get(conversationId, user.id);
    if (!owned) fail(404, 'No such conversation');
  }
  let model: string | null = null;
  if (body.model !== undefined && body.model !== null && body.model !== '') {
    // Only ids listed in the configuration pass; null, an empty text or no model at all leaves the
    // choice open and is stored as null.
    if (typeof body.model !== 'string' || !r.service.config.models.some((m) => m.id === body.model)) fail(400, 'Unknown model');
    model = body.model;
  }
  // Checked after the other fields, so bad input is reported as such even while the switch is off.
  // Tasks queued earlier are not touched by it.
  if (!device.remote_enabled) fail(409, 'Remote control is switched off on this PC');
  const at = r.service.now().toISOString();
  const info = r.service.db
    .prepare("INSERT INTO remote_tasks (user_id, device_id, conversation_id, message, model, status, created_at, active_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)")
    .run(user.id, device.id, conversationId, message, model, at, at);
  return reply(201, { ok: true, task: publicTask(taskOf(r.service, user, Number(info.lastInsertRowid))) });
}

function deviceTasks(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const device = deviceById(r.service, user, r.params.id);
  failStaleTasks(r.service, user.id);
  // Newest first and at most 50, unlike the PC's list, which gives the queued ones oldest first.
  const rows = r.service.db.prepare('SELECT * FROM remote_tasks WHERE device_id = ? ORDER BY id DESC LIMIT 50').all(device.id) as TaskRow[];
  return { tasks: rows.map(publicTask) };
}

function prompts(service: ServiceContext, taskId: number) {
  return (service.db.prepare('SELECT * FROM permission_prompts WHERE task_id = ? ORDER BY id').all(taskId) as PromptRow[]).map(publicPrompt);
}

function readTask(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  // Must come before taskOf, or the answer could still show a task as claimed that this very read
  // fails.
  failStaleTasks(r.service, user.id);
  const task = taskOf(r.service, user, r.params.id);
  return { task: publicTask(task), permissions: prompts(r.service, task.id) };
}

function taskEvents(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  failStaleTasks(r.service, user.id);
  const task = taskOf(r.service, user, r.params.id);
  const raw = r.url.searchParams.get('after');
  // idOf gives no id for '0', so that text is accepted separately as the start. Other invalid
  // values answer 400 instead of silently replaying all events.
  const after = raw === null || raw === '' ? 0 : idOf(raw) ?? (raw === '0' ? 0 : fail(400, 'after must be a sequence number'));
  // Ascending ids with a limit make paging work: of 1200 events, three reads return 500, 500 and
  // 200, each continuing after the last seq.
  const rows = r.service.db
    .prepare('SELECT id, event, created_at FROM task_events WHERE task_id = ? AND id > ? ORDER BY id LIMIT ?')
    .all(task.id, after, EVENTS_PER_READ) as Array<{ id: number; event: string; created_at: string }>;
  return {
    task: publicTask(task),
    events: rows.map((row) => ({ seq: row.id, at: row.created_at, event: parseStored<unknown>(row.event, null) })),
    permissions: prompts(r.service, task.id),
  };
}

function cancel(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const task = taskOf(r.service, user, r.params.id);
  // Both this and claim require status 'queued', so when phone and PC act together, whichever
  // statement runs first wins and the other finds nothing to change.
  const info = r.service.db
    .prepare("UPDATE remote_tasks SET status = 'failed', error = 'Cancelled from the phone', finished_at = ? WHERE id = ? AND status = 'queued'")
    .run(r.service.now().toISOString(), task.id);
  if (info.changes !== 1) fail(409, 'Only a waiting task can be cancelled');
  // Read again so that the answer shows the failed status and the cancel message.
  return { ok: true, task: publicTask(taskOf(r.service, user, task.id)) };
}

async function phoneDecide(r: ServiceRequest) {
  const { user, body } = await userAndBody(r);
  // The name is fixed here, so a by field in the phone's body has no effect.
  return decide(r.service, promptOf(r.service, user, r.params.id), body.allow, 'phone');
}

/** The remote task queue: the PC's pickup, claim, event relay and outcome, the permission relay, and the phone's side. */
export const taskRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/device/tasks', handler: waiting },
  { method: 'POST', path: '/api/app/device/tasks/:id/claim', handler: claim },
  { method: 'POST', path: '/api/app/device/tasks/:id/event', handler: event },
  { method: 'POST', path: '/api/app/device/tasks/:id/complete', handler: complete },
  { method: 'POST', path: '/api/app/device/tasks/:id/error', handler: taskError },
  { method: 'POST', path: '/api/app/device/permission', handler: askPermission },
  { method: 'GET', path: '/api/app/device/permission/:id', handler: readPermission },
  { method: 'POST', path: '/api/app/device/permission/:id/decide', handler: deviceDecide },
  { method: 'POST', path: '/api/app/devices/:id/tasks', handler: send },
  { method: 'GET', path: '/api/app/devices/:id/tasks', handler: deviceTasks },
  { method: 'GET', path: '/api/app/tasks/:id', handler: readTask },
  { method: 'GET', path: '/api/app/tasks/:id/events', handler: taskEvents },
  { method: 'POST', path: '/api/app/tasks/:id/cancel', handler: cancel },
  { method: 'POST', path: '/api/app/permissions/:id/decide', handler: phoneDecide },
];
