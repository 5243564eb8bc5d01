/*
 * Drives the agent host and engine against a scripted model server in temporary folders, and
 * checks that a run's file changes can be undone from its checkpoint. A typical test queues model
 * replies, runs a request to its "done" event, takes the checkpoint id from it, then previews and
 * undoes, comparing the files on disk. The scheduled case starts its run outside the host but
 * undoes it through the host. The pruning tests use the checkpoint store directly, with small
 * limits and, where age matters, a clock they control.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../shared/agent-types.js';
import { createEngine } from '../agent/engine.js';
import { CHECKPOINTS_FOLDER, createCheckpointStore } from '../agent/checkpoints.js';
import { createScopedRunner } from '../scheduler/policy.js';
import { createTaskPolicy } from '../scheduler/policy.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../../test/helpers/scripted-model-server.js';
import { testEngineContext, testSettings } from '../../../test/helpers/fixtures.js';
import { createAgentHost } from './agent-host.js';
import { createStreamCounter } from './stream-ids.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it is read, so no cleanup carries over to the next test.
  // Reversing runs the newest first: a fixture's folder is removed before its server is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createFixture() {
  const server: ScriptedModelServer = await startScriptedModelServer();
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first gives the tests
  // one spelling of each path to compare with the paths the host reports.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-undo-')));
  cleanups.push(() => server.close(), () => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'data');
  const workingFolder = path.join(root, 'W');
  fs.mkdirSync(userData);
  fs.mkdirSync(workingFolder);
  // The working folder is listed in writeAlways, and nothing in this fixture answers a permission
  // request; a run left waiting for one would never reach "done".
  const store = testSettings({ server: server.url, token: 'tok', lang: 'en', workingFolder, writeAlways: [workingFolder] });
  // The context's own store and saveStore are taken out, so what remains can be given both to the
  // host, which gets its store and a no-op save separately, and to the scheduled runner.
  const { store: _store, saveStore: _save, ...services } = testEngineContext(store, userData);
  const sent: { event: string; payload: any }[] = [];
  const host = createAgentHost({
    store,
    saveStore: () => {},
    createEngine,
    services,
    sendToPage: (event, payload) => {
      sent.push({ event, payload });
    },
    hasWindow: () => true,
    pickFolder: async () => null,
    streams: createStreamCounter(),
  });
  /** Runs one request to its end and gives its "done" event. */
  async function run(text: string): Promise<Extract<AgentEvent, { type: 'done' }>> {
    const { streamId } = host.agentSend({ text, convId: null });
    for (;;) {
      // Matching on the stream id keeps an earlier run's "done" event, still in the sent list,
      // from ending this wait.
      const done = sent.find((item) => item.event === 'agentEvent' && item.payload.streamId === streamId && item.payload.ev.type === 'done');
      // The event alone is not enough: the host must also have no run left in agentRuns, so the
      // caller does not act while one is still registered. The loop has no limit of its own and
      // relies on the test timeout.
      if (done && host.agentRuns.size === 0) return done.payload.ev;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  const file = (name: string) => path.join(workingFolder, name);
  return { host, server, run, file, store, userData, workingFolder, services };
}

describe('undoing a run', () => {
  it('puts back an edited file, an overwritten one and removes the files and folders the run created', async () => {
    const f = await createFixture();
    fs.writeFileSync(f.file('notes.txt'), 'alpha beta gamma\n');
    fs.writeFileSync(f.file('plan.md'), '# Plan\nkeep me\n');
    fs.writeFileSync(f.file('untouched.txt'), 'read only');
    // The first reply makes six tool calls and the second ends the run. notes.txt is changed
    // twice, by edit_file and append_file, yet must be planned once and go back to its text from
    // before the first change.
    f.server.queue(
      {
        toolCalls: [
          { name: 'read_file', args: { path: 'untouched.txt' } },
          { name: 'edit_file', args: { path: 'notes.txt', old_string: 'beta', new_string: 'BETA' } },
          { name: 'write_file', args: { path: 'plan.md', content: 'replaced' } },
          { name: 'write_file', args: { path: 'new/deeper/made.txt', content: 'fresh' } },
          { name: 'append_file', args: { path: 'notes.txt', content: 'more\n' } },
          { name: 'create_document', args: { title: 'Rapport', content: '# Hello', format: 'docx' } },
        ],
      },
      { content: 'done' },
    );
    const done = await f.run('change things');
    expect(typeof done.checkpoint_id).toBe('string');
    // The tool decides where the document is saved, so its path is read from the run's artifacts
    // instead of being assumed.
    const documentPath = (done.artifacts[0] as { path: string }).path;
    expect(fs.existsSync(documentPath)).toBe(true);
    expect(fs.readFileSync(f.file('notes.txt'), 'utf8')).toBe('alpha BETA gamma\nmore\n');

    // The finished message carries the checkpoint, so the window can offer the undo later.
    const conversation = f.host.agentConversations()[0];
    const messages = f.host.agentMessages(conversation.id);
    expect(messages.at(-1)?.checkpoint_id).toBe(done.checkpoint_id);

    const plan = await f.host.agentUndoPreview(done.checkpoint_id as string);
    expect(plan).toMatchObject({ ok: true, conflicts: [], skipped: [], ranCommands: false });
    // An expect call does not narrow the union type; this check does, which makes plan.files
    // accessible below.
    if (!plan.ok) throw new Error('no plan');
    // Sorting compares each pair as joined text, so the plan's own order does not matter. The
    // literal below also needs the document's name to sort after plan.md. untouched.txt is absent
    // because it was only read.
    expect(plan.files.map((item) => [path.relative(f.workingFolder, item.path), item.action]).sort()).toEqual([
      ['new/deeper/made.txt', 'remove'],
      ['notes.txt', 'restore'],
      ['plan.md', 'restore'],
      [path.basename(documentPath), 'remove'],
    ]);

    const outcome = await f.host.agentUndo(done.checkpoint_id as string);
    expect(outcome).toMatchObject({ ok: true, kept: [], failed: [] });
    expect(fs.readFileSync(f.file('notes.txt'), 'utf8')).toBe('alpha beta gamma\n');
    expect(fs.readFileSync(f.file('plan.md'), 'utf8')).toBe('# Plan\nkeep me\n');
    // Both new and new/deeper were created for made.txt, so removing the file alone would leave
    // empty folders behind.
    expect(fs.existsSync(f.file('new'))).toBe(false);
    expect(fs.existsSync(documentPath)).toBe(false);
    // The exact listing also catches leftovers, such as a stray temporary file in the working
    // folder.
    expect(fs.readdirSync(f.workingFolder).sort()).toEqual(['notes.txt', 'plan.md', 'untouched.txt']);

    // Nothing is left to undo a second time.
    expect(await f.host.agentUndoPreview(done.checkpoint_id as string)).toMatchObject({ ok: true, files: [], conflicts: [] });
  });

  it('keeps a file the user changed after the run unless the user confirms it, and says when commands ran', async () => {
    const f = await createFixture();
    fs.writeFileSync(f.file('a.txt'), 'original a');
    fs.writeFileSync(f.file('b.txt'), 'original b');
    // Two files are written through tools and a third by a shell command, so the plan has to tell
    // tracked changes from untracked ones.
    f.server.queue(
      {
        toolCalls: [
          { name: 'write_file', args: { path: 'a.txt', content: 'run a' } },
          { name: 'write_file', args: { path: 'b.txt', content: 'run b' } },
          { name: 'run_command', args: { command: 'echo hi > from-command.txt' } },
        ],
      },
      { content: 'done' },
    );
    const done = await f.run('go');
    const id = done.checkpoint_id as string;
    // The file now differs from what the run wrote, which moves b.txt from files to conflicts in
    // the plan.
    fs.writeFileSync(f.file('b.txt'), 'the user edited b');

    const plan = await f.host.agentUndoPreview(id);
    expect(plan).toMatchObject({
      ok: true,
      files: [{ path: f.file('a.txt'), action: 'restore' }],
      conflicts: [{ path: f.file('b.txt'), action: 'restore' }],
      ranCommands: true,
    });

    // An empty list confirms no conflict, so a.txt is restored and b.txt is reported as kept. The
    // call still answers ok: true.
    const first = await f.host.agentUndo(id, []);
    expect(first).toMatchObject({ ok: true, restored: [f.file('a.txt')], kept: [f.file('b.txt')] });
    expect(fs.readFileSync(f.file('a.txt'), 'utf8')).toBe('original a');
    expect(fs.readFileSync(f.file('b.txt'), 'utf8')).toBe('the user edited b');
    // The command's own file is not the checkpoint's to remove.
    expect(fs.existsSync(f.file('from-command.txt'))).toBe(true);

    // The checkpoint survives a partial undo. Naming b.txt confirms overwriting the user's edit,
    // and a.txt is no longer listed because it is already back.
    const second = await f.host.agentUndo(id, [f.file('b.txt')]);
    expect(second).toMatchObject({ ok: true, restored: [f.file('b.txt')], kept: [] });
    expect(fs.readFileSync(f.file('b.txt'), 'utf8')).toBe('original b');
  });

  it('leaves no checkpoint for a run that only reads, and refuses ids that are not checkpoints', async () => {
    const f = await createFixture();
    fs.writeFileSync(f.file('a.txt'), 'x');
    f.server.queue({ toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] }, { content: 'read' });
    const done = await f.run('read it');
    expect(done.checkpoint_id).toBeUndefined();
    // Even the parent folder must be absent, so a run that changes nothing leaves no trace in the
    // data folder.
    expect(fs.existsSync(path.join(f.userData, CHECKPOINTS_FOLDER))).toBe(false);
    // Path-like, short and empty ids all get the same not_found answer; an id that starts
    // plausibly but continues with path segments must not be accepted by its beginning.
    for (const bad of ['../../etc', 'k123', '', 'k0123456789abcdef/../x']) {
      expect(await f.host.agentUndoPreview(bad)).toEqual({ ok: false, error: 'not_found' });
    }
  });

  it('gives scheduled runs a checkpoint that the window can undo', async () => {
    const f = await createFixture();
    fs.writeFileSync(f.file('report.txt'), 'before');
    f.server.queue({ toolCalls: [{ name: 'write_file', args: { path: 'report.txt', content: 'after' } }] }, { content: 'ok' });
    // The runner and the host share the services and the store but no run state, so the later undo
    // depends on the checkpoint id alone.
    const runEngine = createScopedRunner({ createEngine, services: f.services, getStore: () => f.store, env: {} });
    const events: AgentEvent[] = [];
    await runEngine({
      folder: f.workingFolder,
      prompt: 'update the report',
      allowCommands: false,
      emit: (event) => events.push(event),
      askPermission: createTaskPolicy(f.workingFolder, false),
    });
    // The cast hides a missing event from the compiler; without a "done" event, reading
    // checkpoint_id below would throw and fail the test.
    const done = events.find((event) => event.type === 'done') as Extract<AgentEvent, { type: 'done' }>;
    expect(fs.readFileSync(f.file('report.txt'), 'utf8')).toBe('after');
    expect(await f.host.agentUndo(done.checkpoint_id as string)).toMatchObject({ ok: true, restored: [f.file('report.txt')] });
    expect(fs.readFileSync(f.file('report.txt'), 'utf8')).toBe('before');
  });
});

