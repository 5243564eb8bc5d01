/*
 * Exercises the conversation and memory store against real files in temporary folders, then whole
 * engines that finish runs on a shared data folder. The store tests seed or damage a file
 * directly, act through the store and read the raw file back, so what is on disk is checked apart
 * from what the store reports. The engine tests talk to one scripted model server and hold each
 * run inside a waiting tool, which lets a test choose the order in which runs finish. Temporary
 * folders are gathered in one list and removed after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentConversation, AgentEvent } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { testEngineContext, testSettings } from '../../../test/helpers/fixtures.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../../../test/helpers/scripted-model-server.js';
import { writeFileAtomic } from '../lib/atomic-file.js';
import { CONVERSATIONS_FILE, MEMORY_FILE, createConversationStore, mergeConversation } from './conversations.js';
import { createEngine } from './engine.js';
import type { Engine } from './types.js';

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'talvo-convs-'));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The content depends on the arguments alone, so a test can build the same conversation again and
 * compare it with toEqual. Roles alternate starting with the user: conversation('La', 3) holds
 * La-0 from the user, La-1 from the assistant and La-2 from the user.
 */
function conversation(id: string, messages = 1): AgentConversation {
  return {
    id,
    title: `title ${id}`,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    messages: Array.from({ length: messages }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${id}-${i}`, at: '2026-01-01T00:00:00.000Z' })),
  };
}

function createFixture() {
  const userData = tempFolder();
  // Date.UTC counts months from zero, so 11 is December and the fixed clock reads
  // 2026-12-23T10:00:00.000Z, the value the memory test expects.
  const store = createConversationStore({ userData, now: () => Date.UTC(2026, 11, 23, 10, 0, 0, 0) });
  const file = join(userData, CONVERSATIONS_FILE);
  // Parses the file without going through the store, so entries the store would filter out stay
  // visible; it throws when the file does not exist.
  const onDisk = (): AgentConversation[] => JSON.parse(readFileSync(file, 'utf8'));
  return { userData, store, file, onDisk };
}

describe('conversation file', () => {
  // The first and last texts fail to parse, while the middle one parses to something other than an
  // array. All three count as an empty list, not as an unreadable file, so the write that follows
  // goes ahead.
  it.each([
    ['corrupt', '{"id": "L1", "messa'],
    ['not an array', '{"id":"L1"}'],
    ['empty', ''],
  ])('a %s file lists nothing, and the next write holds only the new conversation', (_name, text) => {
    const f = createFixture();
    writeFileSync(f.file, text);
    expect(f.store.listConvs()).toEqual([]);
    expect(f.store.loadConvs()).toEqual([]);
    f.store.persistConv(conversation('Lnew'));
    expect(f.onDisk()).toEqual([conversation('Lnew')]);
  });

  it('a missing file lists nothing and getConv gives null', () => {
    const f = createFixture();
    expect(f.store.listConvs()).toEqual([]);
    expect(f.store.getConv('L1')).toBeNull();
  });

  // New conversations are appended to the file and the listing reverses it, so the order comes
  // from position and not from the timestamps, which are equal here.
  it('lists summaries with the last appended first', () => {
    const f = createFixture();
    f.store.persistConv(conversation('La', 2));
    f.store.persistConv(conversation('Lb', 3));
    expect(f.store.listConvs()).toEqual([
      { id: 'Lb', title: 'title Lb', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', count: 3 },
      { id: 'La', title: 'title La', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', count: 2 },
    ]);
    expect(f.store.getConv('La')).toEqual(conversation('La', 2));
  });

  it('writes the file indented by two spaces, atomically, leaving no temporary file', () => {
    const f = createFixture();
    f.store.persistConv(conversation('La'));
    expect(readFileSync(f.file, 'utf8')).toBe(JSON.stringify([conversation('La')], null, 2));
    // The exact folder listing would show a temporary file left behind by the atomic write.
    expect(readdirSync(f.userData)).toEqual([CONVERSATIONS_FILE]);
  });

  it('writing the 101st conversation drops the first entry of the file', () => {
    const f = createFixture();
    for (let i = 1; i <= 100; i++) f.store.persistConv(conversation(`L${i}`));
    expect(f.onDisk()).toHaveLength(100);
    // The merged list has 101 entries and is cut with slice(101 - 100), which drops L1 and leaves
    // L2 to L101.
    f.store.persistConv(conversation('L101'));
    const ids = f.onDisk().map((c) => c.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('L2');
    expect(ids[99]).toBe('L101');
  });

  it('a conversation continued today keeps its old place and is the first to go when the cap is passed', () => {
    const f = createFixture();
    for (let i = 1; i <= 100; i++) f.store.persistConv(conversation(`L${i}`));
    // An entry with a known id is replaced where it stands, so L1 stays at index 0 despite its
    // newer content. The next append makes 101 entries and cuts that index.
    f.store.persistConv(conversation('L1', 5));
    expect(f.onDisk()[0]).toEqual(conversation('L1', 5));
    f.store.persistConv(conversation('L101'));
    expect(f.onDisk().map((c) => c.id)).not.toContain('L1');
  });

  it('keeps the other entries exactly as read, even those it cannot use', () => {
    const f = createFixture();
    // The first entry has a string id but no title or messages, so it is listed with an empty
    // title and a count of 0. The bare string has no id and is left out of the listing, yet a
    // write must still carry it over.
    const odd = [{ id: 'Lx', extra: { kept: true } }, 'garbage', conversation('Ly')];
    writeFileSync(f.file, JSON.stringify(odd));
    f.store.persistConv(conversation('Lz'));
    expect(f.onDisk()).toEqual([...odd, conversation('Lz')]);
    expect(f.store.listConvs().map((c) => c.id)).toEqual(['Lz', 'Ly', 'Lx']);
    expect(f.store.listConvs()[2]).toMatchObject({ title: '', count: 0 });
  });

  it('merges by id in place and caps the list', () => {
    const list = [conversation('La'), conversation('Lb')];
    expect(mergeConversation(list, conversation('La', 3)).map((c) => (c as AgentConversation).messages.length)).toEqual([3, 1]);
    // With a cap of 2, La, Lb and Lc are cut to the last two.
    expect(mergeConversation(list, conversation('Lc'), 2).map((c) => (c as AgentConversation).id)).toEqual(['Lb', 'Lc']);
    // Merging works on a copy, so neither the replacement nor the append above may show in the
    // input list.
    expect(list).toHaveLength(2);
  });

  it('deleting removes the conversation and keeps a late write of it from bringing it back', () => {
    const f = createFixture();
    f.store.persistConv(conversation('La'));
    f.store.persistConv(conversation('Lb'));
    expect(f.store.deleteConv('La')).toEqual({ ok: true });
    expect(f.store.getConv('La')).toBeNull();
    expect(f.store.listConvs().map((c) => c.id)).toEqual(['Lb']);
    // Stands for the final write of a run that was still working when its conversation was
    // deleted; the store remembers the id and returns before reading the file.
    f.store.persistConv(conversation('La', 4));
    expect(f.onDisk().map((c) => c.id)).toEqual(['Lb']);
  });

  it('the deleted set belongs to one store: another engine may write the id again', () => {
    const f = createFixture();
    f.store.persistConv(conversation('La'));
    f.store.deleteConv('La');
    // A second store on the same folder starts with its own empty set of deleted ids. The first
    // store then finds the conversation again, because its set holds back writes and not reads.
    createConversationStore({ userData: f.userData }).persistConv(conversation('La'));
    expect(f.store.getConv('La')).toEqual(conversation('La'));
  });

  it('ignores a failed write', () => {
    const folder = tempFolder();
    // A regular file takes the place of the data folder, so every path below it fails to read and
    // to write, whatever the permissions of the user running the tests.
    const notAFolder = join(folder, 'file');
    writeFileSync(notAFolder, 'x');
    const store = createConversationStore({ userData: notAFolder });
    expect(() => store.persistConv(conversation('La'))).not.toThrow();
    expect(store.clearMemory()).toEqual({ ok: true });
    expect(store.listConvs()).toEqual([]);
    // The atomic write reports failure by returning false instead of throwing, which is why the
    // store can ignore it. The listing after it checks that no temporary file was left beside the
    // target.
    expect(writeFileAtomic(join(notAFolder, 'x.json'), '{}')).toBe(false);
    expect(readdirSync(folder)).toEqual(['file']);
  });
});

describe('a conversation file that cannot be read for a moment', () => {
  it('is left alone rather than replaced by the one finishing conversation, while a malformed file is replaced', () => {
    const userData = tempFolder();
    const file = join(userData, CONVERSATIONS_FILE);
    writeFileSync(file, JSON.stringify([conversation('La'), conversation('Lb')]));
    let locked = true;
    const store = createConversationStore({
      userData,
      readText: (path) => {
        // Any code other than ENOENT means the file exists but its entries are unknown, so the
        // write is skipped. Deleting finds nothing to remove in that state and leaves the file
        // alone too.
        if (locked) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return readFileSync(path, 'utf8');
      },
    });
    store.persistConv(conversation('Lc'));
    store.deleteConv('La');
    expect((JSON.parse(readFileSync(file, 'utf8')) as AgentConversation[]).map((c) => c.id)).toEqual(['La', 'Lb']);
    locked = false;
    // The file can be read again but does not parse, so it counts as empty and the next write
    // replaces it.
    writeFileSync(file, '{ not json');
    store.persistConv(conversation('Lc'));
    expect((JSON.parse(readFileSync(file, 'utf8')) as AgentConversation[]).map((c) => c.id)).toEqual(['Lc']);
  });
});

describe('local memory', () => {
  it.each([
    ['without facts', { updated: 'x' }, []],
    ['with facts', { facts: ['likes tea', 3, 'has a dog'], updated: 'x' }, ['likes tea', 'has a dog']],
    ['not a record', ['a'], []],
  ])('a memory file %s reads as %j', (_name, content, facts) => {
    const f = createFixture();
    writeFileSync(join(f.userData, MEMORY_FILE), JSON.stringify(content));
    expect(f.store.loadMem()).toEqual(facts);
    expect(f.store.getMemory()).toEqual({ facts });
  });

  it('a missing or corrupt memory file reads as no facts', () => {
    const f = createFixture();
    expect(f.store.loadMem()).toEqual([]);
    writeFileSync(join(f.userData, MEMORY_FILE), '{"facts": [');
    expect(f.store.loadMem()).toEqual([]);
  });

  it('clearing leaves an empty facts list and a fresh updated time', () => {
    const f = createFixture();
    writeFileSync(join(f.userData, MEMORY_FILE), JSON.stringify({ facts: ['a'], updated: '2020-01-01T00:00:00.000Z' }));
    expect(f.store.clearMemory()).toEqual({ ok: true });
    const text = readFileSync(join(f.userData, MEMORY_FILE), 'utf8');
    expect(text).toBe(JSON.stringify({ facts: [], updated: '2026-12-23T10:00:00.000Z' }, null, 2));
    expect(f.store.getMemory()).toEqual({ facts: [] });
  });
});

describe('engines finishing runs', () => {
  let server: ScriptedModelServer;
  beforeAll(async () => {
    server = await startScriptedModelServer();
    // Vitest runs a function returned from beforeAll as the teardown of the suite, which closes
    // the server.
    return () => server.close();
  });
  beforeEach(() => server.reset());

  /** A gate a tool waits on, so the test decides when each run finishes. */
  function gate() {
    // Promise executors run at once, so both placeholders hold the real resolvers before the
    // object is returned. The tool calls entered to tell the test it has arrived, then waits until
    // the test calls open; opening early is fine, since a resolved promise stays resolved.
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    let entered: () => void = () => {};
    const reached = new Promise<void>((resolve) => (entered = resolve));
    return { open, opened, reached, entered };
  }

  // Each call builds a separate engine, so engines given the same folder meet in its files. The
  // tools come after the spread context and so replace any tools it holds.
  function engineFor(userData: string, waitOn: ReturnType<typeof gate>): Engine {
    const store: Settings = testSettings({ server: server.url, token: 'tok', lang: 'en', accessMode: 'full', remoteEnabled: false });
    return createEngine({
      ...testEngineContext(store, userData),
      tools: {
        wait: async () => {
          waitOn.entered();
          await waitOn.opened;
          return 'waited';
        },
      },
    });
  }

  // Returns while the run is still going: events fills up as the run emits, and finished settles
  // when it ends.
  function start(engine: Engine, text: string, convId: string | null = null) {
    const events: AgentEvent[] = [];
    const finished = engine.run({ text, convId, emit: (e) => events.push(e), askPermission: async () => 'allow' });
    return { events, finished };
  }

  // Each run: one round calling the waiting tool, then a final answer. Answers are handed out by request order,
  // so each engine is given its own answer by the conversation it is in.
  function scriptByConversation() {
    server.setFallback((request) => {
      const messages = request.body.messages as { role: string; content: string }[];
      const asked = messages.filter((m) => m.role === 'user').at(-1)!.content;
      // A request ending in the user's question gets a call to the waiting tool; the next one ends
      // in the tool's result and gets the answer, for example "answer to question A".
      return messages.at(-1)!.role === 'tool' ? { content: `answer to ${asked}` } : { toolCalls: [{ name: 'wait' }] };
    });
  }

  it.each([['A then B'], ['B then A']])('two engines on different conversations finishing %s keep both', async (order) => {
    const userData = tempFolder();
    scriptByConversation();
    const gateA = gate();
    const gateB = gate();
    const a = start(engineFor(userData, gateA), 'question A');
    const b = start(engineFor(userData, gateB), 'question B');
    // Both runs must be inside their tool before either gate opens, or they would not overlap.
    await Promise.all([gateA.reached, gateB.reached]);
    const [first, second] = order === 'A then B' ? [[gateA, a], [gateB, b]] as const : [[gateB, b], [gateA, a]] as const;
    first[0].open();
    await first[1].finished;
    second[0].open();
    await second[1].finished;

    const onDisk: AgentConversation[] = JSON.parse(readFileSync(join(userData, CONVERSATIONS_FILE), 'utf8'));
    // Each finishing run appends its conversation, so the file's order follows the order in which
    // the gates were opened.
    expect(onDisk.map((c) => c.title)).toEqual(order === 'A then B' ? ['question A', 'question B'] : ['question B', 'question A']);
    for (const c of onDisk) expect(c.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(onDisk.find((c) => c.title === 'question A')!.messages[1].content).toBe('answer to question A');
  });

  it('a conversation deleted while its run is finishing stays deleted', async () => {
    const userData = tempFolder();
    scriptByConversation();
    const first = gate();
    // Opened in advance, so the first run passes its tool without waiting and leaves a stored
    // conversation to continue.
    first.open();
    const engine = engineFor(userData, first);
    const opened = start(engine, 'keep me');
    await opened.finished;
    const id = (opened.events.find((e) => e.type === 'done') as { conversation_id: string }).conversation_id;
    expect(engine.getConv(id)).not.toBeNull();

    const again = gate();
    const engine2 = engineFor(userData, again);
    const run = start(engine2, 'continue', id);
    await again.reached;
    // Deleted through the same engine that is running it, because the memory of deleted ids is not
    // shared between engines.
    expect(engine2.deleteConv(id)).toEqual({ ok: true });
    again.open();
    await run.finished;
    expect(run.events.at(-1)).toMatchObject({ type: 'done', conversation_id: id });
    expect(engine2.getConv(id)).toBeNull();
    expect(engine2.listConvs()).toEqual([]);
    // Deleting the last conversation writes an empty list and does not remove the file.
    expect(existsSync(join(userData, CONVERSATIONS_FILE))).toBe(true);
  });
});
