/**
 * The artifact panel's items and tabs: what the agent or a chat card asks to show, normalised
 * into panel items, kept in tab order with the active index. Closing a tab frees its bytes,
 * its drawing and its object URL; closing the panel only hides it.
 */
import type { Artifact } from '../../shared/agent-types.js';
import { tr } from '../i18n.js';
import { dropDrawing, release, releaseAll } from '../preview/index.js';
import { fixUrl } from '../routines.js';
import { createStore } from '../state.js';

/** What kind of thing a panel item is. */
export type PanelKind = 'local' | 'document' | 'image' | 'video' | 'music' | (string & {});

/** A normalised artifact record as the panel shows it. */
export interface PanelItem {
  kind: PanelKind;
  url: string | null;
  path: string | null;
  fmt: string;
  name: string;
  title: string;
  key: string;
  /** The file's bytes once loaded. */
  bytes?: Uint8Array;
  /** The finished drawing, kept for instant tab switches. */
  render?: HTMLElement;
}

/** The panel's state: items in tab order, the active index (−1 when none), and whether it shows. */
export interface PanelState {
  items: PanelItem[];
  active: number;
  visible: boolean;
}

/** The panel's store. */
export const AP = createStore<PanelState>({ items: [], active: -1, visible: false });

/** The extension of a path, address or title: letters and digits after the last dot, before any query. */
export function apExtOf(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const cut = text.split(/[?#]/, 1)[0];
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(cut);
  return match ? match[1].toLowerCase() : '';
}

const KIND_WORD: Record<string, 'image' | 'videos' | 'music_track' | 'document'> = { image: 'image', video: 'videos', music: 'music_track', document: 'document', local: 'document' };
const MEDIA_DEFAULT_EXT: Record<string, string> = { image: '.png', video: '.mp4', music: '.mp3' };

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** Normalises an artifact record (or an item already normalised) into a panel item. */
export function apNormalize(artifact: Artifact | PanelItem): PanelItem {
  if ('key' in artifact && typeof artifact.key === 'string' && 'kind' in artifact) return artifact as PanelItem;
  const record = artifact as Artifact;
  const kind: PanelKind = record.type === 'local_document' ? 'local' : text(record.type) || 'image';
  const url = fixUrl(record.url || null);
  const path = text(record.path) || null;
  const title = text(record.title);
  const fmt = (text(record.format) || apExtOf(path) || apExtOf(record.url) || apExtOf(title) || (kind === 'document' || kind === 'local' ? 'pdf' : '')).toLowerCase();
  const word = tr(KIND_WORD[kind] ?? 'document');
  let name: string;
  if (kind === 'local') {
    const parts = (path ?? '').split(/[/\\]/);
    name = parts[parts.length - 1] ?? '';
  } else {
    name = (title || word) + (fmt ? `.${fmt}` : (MEDIA_DEFAULT_EXT[kind] ?? ''));
  }
  const jobId = record.job_id === undefined || record.job_id === null ? '' : String(record.job_id);
  return {
    kind,
    url,
    path,
    fmt,
    name,
    title: title || (kind === 'local' ? name : '') || word,
    key: path || url || `${kind}:${title}:${jobId}`,
  };
}

function forget(item: PanelItem): void {
  release(item.key);
  dropDrawing(item.render);
  item.bytes = undefined;
  item.render = undefined;
}

/** Opens an artifact: an item already open becomes active, a new one becomes a new active tab. */
export function apOpen(artifact: Artifact | PanelItem): void {
  const item = apNormalize(artifact);
  if (!item.url && !item.path) return;
  const { items } = AP.get();
  const existing = items.findIndex((candidate) => candidate.key === item.key);
  if (existing >= 0) AP.set({ active: existing, visible: true });
  else AP.set({ items: [...items, item], active: items.length, visible: true });
}

/** Opens a freshly created artifact: a local document, a delivered document, or a finished media job. */
export function apAutoOpen(artifact: Artifact): void {
  const hasUrl = typeof artifact.url === 'string' && artifact.url !== '';
  if ((artifact.type === 'local_document' && artifact.path) || (artifact.type === 'document' && hasUrl) || (artifact.status === 'succeeded' && hasUrl)) apOpen(artifact);
}

/** Shows the tab at an index. */
export function apActivate(index: number): void {
  const { items } = AP.get();
  if (index < 0 || index >= items.length) return;
  AP.set({ active: index, visible: true });
}

/** Closes one tab, freeing what it held; the panel hides when none is left. */
export function apCloseTab(index: number): void {
  const { items, active } = AP.get();
  if (index < 0 || index >= items.length) return;
  forget(items[index]);
  const rest = items.filter((_, at) => at !== index);
  if (rest.length === 0) {
    releaseAll();
    AP.set({ items: [], active: -1, visible: false });
    return;
  }
  const next = Math.max(0, Math.min(active >= index ? active - 1 : active, rest.length - 1));
  AP.set({ items: rest, active: next });
}

/** Hides the panel; its tabs stay for the next open. */
export function apClose(): void {
  AP.set({ visible: false });
}

/** Drops every item (another conversation is shown). */
export function apClear(): void {
  for (const item of AP.get().items) forget(item);
  releaseAll();
  AP.set({ items: [], active: -1, visible: false });
}

/** The active item, when there is one. */
export function activeItem(state: PanelState = AP.get()): PanelItem | null {
  return state.items[state.active] ?? null;
}
