import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConversationStore } from '../agent/conversations.js';
import { createEngine } from '../agent/engine.js';
import { createAgentHost } from '../host/agent-host.js';
import { cleanNetErr, createApiFetch } from '../host/api.js';
import { createStreamCounter } from '../host/stream-ids.js';
import type { Settings } from '../shared/settings.js';
import { OFFLINE_MODEL_ID } from '../../../service/src/config.js';
import { createFixture, DEMO_EMAIL, type Fixture } from '../../../service/src/testing/fixture.js';
import { createBridge, type BridgeTimers } from './bridge.js';
import { createRemoteConversations, createRemoteRun } from './host-remote.js';
import { TASK_STOPPED } from './task-runner.js';
import { startDeviceService, type DeviceService } from './testing/device-service.js';

/** Real timers at a few milliseconds, so the 2-second permission poll runs without waiting seconds. */
const fastTimers: BridgeTimers = {
  setTimeout: (callback) => setTimeout(callback, 5),
  setInterval: (callback) => setInterval(callback, 10),
  clear: (handle) => clearInterval(handle as NodeJS.Timeout),
};

async function until(test: () => boolean, attempts = 2000): Promise<void> {
  for (let attempt = 0; attempt < attempts && !test(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 3));
  expect(test()).toBe(true);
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

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await service.control('/__test/llm/script', {}, 'DELETE');
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fixture(env: Record<string, string> = {}) {
  const device: DeviceService = await startDeviceService({ token: service.token, upstream: service.url });
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-remote-')));
  cleanups.push(() => device.close(), () => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'data');
  const workingFolder = path.join(root, 'W');
  fs.mkdirSync(userData);
  fs.mkdirSync(workingFolder);
  const store: Settings = {
    server: device.url, token: service.token, user: null, model: OFFLINE_MODEL_ID, lang: 'en', accessMode: 'workplace',
    workingFolder, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null, remoteEnabled: true,
    convMap: {}, dismissedUpdate: null,
  };
  const page: { event: string; payload: any }[] = [];
  const apiFetch = createApiFetch(() => store);
  const services = {
    userData, apiFetch, cleanNetErr, openPath: async () => '', uploadFile: async () => ({ type: 'document' }),
    getSkills: () => null, getMySkills: () => null, refreshMySkills: async () => null,
  };
  let saves = 0;
  const saveStore = () => void (saves += 1);
  const host = createAgentHost({
    store, saveStore, createEngine, services, env, streams: createStreamCounter(), hasWindow: () => true,
    pickFolder: async () => null, sendToPage: (event, payload) => page.push({ event, payload }),
  });
  const conversations = createRemoteConversations(userData);
  const local = createConversationStore({ userData });
  let busy = false;
  const bridge = createBridge({
    getStore: () => store,
    saveStore,
    apiFetch,
    cleanNetErr,
    isBusy: () => busy || host.agentRuns.size > 0,
    listConvs: () => local.listConvs(),
    getConv: (id) => local.getConv(id),
    seedConv: conversations.seedConv,
    markConvRemote: conversations.markConvRemote,
    askLocalPermission: (streamId, request, onDecision) => host.askPermissionFor(streamId, request, onDecision),
    cancelLocalPerms: (streamId) => host.denyRunPerms(streamId),
    runRemote: createRemoteRun({ agentHost: host, getStore: () => store, saveStore, createEngine, services, env, delay: async () => {} }),
    sendToRenderer: (event, payload) => page.push({ event, payload }),
    timers: fastTimers,
  });
  expect(await bridge.rename()).toBe(true);
  const script = (answers: unknown[]) => service.control('/__test/llm/script', { email: DEMO_EMAIL, answers });
  const prompts = () => page.filter((item) => item.event === 'permission').map((item) => item.payload);
  const agentTypes = (streamId: string) =>
    page.filter((item) => item.event === 'agentEvent' && item.payload.streamId === streamId).map((item) => item.payload.ev.type as string);
  return {
    device, store, host, bridge, page, local, workingFolder, script, prompts, agentTypes,
    setBusy: (value: boolean) => (busy = value), saves: () => saves,
  };
}

describe('remote tasks on the real engine', () => {
  it('continues a synced conversation without fetching its history, relays events in order and completes', async () => {
    const f = await fixture();
    await f.script([{ content: 'first answer' }]);
    f.host.agentSend({ text: 'hello from the PC', convId: null });
    await until(() => f.host.agentRuns.size === 0 && f.local.listConvs().length === 1);
    const localId = f.local.listConvs()[0].id;
    await f.bridge.syncConvs(true);
    const serverId = String(f.store.convMap[localId]);

    await f.script([{ tool_calls: [call('c1', 'list_files', { path: '.' })] }, { content: 'second answer', credits: 2 }]);
    const task = f.device.queueTask('41', 'continue please', serverId);
    await f.bridge.pollTasks();
    expect(task.status).toBe('done');
    expect(task.result).toMatchObject({ content: 'second answer', credits: expect.any(Number), artifacts: [], tool_log: [expect.objectContaining({ tool: 'list_files' })] });
    expect(f.device.requests(/messages/)).toEqual([]);
    const types = task.events.map((event) => event.type);
    expect(types).not.toContain('done');
    expect(types).not.toContain('conv_started');
    expect(types.indexOf('tool_start')).toBeLessThan(types.indexOf('tool_done'));
    expect(f.agentTypes('remote-41')).toEqual(expect.arrayContaining(['conv_started', 'tool_start', 'tool_done', 'done']));
    const conversation = f.local.getConv(localId);
    expect(conversation?.messages.map((m) => [m.role, m.content, m.remote ?? false])).toEqual([
      ['user', 'hello from the PC', false], ['assistant', 'first answer', false],
      ['user', 'continue please', true], ['assistant', 'second answer', true],
    ]);
    const start = f.page.find((item) => item.event === 'remoteStart')?.payload;
    expect(start).toEqual({ streamId: 'remote-41', convId: localId, taskId: '41', message: 'continue please' });
    expect(f.page.find((item) => item.event === 'remoteEnd')?.payload).toEqual({ streamId: 'remote-41', taskId: '41', ok: true });
    expect(f.bridge.status().runningTask).toBeNull();
    // The new turn is synced back at once.
    await until(() => f.device.requests(/sync/).length === 2);
  });

  it('seeds a conversation the PC never saw from the last 60 messages and the server title, and maps it', async () => {
    const f = await fixture();
    const history = Array.from({ length: 70 }, (_, index) => ({
      role: index % 2 ? 'assistant' : 'user', content: `h${index}`, created_at: `2026-01-0${1 + (index % 9)}T00:00:00.000Z`,
    }));
    f.device.addConversation('900', 'From the phone', [...history, { role: 'system', content: 'x' }, { role: 'user', content: '' }]);
    await f.script([{ content: 'seeded answer' }]);
    const task = f.device.queueTask('42', 'new question', '900');
    await f.bridge.pollTasks();
    expect(task.status).toBe('done');
    const localId = Object.keys(f.store.convMap).find((key) => String(f.store.convMap[key]) === '900') ?? '';
    expect(localId).toMatch(/^L[0-9a-z]+$/);
    const conversation = f.local.getConv(localId);
    expect(conversation?.title).toBe('From the phone');
    expect(conversation?.messages).toHaveLength(62);
    expect(conversation?.messages[0]).toMatchObject({ role: 'user', content: 'h10' });
    expect(conversation?.messages.slice(-2).map((m) => m.content)).toEqual(['new question', 'seeded answer']);
  });

  it('starts a new conversation for a task without one, without the from-phone mark', async () => {
    const f = await fixture();
    await f.script([{ content: 'fresh' }]);
    const task = f.device.queueTask('43', 'fresh question');
    await f.bridge.pollTasks();
    expect(task.status).toBe('done');
    const [summary] = f.local.listConvs();
    expect(f.local.getConv(summary.id)?.messages.some((m) => m.remote)).toBe(false);
    expect(f.page.find((item) => item.event === 'remoteStart')?.payload.convId).toBeNull();
  });

  it('lets the phone allow first: the local prompt closes and the PC sends no decision for it', async () => {
    const f = await fixture();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'phone.txt', content: 'yes' })] }, { content: 'written' }]);
    const task = f.device.queueTask('44', 'write it');
    const run = f.bridge.pollTasks();
    await until(() => f.prompts().length === 1 && f.device.permissions.size === 1);
    const [permission] = [...f.device.permissions.values()];
    expect(permission.request).toMatchObject({ tool: 'write_file', path: path.join(f.workingFolder, 'phone.txt') });
    f.device.phoneDecide(permission.id, true);
    await run;
    expect(task.status).toBe('done');
    expect(fs.readFileSync(path.join(f.workingFolder, 'phone.txt'), 'utf8')).toBe('yes');
    expect(f.page.some((item) => item.event === 'permissionCancel' && item.payload.id === f.prompts()[0].id)).toBe(true);
    expect(f.device.requests(/decide/)).toEqual([]);
    expect(permission.by).toBe('phone');
  });

  it('answers "always" on the PC: the phone prompt is decided as allowed by "pc" and the grant is stored', async () => {
    const f = await fixture();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'pc.txt', content: 'ok' })] }, { content: 'done' }]);
    const task = f.device.queueTask('45', 'write it');
    const run = f.bridge.pollTasks();
    await until(() => f.prompts().length === 1 && f.device.permissions.size === 1);
    expect(f.host.resolvePermission(f.prompts()[0].id, 'always')).toEqual({ ok: true });
    await run;
    const [permission] = [...f.device.permissions.values()];
    expect([permission.status, permission.by]).toEqual(['allowed', 'pc']);
    expect(f.device.requests(/decide/)).toHaveLength(1);
    expect(f.store.writeAlways).toEqual([f.workingFolder]);
    expect(task.status).toBe('done');
  });

  it('refuses the server prompt for the PC on a permission time-out and completes with the time-out message', async () => {
    const f = await fixture({ TALVO_PERM_TIMEOUT_MS: '150' });
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'late.txt', content: 'no' })] }, { content: 'gave up' }]);
    const task = f.device.queueTask('46', 'write it');
    await f.bridge.pollTasks();
    const [permission] = [...f.device.permissions.values()];
    expect([permission.status, permission.by]).toEqual(['denied', 'pc']);
    expect(f.page.some((item) => item.event === 'permissionCancel')).toBe(true);
    expect(task.events.map((event) => event.type)).toContain('permission_timeout');
    expect(task.status).toBe('done');
    expect(task.result.tool_log[0].result).toMatch(/PERMISSION_TIMEOUT/);
    expect(fs.existsSync(path.join(f.workingFolder, 'late.txt'))).toBe(false);
  });

  it('fails the task with "Task stopped on the PC" when the run is stopped, and the prompt of the phone is refused', async () => {
    const f = await fixture();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 'stop.txt', content: 'no' })] }, { content: 'never' }]);
    const task = f.device.queueTask('47', 'write it');
    const run = f.bridge.pollTasks();
    await until(() => f.prompts().length === 1 && f.device.permissions.size === 1);
    expect(f.host.agentStop('remote-47')).toEqual({ ok: true });
    await run;
    expect(task.status).toBe('failed');
    expect(task.error).toBe(TASK_STOPPED);
    expect([...f.device.permissions.values()][0].status).toBe('denied');
    expect(f.page.find((item) => item.event === 'remoteEnd')?.payload.ok).toBe(false);
  });

  it('fails the task with the error of the engine even though a done event came too', async () => {
    const f = await fixture();
    await f.script([{ status: 500, content: 'upstream broke' }]);
    const task = f.device.queueTask('48', 'anything');
    await f.bridge.pollTasks();
    expect(task.status).toBe('failed');
    expect(task.error).not.toBe('');
    expect(task.error).not.toBe(TASK_STOPPED);
    expect(f.agentTypes('remote-48')).toContain('error');
  });

  it('runs two queued tasks one after the other and takes none while another run is in progress', async () => {
    const f = await fixture();
    await f.script([{ content: 'one' }, { content: 'two' }]);
    const first = f.device.queueTask('49', 'first');
    const second = f.device.queueTask('50', 'second');
    f.setBusy(true);
    await f.bridge.pollTasks();
    expect([first.status, second.status]).toEqual(['queued', 'queued']);
    f.setBusy(false);
    const running = f.bridge.pollTasks();
    await f.bridge.pollTasks();
    await running;
    expect([first.status, second.status]).toEqual(['done', 'queued']);
    await f.bridge.pollTasks();
    expect([first.result.content, second.result.content]).toEqual(['one', 'two']);
    expect(f.device.requests(/claim/).map((entry) => entry.path)).toEqual(['/api/app/device/tasks/49/claim', '/api/app/device/tasks/50/claim']);
  });

  it('aborts the running task when the bridge stops', async () => {
    const f = await fixture();
    await f.script([{ tool_calls: [call('c1', 'write_file', { path: 's.txt', content: 'no' })] }, { content: 'never' }]);
    const task = f.device.queueTask('51', 'write it');
    const run = f.bridge.pollTasks();
    await until(() => f.prompts().length === 1);
    f.bridge.stop();
    await run;
    expect(task.error).toBe(TASK_STOPPED);
  });
});