describe('checkpoint pruning', () => {
  it('drops checkpoints older than the keeping time and the oldest beyond the size cap, keeping the newest', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-prune-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, 'data');
    const folder = path.join(root, 'W');
    fs.mkdirSync(folder, { recursive: true });
    // Time comes from this variable through now, so days pass by adding to it and no real waiting
    // is needed.
    let clock = Date.parse('2026-12-01T00:00:00.000Z');
    const day = 24 * 60 * 60 * 1000;
    const store = createCheckpointStore({ dataDir, now: () => clock, totalMax: 250, keepMs: 7 * day });
    const ids: string[] = [];
    // Five runs a day apart, each keeping a 100-byte copy.
    for (let index = 0; index < 5; index++) {
      const target = path.join(folder, `f${index}.txt`);
      fs.writeFileSync(target, 'x'.repeat(100));
      const checkpoint = store.begin();
      // before has to be called ahead of a change, as it keeps the file's current content; settle
      // and finish then close the checkpoint.
      await checkpoint.before(target);
      await checkpoint.settle();
      checkpoint.finish();
      ids.push(checkpoint.id);
      clock += day;
    }
    store.prune();
    const left = () => fs.readdirSync(path.join(dataDir, CHECKPOINTS_FOLDER)).sort();
    // After the loop the clock stands at day 5, so the checkpoints are 5, 4, 3, 2 and 1 days old,
    // all within the 7-day limit. Only the size cap applies: two 100-byte copies fit in 250 bytes
    // and a third would make 300, so the two newest stay.
    expect(left()).toEqual([ids[3], ids[4]].sort());
    expect(await store.preview(ids[0])).toEqual({ ok: false, error: 'not_found' });

    clock += 7 * day;
    // The last checkpoint began on day 4 and the clock is now at day 12, making it 8 days old.
    // preview judges the age itself, so it answers expired while the checkpoint is still on disk.
    expect(await store.preview(ids[4])).toEqual({ ok: false, error: 'expired' });
    store.prune();
    // Age has no exception for the newest checkpoint, so the folder ends up empty.
    expect(left()).toEqual([]);
  });

  it('lists a file larger than the copy limit as one it cannot put back', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-large-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const target = path.join(root, 'big.bin');
    // At 2048 bytes the file is twice the 1024-byte limit set below.
    fs.writeFileSync(target, Buffer.alloc(2048, 1));
    const store = createCheckpointStore({ dataDir: path.join(root, 'data'), fileMax: 1024 });
    const checkpoint = store.begin();
    await checkpoint.before(target);
    fs.writeFileSync(target, 'changed');
    await checkpoint.settle();
    checkpoint.finish();
    // An oversized file does not fail the checkpoint: the preview still succeeds and names the
    // file under skipped, so the user can be told it will stay changed.
    expect(await store.preview(checkpoint.id)).toMatchObject({ ok: true, files: [], skipped: [{ path: target, reason: 'too_large' }] });
  });
});
