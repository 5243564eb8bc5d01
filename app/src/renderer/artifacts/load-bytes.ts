/**
 * Bytes of a panel item: a local file read by the host, or an address fetched by the page itself
 * and, when that fails, by the host (which adds the user's authorisation only on the configured
 * server). Both ways stop at the host's preview cap.
 */
import { PreviewError } from '../preview/errors.js';
import { talvo } from '../routines.js';
import type { PanelItem } from './panel-state.js';

/** Largest file the panel takes, the host's cap as well. */
export const PREVIEW_CAP = 40 * 1024 * 1024;

/** Decodes the host's Base64 answer. */
export function fromBase64(b64: string): Uint8Array {
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function hostFailure(answer: unknown, fallback: string): Error {
  const message = answer && typeof answer === 'object' && '__error' in answer ? String((answer as { __error: unknown }).__error || fallback) : fallback;
  return message === 'too_large' ? new PreviewError('too_large', message) : new Error(message);
}

function hostBytes(answer: unknown): Uint8Array | null {
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true && typeof (answer as { b64?: unknown }).b64 === 'string') {
    return fromBase64((answer as { b64: string }).b64);
  }
  return null;
}

async function fetchDirect(url: string, fetchImpl: typeof fetch): Promise<Uint8Array> {
  const res = await fetchImpl(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  if (Number(res.headers.get('content-length')) > PREVIEW_CAP) throw new PreviewError('too_large', 'too_large');
  // Counted while reading, so a body without a length cannot grow past the cap.
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > PREVIEW_CAP) {
      void reader.cancel().catch(() => {});
      throw new PreviewError('too_large', 'too_large');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The item's bytes, from its cache or loaded once and cached. */
export async function apLoadBytes(item: PanelItem, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<Uint8Array> {
  if (item.bytes) return item.bytes;
  if (item.path) {
    const answer = await talvo().previewReadLocal(item.path);
    const bytes = hostBytes(answer);
    if (!bytes) throw hostFailure(answer, 'read failed');
    item.bytes = bytes;
    return bytes;
  }
  if (!item.url) throw new Error('read failed');
  let direct: unknown;
  try {
    item.bytes = await fetchDirect(item.url, fetchImpl);
    return item.bytes;
  } catch (error) {
    // Too large for the page is too large for the host as well.
    if (error instanceof PreviewError) throw error;
    direct = error;
  }
  const answer = await talvo().previewFetchUrl(item.url);
  const bytes = hostBytes(answer);
  if (!bytes) throw hostFailure(answer, direct instanceof Error ? direct.message : 'fetch failed');
  item.bytes = bytes;
  return bytes;
}
