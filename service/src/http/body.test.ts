/*
 * Runs the body readers against a real HTTP server on the loopback address, so that chunks,
 * headers and aborted sockets behave as they do in service. Each test puts its own reader call
 * into the shared `handler`, which the server looks up anew for every request, then posts a body
 * and checks the JSON that comes back. A value returns as `{ ok, value }`, and a thrown HttpError
 * turns into its status. Because `handler` is shared, the tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBytes, readMultipart } from './body.js';
import { HttpError } from './errors.js';

let server: http.Server;
let url = '';
let handler: (req: http.IncomingMessage) => Promise<unknown> = async () => null;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    try {
      const value = await handler(req);
      res.end(JSON.stringify({ ok: true, value }));
    } catch (error) {
      res.statusCode = error instanceof HttpError ? error.status : 500;
      // A refused body may still have unread bytes on the socket; closing the connection keeps
      // them from being taken for the next request.
      res.setHeader('connection', 'close');
      res.end(JSON.stringify({ error: (error as Error).message }));
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Sends no content-length, so the announced-length check in readBytes cannot fire and the running
 * count has to do the work.
 */
function chunked(chunks: string[], headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'transfer-encoding': 'chunked', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('request bodies', () => {
  it('reads a chunked body within the limit whole', async () => {
    handler = async (req) => (await readBytes(req, 100)).toString();
    expect(JSON.parse((await chunked(['ab', 'cd', 'ef'])).body)).toEqual({ ok: true, value: 'abcdef' });
  });

  it('refuses a chunked body with 413 as soon as it passes the limit', async () => {
    handler = (req) => readBytes(req, 10);
    // The first two chunks bring the count to 10, which equals the limit and passes; the third
    // takes it to 60 and is refused.
    const answer = await chunked(['12345', '67890', 'x'.repeat(50)]);
    expect(answer.status).toBe(413);
  });

  it('parses multipart fields and files, and refuses a malformed multipart body with 400', async () => {
    handler = async (req) => {
      // The limit applies to each file; the whole body gets a further 64 KiB for boundaries and
      // part headers.
      const form = await readMultipart(req, 1000);
      return { px: form.fields.get('px'), file: form.files.get('file')?.bytes.toString(), name: form.files.get('file')?.name };
    };
    const form = new FormData();
    form.set('px', '640');
    form.set('file', new Blob(['hello']), 'a.txt');
    const response = await fetch(url, { method: 'POST', body: form });
    expect(await response.json()).toEqual({ ok: true, value: { px: '640', file: 'hello', name: 'a.txt' } });
    // The content type is well formed, so it passes the first check, but the boundary xyz never
    // occurs in the body and the form parser fails.
    const broken = await chunked(['--nope\r\ngarbage'], { 'content-type': 'multipart/form-data; boundary=xyz' });
    expect(broken.status).toBe(400);
  });
});
