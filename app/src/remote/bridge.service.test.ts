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
  setTimeout: (callback) => setTimeout(callback, 5),
  setInterval: (callback) => setInterval(callback, 10),
  clear: (handle) => clearInterval(handle as NodeJS.Timeout),
};

async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 2000 && !(await test()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 3));
  expect(await test()).toBe(true);
}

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
  await service.control('/__test/llm/script', {}, 'DELETE');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The bridge of one PC over the real agent host and engine, signed in to the local service. */
async function pc(token = service.token) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pc-')));
  const userData = path.join(root, 'data');
  const workingFolder = path.join(root, 'W');
  fs.mkdirSync(userData);
  fs.mkdirSync(workingFolder);
  const store: Settings = {
    server: service.url, token, user: null, model: OFFLINE_MODEL_ID, lang: 'en', accessMode: 'workplace', workingFolder,
    allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: 'Test PC', remoteEnabled: true, convMap: {}, dismissedUpdate: null,
  };
  const page: { event: string; payload: any }[] = [];
  const apiFetch = createApiFetch(() => store);
  const services = {
    userData, apiFetch, cleanNetErr, openPath: async () => '', uploadFile: async () => ({ type: 'document' }),
    getSkills: () => null, getMySkills: () => null, refreshMySkills: async () => null,
  };
  const host = createAgentHost({
    store, saveStore: () => {}, createEngine, services, env: {}, streams: createStreamCounter(), hasWindow: () => true,
    pickFolder: async () => null, sendToPage: (event, payload) => page.push({ event, payload }),
  });
  const clock = { at: Date.now() };
  const conversations = createRemoteConversations(userData);
  const local = createConversationStore({ userData });
  const bridge = createBridge({
    getStore: () => store, saveStore: () => {}, apiFetch, cleanNetErr,
    isBusy: () => host.agentRuns.size > 0,
    listConvs: () => local.listConvs(), getConv: (id) => local.getConv(id),
    seedConv: conversations.seedConv, markConvRemote: conversations.markConvRemote,
    askLocalPermission: (streamId, request, onDecision) => host.askPermissionFor(streamId, request, onDecision),
    cancelLocalPerms: (streamId) => host.denyRunPerms(streamId),
    runRemote: createRemoteRun({ agentHost: host, getStore: () => store, saveStore: () => {}, createEngine, services, env: {}, delay: async () => {} }),
    sendToRenderer: (event, payload) => page.push({ event, payload }),
    now: () => clock.at,
    timers: fastTimers,
  });
  cleanups.push(() => {
    bridge.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const phone = (pathname: string, body?: unknown) => service.request(pathname, { body, token, method: body === undefined ? 'GET' : 'POST' });
  const prompts = () => page.filter((item) => item.event === 'permission').map((item) => item.payload);
  return { store, host, bridge, page, clock, workingFolder, phone, prompts, local };
}

describe('the device bridge against the local service', () => {
  it('registers, beats, and registers again where the service does not know the device', async () => {
    const f = await pc();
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
    const run = f.bridge.pollTasks();
    let permissionId: unknown = null;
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
    expect(read.body.permissions[0]).toMatchObject({ status: 'allowed', by: 'phone' });
  });

  it('fails the task with "Task stopped on the PC" when the run is stopped here', async () => {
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
    f.host.agentStop(`remote-${taskId}`);
    await run;
    const read = await f.phone(`/api/app/tasks/${taskId}`);
    expect(read.body.task).toMatchObject({ status: 'failed', error: TASK_STOPPED });
    expect(read.body.permissions[0]).toMatchObject({ status: 'denied', by: 'pc' });
  });
});

describe('conversations between the PC and the local service', () => {
  const message = (role: 'user' | 'assistant', content: string): ConversationMessage => ({ role, content, at: '2026-01-01T00:00:00.000Z' });
  const conversation = (id: string, title: string, messages: ConversationMessage[]): AgentConversation => ({
    id, title, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', messages,
  });

  it('syncs within the limits the service enforces: 50 conversations, 60 messages, 20000 characters', async () => {
    const f = await pc();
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
    expect(listed.body.conversations.find((c: any) => c.id === serverId)?.title).toBe('PC conversation');
    const messages = await f.phone(`/api/app/conversations/${serverId}/messages`);
    expect(messages.body).toHaveLength(60);
    expect(messages.body.at(-1).content).toHaveLength(20_000);
    expect(f.store.convMap.Lc0).toBeUndefined();
  });

  it('continues a synced conversation with a task sent into it, without fetching its history', async () => {
    const f = await pc();
    await f.bridge.rename();
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'first' }, { content: 'second' }] });
    f.host.agentSend({ text: 'typed on the PC', convId: null });
    await until(() => f.host.agentRuns.size === 0 && f.local.listConvs().length === 1);
    await f.bridge.syncConvs(true);
    const localId = f.local.listConvs()[0].id;
    const serverId = f.store.convMap[localId];
    await service.control('/__test/received', undefined, 'DELETE');
    await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'from the phone', conversation_id: serverId });
    await f.bridge.pollTasks();
    expect(f.local.getConv(localId)?.messages.map((m) => [m.content, m.remote ?? false])).toEqual([
      ['typed on the PC', false], ['first', false], ['from the phone', true], ['second', true],
    ]);
    const received = await service.control(`/__test/received?path=${encodeURIComponent(`/api/app/conversations/${serverId}/messages`)}`);
    expect(received.body.requests).toEqual([]);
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
    for (let index = 0; index < 70; index += 1) add.run(serverId, index % 2 ? 'assistant' : 'user', `h${index}`, at);
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ content: 'seeded' }] });
    await f.phone(`/api/app/devices/${f.bridge.status().deviceId}/tasks`, { message: 'go on', conversation_id: serverId });
    await f.bridge.pollTasks();
    const localId = Object.keys(f.store.convMap).find((key) => f.store.convMap[key] === serverId) ?? '';
    const seeded = f.local.getConv(localId);
    expect(seeded?.title).toBe('Started on the phone');
    expect(seeded?.messages).toHaveLength(62);
    expect(seeded?.messages[0]).toMatchObject({ role: 'user', content: 'h10', at });
    expect(seeded?.messages.slice(-2).map((m) => m.content)).toEqual(['go on', 'seeded']);
  });
});
