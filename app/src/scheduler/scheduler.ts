/*
 * Runs stored prompts on an hourly, daily or weekly schedule and keeps them as a JSON list on
 * disk. A periodic tick picks the first due task, moves its due time on and hands it to the engine
 * callback; the events that come back are reduced to an answer or an error, written as a report,
 * stored in the record and announced. One `running` flag, shared by ticks and manual starts,
 * allows a single run at a time. The in-memory array is the working copy that gets saved, and
 * callers receive copies of its records. No task starts by timer until `start` is called.
 */
import { randomInt } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from '../lib/atomic-file.js';
import type { AgentEvent, PermissionAsk, PermissionDecision, ToolLogEntry } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { nextRun, weekdayOf, type ScheduleKind } from './next-run.js';
import { notificationOf, reportFileName, reportText, scheduleLabel } from './report.js';
import { createTaskPolicy } from './policy.js';
import { systemTimers, type Timers } from '../platform/timers.js';

/** The task list file in the per-user data folder. */
export const TASKS_FILE = 'scheduled-tasks.json';
/** Period of the timer. */
export const TICK_MS = 60_000;
/** Delay of the extra tick after start, which catches tasks that fell due while the application was closed. */
export const FIRST_TICK_MS = 5_000;

/** One scheduled task as stored. */
export interface ScheduledTask {
  id: string;
  name: string;
  prompt: string;
  schedule: ScheduleKind;
  /**
   * `HH:MM` on a 24-hour clock for daily and weekly tasks; `add` stores null for hourly ones.
   */
  time: string | null;
  day: number | null;
  folder: string;
  allowCommands: boolean;
  paused: boolean;
  created_at: string;
  next_run: string | null;
  last_run: string | null;
  /**
   * For display only: whether a run may start depends on the in-memory `running` flag, not on this
   * value.
   */
  last_status: 'running' | 'ok' | 'error' | null;
  last_error?: string | null;
  last_file: string | null;
}

/** What the host hands one headless run. */
export interface ScheduledRunRequest {
  folder: string;
  prompt: string;
  allowCommands: boolean;
  emit: (event: AgentEvent) => void;
  askPermission: (request: PermissionAsk) => Promise<PermissionDecision>;
}

/** Timers that never keep the process alive by themselves. */
export type SchedulerTimers = Timers;

/** Collaborators of the scheduler. */
export interface SchedulerDeps {
  dataDir: string;
  getStore: () => Settings;
  runEngine: (request: ScheduledRunRequest) => Promise<void>;
  /**
   * May throw, reject or return nothing; `runTask` ignores the outcome, so a failed notification
   * cannot fail a run.
   */
  notify: (title: string, body: string) => unknown;
  onChange: () => void;
  /** True while an interactive or remote run is registered. */
  isBusy: () => boolean;
  /**
   * From here on the fields are optional; `createScheduler` falls back to the real clock, timers,
   * random source and file operations.
   */
  now?: () => number;
  timers?: SchedulerTimers;
  random36?: (length: number) => string;
  writeReport?: (file: string, text: string) => Promise<void>;
  makeFolder?: (folder: string) => Promise<unknown>;
}

/** Answer of `add`. */
export type AddAnswer = { ok: true; task: ScheduledTask } | { ok: false; error: string };

/** The scheduler's operations. */
export interface Scheduler {
  start(): void;
  stop(): void;
  list(): ScheduledTask[];
  add(input: unknown): AddAnswer;
  toggle(id: unknown, paused: unknown): { ok: true; task: ScheduledTask } | { ok: false };
  remove(id: unknown): { ok: true };
  runNow(id: unknown): { ok: true } | { ok: false; error?: string };
  isRunning(): boolean;
  /** One timer tick; gives the run it started, if any (tests and the test-mode control wait on it). */
  tick(): Promise<void> | null;
}

/** The timers of the process, unreferenced. */
export const systemSchedulerTimers: SchedulerTimers = systemTimers;

const KINDS: readonly string[] = ['hourly', 'daily', 'weekly'];
/**
 * Needs two digits on each side: `07:30` and `23:59` pass, `7:30` and `24:00` do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += BASE36[randomInt(36)];
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty string and the number 5 becomes "5", so callers can test a
 * missing field as falsy.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything but an array gives an empty list, and entries without a string id are dropped, which
 * also removes them from disk at the next save. The other fields are not checked, so later code
 * reads them defensively through `text` or `=== true`.
 */
