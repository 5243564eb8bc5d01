/*
 * Starts the command as a separate process for each case and checks its exit status, the JSON
 * lines on standard output and the text on standard error. One fixture service lives for the whole
 * suite and plays scripted model answers, which a test posts to it before starting the command.
 * `setUp` gives each test its own root directory and environment, and `afterEach` clears the
 * script and deletes that directory, so a test has to call `setUp` even when it needs no folder.
 * Two tests also start a small HTTP server of their own to watch what the command sends.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../../service/src/config.js';
import { createSettingsStore } from './host/settings.js';
import { createPlatformSecretProtector } from './platform/secrets.js';
import { createFixture, DEMO_EMAIL, type Fixture } from '../../service/src/testing/fixture.js';

const BIN = fileURLToPath(new URL('../../bin/talvo.mjs', import.meta.url));

/** Runs the `talvo` command as a user's script would. */
function talvo(args: string[], env: Record<string, string>): Promise<{ code: number; lines: any[]; stderr: string }> {
  // The promise does not reject for a failed command: the exit status is part of the result, since
  // several tests expect a failure.
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      // `error` is null on exit 0. A process that exits with 3 gives `error.code` 3; one killed by
      // the timeout, or one that cannot start, has no numeric code and counts as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      // Blank lines are dropped, then each line has to be JSON. Plain text such as the help would
      // make `JSON.parse` throw, so the `--help` test cannot go through this function.
      const lines = stdout.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line));
      resolve({ code, lines, stderr });
    });
  });
}

const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id, type: 'function', function: { name, arguments: JSON.stringify(args) },
});

