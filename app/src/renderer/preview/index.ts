/**
 * The preview renderers behind one entry: the classifier picks a renderer by extension, the
 * renderer draws the bytes into the container, and every render ends — drawn or failed — within
 * its deadline. Each renderer lives in its own module and is loaded only when first needed.
 */
import { tr } from '../i18n.js';
import { abortable, withDeadline } from './deadline.js';
import { PreviewError } from './errors.js';
import { classify, type RendererKey } from './formats.js';
import { RENDER_DEADLINE_MS } from './limits.js';
import { previewText } from './texts.js';
import type { PreviewItem, PreviewTexts, RenderContext } from './types.js';

export { AUD_EXT, FULL, IMG_EXT, VID_EXT, classify, mediaType, type RendererKey } from './formats.js';
export { dropDrawing, onDrop } from './drawings.js';
export { blobUrl, release, releaseAll } from './object-urls.js';
export { failureText } from './texts.js';
export type { PreviewItem } from './types.js';

type Renderer = (context: RenderContext) => Promise<void> | void;

const RENDERERS: Record<RendererKey, () => Promise<Renderer>> = {
  html: async () => (await import('./html.js')).renderHtml,
  sheet: async () => (await import('./sheet.js')).renderSheet,
  docx: async () => (await import('./docx.js')).renderDocx,
  pptx: async () => (await import('./pptx/render.js')).renderPptx,
  pdf: async () => (await import('./pdf.js')).renderPdf,
  json: async () => (await import('./json.js')).renderJson,
  md: async () => (await import('./text.js')).renderMarkdown,
  text: async () => (await import('./text.js')).renderText,
  image: async () => {
    const { renderMedia } = await import('./media.js');
    return (context) => renderMedia('image', context);
  },
  video: async () => {
    const { renderMedia } = await import('./media.js');
    return (context) => renderMedia('video', context);
  },
  audio: async () => {
    const { renderMedia } = await import('./media.js');
    return (context) => renderMedia('audio', context);
  },
};

/** The renderers' texts in the interface language at the time of the render. */
export function previewTexts(): PreviewTexts {
  return {
    emptySheet: tr('ap_empty_sheet'),
    capRows: tr('ap_cap_rows'),
    capPages: tr('ap_cap_pages'),
    slide: tr('ap_slide'),
    slidePrev: previewText('slide_prev'),
    slideNext: previewText('slide_next'),
    sheetTabs: previewText('sheet_tabs'),
    formulaPending: previewText('formula_pending'),
  };
}

/** How long a render may take and how it can be abandoned. */
export interface RenderOptions {
  signal?: AbortSignal;
  deadlineMs?: number;
}

/**
 * Draws the bytes of an item into the container with the renderer of `key` (of its extension when
 * absent). Fails — and stops the work, workers included — when the file cannot be drawn, when the
 * deadline passes, or when the signal aborts.
 */
export async function renderBytes(item: PreviewItem, bytes: Uint8Array, container: HTMLElement, key?: RendererKey | null, options: RenderOptions = {}): Promise<void> {
  const chosen = key ?? classify(item.fmt);
  if (!chosen || !(chosen in RENDERERS)) throw new PreviewError('unsupported', `unsupported format: ${item.fmt}`);
  const stop = new AbortController();
  const onOuterAbort = () => stop.abort(options.signal?.reason ?? new PreviewError('timeout'));
  if (options.signal?.aborted) onOuterAbort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const work = (async () => {
      const renderer = await RENDERERS[chosen]();
      await renderer({ item, bytes, container, signal: stop.signal, texts: previewTexts() });
    })();
    await withDeadline(abortable(work, stop.signal), options.deadlineMs ?? RENDER_DEADLINE_MS, () => stop.abort(new PreviewError('timeout')));
  } finally {
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}
