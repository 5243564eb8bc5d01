/*
 * Drives the remote task queue over HTTP from both ends: a PC identified by its device key and a
 * phone that addresses devices and tasks by id. One fixture and one hand-moved clock serve all the
 * tests, so presence and staleness are tested without waiting. Most steps build on a registered
 * device and a queued task, which the two helpers create and check. The clock only moves forward
 * and rows stay in the database, so tests register a device of their own instead of relying on an
 * earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { STALE_TASK_ERROR } from '../remote/store.js';

let f: Fixture;
/**
 * Milliseconds of the service's current time. It stands still until advance is called, so ages are
 * exact.
 */
let clock = Date.parse('2026-12-23T10:00:00.000Z');
const advance = (ms: number) => {
  clock += ms;
};
let keySeq = 0;
/**
 * The counter alone makes keys differ within a run; the random part is added to it.
 */
const newKey = () => `key-${++keySeq}-${Math.random().toString(36).slice(2)}`;

beforeAll(async () => {
  // The function reads clock at each call, so a later advance takes effect without building the
  // fixture again.
  f = await createFixture({ now: () => new Date(clock) });
});
afterAll(async () => {
  await f.close();
});

/**
 * Registers a PC under a new key and returns both handles: the key for calls made as the PC, the
 * id for calls made as the phone.
 */
async function registered(token = f.token, name = 'Office PC') {
  const key = newKey();
  const answer = await f.request('/api/app/device/register', { body: { device_key: key, name, kind: 'windows' }, token });
  // The answer's text is the assertion message, so a failing setup shows the server's reason and
  // not just a status.
  expect(answer.status, answer.text).toBe(200);
  return { key, id: answer.body.device.id as number };
}

/**
 * Queues a task as the phone would. The extra fields are merged into the body, for example a
 * model, and a status other than 201 fails the calling test at once.
 */
async function queued(deviceId: number, message = 'list my files', extra: Record<string, unknown> = {}, token = f.token) {
  const answer = await f.request(`/api/app/devices/${deviceId}/tasks`, { body: { message, ...extra }, token });
  expect(answer.status, answer.text).toBe(201);
  return answer.body.task.id as number;
}

describe('device registration and presence', () => {
  it('registers by key, updates the same device on a second registration, and 404s an unknown key so the PC registers again', async () => {
    const { key, id } = await registered();
    const again = await f.request('/api/app/device/register', { body: { device_key: key, name: 'Renamed PC' } });
    // The key identifies the PC within its account, so registering again renames the same row and
    // keeps its id and its tasks.
    expect(again.body.device.id).toBe(id);
    expect(again.body.device.name).toBe('Renamed PC');

    // A 404 is the signal to register again. The same key is then registered and its heartbeat
    // succeeds, which proves that this recovery works.
    const unknown = await f.request('/api/app/device/heartbeat', { body: { device_key: 'never-registered' } });
    expect(unknown.status).toBe(404);
    expect(typeof unknown.body.error).toBe('string');
    await f.request('/api/app/device/register', { body: { device_key: 'never-registered', name: 'Back' } });
    const after = await f.request('/api/app/device/heartbeat', { body: { device_key: 'never-registered' } });
    expect(after.status).toBe(200);
    expect(after.body).toMatchObject({ remote_enabled: true, pending_tasks: 0 });
  });

  it('counts a device offline 90 seconds after its last heartbeat and reports waiting tasks in the heartbeat', async () => {
    const { key, id } = await registered();
    await f.request('/api/app/device/heartbeat', { body: { device_key: key } });
    // Reads the flag as the phone sees it, from the device list, fresh at each call.
    const online = async () => (await f.request('/api/app/devices')).body.devices.find((d: any) => d.id === id).online;
    // 89 seconds after the heartbeat is still inside the limit of 90; the next 2 seconds make it
    // 91 and the device counts as offline.
    advance(89_000);
    expect(await online()).toBe(true);
    advance(2_000);
    expect(await online()).toBe(false);
    // Queued while the device is offline: absence does not block sending, and both tasks wait
    // until the next heartbeat reports them.
    await queued(id);
    await queued(id);
    const beat = await f.request('/api/app/device/heartbeat', { body: { device_key: key } });
    expect(beat.body.pending_tasks).toBe(2);
    expect(await online()).toBe(true);
  });

  it('keeps one remote switch per device that the PC and the phone both set, and refuses tasks while it is off', async () => {
    const { key, id } = await registered();
    // Switched off by the PC with its key and back on by the phone with the device id; the
    // heartbeat shows both changes, so they act on one stored value.
    await f.request('/api/app/device/remote', { body: { device_key: key, enabled: false } });
    expect((await f.request('/api/app/device/heartbeat', { body: { device_key: key } })).body.remote_enabled).toBe(false);
    // The request is valid apart from the switch, so the 409 can only come from it.
    const refused = await f.request(`/api/app/devices/${id}/tasks`, { body: { message: 'hello' } });
    expect(refused.status).toBe(409);
    await f.request(`/api/app/devices/${id}/remote`, { body: { enabled: true } });
    expect((await f.request('/api/app/device/heartbeat', { body: { device_key: key } })).body.remote_enabled).toBe(true);
  });
});

