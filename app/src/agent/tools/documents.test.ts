/*
 * Runs the two document executors against a temporary folder and checks which paths they gate,
 * what they return and which files stay on disk. Most tests go through a stub gate that records
 * its calls and answers from a `decide` callback, so a test can refuse, block or act in the middle
 * of a build. The builders themselves are not stubbed: workbooks and PDFs are written and some are
 * opened again. The last block swaps in the gate from `createGate` to follow a permission prompt
 * and its stored grant across two builds.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { PermissionAsk } from '../../shared/agent-types.js';
import type { Settings } from '../../shared/settings.js';
import { NoWorkingFolderError } from '../errors.js';
import { createGate } from '../paths.js';
import type { AskPermission, EngineContext, Gate, GateOptions, ToolRunContext } from '../types.js';
import { createDocumentTools } from './documents.js';

/**
 * One `gatePath` call as the tool made it, so tests can compare path, arguments and options
 * exactly. The ask callback is left out because the stub gate does not use it.
 */
interface GateCall {
  path: string;
  tool: string;
  args: Record<string, unknown>;
  options?: GateOptions;
}

function createFixture(options: { folder?: string | null; decide?: (call: GateCall, index: number) => string | null } = {}) {
  // Omitting `folder` makes a fresh temporary one, while an explicit null means no working folder.
  // A `??` here would turn that null into a temporary folder and the missing-folder test would
  // lose its case.
  const folder = options.folder === undefined ? mkdtempSync(join(tmpdir(), 'talvo-doctools-')) : options.folder;
  const calls: GateCall[] = [];
  const gate: Gate = {
    requireWorkingFolder() {
      if (folder === null) throw new NoWorkingFolderError();
      return folder;
    },
    resolveToolPath(raw) {
      return String(raw);
    },
    async gatePath(path, tool, args, _ask, gateOptions) {
      const call = { path, tool, args, options: gateOptions };
      calls.push(call);
      // The call is already pushed, so `calls.length - 1` is its zero-based index: 0 for the
      // planned name, 1 for a second gating. Without `decide`, null lets everything through.
      return options.decide ? options.decide(call, calls.length - 1) : null;
    },
  };
  // An empty context is enough, since `createDocumentTools` takes it as `_context` and does not
  // read it.
  const tools = createDocumentTools({} as EngineContext, gate);
  const ask: AskPermission = async () => 'allow';
  // There is no `checkpoint` here, so the optional `before` call between claiming and building is
  // skipped.
  const run: ToolRunContext = { meter: () => undefined, progress: () => undefined };
  return { folder: folder ?? '', calls, tools, call: (tool: string, args: Record<string, unknown>) => tools[tool](args, ask, run) };
}

const sheets = [{ name: 'Costs', columns: [{ header: 'Item' }, { header: 'Amount' }], rows: [['Rent', 900], ['Power', 120]] }];

