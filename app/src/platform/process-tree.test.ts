/*
 * Tests starting a shell and ending it with all it started. The POSIX group runs real shells and
 * is skipped on Windows, while the Windows group passes in a fake `spawn` and checks the recorded
 * calls, so it runs on any system.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createProcessTree } from './process-tree.js';
import { eventually, processEnded } from '../../../test/helpers/processes.js';


/**
 * Collects chunks until a newline shows up, as one line may arrive in several pieces. It stays
 * pending if the output ends without one.
 */
function readLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
  });
}

describe.runIf(process.platform !== 'win32')('the process tree on POSIX', () => {
  it('ends the shell together with the grandchild it started', async () => {
    const tree = createProcessTree();
    // The shell puts a sleep in the background, prints that process's id through `$!`, then waits,
    // so both processes are alive when the kill comes.
    const child = tree.spawnShell('sleep 60 & echo $!; wait', { cwd: process.cwd() });
    const grandchild = Number(await readLine(child));
    // The listener is attached before the kill so the event cannot be missed.
    const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(processEnded(grandchild)).toBe(false);

    await tree.killTree(child.pid as number);

    await closed;
    // Polled rather than checked once, since the grandchild is not a child of this process and its
    // end may show up a little later.
    expect(await eventually(() => processEnded(grandchild))).toBe(true);
    expect(processEnded(child.pid as number)).toBe(true);
  });

  it('hands the line to the shell unchanged, in the given folder', async () => {
    const tree = createProcessTree();
    // Variable expansion, `&&` and quoting must all be handled by the shell: a"b c" reaches printf
    // as the single word ab c.
    const child = tree.spawnShell('echo "$PWD" && printf "%s\\n" a"b c"', { cwd: '/tmp' });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await new Promise((resolve) => child.on('close', resolve));
    expect(out).toBe('/tmp\nab c\n');
  });

  it('ignores a process that no longer exists', async () => {
    const tree = createProcessTree();
    const child = tree.spawnShell('exit 0', { cwd: process.cwd() });
    // Waiting for close ensures the process has ended and its id is stale before the kill is
    // tried.
    await new Promise((resolve) => child.on('close', resolve));
    await expect(tree.killTree(child.pid as number)).resolves.toBeUndefined();
  });
});

describe('the process tree on Windows', () => {
  it('starts a hidden, attached shell and ends the tree with taskkill', async () => {
    const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      calls.push({ command, args, options });
      const fake = new EventEmitter() as ChildProcess;
      // The event is delayed to a later turn because `killTree` attaches its listener after
      // `spawn` returns; emitted at once it would be lost and the kill would never finish.
      if (command === 'taskkill') setImmediate(() => fake.emit('close', 0));
      return fake;
    };
    const tree = createProcessTree({ platform: 'win32', spawn });

    tree.spawnShell('dir /b', { cwd: 'C:\\work' });
    await tree.killTree(4242);

    // The command line must arrive whole as the command, with `shell` set, rather than split into
    // arguments.
    expect(calls[0]).toMatchObject({ command: 'dir /b', options: { shell: true, windowsHide: true, detached: false, cwd: 'C:\\work' } });
    // /T extends the kill to child processes and /F forces it, so both flags have to be present.
    expect(calls[1]).toMatchObject({ command: 'taskkill', args: ['/pid', '4242', '/T', '/F'], options: { windowsHide: true } });
  });
});
