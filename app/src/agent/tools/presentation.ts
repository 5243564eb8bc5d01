/** The `create_presentation` tool: gate the deck's file, build it, answer with a local document card. */
import { releaseOutName } from '../../documents/naming.js';
import type { PresentationInput, PresentationOptions, PresentationResult } from '../../documents/presentation/deck.js';
import type { StockPhotoSearch } from '../../documents/presentation/photos.js';
import type { EngineContext, Gate, ToolExecutor, ToolTable } from '../types.js';
import { documentResult, documentTitle, gateAndClaim } from './documents.js';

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
    const claim = await gateAndClaim(gate, folder, 'pptx', title, TOOL, title, askPermission);
    if (typeof claim === 'string') return claim;
    await run.checkpoint?.before(claim.path, true);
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
