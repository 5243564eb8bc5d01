/**
 * The page's small shared routines: escaping, error cleaning, service requests through the
 * host, media address completion and Markdown rendering.
 */
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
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

const markdown = new Marked({ gfm: true, breaks: true, async: false });
let purifierState: 'unknown' | 'working' | 'broken' = 'unknown';
let sanitizingMarkdown = false;

// Message markup comes from the model and the service: it gets no styles, forms or controls of its own,
// no ids that shadow the page's, and no class but a code block's language, so it cannot pass for the page.
const MARKDOWN_PURIFY = {
  ALLOW_DATA_ATTR: false,
  FORBID_TAGS: ['style', 'form', 'button', 'textarea', 'select', 'option', 'dialog'],
  FORBID_ATTR: ['style', 'id'],
};
const CODE_LANGUAGE_CLASS = /^language-[\w+#.-]+$/;

function purifierWorks(): boolean {
  if (purifierState === 'unknown') {
    // Every link leaves the page: the host hands it to the system browser.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (!sanitizingMarkdown || data.attrName !== 'class') return;
      const kept = data.attrValue.split(/\s+/).filter((name) => CODE_LANGUAGE_CLASS.test(name));
      data.attrValue = kept.join(' ');
      if (kept.length === 0) data.keepAttr = false;
    });
    // A sanitiser that cannot parse in this document would pass markup through: check it once.
    const probe = DOMPurify.isSupported ? DOMPurify.sanitize('<b onclick="x">ok</b><script>1</script>') : '';
    purifierState = probe === '<b>ok</b>' ? 'working' : 'broken';
  }
  return purifierState === 'working';
}

/** Renders Markdown (GitHub flavour, single line breaks kept) into sanitised markup; without a working sanitiser, escaped text. */
export function md(text: unknown): string {
  const source = text === null || text === undefined ? '' : String(text);
  if (!purifierWorks()) return `<p>${esc(source).replace(/\n/g, '<br>')}</p>`;
  const html = markdown.parse(source) as string;
  sanitizingMarkdown = true;
  try {
    return DOMPurify.sanitize(html, MARKDOWN_PURIFY);
  } finally {
    sanitizingMarkdown = false;
  }
}
