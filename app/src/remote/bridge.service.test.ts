/*
 * Runs the PC side of remote tasks end to end: each test builds its own bridge, agent host and
 * conversation store in a temporary folder, and all of them talk to one local service shared by
 * the file. A test registers the PC first, then plays the phone through service requests and the
 * person at the PC through host calls. Model answers are scripted on the service in the order the
 * engine will ask for them. Heartbeats, polls and syncs are called directly, so each test decides
 * when they happen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConversationStore } from '../agent/conversations.js';
import { createEngine } from '../agent/engine.js';
import { createAgentHost } from '../host/agent-host.js';
import { cleanNetErr, createApiFetch } from '../host/api.js';
import { createStreamCounter } from '../host/stream-ids.js';
import type { AgentConversation, ConversationMessage } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { OFFLINE_MODEL_ID } from '../../../service/src/config.js';
import { createFixture, DEMO_EMAIL, type Fixture } from '../../../service/src/testing/fixture.js';
import { createBridge, type BridgeTimers } from './bridge.js';
import { createRemoteConversations, createRemoteRun } from './host-remote.js';
import { TASK_STOPPED } from './task-runner.js';

/** Permission polls at a few real milliseconds instead of two seconds. */
const fastTimers: BridgeTimers = {
  // The requested delay is ignored, so a wait of any length ends after about 5 ms. The bridge
  // reads the time from its own clock, which these timers do not move.
  setTimeout: (callback) => setTimeout(callback, 5),
  setInterval: (callback) => setInterval(callback, 10),
  // Node cancels timeouts and intervals with either clear function, so one call serves both kinds
  // of handle.
  clear: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Tries up to 2000 times with 3 ms between tries, then checks once more so that a failure shows up
 * as an assertion. The condition is therefore evaluated again after it first held: it must be
 * repeatable and must stay true.
 */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 2000 && !(await test()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 3));
  expect(await test()).toBe(true);
}

/**
 * The arguments travel as a JSON string inside the call, as in chat-completion tool calls, not as
 * a nested object.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id, type: 'function', function: { name, arguments: JSON.stringify(args) },
});

let service: Fixture;
beforeAll(async () => {
  service = await createFixture();
});
afterAll(async () => {
  await service.close();
});

const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Some tests end with scripted answers still unused, such as the "never" ones; left in place
  // they could be served to the next test.
  await service.control('/__test/llm/script', {}, 'DELETE');
  // Taking the entries out with splice empties the list, so no cleanup runs a second time after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The bridge of one PC over the real agent host and engine, signed in to the local service. */
