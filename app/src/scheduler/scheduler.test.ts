/*
 * Drives the scheduler over real temporary folders, but with a clock, timers and an engine that
 * the test controls. `fixture` wires these together; a test then starts a run by `tick` or
 * `runNow`, waits with `until` for the engine to receive it, and ends it by hand. What the run
 * left behind is read from the task list, the tasks file, the report and the collected
 * notifications. The last group checks report slugs and the permission policy without a scheduler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { createScheduler, TASKS_FILE, type ScheduledRunRequest, type SchedulerTimers } from './scheduler.js';
import { createTaskPolicy } from './policy.js';
import { reportFileName, reportSlug } from './report.js';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not delete
// them again.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  // The temporary directory may itself sit behind a link, as on macOS. Resolving it here keeps
  // expected paths equal to ones the code has canonicalized.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-sched-')));
  roots.push(root);
  return root;
}

/**
 * The defaults include a token because a run without one ends early with "not signed in"; tests
 * override only the fields they are about.
 */
function settings(overrides: Partial<Settings> = {}): Settings {
  return {
    server: 'http://127.0.0.1:1', token: 'tok', user: null, model: 'm', lang: 'fr', accessMode: 'workplace',
    workingFolder: null, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null,
    remoteEnabled: true, convMap: {}, dismissedUpdate: null, ...overrides,
  };
}

/** Timers whose callbacks the test fires itself. */
function manualTimers() {
  const scheduled: { kind: 'timeout' | 'interval'; ms: number; callback: () => void; cleared: boolean }[] = [];
  const timers: SchedulerTimers = {
    // `push` returns the new length, so subtracting 1 gives the index of the entry just added.
    // That index is the handle `clear` looks up; the first handle is 0.
    setTimeout: (callback, ms) => scheduled.push({ kind: 'timeout', ms, callback, cleared: false }) - 1,
    setInterval: (callback, ms) => scheduled.push({ kind: 'interval', ms, callback, cleared: false }) - 1,
    clear: (handle) => {
      const entry = scheduled[handle as number];
      if (entry) entry.cleared = true;
    },
  };
  return { timers, scheduled };
}

/** An engine whose runs the test ends one by one. */
function controlledEngine() {
  const runs: { request: ScheduledRunRequest; finish: (events?: AgentEvent[], error?: Error) => void }[] = [];
  const runEngine = (request: ScheduledRunRequest) =>
    new Promise<void>((resolve, reject) => {
      // The promise stays pending until the test calls `finish`, which keeps the scheduler in its
      // running state for as long as a test needs.
      runs.push({
        request,
        finish(events = [], error) {
          // Events are emitted before the promise settles, so the scheduler has received them by
          // the time it sees the run end or fail.
          for (const event of events) request.emit(event);
          if (error) reject(error);
          else resolve();
        },
      });
    });
  return { runs, runEngine };
}

const done = (content: string, tool_log: any[] = []): AgentEvent => ({
  type: 'done', content, conversation_id: 'L1', charged: 0, tool_log, artifacts: [], limit_reached: false,
});

