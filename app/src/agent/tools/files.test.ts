/*
 * Exercises the file tools (list, read, write, append, edit, open and send) on temporary folders,
 * through a gate built for a fixed platform. `createFixture` sets up a home, a working folder, a
 * data folder and a context, and records permission requests and opened paths so tests can check
 * what was asked and in which order. Expected failures mostly come back as text for the model,
 * while some system errors are thrown, and the tests pin which is which. The `send_file` tests
 * post to a local HTTP server whose reply is set per test. Fixtures are removed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Artifact, PermissionAsk, PermissionDecision } from '../../shared/agent-types.js';
import type { Settings } from '../../shared/settings.js';
import { testEngineContext, testSettings } from '../../../../test/helpers/fixtures.js';
import { createDeviceUpload } from '../../host/device-upload.js';
import { createGate, systemPathPlatform } from '../paths.js';
import type { EngineContext, ToolRunContext, ToolTable, UploadFile } from '../types.js';
import { createSpreadsheet } from '../../documents/spreadsheet.js';
import { createFileTools } from './files.js';
import { openFromUi } from './index.js';

/**
 * The tools need a run context, but these tests do not look at metering or progress, so both
 * callbacks do nothing.
 */
const run: ToolRunContext = { meter: () => {}, progress: () => {} };

/**
 * What one test works with: `asked` and `opened` fill up as tools run, and `call` runs a tool by
 * name with this fixture's `ask`. `store` is the same object the context was built over.
 */
interface Fixture {
  root: string;
  home: string;
  W: string;
  data: string;
  store: Settings;
  context: EngineContext;
  tools: ToolTable;
  asked: PermissionAsk[];
  opened: string[];
  ask: (request: PermissionAsk) => Promise<PermissionDecision>;
  call: (tool: string, args: Record<string, unknown>) => Promise<any>;
}

/**
 * Shared by all tests in the file. `createFixture` adds to it and the hook below empties it, so a
 * test may create several fixtures without cleaning up itself.
 */
const fixtures: Fixture[] = [];

