/**
 * Draws the active item into the panel body: from its cached drawing at once, or from its bytes
 * through the preview renderers. Only the latest render of the active item may reach the body;
 * a late one is dropped and its object URL freed.
 *
 * A drawing leaving the body is first stashed (kept in the page, skipped by the browser's
 * rendering) and then taken out while the page is idle: taking a large drawing out of the page at
 * once holds it for a third of a second, and the tab the user asked for would wait behind that.
 */
import { FULL, classify, dropDrawing, release, renderBytes, type RendererKey } from '../preview/index.js';
import { apLoadBytes } from './load-bytes.js';
import { AP, activeItem, type PanelItem } from './panel-state.js';
import { putAway, type PutAway } from './put-away.js';

/** What the body shows besides a drawing. */
export type BodyPhase = { phase: 'media' } | { phase: 'loading' } | { phase: 'ready' } | { phase: 'fallback'; error: unknown | null };

let apRenderSeq = 0;
// The render in progress; a newer one abandons it, so a long PDF stops drawing for a tab no longer shown.
let inflight: AbortController | null = null;

/** Marks a drawing on its way out of the body while another tab shows. */
export const STASHED = 'ap-stashed';

// Finished drawings; anything else in the body is a drawing that will never finish.
const kept = new WeakSet<Element>();
const leaving = new WeakMap<Element, PutAway>();

function stashAll(mount: HTMLElement, except?: Element): void {
  for (const child of [...mount.children]) {
    if (child === except) continue;
    if (kept.has(child)) child.classList.add(STASHED);
    else dropDrawing(child);
  }
}

// Once the asked-for tab is drawn: the stashed drawings leave, in the page's idle time.
function settle(mount: HTMLElement): void {
  for (const child of [...mount.children]) {
    if (!child.classList.contains(STASHED) || leaving.has(child)) continue;
    // Its handle stays until the drawing shows again: it holds the nodes taken out.
    leaving.set(
      child,
      putAway(child, () => child.remove()),
    );
  }
}

function show(mount: HTMLElement, drawing: HTMLElement): void {
  stashAll(mount, drawing);
  leaving.get(drawing)?.back();
  leaving.delete(drawing);
  drawing.classList.remove(STASHED);
  if (drawing.parentNode !== mount) mount.appendChild(drawing);
}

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
    stashAll(mount);
    report({ phase: 'media' });
    settle(mount);
    return;
  }
  const key = rendererOf(item);
  if (!key) {
    stashAll(mount);
    report({ phase: 'fallback', error: null });
    settle(mount);
    return;
  }
  if (item.render) {
    show(mount, item.render);
    report({ phase: 'ready' });
    settle(mount);
    return;
  }
  stashAll(mount);
  report({ phase: 'loading' });
  let holder: HTMLElement | null = null;
  try {
    const bytes = await load(item);
    if (!fresh()) return;
    holder = document.createElement('div');
    holder.className = FULL.has(key) ? 'ap-render ap-fill' : 'ap-render';
    stashAll(mount);
    mount.appendChild(holder);
    await renderBytes(item, bytes, holder, key, { signal: stop.signal });
    if (!fresh()) {
      // A newer render of this same item owns its object URL now.
      if (activeItem(AP.get()) !== item) release(item.key);
      dropDrawing(holder);
      return;
    }
    kept.add(holder);
    item.render = holder;
    report({ phase: 'ready' });
    settle(mount);
  } catch (error) {
    if (!fresh()) {
      if (activeItem(AP.get()) !== item) release(item.key);
      dropDrawing(holder);
      return;
    }
    release(item.key);
    dropDrawing(holder);
    report({ phase: 'fallback', error });
    settle(mount);
  }
}
