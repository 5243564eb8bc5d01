import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { HttpError } from './errors.js';

/** Reads a single "bytes=a-b" range against a size; null for none or an unsupported form, "invalid" when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** Streams a file to the client (a single byte range when asked, for media seeking); a missing file answers 404. */
export async function sendFile(res: ServerResponse, file: string, options: { mime: string; name?: string; attachment?: boolean; cache?: string }): Promise<void> {
  let size: number;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new HttpError(404, 'File not found');
  }
  const headers: Record<string, string> = {
    'content-type': options.mime,
    'content-length': String(size),
    'cache-control': options.cache ?? 'private, no-store',
    'x-content-type-options': 'nosniff',
    // Stored files are shown by the application, never run as pages of this origin.
    'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    // The window's page loads these bytes from its own origin; the address carries the token, never a cookie.
    'access-control-allow-origin': '*',
  };
  if (options.name) {
    headers['content-disposition'] = `${options.attachment ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(options.name)}`;
  }
  headers['accept-ranges'] = 'bytes';
  const range = parseRange(res.req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'access-control-allow-origin': '*' });
    res.end();
    return;
  }
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['content-length'] = String(range.end - range.start + 1);
  }
  res.writeHead(range ? 206 : 200, headers);
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
