/** The `create_presentation` tool: gate the deck's file, build it, answer with a local document card. */
import { join } from 'node:path';
import { outName, releaseOutName, reserveOutName } from '../../documents/naming.js';
import type { PresentationInput, PresentationOptions, PresentationResult } from '../../documents/presentation/deck.js';
import type { StockPhotoSearch } from '../../documents/presentation/photos.js';
import type { AskPermission, EngineContext, Gate, ToolExecutor, ToolTable } from '../types.js';
import { documentResult, documentTitle } from './documents.js';

const TOOL = 'create_presentation';

/** Collaborators of the presentation tool; each has a working default. */
export interface PresentationToolDeps {
  /** The deck builder. */
  build?: (input: PresentationInput, options: PresentationOptions) => Promise<PresentationResult>;
  /** The photo search; by default the public one, at `imageSearchBase` of the context when set. */
  stockPhoto?: StockPhotoSearch;
  fetch?: typeof fetch;
}

function textArg(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Gates the next free deck file, then claims it; when another build took that name while the user
 * was deciding, the file actually claimed is gated as well, so the approved path is the written one.
 */
async function gateAndClaim(gate: Gate, folder: string, title: string, askPermission: AskPermission): Promise<{ fname: string; path: string } | string> {
  const planned = join(folder, outName(folder, 'pptx', title));
  const refusal = await gate.gatePath(planned, TOOL, { title }, askPermission, { forWrite: true });
  if (refusal !== null) return refusal;
  const fname = reserveOutName(folder, 'pptx', title);
  const path = join(folder, fname);
  if (path !== planned) {
    const second = await gate.gatePath(path, TOOL, { title }, askPermission, { forWrite: true });
    if (second !== null) {
      releaseOutName(path);
      return second;
    }
  }
  return { fname, path };
}

/** The `create_presentation` executor, writing decks into the working folder through the write gate. */
export function createPresentationTools(context: EngineContext, gate: Gate, deps: PresentationToolDeps = {}): ToolTable {
  // The deck writer and the image library are heavy to load: they come with the first deck, not at start-up.
  const build =
    deps.build ??
    (async (input: PresentationInput, options: PresentationOptions) =>
      (await import('../../documents/presentation/deck.js')).createPresentationV2(input, options));
  let search: StockPhotoSearch | null = null;
  const stockPhoto: StockPhotoSearch =
    deps.stockPhoto ??
    (async (prompt, signal) => {
      search ??= (await import('../../documents/presentation/photos.js')).createStockPhoto({
        baseUrl: context.imageSearchBase,
        fetch: deps.fetch,
      });
      return search(prompt, signal);
    });

  const createPresentation: ToolExecutor = async (args, askPermission, run) => {
    const folder = gate.requireWorkingFolder();
    const title = documentTitle(args);
    const claim = await gateAndClaim(gate, folder, title, askPermission);
    if (typeof claim === 'string') return claim;
    let built: PresentationResult;
    try {
      built = await build(
        {
          outDir: folder,
          title,
          subtitle: textArg(args.subtitle),
          slides: args.slides,
          org: textArg(args.org),
          palette: textArg(args.palette),
          theme: textArg(args.theme),
          photos: args.photos === false ? false : true,
          photoStyle: textArg(args.photoStyle),
          photoCount: typeof args.photo_count === 'number' || typeof args.photo_count === 'string' ? args.photo_count : undefined,
          lang: context.store.lang === 'en' ? 'en' : 'fr',
        },
        { fileName: claim.fname, stockPhoto, signal: run.signal },
      );
    } catch (error) {
      releaseOutName(claim.path);
      throw error;
    }
    return {
      ...documentResult(built.path, 'pptx', title, built.verification),
      slides: built.slides,
      layouts: built.layouts,
      theme: built.theme,
      photoCredits: built.photoCredits,
    };
  };

  return { [TOOL]: createPresentation };
}
