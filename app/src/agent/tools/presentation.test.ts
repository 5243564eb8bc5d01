/*
 * Runs the deck-building tool on a temporary folder, with a local stub answering the photo
 * searches. Most cases go through `createFixture`, which joins a scripted gate to a recording
 * wrapper around the real builder, so a test can check what was asked, what was built and what
 * reached the disk. The last, parameterised case uses the real tool table and a permission
 * callback instead. `folder` and `stub` are module state renewed around each test, and a fixture
 * reads the stub when it is created, so create it inside the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../shared/settings.js';
import { createPresentationV2, type PresentationInput, type PresentationOptions } from '../../documents/presentation/deck.js';
import { startPhotoStub, type PhotoStub } from '../../documents/presentation/testing/photo-stub.js';
import { readDeck } from '../../documents/presentation/testing/read-deck.js';
import { NoWorkingFolderError } from '../errors.js';
import type { EngineContext, Gate, GateOptions, ToolRunContext } from '../types.js';
import type { PermissionAsk } from '../../shared/agent-types.js';
import { createToolTable } from './index.js';
import { createPresentationTools, type PresentationToolDeps } from './presentation.js';

interface GateCall {
  path: string;
  tool: string;
  args: Record<string, unknown>;
  options?: GateOptions;
}

interface Fixture {
  folder: string;
  gateCalls: GateCall[];
  builds: Array<{ input: PresentationInput; options: PresentationOptions }>;
  run(args: Record<string, unknown>): Promise<unknown>;
}

let folder: string;
let stub: PhotoStub;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'deck-tool-'));
  stub = await startPhotoStub('ok');
});

afterEach(async () => {
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Has no `checkpoint` and no `signal`, so the tool skips its checkpoint step and the builder
 * receives an undefined signal.
 */
const runContext: ToolRunContext = { meter: () => {}, progress: () => {} };

function createFixture(options: {
  lang?: 'fr' | 'en';
  /**
   * Gets the zero-based index of the gate call. Null approves; a string refuses and becomes the
   * tool's answer.
   */
  decide?: (call: GateCall, index: number) => string | null;
  noFolder?: boolean;
  build?: PresentationToolDeps['build'];
} = {}): Fixture {
  const gateCalls: GateCall[] = [];
  const builds: Fixture['builds'] = [];
  const gate: Gate = {
    requireWorkingFolder: () => {
      if (options.noFolder) throw new NoWorkingFolderError();
      return folder;
    },
    resolveToolPath: (raw) => join(folder, String(raw)),
    // The call is recorded before the decision, so `length - 1` is its own index: 0 for the first
    // call, 1 for the second. The permission callback is ignored here; `decide` alone settles the
    // outcome.
    gatePath: async (path, tool, args, _ask, gateOptions) => {
      const call = { path, tool, args, options: gateOptions };
      gateCalls.push(call);
      return options.decide ? options.decide(call, gateCalls.length - 1) : null;
    },
  };
  // The casts hold because the presentation tool reads nothing from the context but `store.lang`
  // and `imageSearchBase`.
  const context = { store: { lang: options.lang ?? 'fr' } as Settings, imageSearchBase: stub.baseUrl } as EngineContext;
  const build = options.build ?? createPresentationV2;
  const table = createPresentationTools(context, gate, {
    // Records the options exactly as the tool passed them; the silent `logError` goes only into
    // the copy given to the builder.
    build: (input, buildOptions) => {
      builds.push({ input, options: buildOptions });
      return build(input, { ...buildOptions, logError: () => {} });
    },
  });
  return {
    folder,
    gateCalls,
    builds,
    run: (args) => table.create_presentation(args, async () => 'allow', runContext),
  };
}

const SLIDES = [{ layout: 'cover', title: 'Hello' }, { layout: 'agenda', bullets: ['One', 'Two'] }, { layout: 'thanks' }];