/** Waits on real file-system work of the scheduler until the condition holds. */
async function until(test: () => boolean): Promise<void> {
  // Polls at 2 ms intervals for at most 1000 attempts. The check afterwards turns a condition that
  // did not come true into a failure here, rather than a confusing one later in the test.
  for (let attempt = 0; attempt < 1000 && !test(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(test()).toBe(true);
}

/**
 * `file` is what the tasks file holds before the scheduler is created: a string is written as it
 * is, which allows invalid JSON, and other values are serialized.
 */
function fixture(options: { store?: Partial<Settings>; busy?: () => boolean; file?: unknown; start?: number } = {}) {
  const root = tempRoot();
  const dataDir = path.join(root, 'data');
  const folder = path.join(root, 'task');
  // Only the data folder is made. The task folder stays absent, so tests can tell that adding a
  // task leaves it alone and that a run creates it.
  fs.mkdirSync(dataDir);
  if (options.file !== undefined) {
    fs.writeFileSync(path.join(dataDir, TASKS_FILE), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  // The clock is an object read at each call of `now`, so a test moves time by assigning `at`,
  // even in the middle of a run.
  const clock = { at: options.start ?? Date.parse('2026-01-12T10:00:00.000Z') };
  const store = settings({ workingFolder: path.join(root, 'work'), ...options.store });
  const engine = controlledEngine();
  const notes: { title: string; body: string }[] = [];
  let changes = 0;
  const { timers, scheduled } = manualTimers();
  const scheduler = createScheduler({
    dataDir,
    getStore: () => store,
    runEngine: engine.runEngine,
    notify: (title, body) => notes.push({ title, body }),
    onChange: () => (changes += 1),
    isBusy: options.busy ?? (() => false),
    now: () => clock.at,
    timers,
    // A fixed suffix makes ids predictable: "t", the clock in base 36, then "abcd".
    random36: () => 'abcd',
  });
  const readFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, TASKS_FILE), 'utf8'));
  // `changes` is handed out as a function because the bare number would be copied at this moment
  // and stay 0.
  return { root, dataDir, folder, clock, store, engine, notes, scheduler, scheduled, readFile, changes: () => changes };
}

const input = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ventes', prompt: 'Résume les ventes', schedule: 'daily', time: '09:00', day: 1, folder: '', allowCommands: false, ...overrides,
});

describe('adding scheduled tasks', () => {
  it.each([
    ['an empty name', { name: '   ' }, 'name and prompt required'],
    ['an empty prompt', { prompt: '' }, 'name and prompt required'],
    ['an unknown schedule', { schedule: 'monthly' }, 'schedule must be daily|hourly|weekly'],
    ['"9:00"', { time: '9:00' }, 'time must be HH:MM'],
    ['"24:00"', { time: '24:00' }, 'time must be HH:MM'],
    ['a relative folder', { folder: 'reports' }, 'absolute folder required'],
  ])('refuses %s and changes nothing', (_case, overrides, error) => {
    const f = fixture();
    // The overrides come after the folder, so the relative-folder case replaces the valid one. The
    // other cases keep a good folder and can only fail on their own field.
    expect(f.scheduler.add(input({ folder: f.folder, ...overrides }))).toEqual({ ok: false, error });
    expect(f.scheduler.list()).toEqual([]);
    expect(fs.existsSync(path.join(f.dataDir, TASKS_FILE))).toBe(false);
  });

  it('stores a new task with its fields, its id and its next due time, indented by two spaces', () => {
    const f = fixture({ start: Date.parse('2026-01-12T10:00:00.000Z') });
    // The 90 letters have spaces around them: the name is trimmed and then cut to 80, so the
    // spaces do not count towards the limit.
    const answer = f.scheduler.add(input({ name: `  ${'n'.repeat(90)} `, folder: f.folder, allowCommands: true }));
    expect(answer.ok).toBe(true);
    const task = answer.ok ? answer.task : null;
    expect(task).toMatchObject({
      id: `t${f.clock.at.toString(36)}abcd`, name: 'n'.repeat(80), schedule: 'daily', time: '09:00', day: null,
      folder: f.folder, allowCommands: true, paused: false, created_at: '2026-01-12T10:00:00.000Z',
      last_run: null, last_status: null, last_file: null,
    });
    // The exact due time of a daily task depends on the machine's time zone, so only its direction
    // is checked here.
    expect(task && Date.parse(task.next_run ?? '')).toBeGreaterThan(f.clock.at);
    expect(task).not.toHaveProperty('last_error');
    // Comparing the raw text fixes the order of the keys, the two-space indent and the absence of
    // a final line break, which parsing would hide.
    expect(fs.readFileSync(path.join(f.dataDir, TASKS_FILE), 'utf8')).toBe(JSON.stringify([task], null, 2));
    expect(f.changes()).toBe(1);
    expect(fs.existsSync(f.folder)).toBe(false);
  });

  it('stores null time for an hourly task, a clamped day for a weekly one, and falls back to the working folder', () => {
    const f = fixture();
    // The time of an hourly task is not validated: "whatever" is accepted and stored as null,
    // while the same text would be refused for a daily task.
    const hourly = f.scheduler.add(input({ schedule: 'hourly', time: 'whatever', folder: f.folder }));
    const weekly = f.scheduler.add(input({ schedule: 'weekly', day: 12, folder: f.folder }));
    const noDay = f.scheduler.add(input({ schedule: 'weekly', day: undefined, folder: undefined }));
    expect(hourly.ok && [hourly.task.time, hourly.task.day]).toEqual([null, null]);
    expect(weekly.ok && weekly.task.day).toBe(6);
    expect(noDay.ok && [noDay.task.day, noDay.task.folder]).toEqual([1, f.store.workingFolder]);
  });

  // Both files can be read but hold no usable list; the second is valid JSON, so parsing alone is
  // not enough to accept it.
  it.each([
    ['invalid JSON', '{not json'],
    ['a value that is not a list', '{"id":"t1"}'],
  ])('starts with an empty list from a file holding %s', (_case, file) => {
    expect(fixture({ file }).scheduler.list()).toEqual([]);
  });
});