async function pc(token = service.token, env: Record<string, string> = {}) {
  // The system's temporary folder can be a link, as on macOS. Using the real path lets a stored
  // folder be compared with workingFolder as plain text.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pc-')));
  const userData = path.join(root, 'data');
  const workingFolder = path.join(root, 'W');
  fs.mkdirSync(userData);
  fs.mkdirSync(workingFolder);
  // The host, the bridge and the API client all work on this one object, so a test changes account
  // or switch state by assigning to it.
  const store: Settings = {
    server: service.url, token, user: null, model: OFFLINE_MODEL_ID, lang: 'en', accessMode: 'workplace', workingFolder,
    allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: 'Test PC', remoteEnabled: true, convMap: {}, dismissedUpdate: null,
  };
  // Events from the host and from the bridge land in the same list, in the order they were sent.
  const page: { event: string; payload: any }[] = [];
  const apiFetch = createApiFetch(() => store);
  const services = {
    userData, apiFetch, cleanNetErr, openPath: async () => '', uploadFile: async () => ({ type: 'document' }),
    getSkills: () => null, getMySkills: () => null, refreshMySkills: async () => null,
  };
  // Counts saves asked for by the host and the remote run only. The bridge gets an empty
  // saveStore, so registering or syncing does not raise the number.
  let saves = 0;
  const saveStore = () => void (saves += 1);
  let busy = false;
  const host = createAgentHost({
    store, saveStore, createEngine, services, env, streams: createStreamCounter(), hasWindow: () => true,
    pickFolder: async () => null, sendToPage: (event, payload) => page.push({ event, payload }),
  });
  // Starts at the real time and then stands still until a test adds to it.
  const clock = { at: Date.now() };
  const conversations = createRemoteConversations(userData);
  // Opened on the same folder as the remote conversations and the host's data, so tests read back
  // what a task or a seed wrote.
  const local = createConversationStore({ userData });
  const bridge = createBridge({
    getStore: () => store, saveStore: () => {}, apiFetch, cleanNetErr,
    // Either the test's own flag or a real run in the host makes the PC busy.
    isBusy: () => busy || host.agentRuns.size > 0,
    listConvs: () => local.listConvs(), getConv: (id) => local.getConv(id),
    seedConv: conversations.seedConv, markConvRemote: conversations.markConvRemote,
    askLocalPermission: (streamId, request, onDecision) => host.askPermissionFor(streamId, request, onDecision),
    cancelLocalPerms: (streamId) => host.denyRunPerms(streamId),
    runRemote: createRemoteRun({ agentHost: host, getStore: () => store, saveStore, createEngine, services, env, delay: async () => {} }),
    sendToRenderer: (event, payload) => page.push({ event, payload }),
    now: () => clock.at,
    timers: fastTimers,
  });
  // The bridge stops before its folder is deleted. Tests that already stopped it reach this too,
  // so stopping twice has to be harmless.
  cleanups.push(() => {
    bridge.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Uses the token given to `pc`, not the one in the store, so the phone stays on its account when
  // a test signs the PC in to another. A body turns the request into a POST.
  const phone = (pathname: string, body?: unknown) => service.request(pathname, { body, token, method: body === undefined ? 'GET' : 'POST' });
  // Counts prompts ever shown: closing one arrives as a separate permissionCancel event and does
  // not take it off this list.
  const prompts = () => page.filter((item) => item.event === 'permission').map((item) => item.payload);
  // Needs a registered bridge, because the device id is part of the address.
  const send = async (message: string, extra: Record<string, unknown> = {}) => {
    const sent = await phone(`/api/app/devices/${bridge.status().deviceId}/tasks`, { message, ...extra });
    expect(sent.status).toBeLessThan(300);
    return (sent.body.task?.id ?? sent.body.id) as number;
  };
  const task = async (id: number) => (await phone(`/api/app/tasks/${id}`)).body as { task: any; permissions: any[] };
  const script = (answers: unknown[]) => service.control('/__test/llm/script', { email: DEMO_EMAIL, answers });
  return {
    store, host, bridge, page, clock, workingFolder, phone, prompts, local, send, task, script,
    // saves is a function because a plain number would be copied here and stay at 0.
    setBusy: (value: boolean) => (busy = value), saves: () => saves,
  };
}

describe('the device bridge against the local service', () => {
  it('registers, beats, and registers again where the service does not know the device', async () => {
    const f = await pc();
    // The store starts without a device key, and renaming is what registers the PC; the other
    // tests rely on this as their first step.
    expect(await f.bridge.rename()).toBe(true);
    const id = f.bridge.status().deviceId;
    expect(typeof id).toBe('number');
    await f.bridge.heartbeat();
    expect(f.bridge.status()).toMatchObject({ online: true, lastError: null });
    const devices = await f.phone('/api/app/devices');
    expect(devices.body.devices.find((d: any) => d.id === id)).toMatchObject({ name: 'Test PC', kind: 'windows', online: true });

    // Signed in to another account, the same key is unknown there: 404, then a new registration.
    f.store.token = await service.signUp(`other-${Date.now()}@talvo.local`);
    await f.bridge.heartbeat();
    expect(f.bridge.status().deviceId).not.toBe(id);
    // The beat that met the 404 ended with a new device id; this one shows that the new
    // registration is accepted as well.
    await f.bridge.heartbeat();
    expect(f.bridge.status()).toMatchObject({ registered: true, online: true, lastError: null });
  });

  it('keeps the switch on against the phone 5 s after turning it on here, and follows it 15 s after', async () => {
    const f = await pc();
    await f.bridge.rename();
    f.store.remoteEnabled = true;
    await f.bridge.setEnabled(true);
    const id = f.bridge.status().deviceId;
    expect((await f.phone(`/api/app/devices/${id}/remote`, { enabled: false })).status).toBe(200);
    // The clock has not moved since setEnabled, so this beat comes exactly 5000 ms after it and
    // the next one at 15,000 ms. Where between the two the local choice stops winning is not
    // pinned here.
    f.clock.at += 5000;
    await f.bridge.heartbeat();
    expect(f.store.remoteEnabled).toBe(true);
    f.clock.at += 10_000;
    await f.bridge.heartbeat();
    expect(f.store.remoteEnabled).toBe(false);
    expect(f.bridge.status().online).toBe(false);
  });

  it('runs a task sent from the phone on the engine and completes it with the result', async () => {
    const f = await pc();
    await f.bridge.rename();
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'answer for the phone' }] });
    const sent = await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'hello PC' });
    expect(sent.status).toBeLessThan(300);
    // The poll resolves after the task has run and its result was delivered, so the service can be
    // read straight away.
    await f.bridge.pollTasks();
    const tasks = await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`);
    expect(tasks.body.tasks[0]).toMatchObject({ status: 'done', message: 'hello PC', result: { content: 'answer for the phone' } });
    expect(f.page.some((item) => item.event === 'remoteEnd' && item.payload.ok === true)).toBe(true);
  });

  it('lets the phone answer first: the PC prompt closes, the tool runs, and the prompt stays decided by the phone', async () => {
    const f = await pc();
    await f.bridge.rename();
    await service.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [{ tool_calls: [call('c1', 'write_file', { path: 'phone.txt', content: 'ok' })] }, { content: 'written' }],
    });
    const sent = await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'write' });
    const taskId = sent.body.task?.id ?? sent.body.id;
    // Not awaited yet: the poll lasts as long as the task, and the task is about to wait for a
    // permission that this test still has to give.
    const run = f.bridge.pollTasks();
    let permissionId: unknown = null;
    // Waits for both sides. The phone needs the service's permission id to decide, and the PC's
    // prompt must be open before its closing can be observed.
    await until(async () => {
      const read = await f.phone(`/api/app/tasks/${taskId}`);
      permissionId = read.body.permissions?.[0]?.id ?? null;
      return permissionId !== null && f.prompts().length === 1;
    });
    expect((await f.phone(`/api/app/permissions/${permissionId}/decide`, { allow: true })).status).toBe(200);
    await run;
    expect(fs.readFileSync(path.join(f.workingFolder, 'phone.txt'), 'utf8')).toBe('ok');
    expect(f.page.some((item) => item.event === 'permissionCancel')).toBe(true);
    const read = await f.phone(`/api/app/tasks/${taskId}`);
    expect(read.body.task.status).toBe('done');
    // Closing the PC's prompt must not be reported as a refusal by the PC, which would replace the
    // phone's decision.
    expect(read.body.permissions[0]).toMatchObject({ status: 'allowed', by: 'phone' });
  });

  it('fails the task with "Task stopped on the PC" when the run is stopped here', async () => {
    const { f, taskId, run } = await remoteTaskWaitingOnPrompt();
    // The host knows a remote run by the stream id "remote-" followed by the task id.
    f.host.agentStop(`remote-${taskId}`);
    await run;
    const read = await f.phone(`/api/app/tasks/${taskId}`);
    expect(read.body.task).toMatchObject({ status: 'failed', error: TASK_STOPPED });
    // Stopping also settles the open permission, so the phone is not left with a question nobody
    // is waiting on.
    expect(read.body.permissions[0]).toMatchObject({ status: 'denied', by: 'pc' });
  });
});

/** A phone task whose run waits on the PC's permission prompt for a write. */
async function remoteTaskWaitingOnPrompt() {
  const f = await pc();
  await f.bridge.rename();
  await service.control('/__test/llm/script', {
    email: DEMO_EMAIL,
    answers: [{ tool_calls: [call('c1', 'write_file', { path: 'never.txt', content: 'no' })] }, { content: 'never' }],
  });
  const sent = await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'write' });
  const taskId = sent.body.task?.id ?? sent.body.id;
  const run = f.bridge.pollTasks();
  await until(() => f.prompts().length === 1);
  // The promise is returned inside an object for a reason: returned bare, an async function would
  // wait for it, and it cannot settle while the prompt is unanswered. Callers end the run and then
  // await it.
  return { f, taskId, run };
}

describe('signing out while a remote task runs', () => {
  it('stops the task and waits until the service knows, so its end is not lost with the token', async () => {
    const { f, taskId, run } = await remoteTaskWaitingOnPrompt();
    await f.bridge.settleRunningTask(5000);
    expect(f.bridge.taskBusy()).toBe(false);
    const read = await f.phone(`/api/app/tasks/${taskId}`);
    expect(read.body.task).toMatchObject({ status: 'failed', error: TASK_STOPPED });
    // Awaited only here, so the checks above hold on settleRunningTask alone and not because the
    // poll had finished.
    await run;
  });
});

describe('conversations between the PC and the local service', () => {
  const message = (role: 'user' | 'assistant', content: string): ConversationMessage => ({ role, content, at: '2026-01-01T00:00:00.000Z' });
  const conversation = (id: string, title: string, messages: ConversationMessage[]): AgentConversation => ({
    id, title, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', messages,
  });

  it('syncs within the limits the service enforces: 50 conversations, 60 messages, 20000 characters', async () => {
    const f = await pc();
    // 69 short conversations plus the long one make 70, so 20 must be left out. The long one has
    // 81 messages, the last with 25,000 characters, and so exceeds both other limits.
    for (let index = 0; index < 69; index += 1) f.local.persistConv(conversation(`Lc${index}`, `c${index}`, [message('user', `q${index}`)]));
    f.local.persistConv(conversation('Lbig', '', [
      ...Array.from({ length: 80 }, (_, index) => message(index % 2 ? 'assistant' : 'user', `m${index}`)),
      message('user', 'y'.repeat(25_000)),
    ]));
    await f.bridge.rename();
    expect(await f.bridge.syncConvs(true)).toEqual({ ok: true, mapped: 50 });
    const serverId = f.store.convMap.Lbig;
    const listed = await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/conversations`);
    expect(listed.body.conversations).toHaveLength(50);
    // Its title was saved empty, and the service lists it under this fallback.
    expect(listed.body.conversations.find((c: any) => c.id === serverId)?.title).toBe('PC conversation');
    const messages = await f.phone(`/api/app/conversations/${serverId}/messages`);
    expect(messages.body).toHaveLength(60);
    // The last message listed is the long one cut to 20,000 characters, so the cut to 60 messages
    // keeps the newest.
    expect(messages.body.at(-1).content).toHaveLength(20_000);
    // The conversation saved first is among those dropped, while the long one, saved last, was
    // mapped.
    expect(f.store.convMap.Lc0).toBeUndefined();
  });

  it('continues a synced conversation with a task sent into it, without fetching its history', async () => {
    const f = await pc();
    await f.bridge.rename();
    // The first answer goes to the message typed on the PC, the second to the phone's task.
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'first' }, { content: 'second' }] });
    f.host.agentSend({ text: 'typed on the PC', convId: null });
    // Sending returns before the run is over; the sync needs the finished conversation on disk.
    await until(() => f.host.agentRuns.size === 0 && f.local.listConvs().length === 1);
    await f.bridge.syncConvs(true);
    const localId = f.local.listConvs()[0].id;
    const serverId = f.store.convMap[localId];
    // Empties the service's record of requests, so the later check sees only what happens from the
    // phone's message on.
    await service.control('/__test/received', undefined, 'DELETE');
    await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'from the phone', conversation_id: serverId });
    await f.bridge.pollTasks();
    // Only the turn that came from the phone is marked remote; the earlier messages stay unmarked.
    expect(f.local.getConv(localId)?.messages.map((m) => [m.content, m.remote ?? false])).toEqual([
      ['typed on the PC', false], ['first', false], ['from the phone', true], ['second', true],
    ]);
    const received = await service.control(`/__test/received?path=${encodeURIComponent(`/api/app/conversations/${serverId}/messages`)}`);
    expect(received.body.requests).toEqual([]);
    // Comes after the check for unwanted requests because it reads that very address itself. The
    // four messages are the synced pair plus the phone's question and its answer.
    await until(async () => (await f.phone(`/api/app/conversations/${serverId}/messages`)).body.length === 4);
  });

  it('seeds a conversation started on the phone from its last 60 messages and its title, and maps it', async () => {
    const f = await pc();
    await f.bridge.rename();
    const db = service.service.context.db;
    const user = service.service.context.accounts.byEmail(DEMO_EMAIL);
    const at = '2026-01-02T00:00:00.000Z';
    const serverId = Number(db.prepare('INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)').run(user?.id, 'Started on the phone', at, at).lastInsertRowid);
    const add = db.prepare('INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)');
    // All 70 rows carry the same time, so their order can only come from the order of insertion.
    // Even numbers are the user's.
    for (let index = 0; index < 70; index += 1) add.run(serverId, index % 2 ? 'assistant' : 'user', `h${index}`, at);
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'seeded' }] });
    await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'go on', conversation_id: serverId });
    await f.bridge.pollTasks();
    // The map leads from local id to service id, so the local one is found by searching for the
    // value.
    const localId = Object.keys(f.store.convMap).find((key) => f.store.convMap[key] === serverId) ?? '';
    const seeded = f.local.getConv(localId);
    expect(seeded?.title).toBe('Started on the phone');
    // 60 seeded messages plus the new question and its answer. Of h0 to h69 the last 60 begin at
    // h10, an even number and so a user message.
    expect(seeded?.messages).toHaveLength(62);
    expect(seeded?.messages[0]).toMatchObject({ role: 'user', content: 'h10', at });
    expect(seeded?.messages.slice(-2).map((m) => m.content)).toEqual(['go on', 'seeded']);
  });
});

