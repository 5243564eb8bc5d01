/*
 * Exercises the agent host together with the real engine, a scripted model server and real folders
 * on disk, with stubs only for the page and the host's other services. Each test queues the
 * model's replies, sends a message, then polls the recorded page events or the host's run map
 * until the expected state is reached. The page's answer is played by calling the host directly
 * with the id of a recorded permission event. Since the write target is a real file, the tests can
 * check what a decision did to the disk as well as which events went out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../shared/settings.js';
import { createEngine } from '../agent/engine.js';
import { cleanNetErrForTests, loopbackApiFetch, startScriptedModelServer, type ScriptedModelServer } from '../../../test/helpers/scripted-model-server.js';
import { createAgentHost } from './agent-host.js';
import { createStreamCounter } from './stream-ids.js';

/**
 * Filled by createFixture and emptied after each test, so a test that fails halfway still releases
 * its server and folder.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the shared array before anything is awaited, so no cleanup runs twice.
  // Reversing undoes the latest step first: the temp folder goes, then the server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host over the real engine, a scripted model endpoint and a page that records what it is sent. */
async function createFixture(env: Record<string, string> = {}) {
  const server: ScriptedModelServer = await startScriptedModelServer();
  // The real path is taken because a system temp folder may itself be a link, and a resolved path
  // would then differ from one built on the link.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-host-engine-')));
  cleanups.push(() => server.close(), () => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'data');
  const workingFolder = path.join(root, 'W');
  fs.mkdirSync(userData);
  fs.mkdirSync(workingFolder);
  const store: Settings = {
    server: server.url, token: 'tok', user: null, model: 'm', lang: 'en', accessMode: 'workplace',
    workingFolder, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null,
    remoteEnabled: true, convMap: {}, dismissedUpdate: null,
  };
  const sent: { event: string; payload: any }[] = [];
  const host = createAgentHost({
    store,
    saveStore: () => {},
    createEngine,
    services: {
      userData,
      apiFetch: loopbackApiFetch(store),
      cleanNetErr: cleanNetErrForTests,
      openPath: async () => '',
      uploadFile: async () => ({ type: 'document', url: '/u' }),
      getSkills: () => null,
      getMySkills: () => null,
      refreshMySkills: async () => null,
    },
    sendToPage: (event, payload) => {
      sent.push({ event, payload });
    },
    hasWindow: () => true,
    pickFolder: async () => null,
    streams: createStreamCounter(),
    env,
  });
  // Polled, since a run's clean-up follows its last event.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // A condition that never holds keeps the interval polling, so only the test runner's own
        // time limit ends such a wait.
        if (!test()) return;
        clearInterval(poll);
        resolve();
      }, 5);
    });
  const types = () => sent.filter((item) => item.event === 'agentEvent').map((item) => item.payload.ev.type as string);
  return { host, server, sent, until, types, workingFolder, userData };
}

describe('the agent host with the real engine', () => {
  it('ends a run waiting on a prompt as "aborted" when its conversation is deleted, and the conversation stays deleted', async () => {
    const f = await createFixture();
    // The first reply requests the tool call that raises the prompt; the second is there for a
    // following model round.
    f.server.queue({ toolCalls: [{ name: 'write_file', args: { path: 'x.txt', content: 'hi' } }] }, { content: 'written' });
    f.host.agentSend({ text: 'write it', convId: null });
    await f.until(() => f.sent.some((item) => item.event === 'permission'));
    const started = f.sent.find((item) => item.event === 'agentEvent' && item.payload.ev.type === 'conv_started');
    // The message was sent with a null convId, so the id exists only once the run announces it in
    // conv_started.
    const convId = started?.payload.ev.conversation_id as string;
    expect(f.host.agentDeleteConversation(convId)).toEqual({ ok: true });
    await f.until(() => f.host.agentRuns.size === 0);
    expect(f.sent.some((item) => item.event === 'permissionCancel')).toBe(true);
    expect(f.types()).toContain('aborted');
    expect(f.types()).not.toContain('done');
    expect(fs.existsSync(path.join(f.workingFolder, 'x.txt'))).toBe(false);
    expect(f.host.agentConversations().map((conversation) => conversation.id)).not.toContain(convId);
    const file = path.join(f.userData, 'agent-conversations.json');
    // The file may not have been written at all, which also counts as the conversation being gone.
    if (fs.existsSync(file)) expect(fs.readFileSync(file, 'utf8')).not.toContain(convId);
  });

  it('closes an unanswered prompt after TALVO_PERM_TIMEOUT_MS and ends the run', async () => {
    const f = await createFixture({ TALVO_PERM_TIMEOUT_MS: '150' });
    f.server.queue({ toolCalls: [{ name: 'write_file', args: { path: 'x.txt', content: 'hi' } }] }, { content: 'never' });
    f.host.agentSend({ text: 'write it', convId: null });
    // The extra conditions make sure that the empty run map belongs to a run that did prompt and
    // did report something.
    await f.until(() => f.host.agentRuns.size === 0 && f.types().length > 0 && f.sent.some((item) => item.event === 'permission'));
    const request = f.sent.find((item) => item.event === 'permission')?.payload;
    expect(f.sent.some((item) => item.event === 'permissionCancel' && item.payload.id === request.id)).toBe(true);
    expect(f.types()).toContain('permission_timeout');
    // The time-out has already removed the prompt, so a late "allow" finds no entry and must not
    // cause the write.
    expect(f.host.agentPermissionResponse(request.id, 'allow')).toEqual({ ok: false });
    expect(fs.existsSync(path.join(f.workingFolder, 'x.txt'))).toBe(false);
  });

  it('writes after the page allows the prompt, and the run ends with "done"', async () => {
    const f = await createFixture();
    f.server.queue({ toolCalls: [{ name: 'write_file', args: { path: 'x.txt', content: 'hi' } }] }, { content: 'written' });
    f.host.agentSend({ text: 'write it', convId: null });
    await f.until(() => f.sent.some((item) => item.event === 'permission'));
    const request = f.sent.find((item) => item.event === 'permission')?.payload;
    // Every fixture builds its own host and stream counter, so the ids start again at p1 and a1.
    // The preview comes from the tool call's content argument.
    expect(request).toMatchObject({ id: 'p1', runId: 'a1', tool: 'write_file', forWrite: true, canAlways: true, contentPreview: 'hi' });
    expect(f.host.agentPermissionResponse('p1', 'allow')).toEqual({ ok: true });
    await f.until(() => f.host.agentRuns.size === 0);
    expect(f.types().at(-1)).toBe('done');
    expect(fs.readFileSync(path.join(f.workingFolder, 'x.txt'), 'utf8')).toBe('hi');
  });
});
