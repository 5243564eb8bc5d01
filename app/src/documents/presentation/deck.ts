/** Deck assembly: theme, layouts, stock photos, notes, transitions and the written file. */
import Mod from 'pptxgenjs';
import { writeNewFile } from '../naming.js';
import { layoutCuts, layoutFor, type LayoutCut, type Pres, type SlideContext, type SlideInput, type SlidePhoto } from './layouts.js';
import { createStockPhoto, toSlidePhoto, type StockPhotoSearch } from './photos.js';
import { resolveTheme } from './themes.js';
import { injectTransitions, type ErrorLog, type TransitionKind } from './transitions.js';

// Native ESM hands over the class itself; loaders that go through the CommonJS build wrap it in `default`.
const PptxGenJS = (typeof Mod === 'function' ? Mod : (Mod as { default: unknown }).default) as unknown as typeof Mod.default;

/** Slides a deck keeps; later ones are dropped. */
export const MAX_DECK_SLIDES = 24;
/** Photos a deck fetches at most. */
export const MAX_DECK_PHOTOS = 6;
/** Photos a deck fetches when the caller names no count. */
export const DEFAULT_DECK_PHOTOS = 3;

/** Layout ids whose slides can carry a photo of their own. */
export const PHOTO_LAYOUTS: ReadonlySet<string> = new Set([
  'cover',
  'hero',
  'split',
  'photo',
  'fullbleed',
  'thanks',
  'imagegrid',
  'bullets',
  'content',
]);

/** Layouts that use their photo as the whole slide's background. */
const BACKDROP_LAYOUTS: ReadonlySet<string> = new Set(['cover', 'hero', 'fullbleed', 'thanks']);

/** The transition of each layout id; ids not listed fade. */
export const TRANSITION_FOR: Readonly<Record<string, TransitionKind>> = Object.freeze({
  section: 'push',
  chart: 'wipe',
  stats: 'cover',
  timeline: 'wipe',
  compare: 'push',
  fullbleed: 'cover',
  imagegrid: 'cover',
  cover: 'fade',
  thanks: 'fade',
});

/** The arguments of a deck build (the tool's arguments, completed by the engine). */
export interface PresentationInput {
  outDir: string;
  title: string;
  subtitle?: string;
  slides: unknown;
  org?: string;
  theme?: string;
  palette?: string;
  photos?: boolean;
  photoCount?: number | string;
  photoStyle?: string;
  lang?: 'fr' | 'en';
}

/** What a deck build reports. */
export interface PresentationResult {
  path: string;
  fname: string;
  photoCredits: 0;
  slides: number;
  layouts: string[];
  theme: string;
  verification: string;
}

/** Collaborators and per-call choices of a deck build. */
export interface PresentationOptions {
  /** The photo search; the public one by default. */
  stockPhoto?: StockPhotoSearch;
  /** A file name already claimed in `outDir` for this build (the path the user approved). */
  fileName?: string;
  logError?: ErrorLog;
  signal?: AbortSignal;
}

/** The error of a build without slides. */
export const NO_SLIDES_MESSAGE = 'create_presentation needs a slides array — provide the complete deck in ONE call';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function asRecord(value: unknown): SlideInput {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SlideInput) : {};
}

/** How many photos a deck may fetch, from the tool's `photo_count`. */
export function photoCap(photoCount: unknown): number {
  if (photoCount === 0 || photoCount === '0') return 0;
  let count = Number.NaN;
  if (typeof photoCount === 'number') count = Math.trunc(photoCount);
  else if (typeof photoCount === 'string') count = Number.parseInt(photoCount, 10);
  if (!Number.isFinite(count) || count === 0) count = DEFAULT_DECK_PHOTOS;
  return Math.min(Math.max(count, 0), MAX_DECK_PHOTOS);
}

/** The layout id of slide `index`: its `layout` in lower case, else cover first and bullets after. */
export function layoutId(slide: SlideInput, index: number): string {
  const raw = text(slide.layout).trim().toLowerCase();
  if (raw) return raw;
  return index === 0 ? 'cover' : 'bullets';
}

/** One planned photo: the slide it belongs to and the search prompt. */
export interface PhotoPlanEntry {
  index: number;
  prompt: string;
}

/** Which slides get a photo, in deck order, within the cap, and what to search for each. */
export function planPhotos(slides: SlideInput[], ids: string[], deckTitle: string, cap: number): PhotoPlanEntry[] {
  const plan: PhotoPlanEntry[] = [];
  slides.forEach((slide, index) => {
    if (plan.length >= cap) return;
    const id = ids[index];
    if (!PHOTO_LAYOUTS.has(id)) return;
    const image = text(slide.image).trim();
    if (id === 'bullets' && !image) return;
    const slideTitle = text(slide.title);
    let prompt = image || text(slide.photo_prompt).trim();
    if (!prompt) {
      if (id === 'cover' || id === 'hero') {
        prompt = `${deckTitle || slideTitle} — evocative hero image for a professional presentation cover`;
      } else if (id === 'thanks') {
        prompt = 'Elegant abstract background, calm and premium';
      } else {
        prompt = `${slideTitle} — professional editorial photo illustrating the topic`;
      }
    }
    plan.push({ index, prompt });
  });
  return plan;
}

