/*
 * Lets a test steer a running service over HTTP: queue scripted answers, rewrite an account, get a
 * sign-in token, move a media job or personal skill to a chosen status, and read back recorded
 * requests. Handlers with a body read it as JSON, check it, and then act on the stores held by
 * `r.service`, so later ordinary requests meet the changed state. Accounts are named by e-mail and
 * resolved to a row through `accountFor`. Malformed input ends in `fail` with 400, an unknown
 * target with 404.
 */
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import { fail } from '../http/errors.js';
import type { ScriptedAnswer } from '../testing/scripts.js';
import { getJob, publicJob, setJobStatus } from '../media/jobs.js';
import { publicUser } from './auth.js';
import { remoteTestRoutes } from '../remote/test-control.js';

/**
 * Saved by `moveJob` when the request brings no `content_b64`, so a job can succeed without the
 * caller supplying media.
 */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Turns the e-mail of a request into its account row. Callers use the result without a check
 * because `fail` does not return: a missing, empty or non-text e-mail gives 400, an unknown one
 * 404.
 */
function accountFor(service: ServiceContext, email: unknown): UserRow {
  if (typeof email !== 'string' || email === '') fail(400, 'email is required');
  const user = service.accounts.byEmail(email);
  if (!user) fail(404, `no account ${email}`);
  return user;
}

/**
 * Keeps three cases apart: undefined means the field was not sent and stays as it is, null is an
 * explicit value, and a number is passed on.
 */
function optionalNumber(value: unknown, name: string): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  // JSON can still yield Infinity (1e999 parses to it), so the type check alone is not enough.
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(400, `${name} must be a number or null`);
  return value;
}

/**
 * Checks the known fields of one scripted answer and returns the same object, not a copy. Keys
 * outside the list pass through unchecked.
 */
function asAnswer(value: unknown): ScriptedAnswer {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(400, 'each answer must be an object');
  const a = value as Record<string, unknown>;
  const checks: Array<[string, string]> = [['status', 'number'], ['raw', 'string'], ['content', 'string'], ['error', 'string'], ['finish_reason', 'string'], ['tokens_out', 'number'], ['credits', 'number'], ['delay_ms', 'number'], ['drop', 'boolean'], ['job_status', 'string']];
  // A field may be left out but not set to null: `typeof null` is 'object', which matches none of
  // the listed types.
  for (const [key, type] of checks) if (a[key] !== undefined && typeof a[key] !== type) fail(400, `${key} must be a ${type}`);
  if (a.tool_calls !== undefined && !Array.isArray(a.tool_calls)) fail(400, 'tool_calls must be a list');
  return a as ScriptedAnswer;
}

async function queueScript(r: ServiceRequest) {
  const body = await r.service.readJson(r, r.service.config.limits.llm);
  const user = accountFor(r.service, body.email);
  // A list in `answers` wins over a single `answer`, which is wrapped into a list of one. An empty
  // list is accepted.
  const answers = Array.isArray(body.answers) ? body.answers : body.answer !== undefined ? [body.answer] : fail(400, 'answers must be a list');
  const channel = typeof body.channel === 'string' && body.channel !== '' ? body.channel : 'llm';
  // The whole list is checked before `push` is called, so one bad answer gives 400 and none of its
  // neighbours is queued.
  return { queued: r.service.scripts.push(user.id, channel, answers.map(asAnswer)) };
}

async function clearScripts(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  // Without an `email` field, `clear` gets undefined instead of a user id. A null or empty e-mail
  // does not count as left out and fails with 400 in `accountFor`.
  r.service.scripts.clear(body.email === undefined ? undefined : accountFor(r.service, body.email).id);
  return { ok: true };
}

/**
 * Changes just the fields present in the body. The checks come before the first write, so a
 * request with one bad field leaves the account untouched.
 */
