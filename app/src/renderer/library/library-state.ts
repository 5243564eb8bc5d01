/**
 * The library's cache: the account's images, videos, music and documents as the service lists
 * them, the model names for their titles, and the active tab, remembered while the page lives.
 */
import { tr } from '../i18n.js';
import { api, errorMessage, fixUrl } from '../routines.js';
import { createStore, store } from '../state.js';

/** One media record of the service. */
export interface MediaRecord {
  id: string | number;
  kind: string;
  url: string;
  model?: string | null;
  created_at?: string;
}

/** One document record of the service. */
export interface DocumentRecord {
  title?: string;
  format?: string;
  url: string;
  created_at?: string;
}

/** The library's tabs. */
export type LibraryTab = 'photos' | 'video' | 'docs';

/** What the library view draws. */
export interface LibraryState {
  loading: boolean;
  error: string | null;
  images: MediaRecord[];
  videos: MediaRecord[];
  music: MediaRecord[];
  documents: DocumentRecord[];
  modelNames: Record<string, string>;
  tab: LibraryTab;
}

/** The library's store. */
export const library = createStore<LibraryState>({ loading: false, error: null, images: [], videos: [], music: [], documents: [], modelNames: {}, tab: 'photos' });

/** An entry of the library as the preview dialog and the download take it. */
export interface LibraryItem {
  kind: 'image' | 'video' | 'music' | 'document';
  url: string;
  name: string;
  title: string;
  fmt?: string;
  date: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const str = (value: unknown) => (typeof value === 'string' ? value : '');

let loadSeq = 0;

/** Loads the library again; a failure shows its message in place of the content. */
export async function loadLibrary(): Promise<void> {
  const seq = ++loadSeq;
  library.set({ loading: true, error: null });
  let reply: unknown;
  try {
    reply = await api('/library');
  } catch (error) {
    if (seq === loadSeq) library.set({ loading: false, error: errorMessage(error) });
    return;
  }
  let models: unknown = store.get().models;
  if (!Array.isArray(models) || models.length === 0) models = await api('/models').catch(() => []);
  if (seq !== loadSeq) return;
  const body = isRecord(reply) ? reply : {};
  const media = (Array.isArray(body.media) ? body.media : []).filter((m): m is MediaRecord => isRecord(m) && typeof m.url === 'string');
  const documents = (Array.isArray(body.documents) ? body.documents : []).filter((d): d is DocumentRecord => isRecord(d) && typeof d.url === 'string');
  const modelNames: Record<string, string> = {};
  for (const model of Array.isArray(models) ? models : []) {
    if (isRecord(model) && typeof model.id === 'string' && typeof model.name === 'string') modelNames[model.id] = model.name;
  }
  library.set({
    loading: false,
    error: null,
    images: media.filter((m) => m.kind === 'image'),
    videos: media.filter((m) => m.kind === 'video'),
    music: media.filter((m) => m.kind === 'music'),
    documents,
    modelNames,
  });
}

/** Switches the library's tab. */
export function setLibraryTab(tab: LibraryTab): void {
  library.set({ tab });
}

function mediaTitle(record: MediaRecord, names: Record<string, string>, fallback: string): string {
  const model = str(record.model);
  return (model && names[model]) || model || fallback;
}

/** The library item of an image, video or music record. */
export function mediaItem(record: MediaRecord, kind: 'image' | 'video' | 'music', names: Record<string, string>): LibraryItem {
  const fallback = kind === 'image' ? 'Image' : kind === 'video' ? tr('videos') : tr('music_track');
  const ext = kind === 'image' ? 'png' : kind === 'video' ? 'mp4' : 'mp3';
  return {
    kind,
    url: fixUrl(record.url) ?? record.url,
    name: `talvo-${kind}-${record.id}.${ext}`,
    title: mediaTitle(record, names, fallback),
    date: str(record.created_at).slice(0, 10),
  };
}

/** The library item of a document record. */
export function documentItem(record: DocumentRecord): LibraryItem {
  const title = str(record.title) || tr('document');
  const fmt = (str(record.format) || 'pdf').toLowerCase();
  return { kind: 'document', url: fixUrl(record.url) ?? record.url, name: `${title}.${fmt}`, title, fmt, date: str(record.created_at).slice(0, 10) };
}
