/** Free stock photos for decks, from a public keyless image search (public-domain licences only). */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import sharp from 'sharp';
import { isPrivateIP } from '../../lib/net-guard.js';
import type { SlidePhoto } from './layouts.js';

/** The public image-search API used when no other base is configured. */
export const DEFAULT_IMAGE_SEARCH_BASE = 'https://api.openverse.org';

/** How long one photo (search and download together) may take before it counts as none. */
export const PHOTO_TIMEOUT_MS = 8000;

/** Largest picture body accepted; bigger answers count as no photo. */
export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;

const USER_AGENT = 'TALVO/1.0 (presentation engine)';
const MAX_REDIRECTS = 4;

/** A downloaded picture as the search gave it. */
export interface StockPhoto {
  bytes: Uint8Array;
  /** Media type from the answer's Content-Type, without parameters. */
  type: string;
}

/** Tells whether a host may be fetched; gives a refusal reason, or null when it is public. */
export type HostCheck = (host: string) => Promise<string | null>;

/** Collaborators of the photo search. */
export interface StockPhotoDeps {
  fetch?: typeof fetch;
  /** Base address of the image-search API (scheme and host, optionally a port). */
  baseUrl?: string;
  timeoutMs?: number;
  /** Screens the hosts that search results point at; the configured search host itself is trusted. */
  checkHost?: HostCheck;
}

/** Finds and downloads one photo for a prompt; answers null on any failure. */
export type StockPhotoSearch = (prompt: string, signal?: AbortSignal) => Promise<StockPhoto | null>;

/** The search words of a prompt: white space collapsed, the first four words. */
export function photoQuery(prompt: string): string {
  return String(prompt ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .slice(0, 4)
    .join(' ');
}

/** Whether an address is on a private, local or reserved network (anything unrecognised counts as private). */
export function isPrivateAddress(address: string): boolean {
  return isPrivateIP(address);
}

/** Refuses hosts that are, or resolve to, private addresses, so that search results cannot steer the PC into its local network. */
export const publicHostCheck: HostCheck = async (host) => {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) return isPrivateAddress(bare) ? `private address ${bare}` : null;
  try {
    const addresses = await lookup(bare, { all: true });
    if (addresses.length === 0) return `no address for ${bare}`;
    const inner = addresses.find((entry) => isPrivateAddress(entry.address));
    return inner ? `private address ${inner.address} for ${bare}` : null;
  } catch {
    return `no address for ${bare}`;
  }
};

async function readCapped(response: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) return null;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Builds the photo search bound to one image-search service. */
export function createStockPhoto(deps: StockPhotoDeps = {}): StockPhotoSearch {
  const doFetch = deps.fetch ?? fetch;
  const base = (deps.baseUrl || DEFAULT_IMAGE_SEARCH_BASE).replace(/\/+$/, '');
  const timeoutMs = deps.timeoutMs ?? PHOTO_TIMEOUT_MS;
  const checkHost = deps.checkHost ?? publicHostCheck;
  let trustedOrigin = '';
  try {
    trustedOrigin = new URL(base).origin;
  } catch {}

  async function download(address: string, signal: AbortSignal): Promise<Response | null> {
    let current = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const url = new URL(current);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      if (url.origin !== trustedOrigin && (await checkHost(url.hostname)) !== null) return null;
      const response = await doFetch(url, { redirect: 'manual', signal });
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => undefined);
        if (!location) return null;
        current = new URL(location, url).toString();
        continue;
      }
      return response;
    }
    return null;
  }

  return async (prompt, signal) => {
    const limit = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([signal, limit]) : limit;
    try {
      const params = new URLSearchParams({ q: photoQuery(prompt), page_size: '3', license: 'cc0,pdm' });
      const search = await doFetch(`${base}/v1/images/?${params.toString()}`, {
        headers: { 'User-Agent': USER_AGENT },
        signal: combined,
      });
      if (!search.ok) return null;
      const body: unknown = await search.json();
      const results = body !== null && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
      if (!Array.isArray(results)) return null;
      const hit = results.find(
        (entry): entry is { url: string } =>
          entry !== null && typeof entry === 'object' && typeof (entry as { url?: unknown }).url === 'string' && (entry as { url: string }).url !== '',
      );
      if (!hit) return null;
      const image = await download(hit.url, combined);
      if (!image || !image.ok) return null;
      const bytes = await readCapped(image, PHOTO_MAX_BYTES);
      if (!bytes || bytes.byteLength === 0) return null;
      const type = (image.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase() || 'image/jpeg';
      return { bytes, type };
    } catch {
      return null;
    }
  };
}

/** Widest picture embedded as downloaded; wider ones are scaled down to keep decks light. */
const MAX_EMBED_WIDTH = 2000;
const EMBED_FORMATS = new Set(['jpeg', 'png', 'gif']);

/**
 * Checks that a downloaded picture really is an image and makes it ready for the deck: formats
 * every slide reader opens, a sane size, and a 16:9 crop for slide backgrounds when asked for.
 * Gives null for bytes that are not a readable picture.
 */
export async function toSlidePhoto(photo: StockPhoto, withBackdrop: boolean): Promise<SlidePhoto | null> {
  try {
    const meta = await sharp(photo.bytes).metadata();
    if (!meta.width || !meta.height || !meta.format) return null;
    let data: string;
    let width = meta.width;
    let height = meta.height;
    if (EMBED_FORMATS.has(meta.format) && width <= MAX_EMBED_WIDTH && (meta.pages ?? 1) === 1) {
      data = `image/${meta.format};base64,${Buffer.from(photo.bytes).toString('base64')}`;
    } else {
      const { data: out, info } = await sharp(photo.bytes)
        .rotate()
        .resize({ width: Math.min(width, MAX_EMBED_WIDTH), withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer({ resolveWithObject: true });
      data = `image/jpeg;base64,${out.toString('base64')}`;
      width = info.width;
      height = info.height;
    }
    const result: SlidePhoto = { data, width, height };
    if (withBackdrop) {
      const backdrop = await sharp(photo.bytes).rotate().resize(1920, 1080, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer();
      result.backdrop = `image/jpeg;base64,${backdrop.toString('base64')}`;
    }
    return result;
  } catch {
    return null;
  }
}
