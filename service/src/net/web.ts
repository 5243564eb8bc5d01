/*
 * Reads web pages for the agent and queries a search backend, turning failures into values with a
 * status. A page read works in hops: the URL's scheme is checked, its host becomes one approved
 * address, and the request is tied to that address so that the name is not looked up again in
 * between. A redirect goes back through the same steps with the new URL. The final body is decoded
 * by its charset and reduced to text. Search is separate and uses the fetch function it is given.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import type { Resolver } from '../context.js';
import { htmlToText } from './html-text.js';
import { isInternalName, isPrivateIP } from './public-address.js';

/** A page read for the agent, or the failure to report. */
export type PageResult = { ok: true; url: string; title: string; text: string } | { ok: false; status: number; error: string };

/** Limits of one page read. */
export interface ReadOptions {
  /**
   * Asked once per hop for a host name; literal addresses and internal names are settled without
   * it.
   */
  resolve: Resolver;
  /**
   * A longer body is cut at this size, not refused. Default: 5 MiB.
   */
  maxBytes?: number;
  /**
   * Longest silence on the connection, applied to each hop separately; a whole hop may take twice
   * as long. With the default of 15 seconds that is 30.
   */
  timeoutMs?: number;
  /** The address rule; tests against loopback servers narrow it. Default: private and internal addresses. */
  isBlockedAddress?: (address: string) => boolean;
}

/**
 * Other 3xx codes, such as 304, are reported as a plain HTTP status failure.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Most characters of page text handed back; the agent keeps fewer still. */
const MAX_TEXT = 500_000;

/** Picks the address to connect to: every address of the name must be public; a reason when not. */
export async function checkedAddress(host: string, resolve: Resolver, isBlocked: (address: string) => boolean = isPrivateIP): Promise<{ address: string; family: number } | { reason: string }> {
  // A URL keeps the brackets around an IPv6 host, as in "[::1]", but the address functions expect
  // it without them.
  const bare = host.replace(/^\[/, '').replace(/\]$/, '');
  if (bare === '') return { reason: 'empty host' };
  if (net.isIP(bare)) {
    if (isBlocked(bare)) return { reason: `private/internal IP address (${bare})` };
    return { address: bare, family: net.isIPv6(bare) ? 6 : 4 };
  }
  if (isInternalName(bare)) return { reason: 'internal hostname' };
  let addresses: Array<{ address: string; family: number }>;
  try {
    addresses = await resolve(bare);
  } catch {
    return { reason: `DNS lookup failed for ${bare}` };
  }
  if (addresses.length === 0) return { reason: `DNS lookup failed for ${bare}` };
  // One blocked address refuses the whole name, even when the address that would be used is
  // public.
  const bad = addresses.find((a) => isBlocked(a.address));
  if (bad) return { reason: `private/internal IP (${bad.address}) for host ${bare}` };
  return addresses[0];
}

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Makes a single GET and does not follow redirects; the caller does, so that the next host is
 * checked too. The URL keeps its host name for the request while the socket goes to `target`.
 */