describe('remote tasks', () => {
  it('lists waiting tasks with their message, conversation and model, and lets only one of two racing claims win', async () => {
    const { key, id } = await registered();
    const taskId = await queued(id, 'make a report', { model: 'talvo-offline-demo' });
    const list = await f.request(`/api/app/device/tasks?device_key=${encodeURIComponent(key)}`);
    // No conversation was given, so the id is null, and the payload carries exactly the message
    // and the model.
    expect(list.body.tasks).toEqual([expect.objectContaining({ id: taskId, conversation_id: null, payload: { message: 'make a report', model: 'talvo-offline-demo' } })]);

    // Three claims are sent without waiting for each other. Their order is open, so the statuses
    // are sorted: one 200 and two 409.
    const claims = await Promise.all([1, 2, 3].map(() => f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } })));
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409, 409]);
    // A claimed task is no longer offered, so the PC cannot pick it up a second time.
    expect((await f.request(`/api/app/device/tasks?device_key=${encodeURIComponent(key)}`)).body.tasks).toEqual([]);
  });

  it('stores the run events in the order they were posted, and closes the task once', async () => {
    const { key, id } = await registered();
    const taskId = await queued(id);
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } });
    const types = ['round', 'tool_start', 'tool_progress', 'tool_done', 'credits', 'round'];
    // Each post is awaited before the next, so the expected order is fixed. n records the position
    // and tells the two round events apart.
    for (const [i, type] of types.entries()) {
      const posted = await f.request(`/api/app/device/tasks/${taskId}/event`, { body: { device_key: key, event: { type, n: i, text: 'é🙂<b>' } } });
      expect(posted.status).toBe(200);
    }
    const all = await f.request(`/api/app/tasks/${taskId}/events`);
    expect(all.body.events.map((e: any) => e.event.type)).toEqual(types);
    // Accents, emoji and markup must come back unchanged: events are stored as data and not
    // escaped.
    expect(all.body.events[0].event.text).toBe('é🙂<b>');
    // Passing the third event's seq returns only what follows it, the events with n 3, 4 and 5.
    // This is how a reader continues without repeats.
    const later = await f.request(`/api/app/tasks/${taskId}/events?after=${all.body.events[2].seq}`);
    expect(later.body.events.map((e: any) => e.event.n)).toEqual([3, 4, 5]);

    // Already in the form the service stores, with a positive credit amount and real lists, so the
    // result can be compared as a whole.
    const result = { content: 'Done.', credits: 1.5, artifacts: [{ type: 'document', url: '/app/chat/file/x' }], tool_log: [{ tool: 'list_files' }] };
    expect((await f.request(`/api/app/device/tasks/${taskId}/complete`, { body: { device_key: key, result } })).status).toBe(200);
    const task = (await f.request(`/api/app/tasks/${taskId}`)).body.task;
    expect(task).toMatchObject({ status: 'done', result });
    // Once done, the task takes neither an error nor another event. Both need a claimed task, so
    // the first outcome stands.
    expect((await f.request(`/api/app/device/tasks/${taskId}/error`, { body: { device_key: key, error: 'late' } })).status).toBe(409);
    expect((await f.request(`/api/app/device/tasks/${taskId}/event`, { body: { device_key: key, event: { type: 'round' } } })).status).toBe(409);
  });

  it('fails a task with the error the PC reports', async () => {
    const { key, id } = await registered();
    const taskId = await queued(id);
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } });
    // Reporting an error needs the claim above; on a queued task it would be refused with 409.
    await f.request(`/api/app/device/tasks/${taskId}/error`, { body: { device_key: key, error: 'Task stopped on the PC' } });
    expect((await f.request(`/api/app/tasks/${taskId}`)).body.task).toMatchObject({ status: 'failed', error: 'Task stopped on the PC' });
  });

  it('keeps a waiting task queued while its PC is away, and fails a claimed one whose PC went silent', async () => {
    const { key, id } = await registered();
    const running = await queued(id, 'first');
    await f.request(`/api/app/device/tasks/${running}/claim`, { body: { device_key: key } });
    // Never claimed, so it shows that age alone does not fail a task.
    const waitingId = await queued(id, 'second');
    advance(10 * 60_000);
    // The event renews the running task's activity time. The next read comes 20 minutes after the
    // claim but only 10 after this event, so the task is still claimed.
    await f.request(`/api/app/device/tasks/${running}/event`, { body: { device_key: key, event: { type: 'round' } } });
    advance(10 * 60_000);
    expect((await f.request(`/api/app/tasks/${running}`)).body.task.status).toBe('claimed');
    // Now 16 minutes have passed since the last event, and the next read finds the task failed.
    advance(6 * 60_000);
    expect((await f.request(`/api/app/tasks/${running}`)).body.task).toMatchObject({ status: 'failed', error: STALE_TASK_ERROR });
    // The second task is 26 minutes old by now and still queued, because waiting for an absent PC
    // is normal.
    expect((await f.request(`/api/app/tasks/${waitingId}`)).body.task.status).toBe('queued');
    const list = await f.request(`/api/app/device/tasks?device_key=${encodeURIComponent(key)}`);
    expect(list.body.tasks.map((t: any) => t.id)).toEqual([waitingId]);
  });

  it('lets the phone cancel a waiting task but not a running one', async () => {
    const { key, id } = await registered();
    const first = await queued(id);
    const second = await queued(id);
    // Only the first task is claimed, so the two cancels below differ in nothing but the task's
    // state.
    await f.request(`/api/app/device/tasks/${first}/claim`, { body: { device_key: key } });
    expect((await f.request(`/api/app/tasks/${first}/cancel`, { method: 'POST' })).status).toBe(409);
    // There is no separate cancelled state: a cancelled task ends as failed.
    expect((await f.request(`/api/app/tasks/${second}/cancel`, { method: 'POST' })).body.task.status).toBe('failed');
  });
});

