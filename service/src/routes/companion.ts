import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { HANDLED } from '../http/router.js';

const FOLDER = new URL('../companion/', import.meta.url);

/** The page's own files and their types; nothing else is served from the folder. */
const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'companion.js': 'text/javascript; charset=utf-8',
  'companion.css': 'text/css; charset=utf-8',
  'marked.js': 'text/javascript; charset=utf-8',
  'purify.js': 'text/javascript; charset=utf-8',
};

// The answer's Markdown is rendered by the same parser and sanitiser as the application's, as modules.
const require = createRequire(import.meta.url);
const LIBRARIES: Record<string, URL> = {
  'marked.js': pathToFileURL(require.resolve('marked')),
  'purify.js': pathToFileURL(path.join(path.dirname(require.resolve('dompurify')), 'purify.es.mjs')),
};

/** Scripts and styles only from the service itself, requests only to it, no inline code and no framing. */
export const COMPANION_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

async function serve(r: ServiceRequest, name: string): Promise<typeof HANDLED> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(LIBRARIES[name] ?? new URL(name, FOLDER));
  } catch {
    fail(404, 'Not found');
  }
  r.res.writeHead(200, {
    'content-type': FILES[name],
    'content-length': String(bytes.length),
    'cache-control': 'no-cache',
    'content-security-policy': COMPANION_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
  r.res.end(r.req.method === 'HEAD' ? undefined : bytes);
  return HANDLED;
}

function asset(r: ServiceRequest) {
  const name = r.params.file;
  if (name === 'index.html' || !Object.hasOwn(FILES, name)) fail(404, 'Not found');
  return serve(r, name);
}

/** The phone companion page: its document, its script and style, and the two libraries it imports. */
export const companionRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/companion', handler: (r) => serve(r, 'index.html') },
  { method: 'GET', path: '/companion/:file', handler: asset },
];
