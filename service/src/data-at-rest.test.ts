/*
 * Checks, on real folders in the system's temp directory, the permission bits a running service
 * leaves on its data folder, database and stored files. One test starts from a folder that does
 * not exist yet, the other restarts on one whose modes were loosened in between. The temp folders
 * they make are collected in a shared list that is cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFixture } from './testing/fixture.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-service-modes-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file-type bits that `stat` includes: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('data at rest', () => {
  it('creates the data folder, the database with its journal files and stored files for this user only', async () => {
    const dataDir = path.join(tempDir(), 'service-data');
    const f = await createFixture({ dataDir });
    try {
      const form = new FormData();
      form.set('file', new Blob([Buffer.from('private notes')], { type: 'text/plain' }), 'notes.txt');
      expect((await f.request('/api/app/upload', { form })).status).toBe(200);
      const db = path.join(dataDir, 'talvo-service.db');
      expect(mode(dataDir)).toBe(0o700);
      // The journal files exist only while the database is open, so they are checked before
      // `close()`.
      for (const file of [db, `${db}-wal`, `${db}-shm`]) expect(mode(file), file).toBe(0o600);
      const stored = fs.readdirSync(path.join(dataDir, 'files'), { recursive: true, withFileTypes: true });
      const files = stored.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
      expect(files.length).toBe(1);
      expect(mode(files[0])).toBe(0o600);
      for (const dir of stored.filter((e) => e.isDirectory())) expect(mode(path.join(dir.parentPath, dir.name))).toBe(0o700);
    } finally {
      await f.service.close();
    }
  });

  it('tightens the database and the file store that an earlier install left open, and leaves a folder the user chose as it was', async () => {
    const dataDir = tempDir();
    // `mkdtemp` creates the folder as 0o700; without opening it first, the last assertion could
    // not show that the mode was left alone.
    fs.chmodSync(dataDir, 0o755);
    const first = await createFixture({ dataDir });
    await first.service.close();
    const db = path.join(dataDir, 'talvo-service.db');
    const store = path.join(dataDir, 'files');
    fs.chmodSync(db, 0o644);
    fs.chmodSync(store, 0o755);
    const again = await createFixture({ dataDir });
    await again.service.close();
    expect(mode(db)).toBe(0o600);
    expect(mode(store)).toBe(0o700);
    expect(mode(dataDir)).toBe(0o755);
  });
});