describe('permission relay', () => {
  it('keeps the first decision only, whoever makes it', async () => {
    const { key, id } = await registered();
    const taskId = await queued(id);
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } });
    // The prompt belongs to a claimed task, which is why the claim comes first.
    const asked = await f.request('/api/app/device/permission', {
      body: { device_key: key, task_id: taskId, request: { tool: 'run_command', args: { command: 'ls' }, path: null, command: 'ls' } },
    });
    const pid = asked.body.permission_id;
    // The PC reads the prompt by its id and sees pending until someone decides.
    expect((await f.request(`/api/app/device/permission/${pid}`)).body.permission.status).toBe('pending');

    const phone = await f.request(`/api/app/permissions/${pid}/decide`, { body: { allow: true } });
    expect(phone.body.applied).toBe(true);
    // A late decision is not an error: the answer has applied false and the stored choice stays.
    const pc = await f.request(`/api/app/device/permission/${pid}/decide`, { body: { allow: false, by: 'pc' } });
    expect(pc.body.applied).toBe(false);
    // Still the phone's allow, although the PC answered deny afterwards.
    expect((await f.request(`/api/app/device/permission/${pid}`)).body.permission).toMatchObject({ status: 'allowed', by: 'phone' });
    const events = await f.request(`/api/app/tasks/${taskId}/events`);
    // The prompts come along with the task's events, so the phone can show them from the same
    // read.
    expect(events.body.permissions).toEqual([expect.objectContaining({ id: pid, status: 'allowed', request: expect.objectContaining({ command: 'ls' }) })]);
  });

  it('scripts a phone decision and a heartbeat age through the test control', async () => {
    const { key, id } = await registered();
    // The control queues the task by account email and device key instead of the phone's route;
    // from there on the PC side is the ordinary one.
    const taskId = (await f.control('/__test/device/tasks', { email: DEMO_EMAIL, device_key: key, message: 'scripted' })).body.task.id;
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } });
    const pid = (await f.request('/api/app/device/permission', { body: { device_key: key, task_id: taskId, request: { tool: 'write_file' } } })).body.permission_id;
    await f.control(`/__test/device/permission/${pid}`, { allow: false });
    // A decision made through the control is recorded as the phone's, so the PC cannot tell it
    // from a real one.
    expect((await f.request(`/api/app/device/permission/${pid}`)).body.permission).toMatchObject({ status: 'denied', by: 'phone' });
    await f.request('/api/app/device/heartbeat', { body: { device_key: key } });
    // Makes the heartbeat 120 seconds old, past the limit of 90, without moving the shared clock.
    await f.control('/__test/device/heartbeat-age', { email: DEMO_EMAIL, device_key: key, seconds: 120 });
    expect((await f.request('/api/app/devices')).body.devices.find((d: any) => d.id === id).online).toBe(false);
  });
});