describe('the timer', () => {
  it('ticks 5 seconds after start and every 60 seconds, once however often it is started, and stop cancels it', () => {
    const f = fixture();
    f.scheduler.start();
    f.scheduler.start();
    // The manual timers only record what was asked for, so two entries after two starts show that
    // the second start registered nothing.
    expect(f.scheduled.map(({ kind, ms }) => [kind, ms])).toEqual([['timeout', 5000], ['interval', 60000]]);
    f.scheduler.stop();
    expect(f.scheduled.every((entry) => entry.cleared)).toBe(true);
  });

  it('runs a task once after the application was closed across three due times, at the first tick', async () => {
    const start = Date.parse('2026-01-12T13:20:00.000Z');
    const f = fixture({ start });
    const task = {
      id: 't1', name: 'Hourly', prompt: 'p', schedule: 'hourly', time: null, day: null, folder: '', allowCommands: false,
      paused: false, created_at: '2026-01-12T09:00:00.000Z', next_run: '2026-01-12T10:00:00.000Z', last_run: null,
      last_status: null, last_file: null,
    };
    // The task needs the fixture's folder path, so its file can only be written now; a second
    // scheduler over the same data folder then picks it up.
    fs.writeFileSync(path.join(f.dataDir, TASKS_FILE), JSON.stringify([{ ...task, folder: f.folder }]));
    const g = { ...f, scheduler: createScheduler({
      dataDir: f.dataDir, getStore: () => f.store, runEngine: f.engine.runEngine, notify: () => {}, onChange: () => {},
      isBusy: () => false, now: () => f.clock.at, timers: manualTimers().timers,
    }) };
    const run = g.scheduler.tick();
    expect(run).not.toBeNull();
    // The first tick already holds the run although the engine has not been reached yet, so a tick
    // right behind it must answer null.
    expect(g.scheduler.tick()).toBeNull();
    await until(() => f.engine.runs.length === 1);
    f.clock.at = Date.parse('2026-01-12T14:05:00.000Z');
    f.engine.runs[0].finish([done('ok')]);
    await run;
    // The next due time is counted from after the run: 14:05 gives 15:00, whereas counting from
    // the start at 13:20 would give 14:00, already past, and the next tick would run the task
    // again.
    expect(g.scheduler.list()[0].next_run).toBe('2026-01-12T15:00:00.000Z');
    expect(g.scheduler.tick()).toBeNull();
    expect(f.engine.runs).toHaveLength(1);
  });

  it('runs two due tasks one after the other in list order, and nothing while an interactive run is registered', async () => {
    // The scheduler asks `isBusy` at each tick, so changing this variable is enough to release the
    // due tasks.
    let busy = true;
    const f = fixture({ busy: () => busy });
    f.scheduler.add(input({ name: 'first', schedule: 'hourly', folder: f.folder }));
    f.scheduler.add(input({ name: 'second', schedule: 'hourly', folder: f.folder }));
    // Both tasks were added at 10:00 and are due by 11:00, where the clock now stands.
    f.clock.at += 3_600_000;
    expect(f.scheduler.tick()).toBeNull();
    busy = false;
    const first = f.scheduler.tick();
    expect(f.scheduler.tick()).toBeNull();
    await until(() => f.engine.runs.length === 1);
    expect(f.scheduler.isRunning()).toBe(true);
    f.engine.runs[0].finish([done('one')]);
    await first;
    expect(f.scheduler.isRunning()).toBe(false);
    // One tick runs one task. The first task's due time has moved on by now, so this tick finds
    // the second.
    const second = f.scheduler.tick();
    await until(() => f.engine.runs.length === 2);
    f.engine.runs[1].finish([done('two')]);
    await second;
    expect(f.scheduler.list().map((task) => [task.name, task.last_status])).toEqual([['first', 'ok'], ['second', 'ok']]);
  });

  it('does not catch up a task resumed after its due time, and counts its next run from the resume', () => {
    const f = fixture();
    const added = f.scheduler.add(input({ schedule: 'hourly', folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    f.scheduler.toggle(id, true);
    // The clock goes to 15:01, past several due times of the paused task. Resuming must compute a
    // new due time, because keeping the old one would make the next tick run it at once.
    f.clock.at += 5 * 3_600_000 + 60_000;
    expect(f.scheduler.tick()).toBeNull();
    const resumed = f.scheduler.toggle(id, false);
    expect(resumed.ok && Date.parse(resumed.task.next_run ?? '')).toBeGreaterThan(f.clock.at);
    expect(f.scheduler.tick()).toBeNull();
    expect(f.engine.runs).toHaveLength(0);
    expect(f.scheduler.toggle('nope', false)).toEqual({ ok: false });
  });
});

describe('run now', () => {
  it('starts a paused task beside an interactive run, keeps it paused, and answers busy during a scheduled run', async () => {
    const f = fixture({ busy: () => true });
    const added = f.scheduler.add(input({ folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    f.scheduler.toggle(id, true);
    expect(f.scheduler.runNow(id)).toEqual({ ok: true });
    // No wait separates the two calls, so `runNow` must mark the scheduler as running before it
    // returns. The "busy" answer comes from that mark, since the first call went through with
    // `isBusy` true.
    expect(f.scheduler.runNow(id)).toEqual({ ok: false, error: 'busy' });
    // An unknown id is reported as such even during a run, so the lookup comes before the busy
    // check.
    expect(f.scheduler.runNow('missing')).toEqual({ ok: false });
    await until(() => f.engine.runs.length === 1);
    f.engine.runs[0].finish([done('fine')]);
    await until(() => !f.scheduler.isRunning());
    expect(f.scheduler.list()[0]).toMatchObject({ paused: true, last_status: 'ok' });
  });

  it('does not write back the final updates of a task removed during its run', async () => {
    const f = fixture();
    const added = f.scheduler.add(input({ folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    f.scheduler.runNow(id);
    await until(() => f.engine.runs.length === 1);
    // The "running" status is already on disk when the engine gets the request, not just in
    // memory.
    expect(f.readFile()[0].last_status).toBe('running');
    expect(f.scheduler.remove(id)).toEqual({ ok: true });
    f.engine.runs[0].finish([done('late')]);
    await until(() => !f.scheduler.isRunning());
    // The end of a run may only update a task that is still listed; writing back the record it
    // started with would bring the removed task back.
    expect(f.readFile()).toEqual([]);
    expect(f.scheduler.list()).toEqual([]);
  });
});

describe('one run of a task', () => {
  async function runOnce(f: ReturnType<typeof fixture>, id: string, events: AgentEvent[], error?: Error) {
    // Counting the earlier runs lets the helper wait for its own run and finish that one, even
    // when the fixture has been used before.
    const before = f.engine.runs.length;
    expect(f.scheduler.runNow(id)).toEqual({ ok: true });
    await until(() => f.engine.runs.length === before + 1);
    // The clock moves between start and end, which tells the two apart: `last_run` keeps the start
    // at 10:00:00, while the report is stamped 10:02:03.
    f.clock.at = Date.parse('2026-01-12T10:02:03.000Z');
    f.engine.runs[before].finish(events, error);
    await until(() => !f.scheduler.isRunning());
  }

  it('writes the Markdown report into the created folder, records it, and notifies with the collapsed result', async () => {
    const f = fixture();
    const added = f.scheduler.add(input({ name: 'Résumé des ventes', schedule: 'weekly', day: 3, time: '08:30', folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    await runOnce(f, id, [
      { type: 'tool_start', tool: 'write_file', args: {} },
      done('Total :\n\n  42 €', [
        { tool: 'write_file', args: '{}', ok: true, result: '', path: '/x/a.txt' },
        { tool: 'run_command', args: '{}', ok: false, result: 'User DENIED' },
      ]),
    ]);
    // The slug drops accented letters instead of replacing them, so "Résumé" becomes "Rsum".
    const file = path.join(f.folder, 'TALVO-tache-Rsum-des-ventes-2026-01-12-10-02-03.md');
    // The second tool entry has no path, so its line ends with a space after the mark; the last
    // empty string yields the closing line break.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '# Résumé des ventes', '',
        '- **Date / Date:** 2026-01-12 10:02:03 UTC', '- **Planning / Schedule:** weekly:3:08:30', `- **Dossier / Folder:** ${f.folder}`, '',
        '## Prompt', '', 'Résume les ventes', '',
        '## Résultat / Result', '', 'Total :\n\n  42 €', '',
        '## Outils / Tools', '', '- write_file ✓ /x/a.txt', '- run_command ✗ ', '',
      ].join('\n'),
    );
    expect(f.scheduler.list()[0]).toMatchObject({
      last_status: 'ok', last_error: null, last_file: file, last_run: '2026-01-12T10:00:00.000Z',
    });
    // Line breaks and runs of spaces in the answer become single spaces, which leaves the one line
    // break of the body to separate the summary from the file path.
    expect(f.notes).toEqual([{ title: 'TALVO — Résumé des ventes', body: `Total : 42 €\n${file}` }]);
  });

  it('carries an engine error into the report, the record and the notification', async () => {
    const f = fixture();
    const added = f.scheduler.add(input({ name: '!!!', folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    // The error event has no text, so its code "network" stands in for it. The empty `done` that
    // follows must not clear the error.
    await runOnce(f, id, [{ type: 'error', code: 'network', error: '' }, done('')]);
    // A name of only punctuation gives the slug "task" in the file name, yet the notification
    // title still shows "!!!".
    const file = path.join(f.folder, reportFileName('!!!', f.clock.at));
    const report = fs.readFileSync(file, 'utf8');
    // With no content, the error takes the place of the result, and it is repeated as a quote at
    // the end of the report.
    expect(report).toContain('## Résultat / Result\n\n⚠ network\n');
    expect(report.endsWith('\n> ⚠ network\n')).toBe(true);
    expect(f.scheduler.list()[0]).toMatchObject({ last_status: 'error', last_error: 'network' });
    expect(f.notes[0]).toEqual({ title: 'TALVO — !!!', body: `⚠ network\n${file}` });
  });

  it('takes an exception as the error and adds "save failed" when the report cannot be written', async () => {
    const f = fixture();
    // A plain file at the folder's path makes saving the report fail on a real file-system error.
    fs.writeFileSync(f.folder, 'a file where the folder should be');
    const added = f.scheduler.add(input({ folder: f.folder }));
    const id = added.ok ? added.task.id : '';
    await runOnce(f, id, [], new Error('boom'));
    const task = f.scheduler.list()[0];
    expect(task.last_status).toBe('error');
    // The save failure is appended to the engine's error, so the first cause stays readable.
    expect(task.last_error).toMatch(/^boom; save failed: .+/);
    // The intended path is recorded even though no report was written there, so `last_file` does
    // not prove that the file exists.
    expect(task.last_file).toBe(path.join(f.folder, reportFileName('Ventes', f.clock.at)));
  });

  it.each([
    ['no token', { token: null }, 'not signed in'],
    ['no folder', { workingFolder: '' }, 'no folder'],
  ])('ends with %s before running, without report or notification', async (_case, store, error) => {
    const f = fixture({ store });
    // The task has no folder of its own and falls back to the working folder, which is empty in
    // the second case. The first case has a working folder, so only the token can stop it.
    fs.writeFileSync(path.join(f.dataDir, TASKS_FILE), JSON.stringify([{ id: 't1', name: 'x', prompt: 'p', schedule: 'daily', time: '09:00', folder: '', paused: false, next_run: null }]));
    const g = createScheduler({
      dataDir: f.dataDir, getStore: () => f.store, runEngine: f.engine.runEngine, notify: () => f.notes.push({ title: '', body: '' }),
      onChange: () => {}, isBusy: () => false, now: () => f.clock.at, timers: manualTimers().timers,
    });
    g.runNow('t1');
    await until(() => !g.isRunning());
    // These checks come before the engine is called; the error is recorded on the task and
    // `next_run` stays null.
    expect(g.list()[0]).toMatchObject({ last_status: 'error', last_error: error, next_run: null });
    expect(f.engine.runs).toHaveLength(0);
    expect(f.notes).toHaveLength(0);
  });
});

describe('report names and the fixed permission policy', () => {
  // In the third case the tab is removed before spaces are joined, so "b" and "c" run together as
  // "a-bc". A name with nothing left after the removal falls back to "task".
  it.each([
    ['Résumé des ventes', 'Rsum-des-ventes'],
    ['éàü !?', 'task'],
    ['  a   b\tc  ', 'a-bc'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['dir/../name', 'dirname'],
  ])('slugs %j as %j', (name, slug) => {
    expect(reportSlug(name)).toBe(slug);
  });

  it('allows paths inside the task folder, denies others and links leading out, and answers commands by the switch', async () => {
    const root = tempRoot();
    const folder = path.join(root, 'task');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(folder);
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(folder, 'link'));
    const policy = createTaskPolicy(folder, false);
    // `outside` is false in every request, even for paths that do lie outside, so a denial must
    // come from the policy's own path check.
    const ask = (tool: string, target?: string) => policy({ tool, args: {}, path: target, outside: false, canAlways: true });
    expect(await ask('write_file', path.join(folder, 'sub', 'a.txt'))).toBe('allow');
    expect(await ask('write_file', folder)).toBe('allow');
    expect(await ask('write_file', path.join(outside, 'a.txt'))).toBe('deny');
    // By its text this path is inside the folder; only following the link shows that it ends in
    // `outside`.
    expect(await ask('write_file', path.join(folder, 'link', 'a.txt'))).toBe('deny');
    // The sibling's name begins with the folder's own name, so a bare prefix comparison would let
    // it through.
    expect(await ask('write_file', `${folder}-sibling/a.txt`)).toBe('deny');
    expect(await ask('open_path')).toBe('deny');
    // The path lies inside the folder, but for commands the switch alone decides.
    expect(await ask('run_command', path.join(folder, 'a'))).toBe('deny');
    expect(await createTaskPolicy(folder, true)({ tool: 'run_command', args: {}, outside: false, canAlways: true })).toBe('allow');
    // The program lies inside the folder, so the path check would allow it; `executable` makes the
    // command switch count as well, and the answer changes with it.
    const openProgram = { tool: 'open_path', args: {}, path: path.join(folder, 'run.sh'), outside: false, executable: true, canAlways: false };
    expect(await policy(openProgram)).toBe('deny');
    expect(await createTaskPolicy(folder, true)(openProgram)).toBe('allow');
  });
});