describe('create_spreadsheet', () => {
  it('gates the exact file it writes and answers the result with a local document card', async () => {
    const fixture = createFixture();
    const result = await fixture.call('create_spreadsheet', { title: 'R&amp;D Budget', sheets, org: 'Acme', palette: 'ocean' });
    // The spreadsheet name comes from the decoded title: `R&amp;D Budget` becomes `R&D Budget`,
    // then `r-d-budget`. The gate arguments and the result keep the raw title.
    const path = join(fixture.folder, 'r-d-budget.xlsx');
    expect(fixture.calls).toEqual([{ path, tool: 'create_spreadsheet', args: { title: 'R&amp;D Budget' }, options: { forWrite: true } }]);
    // `toEqual` ignores member order, so the order the model reads is checked on its own.
    expect(Object.keys(result as object)).toEqual(['ok', 'path', 'format', 'title', 'artifact', 'verification']);
    expect(result).toEqual({
      ok: true,
      path,
      format: 'xlsx',
      title: 'R&amp;D Budget',
      artifact: { type: 'local_document', path, title: 'R&amp;D Budget', format: 'xlsx' },
      verification: expect.stringMatching(/^VERIFICATION — 1 formula\(s\) written: Costs!B6=SUM\(B4:B5\)\. /),
    });
    // Reading the file back shows what the result cannot: the heading cell holds the decoded
    // title, and `org` ends up as the workbook's creator.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    expect(workbook.getWorksheet('Costs')!.getCell('A1').value).toBe('R&D Budget');
    expect(workbook.creator).toBe('Acme');
  });

  it('returns the refusal and never builds when the gate refuses', async () => {
    const fixture = createFixture({ decide: () => 'User DENIED this action. Accept gracefully; do not retry without a new request.' });
    const result = await fixture.call('create_spreadsheet', { title: 'Budget', sheets });
    expect(result).toBe('User DENIED this action. Accept gracefully; do not retry without a new request.');
    // The refusal returns before `reserveOutName` runs, so not even a claimed file may appear in
    // the folder.
    expect(readdirSync(fixture.folder)).toEqual([]);
  });

  it('gates the new name too when another build took the approved one meanwhile', async () => {
    const fixture = createFixture({
      decide: (call, index) => {
        // Creating the file during the first gate call takes the name between planning and
        // claiming. The claim then yields `budget-2.xlsx`, which differs from the planned path and
        // so triggers the second gate call, index 1, that is refused.
        if (index === 0) writeFileSync(call.path, 'written by another run');
        return index === 1 ? 'User DENIED this action. Accept gracefully; do not retry without a new request.' : null;
      },
    });
    const result = await fixture.call('create_spreadsheet', { title: 'Budget', sheets });
    expect(fixture.calls.map((call) => call.path)).toEqual([join(fixture.folder, 'budget.xlsx'), join(fixture.folder, 'budget-2.xlsx')]);
    expect(String(result).startsWith('User DENIED')).toBe(true);
    // `budget-2.xlsx` was claimed before its refusal, so `releaseOutName` has to remove it, and
    // the other run's file must keep its content.
    expect(readdirSync(fixture.folder)).toEqual(['budget.xlsx']);
    expect(readFileSync(join(fixture.folder, 'budget.xlsx'), 'utf8')).toBe('written by another run');
  });

  it('raises the builder error and leaves no placeholder behind', async () => {
    const fixture = createFixture();
    // The empty sheet list is rejected by the builder, after the gate and the claim. `withClaim`
    // must then release the file and pass the error on. With no title given, the name falls back
    // to `document`.
    await expect(fixture.call('create_spreadsheet', { sheets: [] })).rejects.toThrow('create_spreadsheet needs sheets');
    expect(fixture.calls[0].path).toBe(join(fixture.folder, 'document.xlsx'));
    expect(readdirSync(fixture.folder)).toEqual([]);
  });

  it('raises the missing-folder error before any gate', async () => {
    const fixture = createFixture({ folder: null });
    // `requireWorkingFolder` is the first step of the executor, so its error surfaces before any
    // path is planned or gated.
    await expect(fixture.call('create_spreadsheet', { title: 'x', sheets })).rejects.toMatchObject({ code: 'no_working_folder' });
    expect(fixture.calls).toEqual([]);
  });
});

