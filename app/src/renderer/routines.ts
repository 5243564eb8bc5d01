/**
 * The page's small shared routines: escaping, error cleaning, service requests through the
 * host, media address completion and Markdown rendering.
 */
import type { TalvoApi } from '../shared/bridge-contract.js';
import { tr } from './i18n.js';
import { store } from './state.js';

declare global {
  interface Window {
    talvo: TalvoApi;
  }
}

/** The host bridge the page was given. */
export function talvo(): TalvoApi {
  return window.talvo;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a value for markup: null and undefined become the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

const NETWORK_FAILURE = /Connection problem|fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|network/i;

/** Turns a failure message into what the user reads: network failures become one plain sentence. */
export function cleanErr(message: unknown): string {
  const text = message === null || message === undefined ? '' : String(message);
  if (text === '') return 'Failed';
  if (NETWORK_FAILURE.test(text)) return tr('conn_err');
  return text;
}

/** A service request that failed; the message is already cleaned for the user. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Message of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * A service request through the host (path under the service's application interface). A reply
 * carrying `__error` rejects with an `ApiError` whose message went through `cleanErr`.
 */
export async function api<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  let reply: unknown;
  try {
    reply = await talvo().api(path, method, body);
  } catch (error) {
    throw new ApiError(cleanErr(errorMessage(error)));
  }
  if (reply && typeof reply === 'object' && '__error' in reply) {
    const failure = reply as { __error: unknown; __status?: unknown };
    throw new ApiError(cleanErr(failure.__error), typeof failure.__status === 'number' ? failure.__status : undefined);
  }
  return reply as T;
}

function withToken(server: string, token: string | null, path: string): string {
  return `${server}${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token ?? '')}`;
}

function mediaPath(path: string): string | null {
  if (path.startsWith('/app/media/')) return '/api/app/media/' + path.slice('/app/media/'.length);
  if (path.startsWith('/app/chat/file/')) return '/api/app/file/' + path.slice('/app/chat/file/'.length);
  if (path.startsWith('/api/app/media/') || path.startsWith('/api/app/file/')) return path;
  return null;
}

/**
 * Turns a media reference from the service into an address the page can load: media and chat
 * files carry the token; any absolute address is moved onto the configured service.
 */
export function fixUrl(reference: unknown, state: { server: string; token: string | null } = store.get()): string | null {
  if (reference === null || reference === undefined || reference === '') return null;
  const ref = String(reference);
  const server = state.server.replace(/\/+$/, '');
  if (ref.startsWith('/')) {
    const media = mediaPath(ref);
    return media ? withToken(server, state.token, media) : server + ref;
  }
  if (ref.startsWith('http')) {
    let parsed: URL;
    try {
      parsed = new URL(ref);
    } catch {
      return ref;
    }
    const media = mediaPath(parsed.pathname);
    if (media) return withToken(server, state.token, media + parsed.search);
    return server + parsed.pathname + parsed.search;
  }
  return ref;
}

