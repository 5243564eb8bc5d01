/*
 * Runs the command tool against real shells in throwaway folders, and checks its time-out
 * arithmetic as a plain function. A fixture builds a folder tree, a settings store, a path gate
 * and the tool over them, then records the prompts, refusals, progress events and saves that a
 * call causes. The tests feed it a scripted permission answer and compare the returned text or
 * parsed result with those records. Fixture folders are listed in one shared array, which is
 * emptied after each test. The shell tests are skipped on Windows.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, PermissionAsk, PermissionDecision } from '../../shared/agent-types.js';
import type { Settings } from '../../shared/settings.js';
import { createProcessTree, type ProcessTree } from '../../platform/process-tree.js';
import { eventually, processEnded } from '../../../../test/helpers/processes.js';
import { createGate, systemPathPlatform } from '../paths.js';
import type { AskPermission, EngineContext, GateRefusal, ToolRunContext } from '../types.js';
import {
  COMMAND_DENIED,
  COMMAND_PERMISSION_TIMEOUT,
  TRUNCATED_MARK,
  commandTimeout,
  createCommandTools,
  type CommandResult,
  type CommandTimers,
} from './command.js';

const roots: string[] = [];
// Taking the entries out with splice leaves the array empty, so a later test never deletes the
// same folder again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Real timers running `factor` times faster, so a one-second time-out takes a fraction of it. */
function fastTimers(factor: number): CommandTimers {
  // Every delay is divided, including the wait for the pipes after a kill: at factor 10 those 2000
  // ms become 200. The `timeout_ms` in a result stays undivided, because the tool reports the
  // value it was asked for.
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms / factor),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

interface FixtureOptions {
  /**
   * A function, because the working folder's path is only known once the fixture has created it.
   */
  writeAlways?: (work: string) => string[];
  allowCommands?: boolean;
  workingFolder?: boolean;
  timers?: CommandTimers;
  now?: () => number;
  processTree?: ProcessTree;
}

function createFixture(options: FixtureOptions = {}) {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first lets the
  // tests compare paths as exact strings with what the shell and the gate give back.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'talvo-cmd-')));
  roots.push(root);
  const work = join(root, 'work');
  const home = join(root, 'home');
  const data = join(root, 'data');
  for (const folder of [work, home, data, join(work, 'sub'), join(root, 'elsewhere')]) mkdirSync(folder, { recursive: true });
  const store = {
    accessMode: 'workplace',
    workingFolder: options.workingFolder === false ? null : work,
    allowedFolders: [],
    writeAlways: options.writeAlways?.(work) ?? [],
  } as unknown as Settings;
  let saves = 0;
  // `allowCommands` stays undefined unless a test sets it, and only an explicit false makes the
  // tool ignore grants.
  const context = {
    store,
    saveStore: () => {
      saves += 1;
    },
    userData: data,
    allowCommands: options.allowCommands,
  } as unknown as EngineContext;
  const gate = createGate(context, systemPathPlatform({ home }));
  const tools = createCommandTools(context, gate, {
    processTree: options.processTree ?? createProcessTree(),
    timers: options.timers,
    now: options.now,
  });
  const asks: PermissionAsk[] = [];
  const events: AgentEvent[] = [];
  const run: ToolRunContext = { meter: () => undefined, progress: (event) => events.push(event) };
  const refusals: GateRefusal[] = [];
  // Gives the tool's raw return value, which may be refusal text instead of JSON. The same answer
  // is given to every prompt raised during the call.
  const call = async (args: Record<string, unknown>, answer: PermissionDecision = 'allow'): Promise<unknown> => {
    const ask: AskPermission = async (request) => {
      asks.push(request);
      return answer;
    };
    // The tool reports refusals through this optional property of the ask function, so without it
    // they would go unrecorded and no error would show.
    ask.refused = (reason) => refusals.push(reason);
    return tools.run_command(args, ask, run);
  };
  // Only for calls expected to reach the shell: a refusal is plain text and would make the parse
  // throw.
  const result = async (args: Record<string, unknown>, answer: PermissionDecision = 'allow'): Promise<CommandResult> =>
    JSON.parse(String(await call(args, answer))) as CommandResult;
  // `saves` is a function because a plain number would be fixed at zero when the fixture is
  // returned.
  return { root, work, data, store, asks, refusals, events, call, result, saves: () => saves };
}

describe('commandTimeout', () => {
  // Missing, non-numeric and zero values take the default of 120000. Any other number is truncated
  // and then clamped, so -20 rises to 1000 instead of falling back to the default.
  it.each([
    [50, 1000],
    [9000000, 600000],
    [undefined, 120000],
    ['abc', 120000],
    [0, 120000],
    ['300000', 300000],
    [1500.9, 1500],
    [-20, 1000],
  ])('holds %s to %s', (value, expected) => {
    expect(commandTimeout(value)).toBe(expected);
  });
});