describe('create_presentation', () => {
  it('gates the exact file it then writes and answers with the deck and its local document card', async () => {
    const fixture = createFixture({ lang: 'en' });
    const result = (await fixture.run({ title: 'Board review', subtitle: 'Q3', slides: SLIDES, theme: 'ivory', photo_count: 1, org: 'Acme' })) as Record<string, unknown>;
    const path = join(folder, 'board-review.pptx');
    // A single call is expected because the claimed name equals the planned one; a differing name
    // would bring a second call.
    expect(fixture.gateCalls).toEqual([{ path, tool: 'create_presentation', args: { title: 'Board review' }, options: { forWrite: true } }]);
    // Compared as an array, so key order counts: the shared document fields come first, then the
    // four the tool appends.
    expect(Object.keys(result)).toEqual(['ok', 'path', 'format', 'title', 'artifact', 'verification', 'slides', 'layouts', 'theme', 'photoCredits']);
    expect(result).toMatchObject({
      ok: true,
      path,
      format: 'pptx',
      title: 'Board review',
      artifact: { type: 'local_document', path, title: 'Board review', format: 'pptx' },
      slides: 3,
      layouts: ['cover', 'agenda', 'thanks'],
      theme: 'Ivory Bronze',
      photoCredits: 0,
    });
    expect(String(result.verification)).toMatch(/^VERIFICATION — PPTX: 3 slide\(s\), theme Ivory Bronze/);
    expect(readdirSync(folder)).toEqual(['board-review.pptx']);
    const deck = await readDeck(readFileSync(path));
    // The agenda slide in `SLIDES` has no title, so this text has to come from the builder.
    expect(deck.slides[1].shapes.some((shape) => shape.texts.includes('Agenda'))).toBe(true);
    // `photos` is true although the call left it out: the tool turns photos off for a literal
    // `false` and nothing else. `photo_count` arrives renamed as `photoCount`.
    expect(fixture.builds[0].input).toMatchObject({ outDir: folder, title: 'Board review', subtitle: 'Q3', org: 'Acme', theme: 'ivory', photoCount: 1, photos: true, lang: 'en' });
    expect(stub.queries).toHaveLength(1);
  });

  it('returns the refusal and never builds when the write is not approved', async () => {
    const fixture = createFixture({ decide: () => 'User DENIED the write.' });
    expect(await fixture.run({ title: 'Secret plan', slides: SLIDES })).toBe('User DENIED the write.');
    expect(fixture.builds).toEqual([]);
    // An empty folder shows that the refusal left no placeholder file for the claimed name.
    expect(readdirSync(folder)).toEqual([]);
    expect(stub.requests).toEqual([]);
  });

  it('names a deck without title "document" and passes photos off as asked', async () => {
    const fixture = createFixture();
    const result = (await fixture.run({ slides: SLIDES, photos: false })) as Record<string, unknown>;
    expect(result.path).toBe(join(folder, 'document.pptx'));
    // The fallback title serves twice, in the file name and in what the approval shows.
    expect(fixture.gateCalls[0].args).toEqual({ title: 'document' });
    expect(fixture.builds[0].input.photos).toBe(false);
    expect(stub.requests).toEqual([]);
  });

  it('gates the file it really claimed when another build took the planned name meanwhile', async () => {
    const fixture = createFixture({
      decide: (call, index) => {
        // Writing during the first gate call puts the rival file between planning the name and
        // claiming it. The claim then falls on `plan-2.pptx`, which nobody has approved yet, so
        // the gate must be asked again.
        if (index === 0) writeFileSync(call.path, 'other build');
        return null;
      },
    });
    const result = (await fixture.run({ title: 'Plan', slides: SLIDES, photos: false })) as Record<string, unknown>;
    expect(fixture.gateCalls.map((call) => call.path)).toEqual([join(folder, 'plan.pptx'), join(folder, 'plan-2.pptx')]);
    expect(result.path).toBe(join(folder, 'plan-2.pptx'));
    // The rival's content must survive, which proves the claim did not overwrite it.
    expect(readFileSync(join(folder, 'plan.pptx'), 'utf8')).toBe('other build');
  });

  it('releases the claimed file when the second approval is refused', async () => {
    const fixture = createFixture({
      decide: (call, index) => {
        if (index === 0) writeFileSync(call.path, 'other build');
        // Call 0 approves `plan.pptx`; call 1, about the name really claimed, refuses.
        return index === 0 ? null : 'User DENIED the write.';
      },
    });
    expect(await fixture.run({ title: 'Plan', slides: SLIDES })).toBe('User DENIED the write.');
    expect(fixture.builds).toEqual([]);
    // `plan-2.pptx` was already claimed when the refusal came, so its absence shows that it was
    // released.
    expect(readdirSync(folder)).toEqual(['plan.pptx']);
  });

  it('lets a build error through for the engine to report and leaves no empty file behind', async () => {
    const fixture = createFixture();
    // The name is approved and claimed before the builder rejects the empty list. The tool's catch
    // must therefore release the file and rethrow, not turn the error into an answer.
    await expect(fixture.run({ title: 'Empty', slides: [] })).rejects.toThrow('create_presentation needs a slides array — provide the complete deck in ONE call');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('raises the missing-folder error before asking anything', async () => {
    const fixture = createFixture({ noFolder: true });
    await expect(fixture.run({ title: 'x', slides: SLIDES })).rejects.toBeInstanceOf(NoWorkingFolderError);
    // Asking for the working folder is the tool's first step, so its error comes before any gate
    // call.
    expect(fixture.gateCalls).toEqual([]);
  });

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)('asks the real gate about the deck file, as registered in the tool table (%s)', async (decision, written) => {
    const store = {
      server: 'http://127.0.0.1:9',
      token: null,
      user: null,
      model: 'm',
      lang: 'fr',
      accessMode: 'workplace',
      workingFolder: folder,
      allowedFolders: [],
      writeAlways: [],
      deviceKey: null,
      deviceName: null,
      remoteEnabled: false,
      convMap: {},
      dismissedUpdate: null,
    } as Settings;
    // `userData` gets a temporary directory of its own, so nothing stored there can appear in the
    // listing of the working folder.
    const context = {
      store,
      saveStore: () => {},
      userData: mkdtempSync(join(tmpdir(), 'deck-tool-data-')),
      apiFetch: async () => new Response('{}'),
      cleanNetErr: () => 'Connection problem',
      openPath: async () => '',
      uploadFile: async () => ({ type: 'document' }),
      getSkills: () => [],
      getMySkills: () => [],
      refreshMySkills: async () => [],
      imageSearchBase: stub.baseUrl,
    } as EngineContext;
    const asked: PermissionAsk[] = [];
    const table = createToolTable(context);
    // The callback plays the user: it keeps the request for the checks below and returns the
    // decision of this row.
    const result = await table.create_presentation({ title: 'Gated deck', slides: SLIDES, photos: false }, async (request) => {
      asked.push(request);
      return decision;
    }, runContext);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ tool: 'create_presentation', forWrite: true, args: { title: 'Gated deck' } });
    // Only the ending is compared, so the test does not depend on how the real gate spells the
    // folder.
    expect(asked[0].path?.endsWith('gated-deck.pptx')).toBe(true);
    expect(readdirSync(folder)).toEqual(written ? ['gated-deck.pptx'] : []);
    // The path reported must be the very one the user approved.
    if (written) expect((result as { path: string }).path).toBe(asked[0].path);
    else expect(String(result)).toMatch(/^User DENIED/);
    // `afterEach` knows nothing of this second directory, so the test removes it itself.
    rmSync(context.userData, { recursive: true, force: true });
  });
});