async function setAccount(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const user = accountFor(r.service, body.email);
  const balance = optionalNumber(body.balance, 'balance');
  const cap = optionalNumber(body.cap_credits, 'cap_credits');
  if (body.plan !== undefined && (typeof body.plan !== 'string' || !r.service.config.plans[body.plan])) fail(400, `plan must be one of ${Object.keys(r.service.config.plans).join(', ')}`);
  if (body.locked !== undefined && typeof body.locked !== 'boolean') fail(400, 'locked must be a boolean');
  if (body.plan_expires_at !== undefined && body.plan_expires_at !== null && typeof body.plan_expires_at !== 'string') fail(400, 'plan_expires_at must be a text or null');
  const db = r.service.db;
  // The updates share one transaction, so an error in a later one also undoes the earlier ones.
  // The trailing call runs it at once.
  db.transaction(() => {
    // A null balance is stored as 0, whereas a null `cap_credits` below is written as null.
    if (balance !== undefined) db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance ?? 0, user.id);
    if (cap !== undefined) db.prepare('UPDATE users SET cap_credits = ? WHERE id = ?').run(cap, user.id);
    if (typeof body.plan === 'string') db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(body.plan, user.id);
    if (typeof body.locked === 'boolean') db.prepare('UPDATE users SET locked = ? WHERE id = ?').run(body.locked ? 1 : 0, user.id);
    if (body.plan_expires_at !== undefined) db.prepare('UPDATE users SET plan_expires_at = ? WHERE id = ?').run(body.plan_expires_at, user.id);
  })();
  // The row is read again because `user` still holds the values from before the updates.
  const updated = r.service.accounts.byId(user.id) as UserRow;
  return { user: { ...publicUser(updated), cap_credits: updated.cap_credits, locked: updated.locked === 1, plan_expires_at: updated.plan_expires_at } };
}

/**
 * Issues a token from the e-mail alone; no password is asked for.
 */
async function signInAs(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const user = accountFor(r.service, body.email);
  return { token: r.service.accounts.issueToken(user.id), user: publicUser(user) };
}

/**
 * Puts a job into the given status and, for a success, makes sure it has a file. The file is saved
 * first because its id is handed to `setJobStatus`.
 */
async function moveJob(r: ServiceRequest) {
  const id = Number(r.params.id);
  const body = await r.service.readJson(r, r.service.config.limits.llm);
  const status = body.status;
  if (typeof status !== 'string' || !['running', 'succeeded', 'failed', 'refunded'].includes(status)) fail(400, 'status must be running, succeeded, failed or refunded');
  // A non-numeric id becomes NaN, skips the lookup and ends in the same 404 as an unknown job.
  const job = Number.isInteger(id) ? getJob(r.service, id) : undefined;
  if (!job) fail(404, 'no such job');
  let fileId: string | undefined;
  // A job that already has a file keeps it; any content sent along is then ignored.
  if (status === 'succeeded' && !job.file_id) {
    const bytes = typeof body.content_b64 === 'string' ? Buffer.from(body.content_b64, 'base64') : TINY_PNG;
    const mime = typeof body.mime === 'string' ? body.mime : 'image/png';
    fileId = r.service.files.save({ userId: job.user_id, kind: 'media', name: `${job.kind}-${job.id}`, mime, bytes }).id;
  }
  const moved = setJobStatus(r.service, id, status, { fileId, error: typeof body.error === 'string' ? body.error : null });
  return { job: publicJob(moved!) };
}

async function setSkillStatus(r: ServiceRequest) {
  // 'mine-12' gives 12. Another form gives NaN, which equals no stored number, so the update
  // changes no row and the request ends in 404.
  const number = Number(/^mine-(\d+)$/.exec(r.params.id)?.[1]);
  const body = await r.service.readJson(r);
  if (typeof body.status !== 'string' || !['pending', 'adopted', 'rejected'].includes(body.status)) fail(400, 'status must be pending, adopted or rejected');
  const info = r.service.db.prepare('UPDATE personal_skills SET status = ? WHERE number = ?').run(body.status, number);
  if (info.changes === 0) fail(404, 'no such personal skill');
  return { ok: true, id: r.params.id, status: body.status };
}

/**
 * Lists recorded requests, narrowed by the optional `path`, `email` and `since` query values. A
 * missing or empty e-mail sets no user filter, while an unknown one gives 404 instead of an empty
 * list.
 */
function listReceived(r: ServiceRequest) {
  const email = r.url.searchParams.get('email');
  const since = r.url.searchParams.get('since');
  const requests = r.service.received.list({
    path: r.url.searchParams.get('path') ?? undefined,
    userId: email ? accountFor(r.service, email).id : undefined,
    since: since ? Number(since) : undefined,
  });
  return { requests };
}

function clearReceived(r: ServiceRequest) {
  r.service.received.clear();
  return { ok: true };
}

/** The scripted test control; mounted only with the test flag and answered only to loopback peers. */
export const testControlRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/__test/llm/script', handler: queueScript },
  { method: 'DELETE', path: '/__test/llm/script', handler: clearScripts },
  { method: 'POST', path: '/__test/account', handler: setAccount },
  { method: 'POST', path: '/__test/sign-in', handler: signInAs },
  { method: 'POST', path: '/__test/jobs/:id', handler: moveJob },
  { method: 'POST', path: '/__test/skills/:id', handler: setSkillStatus },
  { method: 'GET', path: '/__test/received', handler: listReceived },
  { method: 'DELETE', path: '/__test/received', handler: clearReceived },
  ...remoteTestRoutes,
];