describe.runIf(process.platform !== 'win32')('run_command', () => {
  it('gives the exit code and the two outputs separately, in the working folder', async () => {
    const fixture = createFixture({ writeAlways: (work) => [work] });
    const result = await fixture.result({ command: 'printf "%s" "$PWD"; printf oops >&2; exit 3' });
    expect(result).toEqual({ exit_code: 3, timed_out: false, timeout_ms: 120000, cwd: fixture.work, stdout: fixture.work, stderr: 'oops' });
    expect(fixture.asks).toEqual([]);
  });

  it('asks for an ordinary command outside a grant and records "always" for its folder', async () => {
    const fixture = createFixture();
    await fixture.result({ command: 'echo hi', timeout_ms: 5000 }, 'always');
    expect(fixture.asks).toEqual([
      {
        tool: 'run_command',
        args: { command: 'echo hi', cwd: fixture.work, timeout_ms: 5000 },
        command: 'echo hi',
        cwd: fixture.work,
        timeout_ms: 5000,
        outside: false,
        canAlways: true,
      },
    ]);
    expect(fixture.store.writeAlways).toEqual([fixture.work]);
    expect(fixture.saves()).toBe(1);

    // The grant recorded for the working folder also covers `sub`, so the prompt count stays at
    // one.
    const again = await fixture.result({ command: 'echo again', cwd: 'sub' });
    expect(again.stdout).toBe('again\n');
    expect(again.cwd).toBe(join(fixture.work, 'sub'));
    expect(fixture.asks).toHaveLength(1);
  });

  it('prompts for a dangerous command even under a grant, without the "always" choice or a new grant', async () => {
    const fixture = createFixture({ writeAlways: (work) => [join(work, 'sub')] });
    // The "always" answer counts as a single approval here, since the prompt did not offer it.
    // `build` does not exist, and `-f` makes that a success with exit code 0.
    const text = await fixture.call({ command: 'rm -rf build', cwd: 'sub' }, 'always');
    expect(JSON.parse(String(text))).toMatchObject({ exit_code: 0 });
    expect(fixture.asks[0]).toMatchObject({ dangerous: 'recursive delete (rm -r / rm -rf)', canAlways: false, outside: false });
    expect(fixture.store.writeAlways).toEqual([join(fixture.work, 'sub')]);
  });

  // The same grant covers the folder in both columns: only the screen decides.
  it.each([
    ['ls missing 2>/dev/null', 'find . -name "*.tmp" -delete'],
    ['echo x > /dev/null 2>&1', 'git clean -fdx'],
    ['/usr/bin/env true', 'cat ~/.ssh/id_rsa'],
    ['git rm -r --cached nothing 2>/dev/null', 'a=rm; $a -rf build'],
  ])('runs %s silently under a grant, and asks without "always" for %s', async (harmless, dangerous) => {
    const fixture = createFixture({ writeAlways: (work) => [work] });
    // Some of these commands fail when run; only the absence of a prompt matters, so the exit code
    // is not checked.
    await fixture.call({ command: harmless });
    expect(fixture.asks).toEqual([]);
    // Denying keeps the dangerous command from ever running on the machine that executes the
    // tests.
    await fixture.call({ command: dangerous }, 'deny');
    expect(fixture.asks).toEqual([expect.objectContaining({ command: dangerous, canAlways: false, dangerous: expect.any(String) })]);
  });

  it('hands every command to the policy when the scheduled task does not allow commands', async () => {
    const fixture = createFixture({ writeAlways: (work) => [work], allowCommands: false });
    expect(await fixture.call({ command: 'echo hi' }, 'deny')).toBe(COMMAND_DENIED);
    expect(fixture.asks).toHaveLength(1);
  });

  // Only "allow" and "always" let a command run. An unknown answer such as "maybe" therefore ends
  // as a denial.
  it.each([
    ['deny', COMMAND_DENIED, 'denied'],
    ['timeout', COMMAND_PERMISSION_TIMEOUT, 'timeout'],
    ['maybe', COMMAND_DENIED, 'denied'],
  ] as const)('answers %s with its refusal and runs nothing', async (answer, text, reason) => {
    const fixture = createFixture();
    const marker = join(fixture.work, 'ran.txt');
    expect(await fixture.call({ command: `touch ${marker}` }, answer as PermissionDecision)).toBe(text);
    expect(() => readFileSync(marker)).toThrow();
    expect(fixture.refusals).toEqual([reason]);
  });

  it('marks a folder outside the allowed set as outside and offers no "always"', async () => {
    const fixture = createFixture();
    await fixture.result({ command: 'pwd', cwd: join(fixture.root, 'elsewhere') });
    expect(fixture.asks[0]).toMatchObject({ outside: true, canAlways: false, cwd: join(fixture.root, 'elsewhere') });
  });

  it('refuses a blocked folder and a folder that is a file before any prompt', async () => {
    const fixture = createFixture();
    writeFileSync(join(fixture.work, 'file.txt'), 'x');
    // `x` does not exist inside the data folder, yet the answer is the blocked text: the gate's
    // classification comes before the check that the folder exists.
    expect(await fixture.call({ command: 'ls', cwd: join(fixture.data, 'x') })).toBe(
      `BLOCKED — cwd: protected system location: ${fixture.data}. This location is protected.`,
    );
    expect(fixture.refusals).toEqual(['blocked']);
    expect(await fixture.call({ command: 'ls', cwd: 'file.txt' })).toBe(`cwd is not an existing directory: ${join(fixture.work, 'file.txt')}`);
    expect(await fixture.call({ command: 'ls', cwd: 'missing' })).toBe(`cwd is not an existing directory: ${join(fixture.work, 'missing')}`);
    expect(fixture.asks).toEqual([]);
  });

  it('needs a command and a working folder', async () => {
    expect(await createFixture().call({ command: '   ' })).toBe('command is required');
    // The missing working folder rejects the call instead of returning text, and it is checked
    // before the command itself.
    await expect(createFixture({ workingFolder: false }).call({ command: 'ls' })).rejects.toMatchObject({ code: 'no_working_folder' });
  });

  it('cuts each capture at 20000 characters and keeps standard error apart', async () => {
    const fixture = createFixture({ writeAlways: (work) => [work] });
    // Each stream has its own capture, so a million characters on standard output do not use up
    // the room for the short error line.
    const result = await fixture.result({ command: "head -c 1000000 /dev/zero | tr '\\0' a; echo fault >&2" });
    expect(result.stdout).toBe('a'.repeat(20000) + TRUNCATED_MARK);
    expect(result.stderr).toBe('fault\n');
    expect(result.exit_code).toBe(0);
  });

  it('keeps a character whose bytes arrive in two pieces', async () => {
    const fixture = createFixture({ writeAlways: (work) => [work] });
    // The two octal bytes together encode é in UTF-8. The pause makes them arrive as separate
    // chunks, so the decoder must hold the first until the second comes.
    const result = await fixture.result({ command: "printf '\\303'; sleep 0.2; printf '\\251\\n'" });
    expect(result.stdout).toBe('é\n');
  });

  it('kills a timed-out command together with the process it started', async () => {
    const fixture = createFixture({ writeAlways: (work) => [work], timers: fastTimers(10) });
    // The shell prints the background process's id before it blocks, so the id is captured even
    // though the command is cut short. At factor 10 the 1000 ms limit fires after about 100 ms.
    const result = await fixture.result({ command: 'sleep 30 & echo $!; sleep 30', timeout_ms: 1000 });
    expect(result).toMatchObject({ timed_out: true, exit_code: -1, timeout_ms: 1000 });
    const grandchild = Number(result.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    // Polled, because the process may take a moment to disappear after the result is returned.
    expect(await eventually(() => processEnded(grandchild))).toBe(true);
  });

  it('sends a heartbeat with the elapsed seconds while the command runs', async () => {
    let clock = 0;
    const fixture = createFixture({
      writeAlways: (work) => [work],
      timers: fastTimers(300),
      // The first reading, 0, is the start time and each heartbeat takes one more, giving 15 and
      // then 30 seconds. An extra clock reading inside the tool would shift these numbers.
      now: () => {
        const value = clock;
        clock += 15000;
        return value;
      },
    });
    await fixture.result({ command: 'sleep 0.4' });
    expect(fixture.events.length).toBeGreaterThanOrEqual(2);
    expect(fixture.events.slice(0, 2)).toEqual([
      { type: 'tool_progress', tool: 'run_command', elapsed_s: 15 },
      { type: 'tool_progress', tool: 'run_command', elapsed_s: 30 },
    ]);
    const count = fixture.events.length;
    // Gives a heartbeat left running after the result a chance to fire and change the count.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fixture.events).toHaveLength(count);
  });

  it('reports a shell that fails to start as exit code -1 with its error', async () => {
    const broken: ProcessTree = {
      // Spawning a missing program does not throw; Node emits an "error" event later. This
      // exercises the event handler, not the catch around the spawn call.
      spawnShell: (_command, options) => spawn('/nonexistent/talvo-shell', [], { cwd: options.cwd }),
      killTree: async () => undefined,
    };
    const fixture = createFixture({ writeAlways: (work) => [work], processTree: broken });
    const result = await fixture.result({ command: 'echo hi' });
    expect(result.exit_code).toBe(-1);
    expect(result.stderr).toContain('ENOENT');
    expect(result.timed_out).toBe(false);
  });
});
