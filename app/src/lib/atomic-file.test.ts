/*
 * Checks against real temporary folders that stale temporary files are cleaned up and that a write
 * leaves none behind. File names are built from the ids of an ended process, the parent and the
 * test process itself, because the cleanup decides by the process id in the name. Each folder is
 * recorded when made and deleted after the test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles, writeFileAtomic } from './atomic-file.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folderWith(names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'talvo-atomic-'));
  folders.push(folder);
  for (const name of names) writeFileSync(join(folder, name), 'x');
  return folder;
}

describe('removeStaleTempFiles', () => {
  it('removes what writes of ended processes left, and keeps live writes and every other file', () => {
    // A process that has ended: its id names no running process (the system may reuse it much later).
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const dead = Number(gone.stdout);
    // The parent is running but is not this process, so it exercises the liveness probe, while
    // process.pid exercises the separate comparison with the own id.
    const live = process.ppid;
    // The first three names cover both temporary name forms with a dead id. notes.tmp and
    // .hidden.tmp carry no process id, so the extension alone must not condemn them.
    const folder = folderWith([
      `.agent-conversations.json.${dead}.0a1b2c3d.tmp`,
      `.talvo-config.json.${dead}.ffffffff.tmp`,
      `agent-skills.json.${dead}.1766660000000.tmp`,
      `.agent-conversations.json.${live}.00112233.tmp`,
      `.talvo-config.json.${process.pid}.deadbeef.tmp`,
      'agent-conversations.json',
      'talvo-config.json',
      'notes.tmp',
      '.hidden.tmp',
    ]);
    const removed = removeStaleTempFiles(folder);
    expect(removed.sort()).toEqual([`.agent-conversations.json.${dead}.0a1b2c3d.tmp`, `.talvo-config.json.${dead}.ffffffff.tmp`, `agent-skills.json.${dead}.1766660000000.tmp`].sort());
    expect(readdirSync(folder).sort()).toEqual(
      [`.agent-conversations.json.${live}.00112233.tmp`, `.talvo-config.json.${process.pid}.deadbeef.tmp`, '.hidden.tmp', 'agent-conversations.json', 'notes.tmp', 'talvo-config.json'].sort(),
    );
  });

  it('reads a missing folder as nothing to clean', () => {
    expect(removeStaleTempFiles(join(tmpdir(), 'talvo-no-such-folder-x'))).toEqual([]);
  });

  it('leaves no temporary file after a write, successful or not', () => {
    const folder = folderWith([]);
    expect(writeFileAtomic(join(folder, 'a.json'), '{}')).toBe(true);
    // a.json is a file, so creating a folder at that path throws and the write gives false before
    // a temporary file is opened.
    expect(writeFileAtomic(join(folder, 'a.json', 'below-a-file.json'), '{}')).toBe(false);
    expect(readdirSync(folder)).toEqual(['a.json']);
  });
});
