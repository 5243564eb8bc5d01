import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Options of one shell command. */
export interface ShellOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts command lines through the system shell and ends them with everything they started. */
export interface ProcessTree {
  /** Hands the line unchanged to the platform's shell, hidden, with output piped and no input. */
  spawnShell(command: string, options: ShellOptions): ChildProcess;
  /** Ends the process and all its descendants; never raises, since a failed kill changes nothing for the caller. */
  killTree(pid: number): Promise<void>;
}

/** What the process tree needs from the system. */
export interface ProcessTreeDeps {
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Sends a signal to a process or, with a negative id, to a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Builds the process tree facility for one platform. */
export function createProcessTree(deps: ProcessTreeDeps = {}): ProcessTree {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const windows = platform === 'win32';

  return {
    spawnShell(command, options) {
      return spawn(command, [], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        // The line goes to cmd.exe or /bin/sh as it stands.
        shell: true,
        windowsHide: true,
        // Its own process group on POSIX, so the whole group can be ended at once; on Windows
        // detaching would open a console window, and taskkill follows the tree instead.
        detached: !windows,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },

    async killTree(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return;
      if (windows) {
        await new Promise<void>((resolve) => {
          try {
            const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
            killer.once('error', () => resolve());
            killer.once('close', () => resolve());
          } catch {
            resolve();
          }
        });
        return;
      }
      try {
        kill(-pid, 'SIGKILL');
      } catch (error) {
        // No such group means the leader is gone too, and its id may already belong to another process.
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
        try {
          kill(pid, 'SIGKILL');
        } catch {}
      }
    },
  };
}
