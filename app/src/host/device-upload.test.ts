/*
 * Runs the upload function against a real HTTP server on loopback, so the multipart body, the
 * headers and the status codes cross an actual connection. A test queues answers in `replies`,
 * calls the upload, and then reads from `received` what arrived. The server handles both arrays in
 * request order, so the length of `received` is the number of attempts made. Both are emptied
 * before each test, while the server itself lives for the whole run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../shared/settings.js';
import type { ApiFetch } from '../shared/api-fetch.js';
import { createDeviceUpload, type DeliveryError } from './device-upload.js';

/**
 * One upload as the server parsed it from the wire, not as the caller passed it, so a wrong form
 * field name or a lost content type shows up here.
 */
interface Received {
  authorization: string | undefined;
  name: string;
  type: string;
  bytes: Buffer;
  deviceKey: string;
}

type Reply = { status: number; body: string };

let server: http.Server;
let base: string;
let replies: Reply[] = [];
let received: Received[] = [];

beforeAll(async () => {
  server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The raw body is wrapped in a `Response` to borrow its `formData()` parser. The request's own
    // content type has to go along, because it carries the boundary that separates the parts.
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    const file = form.get('file') as File;
    received.push({
      authorization: request.headers.authorization,
      name: file.name,
      type: file.type,
      bytes: Buffer.from(await file.arrayBuffer()),
      deviceKey: String(form.get('device_key')),
    });
    // Each request uses up one queued reply. A request beyond the queue gets a 500, so an
    // unplanned attempt does not pass for a success.
    const reply = replies.shift() ?? { status: 500, body: 'no reply queued' };
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The real number is known only after listening has
  // begun, which is why `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Leftovers are possible: the test for a second 404 leaves its third reply queued, and the next
  // test would receive it without this reset.
  replies = [];
  received = [];
});

/**
 * No content type is set here: `fetch` writes the multipart header with its boundary itself when
 * the body is a `FormData`. The bearer value is fixed and does not follow the token in the store.
 */
const apiFetch: ApiFetch = (path, options = {}) =>
  fetch(base + path, {
    method: options.method,
    body: options.body as FormData,
    signal: options.signal,
    headers: { authorization: 'Bearer tok' },
  });

/**
 * The overrides are spread last, so passing null for a field really removes the default, as the
 * refusal tests need.
 */
function store(overrides: Partial<Settings> = {}): Settings {
  return { token: 'tok', deviceKey: 'key-1', ...overrides } as Settings;
}

const artifactReply = (url: string): Reply => ({ status: 200, body: JSON.stringify({ artifact: { type: 'document', url, title: 'r.pdf' } }) });

describe('uploadDeviceFile', () => {
  it('delivers the bytes, name, type and device key, and answers the artifact', async () => {
    replies.push(artifactReply('/media/r.pdf'));
    const upload = createDeviceUpload({ getStore: () => store(), apiFetch });
    const artifact = await upload(new Uint8Array([1, 2, 3]), 'r.pdf', 'application/pdf');
    expect(artifact).toEqual({ type: 'document', url: '/media/r.pdf', title: 'r.pdf' });
    expect(received).toEqual([
      { authorization: 'Bearer tok', name: 'r.pdf', type: 'application/pdf', bytes: Buffer.from([1, 2, 3]), deviceKey: 'key-1' },
    ]);
  });

  it('types a file without a content type as octet-stream and uses the bridge key', async () => {
    replies.push(artifactReply('/m/x'));
    // The stored key is null, so the upload can only succeed by taking the key from the callback.
    const upload = createDeviceUpload({ getStore: () => store({ deviceKey: null }), apiFetch, deviceKey: () => 'bridge-key' });
    await upload(new Uint8Array([9]), 'x.bin', '');
    expect(received[0]).toMatchObject({ type: 'application/octet-stream', deviceKey: 'bridge-key' });
  });

  it('registers again once after a 404 and succeeds on the retry', async () => {
    // The first attempt takes the 404 and the retry takes the artifact; the order in the queue is
    // the order of the attempts.
    replies.push({ status: 404, body: '{}' }, artifactReply('/m/again'));
    let registrations = 0;
    const upload = createDeviceUpload({
      getStore: () => store(),
      apiFetch,
      reregister: async () => {
        registrations += 1;
      },
    });
    expect((await upload(new Uint8Array([1]), 'a.txt', 'text/plain')).url).toBe('/m/again');
    expect(registrations).toBe(1);
    expect(received).toHaveLength(2);
  });

  it('fails with the status after a second 404, without a third attempt', async () => {
    // The third reply would let another attempt succeed, so the rejection and the count of two
    // together show that the retry happens once.
    replies.push({ status: 404, body: 'gone' }, { status: 404, body: 'gone' }, artifactReply('/never'));
    const upload = createDeviceUpload({ getStore: () => store(), apiFetch, reregister: async () => {} });
    await expect(upload(new Uint8Array([1]), 'a.txt', 'text/plain')).rejects.toMatchObject({ message: 'HTTP 404', status: 404 });
    expect(received).toHaveLength(2);
  });

  // Without `reregister` a 404 is final after one request. An error text in a JSON body wins over
  // the status, and an unreadable body falls back to "HTTP 500". The two 200 rows have no usable
  // artifact, so their error carries no status.
  it.each([
    [{ status: 413, body: JSON.stringify({ error: 'file too large' }) }, 'file too large', 413],
    [{ status: 500, body: '<html>oops</html>' }, 'HTTP 500', 500],
    [{ status: 404, body: '' }, 'HTTP 404', 404],
    [{ status: 200, body: JSON.stringify({ artifact: { type: 'document' } }) }, 'server returned no artifact', undefined],
    [{ status: 200, body: 'not json' }, 'server returned no artifact', undefined],
  ])('fails on the answer %j with %j', async (reply, message, status) => {
    replies.push(reply);
    const upload = createDeviceUpload({ getStore: () => store(), apiFetch });
    // Turning the rejection into a value allows both message and status to be checked; an upload
    // that wrongly succeeded would fail on the message.
    const failure = (await upload(new Uint8Array([1]), 'a.txt', 'text/plain').catch((error: unknown) => error)) as DeliveryError;
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
  });

  it.each([
    [{ token: null }, 'not signed in — sign in to deliver files into the chat'],
    [{ deviceKey: null }, 'device key missing — the bridge registers it at login'],
  ])('refuses before any request with %j', async (overrides, message) => {
    const upload = createDeviceUpload({ getStore: () => store(overrides), apiFetch });
    await expect(upload(new Uint8Array([1]), 'a.txt', 'text/plain')).rejects.toThrow(message);
    // The token is checked before the form is built and the key while it is built, so neither case
    // reaches the network.
    expect(received).toEqual([]);
  });
});
