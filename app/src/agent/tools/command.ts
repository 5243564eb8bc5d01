import { stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { PermissionAsk } from '../../shared/agent-types.js';
import type { ProcessTree } from '../../platform/process-tree.js';
import { isDangerousCommand } from '../dangerous.js';
import {
  COMMAND_HEARTBEAT_MS,
  COMMAND_OUTPUT_MAX_CHARS,
  COMMAND_TIMEOUT_DEFAULT_MS,
  COMMAND_TIMEOUT_MAX_MS,
  COMMAND_TIMEOUT_MIN_MS,
} from '../limits.js';
import type { PathGate } from '../paths.js';
import type { AskPermission, EngineContext, ToolRunContext, ToolTable } from '../types.js';

/** Result text of a command prompt left unanswered. */
export const COMMAND_PERMISSION_TIMEOUT =
  'PERMISSION_TIMEOUT — the approval prompt went unanswered for 10 minutes and was auto-denied. The run is ending; tell the user: permission timed out — ask me again when ready.';

/** Result text of a refused command. */
export const COMMAND_DENIED = 'User DENIED running this command. Accept gracefully; do not retry it.';

/** Marker put after a capture that was cut. */
export const TRUNCATED_MARK = '\n…[truncated]';

/** How long to wait for the output pipes after a kill before giving up on them. */
const PIPE_GRACE_MS = 2000;

/** The timers a running command uses, injectable so tests need not wait for real. */
export interface CommandTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// The running child keeps the process alive; its timers never do by themselves.
const systemTimers: CommandTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Collaborators of the command tool. */
export interface CommandToolDeps {
  processTree: ProcessTree;
  heartbeatMs?: number;
  timers?: CommandTimers;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/** What a finished (or timed-out, or failed) command gives the model. */
export interface CommandResult {
  exit_code: number;
  timed_out: boolean;
  timeout_ms: number;
  cwd: string;
  stdout: string;
  stderr: string;
}

/** The time-out of a command: a whole number of milliseconds, default when missing, held to the allowed range. */
export function commandTimeout(value: unknown): number {
  const number = Math.trunc(Number(value));
  const wanted = Number.isFinite(number) && number !== 0 ? number : COMMAND_TIMEOUT_DEFAULT_MS;
  return Math.min(COMMAND_TIMEOUT_MAX_MS, Math.max(COMMAND_TIMEOUT_MIN_MS, wanted));
}

/** Output of one stream, kept up to the capture limit. */
class Capture {
  text = '';
  dropped = false;
  private readonly decoder = new StringDecoder('utf8');

  take(chunk: Buffer | string): void {
    // The decoder keeps a character split across two chunks whole.
    const piece = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.text.length < COMMAND_OUTPUT_MAX_CHARS) this.text += piece;
    else if (piece) this.dropped = true;
  }

  result(): string {
    this.take(this.decoder.end());
    if (this.text.length > COMMAND_OUTPUT_MAX_CHARS || this.dropped) {
      return this.text.slice(0, COMMAND_OUTPUT_MAX_CHARS) + TRUNCATED_MARK;
    }
    return this.text;
  }
}

interface Folder {
  path: string;
  inside: boolean;
}

/** Builds the `run_command` executor over one engine's gate. */
export function createCommandTools(context: EngineContext, gate: PathGate, deps: CommandToolDeps): ToolTable {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const heartbeatMs = deps.heartbeatMs ?? COMMAND_HEARTBEAT_MS;

  async function folderOf(args: Record<string, unknown>, base: string, askPermission: AskPermission): Promise<Folder | string> {
    const raw = args.cwd;
    if (typeof raw !== 'string' || raw.trim() === '') return { path: base, inside: true };
    const resolved = gate.resolveToolPath(raw);
    const classification = gate.classify(resolved);
    if (classification.blocked) {
      askPermission.refused?.('blocked');
      return `BLOCKED — cwd: ${classification.reason}. This location is protected.`;
    }
    const isFolder = await stat(resolved).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (!isFolder) return `cwd is not an existing directory: ${resolved}`;
    return { path: resolved, inside: classification.insideAllowed };
  }

  async function approve(
    command: string,
    folder: Folder,
    timeoutMs: number,
    askPermission: AskPermission,
  ): Promise<string | null> {
    const dangerous = isDangerousCommand(command, folder.path);
    // A scheduled run that does not allow commands hands every one of them to its policy.
    const grantApplies = context.allowCommands !== false;
    if (!dangerous && grantApplies && gate.isUnderGrant(folder.path)) return null;
    const canAlways = !dangerous && folder.inside;
    const request: PermissionAsk = {
      tool: 'run_command',
      args: { command, cwd: folder.path, timeout_ms: timeoutMs },
      command,
      cwd: folder.path,
      timeout_ms: timeoutMs,
      outside: !folder.inside,
      canAlways,
    };
    if (dangerous) request.dangerous = dangerous;
    let decision: string;
    try {
      decision = await askPermission(request);
    } catch {
      decision = 'deny';
    }
    if (decision === 'always') {
      // A grant is only recorded where one was offered: never for a dangerous command.
      if (canAlways) gate.grantFolder(folder.path);
      return null;
    }
    if (decision === 'allow') return null;
    const timedOut = decision === 'timeout';
    askPermission.refused?.(timedOut ? 'timeout' : 'denied');
    return timedOut ? COMMAND_PERMISSION_TIMEOUT : COMMAND_DENIED;
  }

  function execute(command: string, folder: string, timeoutMs: number, run: ToolRunContext): Promise<CommandResult> {
    return new Promise((resolve) => {
      const stdout = new Capture();
      const stderr = new Capture();
      const started = now();
      let timedOut = false;
      let exitCode: number | null = null;
      let finished = false;
      let timeoutHandle: unknown = null;
      let graceHandle: unknown = null;
      let heartbeat: unknown = null;

      let child: ReturnType<ProcessTree['spawnShell']> | null = null;
      const finish = (code: number | null): void => {
        if (finished) return;
        finished = true;
        if (timeoutHandle !== null) timers.clearTimeout(timeoutHandle);
        if (graceHandle !== null) timers.clearTimeout(graceHandle);
        if (heartbeat !== null) timers.clearInterval(heartbeat);
        resolve({
          exit_code: typeof code === 'number' ? code : -1,
          timed_out: timedOut,
          timeout_ms: timeoutMs,
          cwd: folder,
          stdout: stdout.result(),
          stderr: stderr.result(),
        });
      };

      try {
        child = deps.processTree.spawnShell(command, { cwd: folder, env: deps.env ?? process.env });
      } catch (error) {
        stderr.take(errorMessage(error));
        finish(-1);
        return;
      }
      const spawned = child;
      const pipes: (Readable | null)[] = [spawned.stdout, spawned.stderr];
      spawned.stdout?.on('data', (chunk: Buffer) => stdout.take(chunk));
      spawned.stderr?.on('data', (chunk: Buffer) => stderr.take(chunk));
      spawned.once('error', (error) => {
        stderr.take((stderr.text ? '\n' : '') + errorMessage(error));
        finish(-1);
      });
      spawned.once('exit', (code) => {
        exitCode = code;
      });
      spawned.once('close', (code) => finish(code ?? exitCode));

      heartbeat = timers.setInterval(() => {
        run.progress({ type: 'tool_progress', tool: 'run_command', elapsed_s: Math.round((now() - started) / 1000) });
      }, heartbeatMs);

      timeoutHandle = timers.setTimeout(() => {
        timedOut = true;
        if (spawned.pid !== undefined) void deps.processTree.killTree(spawned.pid).catch(() => undefined);
        // A descendant that left the process group could hold the pipes open for ever.
        graceHandle = timers.setTimeout(() => {
          for (const pipe of pipes) pipe?.destroy();
          finish(exitCode);
        }, PIPE_GRACE_MS);
      }, timeoutMs);
    });
  }

  return {
    async run_command(args, askPermission, run) {
      const base = gate.requireWorkingFolder();
      const command = typeof args.command === 'string' ? args.command.trim() : '';
      if (!command) return 'command is required';
      const folder = await folderOf(args, base, askPermission);
      if (typeof folder === 'string') return folder;
      const timeoutMs = commandTimeout(args.timeout_ms);
      const refusal = await approve(command, folder, timeoutMs, askPermission);
      if (refusal !== null) return refusal;
      run.checkpoint?.ranCommand();
      return JSON.stringify(await execute(command, folder.path, timeoutMs, run));
    },
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