describe('remote tasks against the local service', () => {
  it('answers "always" on the PC: the phone prompt is decided as allowed by "pc" and the grant is stored', async () => {
    const f = await pc();
    await f.bridge.rename();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'pc.txt', content: 'ok' })] }, { content: 'done' }]);
    const id = await f.send('write it');
    const run = f.bridge.pollTasks();
    // Waits for the prompt on the PC and for its counterpart on the service, since the test
    // asserts how the second is settled when the first is answered.
    await until(async () => f.prompts().length === 1 && (await f.task(id)).permissions.length === 1);
    expect(f.host.resolvePermission(f.prompts()[0].id, 'always')).toEqual({ ok: true });
    await run;
    const read = await f.task(id);
    expect(read.permissions[0]).toMatchObject({ status: 'allowed', by: 'pc', request: { tool: 'write_file' } });
    expect(read.task.status).toBe('done');
    // "Always" grants the folder the file lies in, not just pc.txt.
    expect(f.store.writeAlways).toEqual([f.workingFolder]);
    expect(f.saves()).toBeGreaterThan(0);
  });

  it('refuses the server prompt for the PC on a permission time-out, closes the local one and completes with the time-out', async () => {
    // The host is not given the fast timers, so this is a wait of 150 real milliseconds.
    const f = await pc(service.token, { TALVO_PERM_TIMEOUT_MS: '150' });
    await f.bridge.rename();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'late.txt', content: 'no' })] }, { content: 'gave up' }]);
    const id = await f.send('write it');
    // Can be awaited directly although nobody answers, because the time-out ends the wait.
    await f.bridge.pollTasks();
    const read = await f.task(id);
    expect(read.permissions[0]).toMatchObject({ status: 'denied', by: 'pc' });
    expect(f.page.some((item) => item.event === 'permissionCancel')).toBe(true);
    // A time-out does not fail the task: the refusal goes back to the model as the tool's result,
    // and the model's next answer, "gave up", completes the run.
    expect(read.task.status).toBe('done');
    expect(read.task.result.tool_log[0].result).toMatch(/PERMISSION_TIMEOUT/);
    const events = await f.phone(`/api/app/tasks/${id}/events`);
    expect(JSON.stringify(events.body)).toContain('permission_timeout');
    expect(fs.existsSync(path.join(f.workingFolder, 'late.txt'))).toBe(false);
  });

  it('fails the task with the engine error even though a done event came too', async () => {
    const f = await pc();
    await f.bridge.rename();
    // The model request itself fails here, so the run ends with an error instead of an answer.
    await f.script([{ status: 500, content: 'upstream broke' }]);
    const id = await f.send('anything');
    await f.bridge.pollTasks();
    const read = await f.task(id);
    expect(read.task.status).toBe('failed');
    expect(read.task.error).not.toBe('');
    // A run that broke must stay distinguishable from one that was stopped on the PC.
    expect(read.task.error).not.toBe(TASK_STOPPED);
  });

  it('runs two queued tasks one after the other, and none while another run is in progress', async () => {
    const f = await pc();
    await f.bridge.rename();
    await f.script([{ content: 'one' }, { content: 'two' }]);
    const first = await f.send('first');
    const second = await f.send('second');
    // While the PC is busy a poll leaves both tasks queued on the service, so neither is lost or
    // claimed early.
    f.setBusy(true);
    await f.bridge.pollTasks();
    expect([(await f.task(first)).task.status, (await f.task(second)).task.status]).toEqual(['queued', 'queued']);
    f.setBusy(false);
    const running = f.bridge.pollTasks();
    // Overlaps the poll still in flight and must not start the second task beside the first. Each
    // poll that runs takes one task, so afterwards the first is done and the second still queued,
    // until the next poll picks it up.
    await f.bridge.pollTasks();
    await running;
    expect([(await f.task(first)).task.status, (await f.task(second)).task.status]).toEqual(['done', 'queued']);
    await f.bridge.pollTasks();
    expect([(await f.task(first)).task.result.content, (await f.task(second)).task.result.content]).toEqual(['one', 'two']);
  });

  it('starts a new conversation for a task without one, shown on the PC under its remote stream id', async () => {
    const f = await pc();
    await f.bridge.rename();
    await f.script([{ tool_calls: [call('c1', 'list_files', { path: '.' })] }, { content: 'fresh' }]);
    const id = await f.send('fresh question');
    await f.bridge.pollTasks();
    const [summary] = f.local.listConvs();
    // A conversation the phone's task starts itself has no remote marks, unlike a phone turn added
    // to a conversation that already existed on the PC.
    expect(f.local.getConv(summary.id)?.messages.some((m) => m.remote)).toBe(false);
    // convId is null because the conversation does not exist yet when the start is announced; the
    // page learns of it from conv_started.
    expect(f.page.find((item) => item.event === 'remoteStart')?.payload).toEqual({ streamId: `remote-${id}`, convId: null, taskId: id, message: 'fresh question' });
    const types = f.page.filter((item) => item.event === 'agentEvent' && item.payload.streamId === `remote-${id}`).map((item) => item.payload.ev.type);
    expect(types).toEqual(expect.arrayContaining(['conv_started', 'tool_start', 'tool_done', 'done']));
    // Accepts entries that wrap the event as well as bare ones.
    const relayed = ((await f.phone(`/api/app/tasks/${id}/events`)).body.events as any[]).map((entry) => (entry.event ?? entry).type);
    // The PC's page gets done and conv_started, but the phone's event list must leave them out.
    expect(relayed).not.toContain('done');
    expect(relayed).not.toContain('conv_started');
    expect(relayed.indexOf('tool_start')).toBeLessThan(relayed.indexOf('tool_done'));
  });

  it('aborts the running task when the bridge stops at sign-out', async () => {
    const f = await pc();
    await f.bridge.rename();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 's.txt', content: 'no' })] }, { content: 'never' }]);
    const id = await f.send('write it');
    const run = f.bridge.pollTasks();
    await until(() => f.prompts().length === 1);
    // Stopping does not wait for the task. The poll is awaited next so that the failure has
    // reached the service before it is read.
    f.bridge.stop();
    await run;
    expect((await f.task(id)).task).toMatchObject({ status: 'failed', error: TASK_STOPPED });
  });
});