describe('the talvo command line against the local service', () => {
  let service: Fixture;
  let root: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    service = await createFixture();
  });
  afterAll(async () => {
    await service.close();
  });
  // An answer left unused in the script could be served to the next test, and the fresh install
  // test relies on there being no script at all.
  afterEach(async () => {
    await service.control('/__test/llm/script', {}, 'DELETE');
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The temporary directory can be a symbolic link on some systems; `realpathSync` gives the real
  // path, so paths compare equal later. The returned work folder is not created here: the command
  // makes it.
  const setUp = () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cli-')));
    env = { TALVO_DATA_DIR: path.join(root, 'data'), TALVO_TOKEN: service.token };
    return path.join(root, 'work');
  };

  it('writes inside the folder, is denied a command, prints every event as JSON and exits 0', async () => {
    const folder = setUp();
    // Two model turns: the first asks for a write and a command, the second ends the run with text
    // once both tool results are known.
    await service.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [
        { tool_calls: [call('c1', 'write_file', { path: 'out.txt', content: 'from the script' }), call('c2', 'run_command', { command: 'echo no > cmd.txt' })] },
        { content: 'Finished.' },
      ],
    });
    const result = await talvo(['run', '--folder', folder, '--server', service.url, '--model', OFFLINE_MODEL_ID, 'write the file'], env);
    expect(result.code).toBe(0);
    const types = result.lines.map((line) => line.type);
    expect(types[0]).toBe('conv_started');
    expect(types.at(-1)).toBe('done');
    const done = result.lines.map((line) => [line.type, line.tool, line.ok]).filter(([type]) => type === 'tool_done');
    expect(done).toEqual([['tool_done', 'write_file', true], ['tool_done', 'run_command', false]]);
    // A refusal comes back as the tool's result with `ok` false; the run goes on to the next
    // answer, so the status stays 0.
    expect(result.lines.find((line) => line.type === 'tool_done' && line.tool === 'run_command').result).toMatch(/DENIED/);
    expect(result.lines.at(-1)).toMatchObject({ type: 'done', content: 'Finished.' });
    expect(fs.readFileSync(path.join(folder, 'out.txt'), 'utf8')).toBe('from the script');
    expect(fs.existsSync(path.join(folder, 'cmd.txt'))).toBe(false);
  });

  it('runs the command with --allow-commands and refuses a write outside the folder', async () => {
    const folder = setUp();
    const outside = path.join(root, 'outside.txt');
    await service.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [
        { tool_calls: [call('c1', 'run_command', { command: 'echo yes > cmd.txt' }), call('c2', 'write_file', { path: outside, content: 'x' })] },
        { content: 'ok' },
      ],
    });
    const result = await talvo(['run', '--folder', folder, '--allow-commands', '--server', service.url, '--model', OFFLINE_MODEL_ID, 'run it'], env);
    expect(result.code).toBe(0);
    expect(fs.readFileSync(path.join(folder, 'cmd.txt'), 'utf8').trim()).toBe('yes');
    expect(fs.existsSync(outside)).toBe(false);
  });

  it('exits 1 when the run ends with an error, and without a sign-in', async () => {
    const folder = setUp();
    await service.control('/__test/llm/script', { email: DEMO_EMAIL, answers: [{ status: 500, content: 'broken' }] });
    const failed = await talvo(['run', '--folder', folder, '--server', service.url, '--model', OFFLINE_MODEL_ID, 'anything'], env);
    expect(failed.code).toBe(1);
    expect(failed.lines.some((line) => line.type === 'error')).toBe(true);
    // One readable line for whoever runs it from a script, besides the JSON events.
    expect(failed.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^talvo: the run failed: \S/)]);
    const unsigned = await talvo(['run', '--folder', folder, 'anything'], { TALVO_DATA_DIR: path.join(root, 'data'), TALVO_TOKEN: '' });
    expect(unsigned.code).toBe(1);
    expect(unsigned.stderr).toMatch(/Not signed in/);
  });

  it('on a fresh install, without --model, runs on the first model the service lets this account use', async () => {
    const folder = setUp();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'facture.txt'), 'x');
    // No script: the local service's own offline model answers, the only usable one without a model server.
    const result = await talvo(['run', '--folder', folder, '--server', service.url, 'Liste les fichiers de mon dossier'], env);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const steps = result.lines.filter((line) => line.type === 'tool_done').map((line) => [line.tool, line.ok]);
    expect(steps).toContainEqual(['list_files', true]);
    expect(result.lines.at(-1)).toMatchObject({ type: 'done' });
  });

  it('ends a run whose model server accepts and never answers, with one line on standard error', async () => {
    const folder = setUp();
    // Responses held open: the client gets neither a status nor a byte, and the test needs them to
    // end the connections afterwards.
    const held: http.ServerResponse[] = [];
    const silent = http.createServer((req, res) => {
      // Without `--model` the command first asks for the model list. Answering it here makes the
      // silence begin with the model request.
      if (req.url === '/api/app/models') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ id: 'm1', usable: true }]));
        return;
      }
      if (req.url === '/api/app/agent/llm') {
        held.push(res);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const started = Date.now();
      const result = await talvo(['run', '--folder', folder, '--server', url, 'anything'], { ...env, TALVO_STALL_MS: '300' });
      // Far above the 300 ms limit, to allow for slow machines, yet below the 60 s at which
      // `talvo` kills the process, so a hung run cannot pass for a failed one.
      expect(Date.now() - started).toBeLessThan(30_000);
      // One request: the run gives up after the silence and does not ask again.
      expect(held.length).toBe(1);
      expect(result.code).toBe(1);
      expect(result.lines.find((line) => line.type === 'error')).toMatchObject({ code: 'network' });
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^talvo: the run failed: Le service ne répond plus/)]);
    } finally {
      // `close` waits for open connections, so the held responses are destroyed first.
      for (const res of held) res.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('signs in with the settings stored by the application, and leaves them unchanged', async () => {
    const folder = setUp();
    const dataDir = path.join(root, 'data');
    const saved = createSettingsStore({
      dataDir, secrets: createPlatformSecretProtector(dataDir), version: '1.0.0', platform: process.platform,
      documentsPath: root, defaultServer: 'http://127.0.0.1:9', lanUrl: 'http://127.0.0.1:9', testMode: false,
    });
    Object.assign(saved.store, { server: service.url, token: service.token, model: OFFLINE_MODEL_ID, writeAlways: ['/somewhere'] });
    expect(saved.saveSettings()).toBe(true);
    // The exact file text is the reference for the comparison after the run; the token must not
    // stand in it in plain form.
    const before = fs.readFileSync(saved.file, 'utf8');
    expect(before).not.toContain(service.token);
    await service.control('/__test/llm/script', {
      email: DEMO_EMAIL,
      answers: [{ tool_calls: [call('c1', 'write_file', { path: 'stored.txt', content: 'via stored sign-in' })] }, { content: 'ok' }],
    });
    const result = await talvo(['run', '--folder', folder, 'use the stored sign-in'], { TALVO_DATA_DIR: dataDir, TALVO_TOKEN: '' });
    expect(result.code).toBe(0);
    expect(fs.readFileSync(path.join(folder, 'stored.txt'), 'utf8')).toBe('via stored sign-in');
    expect(fs.readFileSync(saved.file, 'utf8')).toBe(before);

    // Gets one entry for each request, even one without the header, so an empty list shows that
    // this server was not contacted at all.
    const asked: (string | undefined)[] = [];
    const other = http.createServer((req, res) => {
      asked.push(req.headers.authorization);
      res.writeHead(500).end();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      // This address differs from the stored one, so `runCli` leaves the stored token out and
      // returns before its first request.
      const refused = await talvo(['run', '--folder', folder, '--server', elsewhere, 'anything'], { TALVO_DATA_DIR: dataDir, TALVO_TOKEN: '' });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/Not signed in/);
      expect(asked).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('explains itself with --help', async () => {
    // The folder is not used, but `afterEach` needs a root directory to delete.
    setUp();
    const child = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(process.execPath, [BIN, '--help'], (error, stdout) => resolve({ code: error ? 1 : 0, stdout }));
    });
    expect(child.code).toBe(0);
    expect(child.stdout).toMatch(/^Usage: talvo run --folder DIR/);
  });
});
