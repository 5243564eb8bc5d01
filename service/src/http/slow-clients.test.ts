/*
 * Exercises the service's HTTP limits over real connections. One suite floods a child process that
 * has few descriptors with half-sent requests and checks that a normal sign-in still succeeds; the
 * other shortens the time-outs and checks that they cut off stalled requests but not a slow
 * answer. Raw sockets go into a shared list, which a hook empties after each test so that none
 * outlives it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, DEMO_PASSWORD, type Fixture } from '../testing/fixture.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const sockets: net.Socket[] = [];
afterEach(() => {
  // Taking everything out with splice leaves the shared list empty, so the next test starts
  // without sockets that were already destroyed.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** Opens a connection that sends its request head one byte at a time, never finishing it. */
function trickle(port: number, everyMs: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const head = 'POST /api/app/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      // The index wraps round, so the text after "X-Slow: " becomes that header's value and the
      // head starts over. The text holds no blank line, so the server never sees the end of the
      // head.
      socket.write(head[at % head.length]);
      at += 1;
    }, everyMs);
    socket.on('close', () => clearInterval(timer));
    // Without a listener, a reset by the server would be thrown as an uncaught error and stop the
    // run; the close event that follows does the cleanup.
    socket.on('error', () => {});
    // Incoming data has to be drained, or the socket may not reach its end and emit close.
    socket.resume();
    socket.once('connect', () => resolve(socket));
    // A refused or reset connection still counts as one attempt.
    socket.once('close', () => resolve(socket));
  });
}

async function signIn(url: string): Promise<number> {
  // Asking for the connection to be closed keeps a pooled one from holding a descriptor between
  // sign-ins, and the five-second limit turns a lock-out into a failure instead of a hang.
  const response = await fetch(`${url}/api/app/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    signal: AbortSignal.timeout(5000),
  });
  await response.text();
  return response.status;
}

describe('slow clients', () => {
  let child: ChildProcess | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-slow-'));
  afterAll(() => {
    // Covers a test that failed before its own SIGTERM; the process is killed before its data
    // folder is removed.
    child?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')('a thousand half-sent requests do not lock a normal client out, even with few descriptors', async () => {
    // The service runs with 256 descriptors, far fewer than the slow clients, so only closing them keeps it reachable.
    const settings = JSON.stringify({ demoPassword: DEMO_PASSWORD, http: { waitingConnections: 64 } });
    // Quotes a value for sh by closing the quote, adding an escaped one and reopening: it's
    // becomes 'it'\''s'.
    const quoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
    // The limit set by ulimit carries over to the program that exec puts in the shell's place, so
    // signals sent to the child reach the service itself and not a shell around it.
    child = spawn('sh', ['-c', `ulimit -n 256 && exec ${quoted(process.execPath)} --import tsx service/src/testing/limited-service.ts ${quoted(dataDir)} ${quoted(settings)}`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in arbitrary chunks, so it is collected until the address can be matched.
      // An exit before that rejects; one after it changes nothing, as the promise is already
      // settled.
      let out = '';
      child!.stdout!.on('data', (chunk) => {
        out += chunk;
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child!.once('exit', (code) => reject(new Error(`service exited ${code}`)));
    });
    const port = Number(new URL(url).port);
    // Ten batches of 100 make the thousand clients; each batch waits until its sockets have
    // connected or closed before the next starts.
    for (let batch = 0; batch < 10; batch++) await Promise.all(Array.from({ length: 100 }, () => trickle(port, 2000)));
    expect(await signIn(url)).toBe(200);
    // The normal client keeps getting in while the slow ones keep coming.
    await Promise.all(Array.from({ length: 200 }, () => trickle(port, 2000)));
    expect(await signIn(url)).toBe(200);
    child.kill('SIGTERM');
  });
});

describe('time-outs that leave long answers alone', () => {
  let f: Fixture;
  afterAll(async () => {
    await f?.close();
  });

  it('closes a head that never ends and a body that stops, yet streams a chat answer longer than both', async () => {
    f = await createFixture({ config: { http: { headersTimeoutMs: 300, requestTimeoutMs: 400, bodyIdleMs: 300 } } });
    const port = Number(new URL(f.url).port);
    // A byte every 50 ms keeps the connection active, so what must close it is the 300 ms limit on
    // the whole head, not an idle timer.
    const slow = await trickle(port, 50);
    const closedAt = Date.now();
    await new Promise((resolve) => slow.once('close', resolve));
    expect(Date.now() - closedAt).toBeLessThan(5000);

    // Announces 100 body bytes but sends 9, then goes quiet. The promise resolves on close, so the
    // test needs both the 408 answer and the end of the connection.
    const stalled = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`POST /api/app/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"email":`);
      });
      sockets.push(socket);
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    expect(stalled).toMatch(/^HTTP\/1\.1 408 /);

    // The 1200 ms delay exceeds the 300 ms and 400 ms limits set above, so a time-out wrongly
    // applied to the answer would cut this stream.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, channel: 'chat', answers: [{ content: 'late but whole', delay_ms: 1200 }] });
    const response = await fetch(`${f.url}/api/app/chat/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${f.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'talvo-offline-demo', message: 'hello' }),
    });
    const events = await response.text();
    expect(events).toContain('"type":"done"');
    expect(events).toContain('late but whole');
  });
});