/** A home with a working folder and a data folder in a fresh temporary folder, and the file tools over them. */
function createFixture(options: { decision?: string; store?: Partial<Settings>; uploadFile?: UploadFile | null; openError?: string } = {}): Fixture {
  // The temporary folder can itself sit behind a link on some systems. Resolving it first keeps
  // the full paths expected by the tests equal to the ones the tools report after resolving links.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-files-')));
  const home = path.join(root, 'home');
  const W = path.join(home, 'W');
  // This folder plays the application's data folder. It lies inside the home but outside the
  // working folder, and the gate answers paths in it with the BLOCKED text.
  const data = path.join(home, '.config', 'TALVO');
  fs.mkdirSync(W, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  // `writeAlways` covers the working folder, so writes there do not prompt by default.
  // `options.store` is spread last, so a test that wants prompts passes `writeAlways: []`.
  const store = testSettings({ token: 'tok', workingFolder: W, writeAlways: [W], deviceKey: 'dev-1', ...options.store } as Partial<Settings>);
  const opened: string[] = [];
  // Leaving out `uploadFile` gives a stub that answers with a card, while an explicit null stays
  // null and stands for a device without an upload helper.
  const context: EngineContext = testEngineContext(store, data, {
    apiFetch: async () => new Response(''),
    // The `clean: ` prefix marks text that went through this function, so the delivery tests can
    // tell a cleaned error from a raw one.
    cleanNetErr: (error) => `clean: ${error instanceof Error ? error.message : String(error)}`,
    openPath: async (target) => {
      opened.push(target);
      return options.openError ?? '';
    },
    uploadFile: (options.uploadFile === undefined ? async () => ({ type: 'document', url: '/u' }) : options.uploadFile) as UploadFile,
  });
  // Platform, home and environment are fixed, so the gate's decisions do not vary with the machine
  // running the tests, and `~` leads to the temporary home.
  const gate = createGate(context, systemPathPlatform({ os: 'linux', home, env: {} }));
  const tools = createFileTools(context, gate);
  const asked: PermissionAsk[] = [];
  const ask = async (request: PermissionAsk) => {
    // The request is recorded before the decision is returned, so `asked` also holds requests that
    // were denied.
    asked.push(request);
    return (options.decision ?? 'allow') as PermissionDecision;
  };
  const fixture: Fixture = {
    root, home, W, data, store, context, tools, asked, opened, ask,
    call: (tool, args) => tools[tool](args, ask, run),
  };
  fixtures.push(fixture);
  return fixture;
}

afterEach(() => {
  // `splice(0)` returns the fixtures and empties the list in one step, so the next test starts
  // with none and no folder is removed twice.
  for (const fixture of fixtures.splice(0)) fs.rmSync(fixture.root, { recursive: true, force: true });
});

describe('list_files', () => {
  it('lists the working folder without a path, folders first, each group by name', async () => {
    const f = createFixture();
    fs.mkdirSync(path.join(f.W, 'zeta'));
    fs.mkdirSync(path.join(f.W, 'Alpha'));
    // The size reported is in bytes: five characters, but `é` takes two bytes in UTF-8, hence the
    // 6 expected below.
    fs.writeFileSync(path.join(f.W, 'b.txt'), 'héllo');
    fs.writeFileSync(path.join(f.W, 'a.txt'), '');
    // The link's target does not exist, so there is no size or date to report. The entry must
    // still be listed, with type `?`, instead of failing the whole listing.
    fs.symlinkSync(path.join(f.W, 'nowhere'), path.join(f.W, 'broken'));
    const result = await f.call('list_files', {});
    expect(result.path).toBe(f.W);
    expect(result.count).toBe(5);
    // `Alpha` and `zeta` come first as folders, then the rest by name. The broken link is sorted
    // among the files.
    expect(result.entries.map((entry: { name: string }) => entry.name)).toEqual(['Alpha', 'zeta', 'a.txt', 'b.txt', 'broken']);
    expect(result.entries[3]).toEqual({ name: 'b.txt', type: 'file', size: 6, modified: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    expect(result.entries[4]).toEqual({ name: 'broken', type: '?' });
    expect(result.note).toBeUndefined();
    expect(f.asked).toEqual([]);
  });

  it('caps a folder of 1000 entries at 400 with the note', async () => {
    const f = createFixture();
    const big = path.join(f.W, 'big');
    fs.mkdirSync(big);
    for (let index = 0; index < 1000; index += 1) fs.writeFileSync(path.join(big, `f${index}.txt`), '');
    const result = await f.call('list_files', { path: 'big' });
    // `count` is the number of entries returned, not the 1000 in the folder. The note is the sign
    // that something was left out.
    expect(result.count).toBe(400);
    expect(result.entries).toHaveLength(400);
    expect(result.note).toBe('listing capped at 400 entries');
  });

  it('refuses a file and raises for a missing folder', async () => {
    const f = createFixture();
    fs.writeFileSync(path.join(f.W, 'a.txt'), 'x');
    // A path of the wrong kind is answered with text the model can read, whereas a missing folder
    // is thrown as the system error.
    expect(await f.call('list_files', { path: 'a.txt' })).toBe(`Not a directory: ${path.join(f.W, 'a.txt')}`);
    await expect(f.call('list_files', { path: 'missing' })).rejects.toThrow(/ENOENT/);
  });
});

describe('read_file', () => {
  it('pages through a 450000-character file in three passes', async () => {
    const f = createFixture();
    // 10 characters times 45000 gives 450000, which splits into pages of 200000, 200000 and 50000.
    const text = 'abcdefghij'.repeat(45000);
    fs.writeFileSync(path.join(f.W, 'big.txt'), text);
    const first = await f.call('read_file', { path: 'big.txt' });
    expect(first).toMatchObject({ total_chars: 450000, offset: 0, returned_chars: 200000, truncated: true, next_offset: 200000 });
    expect(first.notice).toBe('File continues at offset 200000 — call read_file again with offset 200000 to read the next part. Repeat until truncated:false.');
    // The order is pinned because `toMatchObject` ignores it: the paging facts and the notice come
    // before the long content.
    expect(Object.keys(first)).toEqual(['path', 'total_chars', 'offset', 'returned_chars', 'truncated', 'next_offset', 'notice', 'content']);
    const second = await f.call('read_file', { path: 'big.txt', offset: first.next_offset });
    expect(second).toMatchObject({ offset: 200000, returned_chars: 200000, next_offset: 400000, truncated: true });
    const third = await f.call('read_file', { path: 'big.txt', offset: second.next_offset });
    expect(third).toMatchObject({ offset: 400000, returned_chars: 50000, truncated: false });
    // The last page drops both members instead of setting them to null, so a caller follows
    // `next_offset` while it is there.
    expect(third).not.toHaveProperty('notice');
    expect(third).not.toHaveProperty('next_offset');
    // Joining the pages must give back the exact text, which rules out a gap or an overlap at the
    // page borders.
    expect(first.content + second.content + third.content).toBe(text);
  });

  it('reads a workbook as its extracted text with the same paging, and still refuses other binary files', async () => {
    const f = createFixture();
    // The workbook comes from the project's own builder, with accented names to show that they
    // survive extraction. Offsets and totals count characters of the extracted text, not bytes of
    // the file.
    const built = await createSpreadsheet({ outDir: f.W, title: 'Stock', sheets: [{ name: 'Dépôt', columns: ['Article', 'Qté'], rows: [['Vis', 120]] }] });
    const whole = await f.call('read_file', { path: path.basename(built.path) });
    expect(whole.content).toMatch(/^\[Text extracted from the Excel workbook "stock\.xlsx"[^\n]*\]\n## Sheet "Dépôt"[\s\S]*Vis\t120/);
    expect(whole).toMatchObject({ truncated: false, total_chars: whole.content.length });
    // Offset 1 with limit 4 covers characters 1 to 4, so the next page starts at 5.
    const part = await f.call('read_file', { path: path.basename(built.path), offset: 1, limit: 4 });
    expect(part).toMatchObject({ content: whole.content.slice(1, 5), next_offset: 5, truncated: true });
    // The zero bytes make this binary, and `.bin` has no text extraction to fall back on.
    fs.writeFileSync(path.join(f.W, 'blob.bin'), Buffer.from([1, 0, 2, 0]));
    expect(await f.call('read_file', { path: 'blob.bin' })).toMatch(/^Binary file \(not text\)/);
    // A damaged document is answered with text that says so; it is neither thrown nor read as
    // plain text.
    fs.writeFileSync(path.join(f.W, 'broken.docx'), 'not a zip');
    expect(await f.call('read_file', { path: 'broken.docx' })).toMatch(/^Cannot extract text from Word document .*damaged/);
  });

  it('counts offsets in UTF-16 code units, not bytes', async () => {
    const f = createFixture();
    // In UTF-16 units `é` is at 0, the emoji fills 1 and 2, `x` is at 3 and `€` at 4, five in all.
    // The same text takes ten bytes in UTF-8, so byte offsets would give other results below.
    fs.writeFileSync(path.join(f.W, 'u.txt'), 'é😀x€');
    const whole = await f.call('read_file', { path: 'u.txt' });
    expect(whole).toMatchObject({ total_chars: 5, returned_chars: 5, content: 'é😀x€' });
    expect(await f.call('read_file', { path: 'u.txt', offset: 3, limit: 1 })).toMatchObject({ content: 'x', next_offset: 4 });
    expect(await f.call('read_file', { path: 'u.txt', offset: 1, limit: 2 })).toMatchObject({ content: '😀', returned_chars: 2 });
  });

  // Odd numbers are adjusted, not refused. A limit of 0 counts as not given, a negative one is
  // raised to 1, and a numeric string is converted. `max_chars` stands in for `limit` when that is
  // absent, but an unusable `limit` still wins over it: `'x'` with `max_chars` 4 reads all 10
  // characters.
  it.each([
    [{ offset: 10 }, { returned_chars: 0, truncated: false, content: '' }],
    [{ offset: 20 }, { returned_chars: 0, truncated: false }],
    [{ limit: 0 }, { returned_chars: 10 }],
    [{ limit: 3 }, { returned_chars: 3, next_offset: 3 }],
    [{ limit: -4 }, { returned_chars: 1, next_offset: 1 }],
    [{ max_chars: 4 }, { returned_chars: 4 }],
    [{ limit: 'x', max_chars: 4 }, { returned_chars: 10 }],
    [{ offset: -3 }, { offset: 0, returned_chars: 10 }],
    [{ offset: 'abc' }, { offset: 0 }],
    [{ offset: '4' }, { offset: 4, content: 'efghij' }],
  ])('reads a 10-character file with %j', async (args, expected) => {
    const f = createFixture();
    fs.writeFileSync(path.join(f.W, 't.txt'), 'abcdefghij');
    expect(await f.call('read_file', { path: 't.txt', ...args })).toMatchObject(expected);
  });

  it('holds a large limit to one page', async () => {
    const f = createFixture();
    fs.writeFileSync(path.join(f.W, 'big.txt'), 'x'.repeat(250000));
    // Of the 250000 characters, 200000 are returned despite the larger limit, so `next_offset`
    // must point to the end of the page and not to the limit asked for.
    expect(await f.call('read_file', { path: 'big.txt', limit: 500000 })).toMatchObject({ returned_chars: 200000, next_offset: 200000 });
  });

  it('gives the end-of-file note for an empty file', async () => {
    const f = createFixture();
    fs.writeFileSync(path.join(f.W, 'empty.txt'), '');
    // The exact match also shows that an empty file has neither `next_offset` nor `notice`. Its
    // `note` tells the model to stop reading.
    expect(await f.call('read_file', { path: 'empty.txt' })).toEqual({
      path: path.join(f.W, 'empty.txt'),
      total_chars: 0,
      offset: 0,
      returned_chars: 0,
      truncated: false,
      note: 'End of file — offset is at or past the last character; nothing left to read.',
      content: '',
    });
  });

  it('refuses a zero byte in the first 8 KB and reads one further on as text', async () => {
    const f = createFixture();
    const early = Buffer.alloc(9000, 0x61);
    // Index 8191 is the last byte of the first 8192, and 8192 in the second file is the first one
    // past them, so the two files pin both sides of the border.
    early[8191] = 0;
    fs.writeFileSync(path.join(f.W, 'early.bin'), early);
    const late = Buffer.alloc(9000, 0x61);
    late[8192] = 0;
    fs.writeFileSync(path.join(f.W, 'late.txt'), late);
    expect(await f.call('read_file', { path: 'early.bin' })).toBe(`Binary file (not text): ${path.join(f.W, 'early.bin')} — cannot read as text.`);
    expect(await f.call('read_file', { path: 'late.txt' })).toMatchObject({ total_chars: 9000 });
  });

  it('sees changes made between pages, by the tools or by anyone else', async () => {
    const f = createFixture();
    const file = path.join(f.W, 'big.txt');
    fs.writeFileSync(file, 'a'.repeat(300000));
    await f.call('read_file', { path: 'big.txt' });
    // The new text has the same length as the old, so a tool that kept the first read and compared
    // sizes alone would return stale `a` characters here.
    await f.call('write_file', { path: 'big.txt', content: 'b'.repeat(300000) });
    expect((await f.call('read_file', { path: 'big.txt', offset: 200000 })).content).toBe('b'.repeat(100000));
    // This write goes around the tools. With 300001 characters, the page from 200000 on holds
    // 100001.
    fs.writeFileSync(file, 'c'.repeat(300001));
    expect((await f.call('read_file', { path: 'big.txt', offset: 200000 })).content).toBe('c'.repeat(100001));
  });

  it('refuses a named pipe instead of waiting on it', async () => {
    const f = createFixture();
    const pipe = path.join(f.W, 'pipe');
    // Opening a pipe for reading normally waits until a writer appears, so a plain open would hang
    // this test instead of failing it.
    execFileSync('mkfifo', [pipe]);
    await expect(f.call('read_file', { path: 'pipe' })).rejects.toThrow(`not a regular file: ${pipe}`);
  });

  it('refuses to write or append into a named pipe instead of waiting on it or feeding its reader', async () => {
    const f = createFixture();
    const pipe = path.join(f.W, 'pipe');
    execFileSync('mkfifo', [pipe]);
    // A non-blocking open for writing fails with ENXIO while nobody has the pipe open for reading,
    // and that system error is passed on.
    await expect(f.call('write_file', { path: 'pipe', content: 'x' })).rejects.toThrow(/ENXIO/);
    await expect(f.call('append_file', { path: 'pipe', content: 'x' })).rejects.toThrow(/ENXIO/);
    // With a reader holding the pipe open, the open succeeds and the kind check refuses it.
    const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      await expect(f.call('write_file', { path: 'pipe', content: 'x' })).rejects.toThrow(`not a regular file: ${pipe}`);
      await expect(f.call('append_file', { path: 'pipe', content: 'x' })).rejects.toThrow(`not a regular file: ${pipe}`);
      // Reading 0 bytes shows that nothing was sent into the pipe before either tool refused it.
      expect(fs.readSync(reader, Buffer.alloc(4))).toBe(0);
    } finally {
      fs.closeSync(reader);
    }
  });

  it('will not read or write through a link that replaced the file after the gate judged it', async () => {
    const f = createFixture();
    const secret = path.join(f.root, 'secret.txt');
    fs.writeFileSync(secret, 'secret');
    const swapped = path.join(f.W, 'swapped.txt');
    fs.symlinkSync(secret, swapped);
    // This gate approves the path although it is a link to a file outside the folder, which is the
    // state left when a file is swapped after the gate's decision. The refusal therefore has to
    // come from opening the file itself: ELOOP is the error for a link that must not be followed.
    const racingGate = { requireWorkingFolder: () => f.W, resolveToolPath: () => swapped, gatePath: async () => null };
    const tools = createFileTools(f.context, racingGate);
    await expect(tools.read_file({ path: 'swapped.txt' }, f.ask, run)).rejects.toThrow(/ELOOP/);
    await expect(tools.write_file({ path: 'swapped.txt', content: 'x' }, f.ask, run)).rejects.toThrow(/ELOOP/);
    expect(fs.readFileSync(secret, 'utf8')).toBe('secret');
  });

  it('asks before reading outside the allowed folders and returns the refusal', async () => {
    const f = createFixture({ decision: 'deny' });
    // The file is in the home but outside the working folder, so reading it needs a prompt. The
    // request shows the path as the model wrote it, with `~` unexpanded.
    fs.writeFileSync(path.join(f.home, 'notes.txt'), 'secret');
    expect(await f.call('read_file', { path: '~/notes.txt' })).toMatch(/^User DENIED/);
    expect(f.asked[0]).toMatchObject({ tool: 'read_file', outside: true, forWrite: false, args: { path: '~/notes.txt' } });
  });
});

describe('write_file and append_file', () => {
  it('writes UTF-8, creating parent folders, and counts bytes', async () => {
    const f = createFixture();
    // Neither `a` nor `a/b` exists beforehand. The byte count is 6 for five characters, because of
    // `é`.
    expect(await f.call('write_file', { path: 'a/b/c.txt', content: 'héllo' })).toEqual({ ok: true, path: path.join(f.W, 'a', 'b', 'c.txt'), bytes: 6 });
    expect(fs.readFileSync(path.join(f.W, 'a', 'b', 'c.txt'), 'utf8')).toBe('héllo');
    // A call without `content` creates an empty file instead of failing.
    expect(await f.call('write_file', { path: 'empty.txt' })).toMatchObject({ bytes: 0 });
  });

  it('asks for a write outside the grants with a preview of the content', async () => {
    // Without the default grant, even a write inside the working folder prompts. The preview is
    // cut to the first 400 of the 450 characters.
    const f = createFixture({ store: { writeAlways: [] } });
    await f.call('write_file', { path: 'x.txt', content: 'y'.repeat(450) });
    expect(f.asked[0]).toMatchObject({ tool: 'write_file', forWrite: true, canAlways: true, outside: false, contentPreview: 'y'.repeat(400) });
  });

  it('creates a missing file on append and counts lines and bytes', async () => {
    const f = createFixture();
    // The bytes are 4 + 4 + 6 = 14, with three newlines. The final newline ends line three and
    // does not start a fourth.
    const first = await f.call('append_file', { path: 'log.md', content: 'one\ntwo\nthree\n' });
    expect(first).toEqual({
      ok: true,
      path: path.join(f.W, 'log.md'),
      created: true,
      bytes_appended: 14,
      total_bytes: 14,
      total_lines: 3,
      note: 'Section appended. If more sections remain, call append_file again; otherwise verify the file is complete before delivering.',
    });
    // `fouré` is 6 bytes, so the total is 20. It has no newline at its end but still counts as the
    // fourth line.
    const second = await f.call('append_file', { path: 'log.md', content: 'fouré' });
    expect(second).toMatchObject({ created: false, bytes_appended: 6, total_bytes: 20, total_lines: 4 });
  });

  it('refuses an empty append before any prompt', async () => {
    // With no write grant, reaching the gate would have recorded a request. The empty `asked`
    // therefore shows that the content check comes first.
    const f = createFixture({ store: { writeAlways: [] } });
    expect(await f.call('append_file', { path: 'x.txt', content: '' })).toBe('append_file needs non-empty content.');
    expect(f.asked).toEqual([]);
  });
});

describe('edit_file', () => {
  // These helpers go straight to the disk, so a test sees what `edit_file` really wrote and not
  // what another tool reports.
  const write = (f: Fixture, text: string) => fs.writeFileSync(path.join(f.W, 'e.txt'), text);
  const read = (f: Fixture) => fs.readFileSync(path.join(f.W, 'e.txt'), 'utf8');

  it('refuses an ambiguous old text without replace_all and replaces every occurrence with it', async () => {
    const f = createFixture();
    // The old text occurs twice, so a single edit could hit the wrong place and is refused with
    // the count. With `replace_all` both go, leaving `y; y;`, which is 5 bytes.
    write(f, 'x = 1; x = 1;');
    expect(await f.call('edit_file', { path: 'e.txt', old_string: 'x = 1', new_string: 'y' })).toBe(
      `old_string found 2 times in ${path.join(f.W, 'e.txt')} — add surrounding context to make it unique, or set replace_all:true.`,
    );
    expect(await f.call('edit_file', { path: 'e.txt', old_string: 'x = 1', new_string: 'y', replace_all: true })).toEqual({
      ok: true, path: path.join(f.W, 'e.txt'), replacements: 2, bytes: 5,
    });
    expect(read(f)).toBe('y; y;');
  });

  it.each([false, true])('writes dollar signs literally (replace_all %s)', async (replaceAll) => {
    const f = createFixture();
    write(f, 'price: P\n');
    // These are the patterns JavaScript's `replace` expands in a replacement string: `$&` would
    // insert the matched `P` and `$$` would shrink to one dollar sign. Both the single and the
    // `replace_all` path must write them unchanged.
    const replacement = "$& $1 $$ $' $` $<n> €";
    const result = await f.call('edit_file', { path: 'e.txt', old_string: 'P', new_string: replacement, replace_all: replaceAll });
    expect(result).toMatchObject({ replacements: 1 });
    expect(read(f)).toBe(`price: ${replacement}\n`);
  });

  // The folder is created inside the test, so the table cannot hold the full path. `{file}` marks
  // where it is filled in.
  it.each([
    [{ old_string: '', new_string: 'a' }, 'old_string is required (non-empty).'],
    [{ old_string: 'a', new_string: 'a' }, 'old_string and new_string are identical — nothing to change.'],
    [{ old_string: 'zzz', new_string: 'a' }, 'old_string NOT FOUND in {file}. Read the file first and copy the EXACT text (whitespace and line breaks matter).'],
  ])('answers %j with its check text', async (args, text) => {
    const f = createFixture();
    write(f, 'abc');
    expect(await f.call('edit_file', { path: 'e.txt', ...args })).toBe(text.replace('{file}', path.join(f.W, 'e.txt')));
  });

  it('refuses text files with a zero character and names a missing file', async () => {
    const f = createFixture();
    write(f, 'a\0b');
    expect(await f.call('edit_file', { path: 'e.txt', old_string: 'a', new_string: 'b' })).toBe(
      `Binary file (not text): ${path.join(f.W, 'e.txt')} — edit_file only works on text files.`,
    );
    // Unlike the thrown ENOENT of `list_files`, a missing file here is answered with text that
    // carries the error code.
    expect(await f.call('edit_file', { path: 'nope.txt', old_string: 'a', new_string: 'b' })).toBe(
      `Cannot read file ${path.join(f.W, 'nope.txt')} (ENOENT) — check the path.`,
    );
  });

  it('answers a blocked path with the block text without reading it', async () => {
    const f = createFixture();
    // The file does not exist, so reading before gating would have given the ENOENT answer.
    // Getting the block text shows that the gate comes first.
    const result = await f.call('edit_file', { path: path.join(f.data, 'not-there.json'), old_string: 'a', new_string: 'b' });
    expect(result).toBe(`BLOCKED — protected system location: ${f.data}. This location is protected and cannot be accessed.`);
  });
});

describe('open_path and the page open', () => {
  it('asks before opening a script even inside the working folder, never offering "always"', async () => {
    const f = createFixture();
    // The working folder has a write grant, but that does not extend to running a script. The
    // prompt also sets `canAlways` to false, so each such opening is decided anew.
    fs.writeFileSync(path.join(f.W, 'run.sh'), 'echo');
    const result = await f.call('open_path', { path: 'run.sh' });
    expect(result).toEqual({ ok: true, path: path.join(f.W, 'run.sh') });
    expect(f.asked[0]).toMatchObject({ tool: 'open_path', executable: true, canAlways: false, outside: false });
    expect(f.opened).toEqual([path.join(f.W, 'run.sh')]);
  });

  it('treats a file marked executable as a program', async () => {
    const f = createFixture();
    // The name has no extension to judge by, so the execute bits in the mode are what makes it a
    // program.
    fs.writeFileSync(path.join(f.W, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    await f.call('open_path', { path: 'tool' });
    expect(f.asked[0]).toMatchObject({ executable: true });
  });

  it('opens an ordinary file silently and reports the system error', async () => {
    const f = createFixture({ openError: 'no application' });
    fs.writeFileSync(path.join(f.W, 'a.pdf'), '%PDF');
    // The text from `openPath` turns into `ok: false` with an `error`. The tool does not throw,
    // and the path is still reported.
    expect(await f.call('open_path', { path: 'a.pdf' })).toEqual({ ok: false, path: path.join(f.W, 'a.pdf'), error: 'no application' });
    expect(f.asked).toEqual([]);
  });

  it('opens from the page only with a working folder, and through the gate', async () => {
    // Full access does not replace a working folder for openings from the page. The error comes
    // back as a code in the result, not as an exception.
    const fullWithout = createFixture({ store: { accessMode: 'full', workingFolder: null } });
    expect(await openFromUi(fullWithout.context, 'a.pdf', fullWithout.ask)).toEqual({ ok: false, error: 'no_working_folder' });

    const denied = createFixture({ decision: 'deny' });
    fs.writeFileSync(path.join(denied.W, 'setup.exe'), 'MZ');
    // The `.exe` ending calls for a prompt even though the gate is set to Linux. The refusal text
    // is wrapped in an object for the page, and nothing reaches `openPath`.
    const refusal = await openFromUi(denied.context, 'setup.exe', denied.ask);
    expect(refusal).toEqual({ ok: false, error: 'User DENIED this action. Accept gracefully; do not retry without a new request.' });
    expect(denied.opened).toEqual([]);

    const allowed = createFixture();
    fs.writeFileSync(path.join(allowed.W, 'r.pdf'), '%PDF');
    // The relative name is resolved inside the working folder, and the result has the same shape
    // as the one from `open_path`.
    expect(await openFromUi(allowed.context, 'r.pdf', allowed.ask)).toEqual({ ok: true, path: path.join(allowed.W, 'r.pdf') });
  });
});

describe('send_file', () => {
  let server: http.Server;
  let base: string;
  let uploads: { name: string; type: string; size: number; deviceKey: string }[] = [];
  // The server reads this when it answers, so a test can change it between two calls. The hook
  // below puts back a successful reply.
  let reply: { status: number; body: string } = { status: 200, body: '' };

  beforeAll(async () => {
    server = http.createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // A `Response` is used as the multipart parser. It needs the request's own content type,
      // because that header holds the boundary separating the form fields.
      const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
      const file = form.get('file') as File;
      uploads.push({ name: file.name, type: file.type, size: file.size, deviceKey: String(form.get('device_key')) });
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // That is why `base` is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    uploads = [];
    reply = { status: 200, body: JSON.stringify({ artifact: { type: 'document', url: '/files/r.pdf' } }) };
  });

  function withDelivery(store: Partial<Settings> = {}) {
    // The upload needs the store and the fixture needs the upload, so neither can be finished
    // first. `getStore` reads `current` at call time, and it is filled in as soon as the fixture
    // exists.
    let current: Settings | null = null;
    const upload = createDeviceUpload({
      getStore: () => current as Settings,
      apiFetch: (p, options = {}) => fetch(base + p, { method: options.method, body: options.body as FormData, signal: options.signal }),
    });
    const f = createFixture({ uploadFile: upload, store });
    current = f.store;
    return f;
  }

  it('delivers a file through the device upload and names the card', async () => {
    const f = withDelivery();
    fs.writeFileSync(path.join(f.W, 'Report.PDF'), '%PDF-1.7 body');
    // The 130-character title is cut to 120 on the card. The upper-case `.PDF` still gives
    // `application/pdf`, and the uploaded name keeps its case.
    const result = await f.call('send_file', { path: 'Report.PDF', title: 'T'.repeat(130) });
    expect(result).toEqual({
      ok: true,
      delivered: true,
      path: path.join(f.W, 'Report.PDF'),
      bytes: 13,
      artifact: { type: 'document', url: '/files/r.pdf', title: 'T'.repeat(120) },
      note: "Delivered into the chat as a downloadable card (visible on the user's phone too). Tell the user the file is ready to download.",
    });
    expect(uploads).toEqual([{ name: 'Report.PDF', type: 'application/pdf', size: 13, deviceKey: 'dev-1' }]);
  });

  it('reports a failed delivery honestly', async () => {
    const f = withDelivery();
    fs.writeFileSync(path.join(f.W, 'a.bin'), 'x');
    // The service's own message must reach the model, after `cleanNetErr`, within a text that says
    // plainly that the file was not delivered.
    reply = { status: 413, body: JSON.stringify({ error: 'too big for the service' }) };
    expect(await f.call('send_file', { path: 'a.bin' })).toBe(
      'send_file FAILED — the file was NOT delivered to the chat: clean: too big for the service. Tell the user honestly that delivery failed; NEVER claim the file was sent.',
    );
    expect(uploads[0].type).toBe('application/octet-stream');
    // A success status is not enough: without an artifact in the reply the delivery still counts
    // as failed.
    reply = { status: 200, body: JSON.stringify({ ok: true }) };
    expect(await f.call('send_file', { path: 'a.bin' })).toMatch(/^send_file FAILED — the file was NOT delivered to the chat: clean: server returned no artifact\./);
  });

  it('refuses empty, missing, oversized and non-regular files before any upload', async () => {
    const f = withDelivery();
    fs.writeFileSync(path.join(f.W, 'empty.txt'), '');
    const huge = path.join(f.W, 'huge.bin');
    fs.writeFileSync(huge, '');
    // Truncating upwards sets the size to one byte over the 200 MB limit without writing that much
    // data.
    fs.truncateSync(huge, 200 * 1024 * 1024 + 1);
    fs.mkdirSync(path.join(f.W, 'dir'));
    expect(await f.call('send_file', { path: 'empty.txt' })).toBe(`send_file: file is empty (0 bytes) — ${path.join(f.W, 'empty.txt')}. Nothing to deliver.`);
    expect(await f.call('send_file', { path: 'huge.bin' })).toBe(`send_file: file too large (>200 MB) — ${huge}.`);
    expect(await f.call('send_file', { path: 'dir' })).toBe(`send_file: not a regular file — ${path.join(f.W, 'dir')}.`);
    expect(await f.call('send_file', { path: 'gone.txt' })).toBe(
      `send_file: file not found — ${path.join(f.W, 'gone.txt')} (ENOENT). Create it first (write_file) or fix the path.`,
    );
    // All four answers come from local checks, so the server must not have received a request.
    expect(uploads).toEqual([]);
  });

  it('refuses a file in a blocked folder with the block text', async () => {
    const f = withDelivery();
    // The file exists and has content, so the refusal can come only from where it lies.
    fs.writeFileSync(path.join(f.data, 'talvo-config.json'), '{}');
    expect(await f.call('send_file', { path: path.join(f.data, 'talvo-config.json') })).toMatch(/^BLOCKED — protected system location: /);
    expect(uploads).toEqual([]);
  });

  it('says so when no upload helper is configured or the answer has no address', async () => {
    const none = createFixture({ uploadFile: null });
    fs.writeFileSync(path.join(none.W, 'a.txt'), 'x');
    expect(await none.call('send_file', { path: 'a.txt' })).toBe('send_file unavailable: file delivery is not configured on this device (no upload helper).');
    // Here the helper succeeds but its card has no `url`. Nothing was thrown, so the answer has
    // its own wording without the `clean: ` prefix, and it too counts as not delivered.
    const noUrl = createFixture({ uploadFile: async () => ({ type: 'document' }) as Artifact });
    fs.writeFileSync(path.join(noUrl.W, 'a.txt'), 'x');
    expect(await noUrl.call('send_file', { path: 'a.txt' })).toBe(
      'send_file FAILED — the server returned no artifact URL; the file was NOT delivered. Tell the user honestly.',
    );
  });
});
