import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { HttpError } from './errors.js';

/** Streams a file to the client; a missing file answers 404. */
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
  res.writeHead(200, headers);
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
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
