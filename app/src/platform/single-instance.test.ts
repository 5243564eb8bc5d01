import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './single-instance.js';

describe('the single-instance lock', () => {
  const dirs: string[] = [];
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
    fs.writeFileSync(lockAddress(dir), '');
    const again = await acquireInstanceLock(dir, [], () => {});
    expect(again).not.toBeNull();
    again!.release();
  });
});