function loadTasks(file: string): ScheduledTask[] {
  const parsed = readJsonFile(file);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is ScheduledTask => isRecord(entry) && typeof entry.id === 'string');
}

/** Creates the scheduler over its task file; the file is read once, here. */
export function createScheduler(deps: SchedulerDeps): Scheduler {
  const file = path.join(deps.dataDir, TASKS_FILE);
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemSchedulerTimers;
  const random36 = deps.random36 ?? randomBase36;
  const writeReport = deps.writeReport ?? ((target: string, body: string) => fsp.writeFile(target, body, 'utf8'));
  const makeFolder = deps.makeFolder ?? ((folder: string) => fsp.mkdir(folder, { recursive: true }));
  const tasks = loadTasks(file);
  let running = false;
  let handles: unknown[] = [];

  const iso = (at: number = now()) => new Date(at).toISOString();

  function save(): void {
    writeFileAtomic(file, JSON.stringify(tasks, null, 2));
  }

  function announce(): void {
    try {
      deps.onChange();
    } catch {}
  }

  // Saving comes first, so a listener that reads the list or the file sees the change already
  // made.
  function commit(): void {
    save();
    announce();
  }

  const find = (id: unknown) => tasks.find((task) => task.id === text(id));

  /** Changes a record only while it is still listed: a task removed during its run is not written back. */
  function update(task: ScheduledTask, changes: Partial<ScheduledTask>): void {
    // `includes` compares by reference: pass the object held in the array, not a copy from `list`.
    if (!tasks.includes(task)) return;
    Object.assign(task, changes);
    commit();
  }

  async function runTask(task: ScheduledTask): Promise<void> {
    const store = deps.getStore();
    const folder = text(task.folder) || text(store.workingFolder);
    update(task, { last_run: iso(), last_status: 'running', last_error: null });
    if (!store.token || !folder) {
      // With both missing, the token is the one reported. This exit writes no report and sends no
      // notification; the reason is only in the record.
      update(task, { last_status: 'error', last_error: !store.token ? 'not signed in' : 'no folder' });
      return;
    }
    await Promise.resolve(makeFolder(folder)).catch(() => {});

    // Stays null when the engine ends without a `done` event; the report then gets empty content
    // and an empty tool log.
    let final: Extract<AgentEvent, { type: 'done' }> | null = null;
    let error = '';
    // The last error event wins, and its code stands in when the text is empty. A `done` event
    // does not clear an error, so a run that reports both is recorded as failed.
    const emit = (event: AgentEvent) => {
      if (event.type === 'done') final = event;
      else if (event.type === 'error') error = text(event.error) || text(event.code);
    };
    try {
      await deps.runEngine({
        folder,
        prompt: text(task.prompt),
        allowCommands: task.allowCommands === true,
        emit,
        askPermission: createTaskPolicy(folder, task.allowCommands === true),
      });
    } catch (thrown) {
      error = messageOf(thrown);
    }

    // The cast is needed because TypeScript does not see the assignment inside `emit` and would
    // narrow `final` to null here.
    const done = final as Extract<AgentEvent, { type: 'done' }> | null;
    const content = text(done?.content);
    const toolLog: Partial<ToolLogEntry>[] = Array.isArray(done?.tool_log) ? done.tool_log : [];
    // Read once so that the report's file name and its text carry the same moment.
    const at = now();
    const name = text(task.name);
    const reportPath = path.join(folder, reportFileName(name, at));
    const body = reportText({ name, prompt: text(task.prompt), label: scheduleLabel(task), folder, at, content, toolLog, error });
    try {
      await writeReport(reportPath, body);
    } catch (thrown) {
      const failure = `save failed: ${messageOf(thrown)}`;
      // Keeps both causes: "timeout" followed by a write failure "disk full" gives "timeout; save
      // failed: disk full".
      error = error ? `${error}; ${failure}` : failure;
    }
    // The due time is counted again from the end of the run, so a slot that passed while the task
    // was working does not start it again. For a manual run this is the only place it moves.
    update(task, {
      last_status: error ? 'error' : 'ok',
      last_error: error || null,
      last_file: reportPath,
      next_run: nextRun(task, now()),
    });
    const note = notificationOf(name, content, error, reportPath);
    try {
      // The inner catch handles a rejection, the outer one a direct throw. The await keeps
      // `running` set until the notification settles.
      await Promise.resolve(deps.notify(note.title, note.body)).catch(() => {});
    } catch {}
  }

  // Sets the flag before any await, so a tick or `runNow` arriving right after already sees it.
  // The returned promise never rejects, which lets callers drop it with `void`.
  function launch(task: ScheduledTask): Promise<void> {
    running = true;
    return runTask(task)
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }

  function tick(): Promise<void> | null {
    // A skipped tick loses nothing: due tasks keep their `next_run` and a later tick finds them.
    if (running || deps.isBusy()) return null;
    const moment = now();
    // List order decides. Two tasks due at 03:00 do not run together; the second waits for a tick
    // after the first has finished.
    for (const task of tasks) {
      if (task.paused) continue;
      const due = task.next_run ? Date.parse(task.next_run) : NaN;
      // A missing or unreadable due time is counted afresh rather than leaving the task stuck.
      if (!Number.isFinite(due)) {
        task.next_run = nextRun(task, moment);
        save();
        continue;
      }
      if (due > moment) continue;
      // Moved on and saved before the launch, so a process that dies during the run does not find
      // the same slot due at the next start. Counting from `moment`, not from the old due time,
      // avoids replaying each missed slot.
      task.next_run = nextRun(task, moment);
      save();
      return launch(task);
    }
    return null;
  }

  return {
    start() {
      // A second `start` without a `stop` would otherwise leave two sets of timers ticking.
      if (handles.length > 0) return;
      handles = [
        timers.setTimeout(() => void tick(), FIRST_TICK_MS),
        timers.setInterval(() => void tick(), TICK_MS),
      ];
    },

    // Ends only the timers; a run in progress goes on to its end. Emptying the handles lets
    // `start` work again.
    stop() {
      for (const handle of handles) timers.clear(handle);
      handles = [];
    },

    list: () => tasks.map((task) => ({ ...task })),

    // Checks the fields in turn and answers with the first problem; nothing is stored until all
    // have passed. Input that is not a record counts as empty and fails on the name.
    add(input) {
      const record = isRecord(input) ? input : {};
      const name = text(record.name).trim().slice(0, 80);
      const prompt = text(record.prompt).trim();
      if (!name || !prompt) return { ok: false, error: 'name and prompt required' };
      const schedule = text(record.schedule);
      if (!KINDS.includes(schedule)) return { ok: false, error: 'schedule must be daily|hourly|weekly' };
      const kind = schedule as ScheduleKind;
      const time = text(record.time);
      if (kind !== 'hourly' && !TIME.test(time)) return { ok: false, error: 'time must be HH:MM' };
      const folder = (text(record.folder) || text(deps.getStore().workingFolder)).trim();
      // A relative path would depend on the process's current directory at the time of the run, so
      // it is refused.
      if (!folder || !path.isAbsolute(folder)) return { ok: false, error: 'absolute folder required' };
      // One reading serves the id, `created_at` and the first due time. In the id it is written in
      // base 36: 1000 becomes "rs", so with random "a1b2" the id is "trsa1b2". The random part
      // separates tasks added in the same millisecond.
      const created = now();
      const task: ScheduledTask = {
        id: `t${created.toString(36)}${random36(4)}`,
        name,
        prompt,
        schedule: kind,
        time: kind === 'hourly' ? null : time,
        day: kind === 'weekly' ? weekdayOf(record.day) : null,
        folder,
        allowCommands: record.allowCommands === true,
        paused: false,
        created_at: iso(created),
        next_run: null,
        last_run: null,
        last_status: null,
        last_file: null,
      };
      task.next_run = nextRun(task, created);
      tasks.push(task);
      commit();
      return { ok: true, task: { ...task } };
    },

    toggle(id, paused) {
      const task = find(id);
      if (!task) return { ok: false };
      const wasPaused = task.paused;
      task.paused = paused === true;
      // Only a real resume recounts; otherwise a due time that passed during the pause would fire
      // at the next tick.
      if (wasPaused && !task.paused) task.next_run = nextRun(task, now());
      commit();
      return { ok: true, task: { ...task } };
    },

    // An unknown id also answers ok. Removing a task during its run does not stop it: the report
    // and notification still come, but `update` no longer touches the record.
    remove(id) {
      const index = tasks.findIndex((task) => task.id === text(id));
      if (index >= 0) tasks.splice(index, 1);
      commit();
      return { ok: true };
    },

    // Answers as soon as the run has started; the outcome arrives through the record and
    // `onChange`. Paused tasks can be started this way too.
    runNow(id) {
      const task = find(id);
      if (!task) return { ok: false };
      if (running) return { ok: false, error: 'busy' };
      void launch(task);
      return { ok: true };
    },

    isRunning: () => running,
    tick,
  };
}
