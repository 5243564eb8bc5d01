/*
 * Drives the instance lock over real sockets in temporary folders. One `acquireInstanceLock` call
 * holds the address and a second call in the same process plays the later launch, both proving the
 * key stored in that folder. Other cases put a bare client or server at the lock address to see
 * what a peer without the key can send or learn.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_KEY_FILE, lockAddress } from './single-instance.js';

describe('the single-instance lock', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-lock-'));
    dirs.push(d);
    return d;
  };

  it('hands a second launch its arguments to the holder and refuses it the lock', async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(dir, ['talvo://auth#token=t1'], () => {});
    expect(second).toBeNull();
    // The second call's null says the arguments were sent, not that the callback has run, so this
    // polls for up to 50 × 10 ms.
    for (let i = 0; i < 50 && !received.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(received).toEqual([['talvo://auth#token=t1']]);
    expect(fs.statSync(lockAddress(dir)).mode & 0o077).toBe(0);
    first!.release();
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const dir = tempDir();
    const first = await acquireInstanceLock(dir, [], () => {});
    // Simulate a crash: close the server without removing the socket file.
    first!.release();
    // `release` has also removed the socket, so a plain file takes its path. Listening and
    // connecting both fail on it, and the launch deletes it and succeeds on its second attempt.
    fs.writeFileSync(lockAddress(dir), '');
    const again = await acquireInstanceLock(dir, [], () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  // Sends every line at once without waiting for a proof, and resolves on close, which follows an
  // error too.
  const talk = (address: string, lines: unknown[]) =>
    new Promise<string>((resolve) => {
      let heard = '';
      const socket = net.connect(address, () => socket.end(lines.map((l) => `${JSON.stringify(l)}\n`).join('')));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (heard += chunk));
      socket.on('error', () => {});
      socket.on('close', () => resolve(heard));
    });

  it('takes no sign-in link from a peer that cannot prove the key of this user', async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    const evil = ['talvo://auth#token=planted'];
    await talk(lockAddress(dir), [{ argv: evil }]);
    // The 20-character nonce passes the minimum of 16, and the MAC has the right length of 64, so
    // the refusal rests on its content.
    await talk(lockAddress(dir), [{ nonce: '0123456789abcdef0123' }, { argv: evil, mac: '0'.repeat(64) }]);
    expect(received).toEqual([]);
    expect(fs.statSync(path.join(dir, LOCK_KEY_FILE)).mode & 0o077).toBe(0);
    lock!.release();
  });

  it.skipIf(process.platform === 'win32')('hands no arguments to a listener that is not this user\u2019s instance, and takes its place', async () => {
    const dir = tempDir();
    let heard = '';
    // The proof is well formed but wrong, so the launch judges the listener foreign at once,
    // unlinks its path and listens there itself.
    const squatter = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard += chunk;
        socket.write(`${JSON.stringify({ proof: 'f'.repeat(64) })}\n`);
      });
    });
    await new Promise<void>((resolve) => squatter.listen(lockAddress(dir), resolve));
    const lock = await acquireInstanceLock(dir, ['talvo://auth#token=secret'], () => {}, { answerTimeoutMs: 200 });
    squatter.close();
    expect(heard).not.toContain('secret');
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it.skipIf(process.platform === 'win32')('leaves a listener that stays silent in place, handing it nothing', async () => {
    const dir = tempDir();
    let heard = '';
    const silent = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (heard += chunk));
    });
    await new Promise<void>((resolve) => silent.listen(lockAddress(dir), resolve));
    // Connected but without a proof after 100 ms counts as silent. Only the nonce has been sent by
    // then.
    const lock = await acquireInstanceLock(dir, ['talvo://auth#token=secret'], () => {}, { answerTimeoutMs: 100 });
    expect(lock).toBeNull();
    expect(heard).not.toContain('secret');
    expect(fs.existsSync(lockAddress(dir))).toBe(true);
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});
