/*
 * Checks the request function, the error-message cleaner and the pass-through helper against a
 * real HTTP server on the loopback interface. The server records each request in a shared list and
 * then replies through a replaceable answer function. A test sets that answer if it needs one,
 * makes its call, and inspects either the recorded request or the returned value. List and answer
 * are reset before each test, so the tests depend on running one after another within the file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONNECTION_PROBLEM, apiPassThrough, cleanNetErr, createApiFetch } from './api.js';

/**
 * One request as the server received it. Node gives header names in lower case, so the tests look
 * them up that way whatever case was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = (response: http.ServerResponse) => void;

const seen: Seen[] = [];
/**
 * Read at the moment a request has fully arrived, so a test must replace it before making the
 * call.
 */
let answer: Answer = (response) => response.end('{}');
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the reply is sent, so the entry exists once the client has its response.
      // The chunks are joined before decoding, because a character such as é could be split
      // between two of them.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(response);
    });
  });
  // Port 0 lets the system choose a free port, which is why the base address can only be built
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections that fetch keeps alive would otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, since the server callback and the tests share this one constant array.
  seen.length = 0;
  answer = (response) => response.end('{}');
});

/**
 * Builds an answer with a fixed status, body and content type; it sends nothing until the server
 * calls it.
 */
