/*
 * Drives scheduled runs through the real engine and a service fixture, and judges them by what
 * they leave behind: files, report, events and an unchanged settings record. The fixture and one
 * temporary root are shared by both tests, which keep apart by using their own subfolders and
 * stores. The first test goes through the scheduler from `add` to the written report; the second
 * calls the scoped runner directly to look at its events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from '../agent/engine.js';
import { cleanNetErr, createApiFetch } from '../host/api.js';
import type { AgentEvent } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { DEFAULT_UPSTREAM_MODEL_ID, OFFLINE_MODEL_ID } from '../../../service/src/config.js';
import { createFixture, DEMO_EMAIL, type Fixture } from '../../../service/src/testing/fixture.js';
import { createScopedRunner } from './policy.js';
import { createScheduler } from './scheduler.js';

/**
 * `arguments` is a JSON string inside the call, not a nested object, as in chat-completion tool
 * calls.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id, type: 'function', function: { name, arguments: JSON.stringify(args) },
});

describe('a scheduled run on the real engine against the local service', () => {
  let service: Fixture;
  let root: string;
  beforeAll(async () => {
    service = await createFixture();
    // On macOS the temporary folder lies behind a symbolic link; resolving it first keeps these
    // paths comparable with resolved ones.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-scoped-')));
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('denies every command when commands are off, lets writes inside the folder pass and denies writes elsewhere', async () => {
    const dataDir = path.join(root, 'data');
    const folder = path.join(root, 'task');
    const elsewhere = path.join(root, 'elsewhere');
    // Created up front so that a missing parent folder cannot be the reason `x.txt` is not
    // written. The task folder is left for the scheduler to make.
    fs.mkdirSync(elsewhere);
    // The settings list `elsewhere` both as an allowed folder and under `writeAlways`, so the
    // refused write shows that these grants do not carry over to a scheduled run.
    const store: Settings = {
      server: service.url, token: service.token, user: null, model: OFFLINE_MODEL_ID, lang: 'en', accessMode: 'workplace',
      workingFolder: path.join(root, 'interactive'), allowedFolders: [elsewhere], writeAlways: [elsewhere], deviceKey: null,
      deviceName: null, remoteEnabled: true, convMap: {}, dismissedUpdate: null,
    };
    const before = JSON.stringify(store);
    // The first answer asks for three tool calls, the second ends the run with plain text. The
    // relative `notes.txt` must land in the task folder, and the command would leave `cmd.txt`
    // there if it ran.
    await service.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [
        {
          tool_calls: [
            call('c1', 'write_file', { path: 'notes.txt', content: 'inside' }),
            call('c2', 'run_command', { command: 'echo hi > cmd.txt', cwd: folder }),
            call('c3', 'write_file', { path: path.join(elsewhere, 'x.txt'), content: 'outside' }),
          ],
        },
        { content: 'All done.' },
      ],
    });
    const runEngine = createScopedRunner({
      createEngine,
      getStore: () => store,
      env: {},
      services: {
        userData: dataDir,
        apiFetch: createApiFetch(() => store),
        cleanNetErr,
        openPath: async () => '',
        uploadFile: async () => ({ type: 'document' }),
        getSkills: () => null,
        getMySkills: () => null,
        refreshMySkills: async () => null,
      },
    });
    // `start` is not called, so no timer is involved and the run comes from `runNow` alone.
    const scheduler = createScheduler({
      dataDir, getStore: () => store, runEngine, notify: () => {}, onChange: () => {}, isBusy: () => false,
    });
    const added = scheduler.add({ name: 'Nightly', prompt: 'do the work', schedule: 'daily', time: '03:00', folder, allowCommands: false });
    expect(added.ok).toBe(true);
    scheduler.runNow(added.ok ? added.task.id : '');
    // `runNow` gives no promise to wait on, so the status is polled: 2000 attempts of 5 ms allow
    // at least ten seconds. Null and `running` keep the loop going.
    for (let attempt = 0; attempt < 2000 && scheduler.list()[0].last_status !== 'ok' && scheduler.list()[0].last_status !== 'error'; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const task = scheduler.list()[0];
    // Refused tool calls do not fail the run; they show up as ✗ lines in the report while the task
    // itself ends `ok`.
    expect(task.last_status).toBe('ok');
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('inside');
    expect(fs.existsSync(path.join(folder, 'cmd.txt'))).toBe(false);
    expect(fs.existsSync(path.join(elsewhere, 'x.txt'))).toBe(false);
    const report = fs.readFileSync(task.last_file ?? '', 'utf8');
    expect(report).toContain('All done.');
    expect(report).toMatch(/- write_file ✓ .*notes\.txt/);
    expect(report).toMatch(/- run_command ✗ /);
    expect(report).toMatch(/- write_file ✗ .*x\.txt/);
    // Compares with the snapshot taken before the run: the scoped settings must not leak into the
    // user's own.
    expect(JSON.stringify(store)).toBe(before);
  });

  it('runs on the first usable model when the stored one has no model server, and reports the files it listed', async () => {
    const folder = path.join(root, 'fresh');
    // Made by the test because the scheduler, which would create it, is bypassed here.
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'facture.txt'), 'x');
    // No working folder and no allowed folders are set, so the folder can only come from the
    // request.
    const store: Settings = {
      server: service.url, token: service.token, user: null, model: DEFAULT_UPSTREAM_MODEL_ID, lang: 'fr', accessMode: 'workplace',
      workingFolder: null, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null, remoteEnabled: true, convMap: {}, dismissedUpdate: null,
    };
    const runEngine = createScopedRunner({
      createEngine,
      getStore: () => store,
      env: {},
      services: {
        userData: path.join(root, 'data-fresh'),
        apiFetch: createApiFetch(() => store),
        cleanNetErr,
        openPath: async () => '',
        uploadFile: async () => ({ type: 'document' }),
        getSkills: () => null,
        getMySkills: () => null,
        refreshMySkills: async () => null,
      },
    });
    const events: AgentEvent[] = [];
    // The callback grants nothing, so the listing cannot depend on a permission given here.
    await runEngine({ prompt: 'Liste les fichiers de mon dossier', folder, allowCommands: false, emit: (event) => void events.push(event), askPermission: async () => 'deny' });
    // Comparing with an empty array, rather than checking a length, prints the offending events
    // when it fails.
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool_done', tool: 'list_files' }));
    // The replacement model holds for the run only; the user's stored choice stays.
    expect(store.model).toBe(DEFAULT_UPSTREAM_MODEL_ID);
  });
});
