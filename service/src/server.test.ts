/*
 * Tests start-up, shutdown and the command line with real services on free ports, each with its
 * data in a temporary folder. Tests about restarts start a second service on the same folder after
 * closing the first, and read the demo password from the collected log lines. The remaining cases
 * call the argument parser, the loopback checks and the migration runner directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { controlAllowed, startService, isLoopback } from './server.js';
import { migrate, openDatabase } from './db/database.js';
import { MIGRATIONS } from './db/migrations.js';
import { parseArgs } from './main.js';

/**
 * Folders made by the running test. `tempDir` adds to the list and `afterEach` empties it, so a
 * test need not clean up itself.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-service-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` returns the entries and clears the list in one step, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in as the demo account and returns just the HTTP status, 200 meaning the password was
 * accepted.
 */
async function login(url: string, password: string): Promise<number> {
  const response = await fetch(`${url}/api/app/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@talvo.local', password }) });
  return response.status;
}

describe('start-up', () => {
  it('creates the demo account once with a generated password, printed once, and keeps the data across restarts', async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    const first = await startService({ port: 0, dataDir, env: {}, log: (l) => logs.push(l) });
    // If no password was logged, the empty fallback makes the length check below fail with a clear
    // message.
    const password = /password: (\S+)/.exec(logs.join('\n'))?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(await login(first.url, password)).toBe(200);
    await first.close();
    const later: string[] = [];
    const second = await startService({ port: 0, dataDir, env: {}, log: (l) => later.push(l) });
    // The second start finds the account already there and, with no password set, may only mention
    // it, while the old password keeps working.
    expect(later.join('\n')).not.toContain(password);
    expect(await login(second.url, password)).toBe(200);
    await second.close();
  });

  it('takes the demo password from the setting, also for an existing account', async () => {
    const dataDir = tempDir();
    const first = await startService({ port: 0, dataDir, env: {}, log: () => {} });
    await first.close();
    const logs: string[] = [];
    // The account exists by now with a generated password, so this start has to reset it, not
    // create it.
    const second = await startService({ port: 0, dataDir, env: { TALVO_DEMO_PASSWORD: 'chosen-password' }, log: (l) => logs.push(l) });
    expect(logs.join('\n')).toContain('demo@talvo.local / password: chosen-password');
    expect(await login(second.url, 'chosen-password')).toBe(200);
    await second.close();
  });

  // The database is opened before the port is bound, so a failed bind must close it again.
  // Starting once more on the same data folder checks that it is still usable.
  it('fails to start on a port in use and leaves the database closed', async () => {
    const first = await startService({ port: 0, dataDir: tempDir(), env: {}, log: () => {} });
    const dataDir = tempDir();
    await expect(startService({ port: first.port, dataDir, env: {}, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
    const again = await startService({ port: 0, dataDir, env: {}, log: () => {} });
    await again.close();
    await first.close();
  });

  it('binds to loopback and hides the test control without the test flag', async () => {
    const service = await startService({ port: 0, dataDir: tempDir(), env: {}, log: () => {} });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The request comes from loopback without an Origin, so the missing test flag is what makes it
    // a 404.
    const response = await fetch(`${service.url}/__test/received`);
    expect(response.status).toBe(404);
    await service.close();
  });

  it('answers a request target that is no valid address with 400 JSON and keeps serving', async () => {
    const service = await startService({ port: 0, dataDir: tempDir(), env: {}, log: () => {} });
    try {
      const raw = await new Promise<string>((resolve, reject) => {
        // Written to a raw socket because `fetch` would reject such an address before sending it.
        // 'Connection: close' makes the server end the connection, which is what resolves the
        // promise.
        const socket = net.connect(service.port, '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Language: en\r\nConnection: close\r\n\r\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 /);
      expect(raw).toContain('{"error":"Bad request address"}');
      // A 401 is the ordinary answer without a token, and proves the process survived the bad
      // request.
      expect((await fetch(`${service.url}/api/app/me`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('prints the listening line from the command line once it accepts requests', async () => {
    // Runs the real entry point in a child process from two folders above this one, since the
    // script path is relative. The password is set through the environment so that the test knows
    // it for signing in.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--data', tempDir()], { cwd: path.resolve(import.meta.dirname, '../..'), env: { ...process.env, TALVO_DEMO_PASSWORD: 'cli-password' } });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          // Output is collected because the line may arrive split over several chunks.
          out += chunk;
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // A child that stops early fails the test with its output instead of leaving it to time
        // out. After the address was found, a later exit has no effect, as the promise is already
        // settled.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(await login(url, 'cli-password')).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('command line and helpers', () => {
  // A missing value and a value that is no number give different messages. The result holds just
  // the options given, with no defaults filled in.
  it.each([
    [['--port', '0', '--data', '/tmp/x'], { port: 0, dataDir: '/tmp/x' }],
    [['--test'], { testControl: true }],
    [['--port', 'abc'], { error: '--port needs a number from 0 to 65535' }],
    [['--port'], { error: '--port needs a value' }],
    [['--verbose'], { error: 'unknown option --verbose' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.4', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // Each refused row breaks one condition: an Origin is present, the Host is foreign, or the peer
  // is remote. For '[::1]:8787' the port is cut first and then the brackets, leaving '::1'.
  it.each([
    ['127.0.0.1', '127.0.0.1:8787', undefined, true],
    ['::1', '[::1]:8787', undefined, true],
    ['127.0.0.1', 'localhost:8787', undefined, true],
    ['127.0.0.1', '127.0.0.1:8787', 'https://evil.example', false],
    ['127.0.0.1', 'evil.example:8787', undefined, false],
    ['10.0.0.2', '127.0.0.1:8787', undefined, false],
  ])('lets a request from %s for host %s with origin %s reach the test control: %s', (remote, host, origin, expected) => {
    expect(controlAllowed(remote, host, origin)).toBe(expected);
  });

  it('applies each migration once and refuses ids out of order', () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const db = openDatabase(file, MIGRATIONS);
    // `openDatabase` has already applied the list, so a second run finds nothing to do. `migrate`
    // returns the ids it applied, hence [99] for the one added next.
    expect(migrate(db, MIGRATIONS)).toEqual([]);
    expect(migrate(db, [...MIGRATIONS, { id: 99, name: 'extra', up: (d) => d.exec('CREATE TABLE extra (id INTEGER)') }])).toEqual([99]);
    // The ids run 2, 1, and the list must be refused for its order.
    expect(() => migrate(db, [{ id: 2, name: 'b', up: () => {} }, { id: 1, name: 'a', up: () => {} }])).toThrow(/increase/);
    db.close();
  });
});
