/**
 * Draws the active item into the panel body: from its cached drawing at once, or from its bytes
 * through the preview renderers. Only the latest render of the active item may reach the body;
 * a late one is dropped and its object URL freed.
 */
import { classify, release, renderBytes, type RendererKey } from '../preview/index.js';
import { apLoadBytes } from './load-bytes.js';
import { AP, activeItem, type PanelItem } from './panel-state.js';

/** What the body shows besides a drawing. */
export type BodyPhase = { phase: 'media' } | { phase: 'loading' } | { phase: 'ready' } | { phase: 'fallback'; error: unknown | null };

let apRenderSeq = 0;
// The render in progress; a newer one abandons it, so a long PDF stops drawing for a tab no longer shown.
let inflight: AbortController | null = null;

/** The current render count; every render of the body raises it. */
export function renderSeq(): number {
  return apRenderSeq;
}

/** The renderer an item goes to, or null when it has none. */
export function rendererOf(item: PanelItem): RendererKey | null {
  return classify(item.fmt);
}

/** True when the item is shown straight from its address (pictures and players). */
export function showsFromUrl(item: PanelItem): boolean {
  return !!item.url && (item.kind === 'image' || item.kind === 'video' || item.kind === 'music');
}

/**
 * Renders the item into `mount` and reports each phase. `load` gives the bytes (tests hand their own).
 */
export async function renderPanelBody(
  item: PanelItem,
  mount: HTMLElement,
  report: (phase: BodyPhase) => void,
  load: (item: PanelItem) => Promise<Uint8Array> = apLoadBytes,
): Promise<void> {
  const seq = ++apRenderSeq;
  inflight?.abort(new DOMException('stale', 'AbortError'));
  const stop = new AbortController();
  inflight = stop;
  const fresh = () => seq === apRenderSeq && activeItem(AP.get()) === item;
  if (showsFromUrl(item)) {
    mount.replaceChildren();
    report({ phase: 'media' });
    return;
  }
  const key = rendererOf(item);
  if (!key) {
    mount.replaceChildren();
    report({ phase: 'fallback', error: null });
    return;
  }
  if (item.render) {
    mount.replaceChildren(item.render);
    report({ phase: 'ready' });
    return;
  }
  mount.replaceChildren();
  report({ phase: 'loading' });
  let holder: HTMLElement | null = null;
  try {
    const bytes = await load(item);
    if (!fresh()) return;
    holder = document.createElement('div');
    holder.className = 'ap-render';
    mount.replaceChildren(holder);
    await renderBytes(item, bytes, holder, key, { signal: stop.signal });
    if (!fresh()) {
      // A newer render of this same item owns its object URL now.
      if (activeItem(AP.get()) !== item) release(item.key);
      holder.remove();
      return;
    }
    item.render = holder;
    report({ phase: 'ready' });
  } catch (error) {
    if (!fresh()) {
      if (activeItem(AP.get()) !== item) release(item.key);
      holder?.remove();
      return;
    }
    release(item.key);
    mount.replaceChildren();
    report({ phase: 'fallback', error });
  }
}