/** The transition of every slide: morph between consecutive section slides, else by layout, else fade. */
export function transitionKinds(ids: string[]): TransitionKind[] {
  return ids.map((id, index) => {
    if (id === 'section' && index > 0 && ids[index - 1] === 'section') return 'morph';
    return Object.prototype.hasOwnProperty.call(TRANSITION_FOR, id) ? TRANSITION_FOR[id] : 'fade';
  });
}

async function fetchPhotos(
  plan: PhotoPlanEntry[],
  ids: string[],
  search: StockPhotoSearch,
  signal: AbortSignal | undefined,
): Promise<Array<SlidePhoto | null>> {
  const photos: Array<SlidePhoto | null> = ids.map(() => null);
  // All requests go out together; each one has its own time limit inside the search.
  await Promise.all(
    plan.slice(0, MAX_DECK_PHOTOS).map(async (entry) => {
      try {
        const stock = await search(entry.prompt, signal);
        if (stock) photos[entry.index] = await toSlidePhoto(stock, BACKDROP_LAYOUTS.has(ids[entry.index]));
      } catch {}
    }),
  );
  return photos;
}

function quoted(text: string): string {
  return `"${text.length > 60 ? `${text.slice(0, 59)}…` : text}"`;
}

/**
 * One sentence naming what the layouts left out, so that the model can move it to another slide;
 * empty when nothing was cut.
 */
export function describeCuts(cuts: Array<{ slide: number; layout: string; cuts: LayoutCut[] }>, droppedSlides: number): string {
  const parts = cuts.flatMap(({ slide, layout, cuts: list }) => list.map((cut) => {
    const shown = cut.dropped.slice(0, 3).map(quoted).join(', ');
    const more = cut.dropped.length > 3 ? ` and ${cut.dropped.length - 3} more` : '';
    return `slide ${slide} (${layout}) kept ${cut.kept} of ${cut.given} ${cut.field}${shown ? `, left out ${shown}${more}` : ''}`;
  }));
  if (droppedSlides > 0) parts.push(`${droppedSlides} slide(s) after slide ${MAX_DECK_SLIDES} were not written`);
  return parts.length > 0 ? ` CUT TO FIT — ${parts.join('; ')}. Move what matters to another slide.` : '';
}

/** Builds a themed 16:9 deck from the tool's arguments and writes it into `outDir`. */
export async function createPresentationV2(input: PresentationInput, options: PresentationOptions = {}): Promise<PresentationResult> {
  if (!Array.isArray(input.slides) || input.slides.length === 0) throw new Error(NO_SLIDES_MESSAGE);
  const slides = input.slides.slice(0, MAX_DECK_SLIDES).map(asRecord);
  const deckTitle = text(input.title);
  const org = text(input.org);
  const lang = input.lang === 'en' ? 'en' : 'fr';
  const theme = resolveTheme(input.theme, input.palette);
  const ids = slides.map(layoutId);

  let photos: Array<SlidePhoto | null> = ids.map(() => null);
  if (input.photos !== false) {
    const plan = planPhotos(slides, ids, deckTitle, photoCap(input.photoCount));
    if (plan.length > 0) {
      const search = options.stockPhoto ?? createStockPhoto();
      photos = await fetchPhotos(plan, ids, search, options.signal);
    }
  }

  const pres: Pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  pres.author = org;
  pres.title = deckTitle || 'Presentation';
  // The writer's own name would otherwise stand in the file's company and subject fields.
  pres.company = org;
  pres.subject = text(input.subtitle);
  pres.theme = { headFontFace: theme.font, bodyFontFace: theme.body };

  let sectionCount = 0;
  slides.forEach((slideInput, index) => {
    const slide = pres.addSlide();
    const id = ids[index];
    if (id === 'section') sectionCount += 1;
    const context: SlideContext = {
      org,
      title: deckTitle,
      subtitle: text(input.subtitle),
      lang,
      num: index + 1,
      sectionNum: sectionCount,
      photo: photos[index],
      photos: id === 'imagegrid' ? photos.slice(index, index + 3).filter((photo): photo is SlidePhoto => photo !== null) : [],
    };
    layoutFor(id)(slide, theme, slideInput, context, pres);
    const notes = text(slideInput.notes);
    if (notes.trim()) slide.addNotes(notes);
  });

  const layouts = slides.map((slide) => (text(slide.layout) ? text(slide.layout) : 'bullets'));
  const kinds = transitionKinds(ids);
  const logError = options.logError ?? ((message: string) => console.error(message));
  const written = await writeNewFile(
    input.outDir,
    'pptx',
    deckTitle || 'presentation',
    async () => {
      // The writer stores its entries uncompressed for this output type; the transition pass deflates the package once.
      const raw = (await pres.write({ outputType: 'nodebuffer' })) as Uint8Array;
      return injectTransitions(raw, kinds, logError);
    },
    options.fileName,
  );

  const photoCount = photos.filter((photo) => photo !== null).length;
  const cuts = slides.map((slide, index) => ({ slide: index + 1, layout: layouts[index], cuts: layoutCuts(ids[index], slide) }));
  const verification =
    `VERIFICATION — PPTX: ${slides.length} slide(s), theme ${theme.name}, layouts: ${layouts.join(', ')}. ` +
    `Transitions injected automatically; ${photoCount} free stock photo(s), 0 credits.` +
    `${describeCuts(cuts, input.slides.length - slides.length)} ` +
    'Check the deck covers everything the user asked before delivering.';
  return {
    path: written.path,
    fname: written.fname,
    photoCredits: 0,
    slides: slides.length,
    layouts,
    theme: theme.name,
    verification,
  };
}
