import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendError, sendJson } from './errors.js';

/** HTTP methods the route tables use. */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** An explicit answer: status, JSON body and extra headers. */
export interface Reply {
  readonly kind: 'reply';
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

/** Builds an explicit JSON answer (for statuses other than 200 or extra headers). */
export function reply(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return { kind: 'reply', status, body, headers };
}

/** Marker a handler returns when it wrote the response itself (files, streams). */
export const HANDLED = Symbol('handled');

/** What a handler receives: the raw request/response, the parsed address and the path parameters. */
export interface RouteRequest<S> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  service: S;
}

/** A handler answers a JSON value (200), a Reply, or HANDLED after writing the response itself. */
export type Handler<S> = (r: RouteRequest<S>) => Promise<unknown> | unknown;

/** One entry of a route table; `path` segments starting with ":" are parameters. */
export interface Route<S> {
  method: Method;
  path: string;
  handler: Handler<S>;
}

interface Compiled<S> {
  route: Route<S>;
  segments: string[];
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    let a: string;
    try {
      a = decodeURIComponent(actual[i]);
    } catch {
      return null;
    }
    if (p.startsWith(':')) params[p.slice(1)] = a;
    else if (p !== a) return null;
  }
  return params;
}

/** Result of looking a request up in the table. */
export type Lookup<S> =
  | { found: true; route: Route<S>; params: Record<string, string> }
  | { found: false; allowed: Method[] };

/** A route table compiled for lookup; routes are tried in the order given. */
export interface Router<S> {
  lookup(method: string, pathname: string): Lookup<S>;
  /** Runs the matching route; `parsed` is the request's address when the caller already read it. */
  dispatch(req: IncomingMessage, res: ServerResponse, service: S, onError: (error: unknown) => void, parsed?: URL): Promise<void>;
}

/** Compiles route tables into a router that answers 404/405 JSON for unknown paths and methods. */
export function createRouter<S>(routes: Route<S>[]): Router<S> {
  const compiled: Compiled<S>[] = routes.map((route) => ({ route, segments: splitPath(route.path) }));

  function lookup(method: string, pathname: string): Lookup<S> {
    const actual = splitPath(pathname);
    const allowed: Method[] = [];
    for (const entry of compiled) {
      const params = matchSegments(entry.segments, actual);
      if (!params) continue;
      if (entry.route.method === method || (method === 'HEAD' && entry.route.method === 'GET')) {
        return { found: true, route: entry.route, params };
      }
      allowed.push(entry.route.method);
    }
    return { found: false, allowed };
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    service: S,
    onError: (error: unknown) => void,
    parsed?: URL,
  ): Promise<void> {
    let url: URL;
    try {
      url = parsed ?? new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendError(res, 400, 'Bad request address');
      return;
    }
    const found = lookup(req.method ?? 'GET', url.pathname);
    if (!found.found) {
      if (found.allowed.length > 0) {
        sendError(res, 405, 'Method not allowed', {}, { allow: [...new Set(found.allowed)].join(', ') });
      } else {
        sendError(res, 404, 'Not found');
      }
      return;
    }
    try {
      const result = await found.route.handler({ req, res, url, params: found.params, service });
      if (result === HANDLED) return;
      if (isReply(result)) sendJson(res, result.status, result.body, result.headers);
      else sendJson(res, 200, result ?? null);
    } catch (error) {
      if (error instanceof HttpError) {
        // The rest of a refused or stalled body is not worth reading.
        if (error.status === 413 || error.status === 408) res.setHeader('connection', 'close');
        sendError(res, error.status, error.message, error.extra);
      } else {
        onError(error);
        if (!res.headersSent) sendError(res, 500, 'Internal error');
        else res.destroy();
      }
    }
  }

  return { lookup, dispatch };
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'reply';
}