function reply(status: number, body: string, contentType = 'application/json'): Answer {
  return (response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

/** A port nothing listens on: bound, then released. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  // Waits for the release, so that a later connection to this port is refused instead of reaching
  // the probe.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('apiFetch', () => {
  it('sends no Authorization header while signed out, and the bearer token once signed in', async () => {
    // The same object is changed between calls, which shows that the token is read for each
    // request and not captured when the function is created.
    const store = { server: base, token: null as string | null };
    const apiFetch = createApiFetch(() => store);
    await apiFetch('/api/app/auth/login', { method: 'POST', body: { email: 'a@b.c' } });
    store.token = 'tok-1';
    await apiFetch('/api/app/me');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer tok-1');
  });

  it('asks for the interface language, which follows the store, unless the caller names one', async () => {
    const store: { server: string; token: string | null; lang: 'fr' | 'en' } = { server: base, token: null, lang: 'fr' };
    const apiFetch = createApiFetch(() => store);
    await apiFetch('/api/app/me');
    store.lang = 'en';
    await apiFetch('/api/app/me');
    // The lower-case header name given by the caller must replace the default; two values for one
    // header would arrive joined and fail the comparison.
    await apiFetch('/api/app/me', { headers: { 'accept-language': 'de' } });
    expect(seen.map((s) => s.headers['accept-language'])).toEqual(['fr', 'en', 'de']);
  });

  it('sends a value as JSON with its content type and copies the caller headers without changing them', async () => {
    // The lower-case content type must give way to the JSON one in the request, while this object
    // itself stays as it was, as the last expectation checks.
    const headers = { 'X-Trace': 'abc', 'content-type': 'text/plain' };
    const apiFetch = createApiFetch(() => ({ server: base, token: 't' }));
    await apiFetch('/api/app/agent/web', { method: 'POST', body: { action: 'search', q: 'café' }, headers });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/app/agent/web', body: '{"action":"search","q":"café"}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['x-trace']).toBe('abc');
    expect(headers).toEqual({ 'X-Trace': 'abc', 'content-type': 'text/plain' });
  });

  it('sends a prepared JSON body as its ready text', async () => {
    const apiFetch = createApiFetch(() => ({ server: base, token: 't' }));
    // An ordinary JSON.stringify would call toJSON and send {"wrong":true}, so an exact match of
    // the body proves that the ready text was used.
    const prepared = { preparedJson: '{"model":"m","messages":[]}', toJSON: () => ({ wrong: true }) };
    await apiFetch('/api/app/agent/llm', { method: 'POST', body: prepared });
    expect(seen[0].body).toBe('{"model":"m","messages":[]}');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('sends a multipart form as it comes, never with the JSON content type', async () => {
    const form = new FormData();
    form.append('px', '1280');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const apiFetch = createApiFetch(() => ({ server: base, token: 't' }));
    // The caller's JSON type must be dropped: only the type generated for the form carries the
    // boundary that separates its parts, and without it the receiver could not split the body.
    await apiFetch('/api/app/agent/optimize', { method: 'POST', body: form, headers: { 'Content-Type': 'application/json' } });
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="file"; filename="a.png"');
    expect(seen[0].body).toContain('1280');
  });

  it('sends neither body nor content type without a body', async () => {
    const apiFetch = createApiFetch(() => ({ server: base, token: null }));
    await apiFetch('/api/app/models');
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it('keeps every path on the configured server', async () => {
    const apiFetch = createApiFetch(() => ({ server: base, token: 'secret' }));
    // Joined directly to the server address, this text would turn the configured host and port
    // into user information and the name after the @ into the host. The expected leading slash
    // keeps it a path.
    await apiFetch('@evil.example/steal');
    expect(seen[0].url).toBe('/@evil.example/steal');
    expect(seen[0].headers.host).toBe(base.slice('http://'.length));
  });

  it('hands back failure statuses as responses and raises on network failure and abort', async () => {
    answer = reply(402, '{"error":"credits"}');
    const apiFetch = createApiFetch(() => ({ server: base, token: 't' }));
    expect((await apiFetch('/api/app/agent/llm', { method: 'POST', body: {} })).status).toBe(402);
    const port = await closedPort();
    const unreachable = createApiFetch(() => ({ server: `http://127.0.0.1:${port}`, token: 't' }));
    await expect(unreachable('/api/app/me')).rejects.toThrow();
    // The signal is aborted before the call starts, so the rejection does not depend on timing.
    await expect(apiFetch('/api/app/me', { signal: AbortSignal.abort() })).rejects.toThrow();
  });
});

describe('cleanNetErr', () => {
  // The rows cover recognition by message in any letter case, by error name, by error code and
  // through a nested cause, for errors and plain strings alike. The last four keep their own
  // message, including one whose cause is not an error and an object that merely has a message.
  it.each([
    [new TypeError('fetch failed'), CONNECTION_PROBLEM],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), CONNECTION_PROBLEM],
    [new Error('getaddrinfo ENOTFOUND talvo.example'), CONNECTION_PROBLEM],
    [new Error('getaddrinfo eai_again x'), CONNECTION_PROBLEM],
    [new Error('ETIMEDOUT'), CONNECTION_PROBLEM],
    [new Error('Network is down'), CONNECTION_PROBLEM],
    [new Error('other side closed the SOCKET'), CONNECTION_PROBLEM],
    [new DOMException('This operation was aborted', 'AbortError'), CONNECTION_PROBLEM],
    ['plain text ECONNREFUSED', CONNECTION_PROBLEM],
    [new TypeError('terminated', { cause: Object.assign(new Error('other side closed'), { name: 'SocketError', code: 'UND_ERR_SOCKET' }) }), CONNECTION_PROBLEM],
    [new Error('upstream said no', { cause: 'not an error' }), 'upstream said no'],
    [new Error('Unexpected token < in JSON'), 'Unexpected token < in JSON'],
    ['disk full', 'disk full'],
    [{ message: 'model locked' }, 'model locked'],
  ])('turns %s into %j', (error, expected) => {
    expect(cleanNetErr(error)).toBe(expected);
  });
});

describe('apiPassThrough', () => {
  const apiFetch = () => createApiFetch(() => ({ server: base, token: 't' }));

  it('calls the application interface with the method and body and answers the parsed JSON', async () => {
    answer = reply(200, '{"ok":true,"items":[1,2]}');
    expect(await apiPassThrough(apiFetch(), '/profile', 'PUT', { name: 'Ana' })).toEqual({ ok: true, items: [1, 2] });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: `${API_PREFIX}/profile`, body: '{"name":"Ana"}' });
  });

  it('calls GET by default', async () => {
    await apiPassThrough(apiFetch(), '/models');
    expect(seen[0]).toMatchObject({ method: 'GET', url: `${API_PREFIX}/models` });
  });

  it.each([
    ['an empty body', reply(200, '')],
    ['a body that is not JSON', reply(200, 'OK', 'text/plain')],
    ['no content', (response: http.ServerResponse) => { response.writeHead(204); response.end(); }],
  ])('answers null for a success with %s', async (_case, handler) => {
    // Each row supplies a ready answer function. A success without usable JSON gives null and not
    // an error object, so callers can tell the two apart.
    answer = handler;
    expect(await apiPassThrough(apiFetch(), '/auth/logout', 'POST')).toBeNull();
  });

  // Rows run from the most specific message to the least. The long text has 150 x and 350 y, so
  // cutting it at 160 characters leaves 150 x and 10 y. An empty server error counts as absent,
  // and the raw body is shown instead.
  it.each([
    ['the server error text', 403, '{"error":"Model locked for this account"}', 'Model locked for this account'],
    ['the server error value unchanged', 429, '{"error":{"retry_after_seconds":30}}', { retry_after_seconds: 30 }],
    ['the HTML page notice', 502, '  \n<html><body>Bad gateway</body></html>', 'Server error (HTTP 502) — try again'],
    ['the first 160 characters of a text', 400, 'x'.repeat(150) + 'y'.repeat(350), 'x'.repeat(150) + 'y'.repeat(10)],
    ['the status of an empty body', 500, '', 'HTTP 500'],
    ['the body text when the server error is empty', 400, '{"error":""}', '{"error":""}'],
  ])('answers %s', async (_case, status, body, expected) => {
    // Everything that does not start with a brace is labelled HTML, even the plain x and y text.
    // Since that row still expects its own text, the HTML notice must depend on the body and not
    // on the content type.
    answer = reply(status, body, body.startsWith('{') ? 'application/json' : 'text/html');
    expect(await apiPassThrough(apiFetch(), '/thing')).toEqual({ __error: expected, __status: status });
  });

  it('answers the connection message without a status when the server cannot be reached', async () => {
    const port = await closedPort();
    const unreachable = createApiFetch(() => ({ server: `http://127.0.0.1:${port}`, token: 't' }));
    expect(await apiPassThrough(unreachable, '/me')).toEqual({ __error: CONNECTION_PROBLEM });
  });

  it('answers the connection message without a status when the request is aborted', async () => {
    const inner = apiFetch();
    // Wraps the real function so that each request carries an already aborted signal, since the
    // call to apiPassThrough here passes none of its own.
    const aborted = ((path, options) => inner(path, { ...options, signal: AbortSignal.abort() })) as typeof inner;
    expect(await apiPassThrough(aborted, '/me')).toEqual({ __error: CONNECTION_PROBLEM });
  });

  it('reports a success whose body was cut off as a failure, not as empty data', async () => {
    answer = (response) => {
      // Announces 500 bytes but writes only 14. The short delay before the socket is destroyed
      // lets the headers arrive first, so the client sees status 200 and then fails while reading
      // the body.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      response.write('{"items":[1,2,');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    // The status is present here, unlike for an unreachable server, because the response had begun
    // before the connection broke.
    expect(await apiPassThrough(apiFetch(), '/library')).toEqual({ __error: CONNECTION_PROBLEM, __status: 200 });
  });
});