describe('create_document', () => {
  // The format is matched without regard to case, and both an unknown value such as `doc` and an
  // absent one fall back to PDF.
  it.each([
    ['docx', 'docx'],
    ['pdf', 'pdf'],
    ['PDF', 'pdf'],
    ['doc', 'pdf'],
    [undefined, 'pdf'],
  ])('format %j writes a %s file named from the raw title', async (format, ext) => {
    const fixture = createFixture();
    const result = (await fixture.call('create_document', { title: 'Q1 &amp; Q2', content: '# Title\nSome **bold** text', format })) as Record<string, unknown>;
    // Unlike the spreadsheet tool, this one passes the title on undecoded, so the entity leaves
    // its letters in the name: `Q1 &amp; Q2` gives `q1-amp-q2`.
    const path = join(fixture.folder, `q1-amp-q2.${ext}`);
    expect(fixture.calls).toEqual([{ path, tool: 'create_document', args: { title: 'Q1 &amp; Q2' }, options: { forWrite: true } }]);
    expect(result).toMatchObject({ ok: true, path, format: ext, title: 'Q1 &amp; Q2', artifact: { type: 'local_document', path, format: ext } });
    expect(String(result.verification).startsWith(ext === 'pdf' ? 'VERIFICATION — PDF: 1 page(s), ~5 words.' : 'VERIFICATION — DOCX: ~5 words.')).toBe(true);
    if (ext === 'pdf') expect((await PDFDocument.load(readFileSync(path))).getPageCount()).toBe(1);
  });

  it('calls an untitled document "document"', async () => {
    const fixture = createFixture();
    const result = await fixture.call('create_document', { content: 'text', format: 'docx' });
    expect(result).toMatchObject({ title: 'document', path: join(fixture.folder, 'document.docx') });
  });

  it('returns a block and writes nothing when the gate blocks', async () => {
    const fixture = createFixture({ decide: () => 'BLOCKED — protected system location: /etc. This location is protected and cannot be accessed.' });
    expect(String(await fixture.call('create_document', { title: 'x', content: 'y' })).startsWith('BLOCKED')).toBe(true);
    expect(readdirSync(fixture.folder)).toEqual([]);
  });

  it('raises the blank-content error and removes its claimed file', async () => {
    const fixture = createFixture();
    // Blank content is noticed by the builder once the file is claimed, so the empty folder below
    // depends on the release in `withClaim`.
    await expect(fixture.call('create_document', { title: 'x', content: '  ' })).rejects.toThrow('create_document needs the full content');
    expect(readdirSync(fixture.folder)).toEqual([]);
  });
});

describe('document tools behind the real gate', () => {
  it('asks once to write the planned file, and an "always" grant lets the next build through silently', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-doctools-gate-'));
    // The folder is set but `writeAlways` is empty, so the first write has to prompt even inside
    // the working folder.
    const store = { workingFolder: folder, accessMode: 'workplace', allowedFolders: [], writeAlways: [] } as unknown as Settings;
    let saved = 0;
    // `saveStore` just counts, which lets the test show that the grant was saved once. The data
    // folder lies apart from the working folder.
    const context = { store, saveStore: () => (saved += 1), userData: mkdtempSync(join(tmpdir(), 'talvo-data-')) } as unknown as EngineContext;
    const tools = createDocumentTools(context, createGate(context));
    const asks: PermissionAsk[] = [];
    const ask: AskPermission = async (request) => {
      asks.push(request);
      return 'always';
    };
    const run: ToolRunContext = { meter: () => undefined, progress: () => undefined };

    const first = await tools.create_document({ title: 'Board Memo', content: 'Approved.', format: 'docx' }, ask, run);
    expect(asks).toEqual([
      expect.objectContaining({ tool: 'create_document', args: { title: 'Board Memo' }, path: join(folder, 'board-memo.docx'), forWrite: true, canAlways: true, outside: false }),
    ]);
    expect(first).toMatchObject({ ok: true, path: join(folder, 'board-memo.docx') });
    // The grant stores the folder, not the file. That is why the spreadsheet below, with another
    // tool and another extension, needs no second prompt.
    expect(store.writeAlways).toEqual([folder]);
    expect(saved).toBe(1);

    const second = await tools.create_spreadsheet({ title: 'Board Memo', sheets }, ask, run);
    expect(asks).toHaveLength(1);
    expect(second).toMatchObject({ ok: true, path: join(folder, 'board-memo.xlsx') });
  });
});
