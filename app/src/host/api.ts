import type { Settings } from '../shared/settings.js';
import { isPreparedJsonBody, type ApiFetch, type ApiFetchOptions } from '../shared/api-fetch.js';

/** The one text shown for every network failure. */
export const CONNECTION_PROBLEM = 'Connection problem — check your internet and try again.';

/** The path prefix of the service's application interface. */
export const API_PREFIX = '/api/app';

/** What the page receives instead of data when a pass-through call fails. */
export interface ApiErrorRecord {
  __error: unknown;
  __status?: number;
}

const NETWORK_MARKERS = /fetch failed|econnrefused|enotfound|etimedout|eai_again|network|socket|abort/i;

function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);
}

/** The readable message of a failure: the connection text for network failures, else the message itself. */
export function cleanNetErr(error: unknown): string {
  const message = messageOf(error);
  // The HTTP client reports a connection lost mid-body as "terminated", naming the socket only in its cause.
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && typeof cause === 'object' && cause !== null; depth += 1) {
    const { name, code } = cause as { name?: unknown; code?: unknown };
    if (NETWORK_MARKERS.test(`${messageOf(cause)} ${String(name ?? '')} ${String(code ?? '')}`)) return CONNECTION_PROBLEM;
    cause = (cause as { cause?: unknown }).cause;
  }
  return NETWORK_MARKERS.test(message) ? CONNECTION_PROBLEM : message;
}

function withoutHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

/** The request function of the host: the store's server, its bearer token, JSON or multipart bodies. */
export function createApiFetch(
  getStore: () => Pick<Settings, 'server' | 'token'> & Partial<Pick<Settings, 'lang'>>,
  fetchImpl: typeof fetch = fetch,
): ApiFetch {
  return (requestPath: string, options: ApiFetchOptions = {}) => {
    const store = getStore();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (store.token) {
      withoutHeader(headers, 'authorization');
      headers.Authorization = `Bearer ${store.token}`;
    }
    // The service words its messages in the language the request asks for.
    if (store.lang && !Object.keys(headers).some((key) => key.toLowerCase() === 'accept-language')) headers['Accept-Language'] = store.lang;
    let body: RequestInit['body'];
    if (options.body instanceof FormData) {
      // The client writes the multipart type with its boundary; a caller's type would lack it.
      withoutHeader(headers, 'content-type');
      body = options.body;
    } else if (isPreparedJsonBody(options.body)) {
      // The run loop keeps its request text up to date incrementally; serialising again would undo that.
      withoutHeader(headers, 'content-type');
      headers['Content-Type'] = 'application/json';
      body = options.body.preparedJson;
    } else if (options.body !== undefined && options.body !== null) {
      withoutHeader(headers, 'content-type');
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    // A path not starting with "/" would turn the server's address into user info of another host.
    const safePath = requestPath.startsWith('/') ? requestPath : `/${requestPath}`;
    return fetchImpl(`${store.server}${safePath}`, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: options.signal,
    });
  };
}

function errorText(status: number, text: string, parsed: unknown): unknown {
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const serverError = (parsed as { error?: unknown }).error;
    // An empty error would read as success on the page.
    if (serverError !== undefined && serverError !== null && serverError !== '' && serverError !== false) return serverError;
  }
  if (text.trimStart().startsWith('<')) return `Server error (HTTP ${status}) — try again`;
  if (text.trim() !== '') return text.slice(0, 160);
  return `HTTP ${status}`;
}

/** The page's generic service call: parsed JSON on success, else an error record; never raises. */
export async function apiPassThrough(
  apiFetch: ApiFetch,
  requestPath: string,
  method: string = 'GET',
  body?: unknown,
): Promise<unknown> {
  const safePath = requestPath.startsWith('/') ? requestPath : `/${requestPath}`;
  let response: Response;
  try {
    response = await apiFetch(`${API_PREFIX}${safePath}`, { method, body });
  } catch (error) {
    return { __error: cleanNetErr(error) } satisfies ApiErrorRecord;
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The answer began but its body was lost: a failure, never an empty success.
    return { __error: cleanNetErr(error), __status: response.status } satisfies ApiErrorRecord;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (response.ok) return parsed === undefined ? null : parsed;
  return { __error: errorText(response.status, text, parsed), __status: response.status } satisfies ApiErrorRecord;
}