function fetchPinned(url: URL, target: { address: string; family: number }, options: { maxBytes: number; timeoutMs: number; isBlocked: (address: string) => boolean }): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // Connect to the address that was checked, whatever the name resolves to a second time.
    const lookup: LookupFunction = (_host, lookupOptions, callback) => {
      // Node asks for either a list or a single address, and the callback takes different
      // arguments for each.
      if ((lookupOptions as { all?: boolean }).all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [target]);
      else callback(null, target.address, target.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', lookup, headers: { 'user-agent': 'TALVO-Service/1.0 (page reader)', accept: 'text/html,text/plain;q=0.9,*/*;q=0.1' }, timeout: options.timeoutMs });
    // Looks at the address the socket really reached. A missing remote address becomes an empty
    // string, which the default rule treats as private.
    req.on('socket', (socket) => {
      socket.once('connect', () => {
        const remote = socket.remoteAddress ?? '';
        if (options.isBlocked(remote)) req.destroy(new Error(`connected to a private address (${remote})`));
      });
    });
    // The event merely reports the silence. Destroying the request is what ends it, and the error
    // given here reaches `reject` through the error event.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    // The idle time-out alone would let a page that trickles bytes hold the read forever.
    const deadline = setTimeout(() => req.destroy(new Error('timed out')), options.timeoutMs * 2);
    const settle = <T>(fn: (value: T) => void) => (value: T) => {
      clearTimeout(deadline);
      fn(value);
    };
    // Both are wrapped before the handlers below are attached, since those capture the function as
    // it is at that moment. The wrapping stops the deadline timer however the request ends.
    resolve = settle(resolve);
    reject = settle(reject);
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (size >= options.maxBytes) return;
        chunks.push(chunk);
        size += chunk.length;
        // With a limit of 10 and two chunks of 6 bytes, the second brings the size to 12; the
        // download stops and the first 10 bytes are returned. The promise is resolved here because
        // a destroyed response emits no end event.
        if (size >= options.maxBytes) {
          res.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).subarray(0, options.maxBytes) });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.end();
  });
}

/**
 * Uses the charset named in the content type, or UTF-8 when there is none. An unknown label makes
 * the decoder's constructor throw, and UTF-8 is used then as well.
 */
function decode(body: Buffer, contentType: string): string {
  const charset = /charset=([\w-]+)/i.exec(contentType)?.[1]?.toLowerCase() ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Fetches a public page (each hop's address checked, at most five redirects) and extracts its readable text. */
export async function readPage(address: string, options: ReadOptions): Promise<PageResult> {
  const limits = { maxBytes: options.maxBytes ?? 5 * 1024 * 1024, timeoutMs: options.timeoutMs ?? 15000, isBlocked: options.isBlockedAddress ?? isPrivateIP };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, status: 400, error: `Invalid URL: ${address}` };
  }
  // Six passes are the first request plus five redirects; a sixth redirect leaves the loop and is
  // reported as too many.
  for (let hop = 0; hop < 6; hop++) {
    // Checked on each pass, because a redirect can switch to another scheme.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, status: 400, error: 'only http:// and https:// pages can be read' };
    const target = await checkedAddress(url.hostname, options.resolve, limits.isBlocked);
    if ('reason' in target) return { ok: false, status: 400, error: `BLOCKED — ${target.reason}` };
    let fetched: Fetched;
    try {
      fetched = await fetchPinned(url, target, limits);
    } catch (error) {
      return { ok: false, status: 502, error: `Could not read ${url.href}: ${(error as Error).message}` };
    }
    if (REDIRECTS.has(fetched.status)) {
      const location = fetched.headers.location;
      if (!location) return { ok: false, status: 502, error: 'redirect without Location header' };
      try {
        // A relative location is resolved against the current page: "/article" seen at "/hop"
        // keeps the host and port.
        url = new URL(location, url);
      } catch {
        return { ok: false, status: 502, error: 'invalid redirect' };
      }
      continue;
    }
    if (fetched.status < 200 || fetched.status >= 300) return { ok: false, status: 502, error: `The page answered HTTP ${fetched.status}` };
    // A page that names no type is read as HTML.
    const type = String(fetched.headers['content-type'] ?? 'text/html');
    const text = decode(fetched.body, type);
    if (/html|xml/i.test(type)) {
      const page = htmlToText(text);
      // The URL is that of the last hop, so it can differ from the address asked for.
      return { ok: true, url: url.href, title: page.title, text: page.text.slice(0, MAX_TEXT) };
    }
    if (/^text\//i.test(type) || /json/i.test(type)) return { ok: true, url: url.href, title: '', text: text.trim().slice(0, MAX_TEXT) };
    return { ok: false, status: 415, error: `Not a readable page (${type.split(';')[0]})` };
  }
  return { ok: false, status: 502, error: 'too many redirects' };
}

/** A search hit as the agent reads it. */
export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/** Asks a SearXNG-compatible JSON search backend. */
export async function searchWeb(fetchFn: typeof fetch, baseUrl: string, query: string): Promise<{ ok: true; results: SearchHit[] } | { ok: false; status: number; error: string }> {
  let response: Response;
  try {
    response = await fetchFn(`${baseUrl}/search?q=${encodeURIComponent(query)}&format=json`, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(15000) });
  } catch (error) {
    return { ok: false, status: 502, error: `Search backend unreachable: ${(error as Error).message}` };
  }
  if (!response.ok) return { ok: false, status: 502, error: `Search backend answered HTTP ${response.status}` };
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    return { ok: false, status: 502, error: 'Search backend sent an answer that is not JSON' };
  }
  const raw = (data as { results?: unknown } | null)?.results;
  // Anything but a list counts as no results. Hits without a url are dropped before the cut to
  // ten, so they do not use up places.
  const results = (Array.isArray(raw) ? raw : [])
    .filter((hit): hit is Record<string, unknown> => !!hit && typeof hit === 'object' && typeof (hit as { url?: unknown }).url === 'string')
    .slice(0, 10)
    .map((hit) => ({ title: typeof hit.title === 'string' ? hit.title : '', url: hit.url as string, snippet: typeof hit.content === 'string' ? hit.content : typeof hit.snippet === 'string' ? hit.snippet : '' }));
  return { ok: true, results };
}