describe('bad input', () => {
  // One case lacks a required key; the others send a wrong type, such as the text 'yes' where a
  // boolean is needed.
  it.each([
    ['/api/app/device/register', { name: 'no key' }],
    ['/api/app/device/remote', { device_key: 'k', enabled: 'yes' }],
    ['/api/app/device/permission', { device_key: 5 }],
    ['/api/app/permissions/1/decide', { allow: 'yes' }],
  ])('POST %s with %j answers a 4xx JSON error', async (path, body) => {
    const answer = await f.request(path, { body });
    // Any 4xx is accepted because a case may be refused for its record or for its value; a 5xx
    // would mean that bad input got through to a failure.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.body.error).toBe('string');
  });

  it('refuses an event without a type, an unknown model, and a foreign conversation', async () => {
    const { key, id } = await registered();
    const taskId = await queued(id);
    // The task must be claimed, or the event would be refused with 409 for its state before its
    // missing type is noticed.
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: key } });
    expect((await f.request(`/api/app/device/tasks/${taskId}/event`, { body: { device_key: key, event: { text: 'x' } } })).status).toBe(400);
    expect((await f.request(`/api/app/devices/${id}/tasks`, { body: { message: 'x', model: 'nope' } })).status).toBe(400);
    // An id that is not one of the account's conversations answers 404, whether it exists or not.
    expect((await f.request(`/api/app/devices/${id}/tasks`, { body: { message: 'x', conversation_id: 999999 } })).status).toBe(404);
  });
});

describe('accounts are kept apart', () => {
  it("never lets one account see or act on another account's devices, tasks or prompts, even with the same device key", async () => {
    const other = await f.signUp('other-devices@example.com');
    const mine = await registered();
    const taskId = await queued(mine.id);
    await f.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: mine.key } });
    const pid = (await f.request('/api/app/device/permission', { body: { device_key: mine.key, task_id: taskId, request: { tool: 'x' } } })).body.permission_id;

    // The same key under another account gives a second device with its own id. The other account
    // therefore holds a valid key, and the refusals below must come from the task, device and
    // prompt lookups.
    const theirs = await f.request('/api/app/device/register', { body: { device_key: mine.key, name: 'Same PC, other account' }, token: other });
    expect(theirs.body.device.id).not.toBe(mine.id);
    expect((await f.request('/api/app/devices', { token: other })).body.devices.map((d: any) => d.id)).toEqual([theirs.body.device.id]);
    // The queue hangs on the device row and not on the key, so the shared key shows no foreign
    // tasks.
    expect((await f.request(`/api/app/device/tasks?device_key=${mine.key}`, { token: other })).body.tasks).toEqual([]);

    // Covers reading and writing through both the PC's and the phone's routes, each with
    // well-formed input, so that ownership is what refuses them.
    const attempts = [
      f.request(`/api/app/device/tasks/${taskId}/event`, { body: { device_key: mine.key, event: { type: 'round' } }, token: other }),
      f.request(`/api/app/device/tasks/${taskId}/complete`, { body: { device_key: mine.key }, token: other }),
      f.request(`/api/app/tasks/${taskId}`, { token: other }),
      f.request(`/api/app/tasks/${taskId}/events`, { token: other }),
      f.request(`/api/app/tasks/${taskId}/cancel`, { method: 'POST', token: other }),
      f.request(`/api/app/devices/${mine.id}/tasks`, { body: { message: 'hijack' }, token: other }),
      f.request(`/api/app/devices/${mine.id}/tasks`, { token: other }),
      f.request(`/api/app/devices/${mine.id}/remote`, { body: { enabled: false }, token: other }),
      f.request(`/api/app/devices/${mine.id}/conversations`, { token: other }),
      f.request(`/api/app/device/permission/${pid}`, { token: other }),
      f.request(`/api/app/device/permission/${pid}/decide`, { body: { allow: true }, token: other }),
      f.request(`/api/app/permissions/${pid}/decide`, { body: { allow: true }, token: other }),
    ];
    // 404 and not 403, so an answer does not reveal that the id exists.
    for (const answer of await Promise.all(attempts)) expect(answer.status, answer.text).toBe(404);
    // Refusals alone do not prove that nothing was written; these two reads show the prompt
    // undecided and the task neither completed nor cancelled.
    expect((await f.request(`/api/app/device/permission/${pid}`)).body.permission.status).toBe('pending');
    expect((await f.request(`/api/app/tasks/${taskId}`)).body.task.status).toBe('claimed');
  });
});
