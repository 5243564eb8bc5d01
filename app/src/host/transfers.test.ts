/*
 * Checks uploads, downloads, transcription and previews against a real HTTP server on loopback and
 * a real temporary folder, with queued answers in place of file dialogs. A test typically sets
 * `reply` to script the server, queues the path a dialog should return, runs the operation, and
 * compares the result with what the server recorded in `seen`. The server, the folder, `seen` and
 * `reply` belong to the whole module, so tests must run one after another. `seen` and `reply` are
 * reset before each test, but files written to the folder stay until the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createQueuedDialogs } from '../platform/dialogs.js';
import type { ApiFetch } from '../shared/api-fetch.js';
import { createPreview, PREVIEW_CAP } from './preview.js';
import { createTransfers, filtersFor, voiceExtension } from './transfers.js';

/**
 * One request as the server received it. `body` stays raw bytes, since a multipart upload can
 * carry binary data; tests decode it as they need.
 */
interface Seen {
  url: string;
  auth: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

let server: http.Server;
let base = '';
let dir = '';
const seen: Seen[] = [];
/**
 * Looked up when a request has been read to its end, so a test can swap it between two calls.
 */
let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, r) => r.end('{}');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-transfers-'));
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is already there when the awaited client
      // call returns.
      seen.push({ url: req.url!, auth: req.headers.authorization, contentType: req.headers['content-type'], body: Buffer.concat(chunks) });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place because the server's handler and the tests hold the same array.
  seen.length = 0;
  reply = (_q, r) => r.end('{}');
});

/**
 * Passes a form through untouched so that `fetch` writes the multipart content type with its
 * boundary; setting that header here would lose the boundary. Other bodies are sent as JSON text.
 */
const apiFetch: ApiFetch = (p, o = {}) =>
  fetch(base + p, {
    method: o.method,
    body: o.body instanceof FormData ? o.body : o.body === undefined ? undefined : JSON.stringify(o.body),
    headers: { Authorization: 'Bearer tok' },
    signal: o.signal,
  });

/**
 * Gives each test its own dialog queue and list of opened links, so answers left over in one test
 * can't reach another. Both factories share the same dialogs and the same fixed token.
 */
const setup = () => {
  const dialogs = createQueuedDialogs();
  const opened: string[] = [];
  const common = {
    cleanNetErr: (e: unknown) => `clean: ${(e as Error).message}`,
    getServer: () => base,
    getToken: () => 'tok',
    dialogs,
    downloadsDir: () => dir,
  };
  const transfers = createTransfers({ ...common, apiFetch, hasWindow: () => true });
  // The comma expression notes the link and then reports success, so `opened` shows exactly which
  // links got past the check.
  const preview = createPreview({ ...common, openUrl: (u) => (opened.push(u), true) });
  return { dialogs, transfers, preview, opened };
};

describe('attachments, downloads and speech', () => {
  it('uploads a picked file under its MIME type, and an unknown extension as octet-stream', async () => {
    const { dialogs, transfers } = setup();
    fs.writeFileSync(path.join(dir, 'Notes.MD'), '# hi');
    fs.writeFileSync(path.join(dir, 'data.bin'), 'x');
    reply = (_q, r) => r.end('{"kind":"document","name":"Notes.MD","text":"# hi"}');
    // Answers are consumed in the order queued: the first pick gets Notes.MD, the second data.bin.
    dialogs.queue('open', path.join(dir, 'Notes.MD'));
    dialogs.queue('open', path.join(dir, 'data.bin'));
    expect(await transfers.uploadPick('document')).toEqual({ kind: 'document', name: 'Notes.MD', text: '# hi' });
    await transfers.uploadPick('any');
    expect(seen[0].body.toString()).toContain('filename="Notes.MD"');
    // The name on disk ends in upper-case ".MD", so this also shows that the MIME lookup ignores
    // case.
    expect(seen[0].body.toString()).toContain('Content-Type: text/markdown');
    expect(seen[1].body.toString()).toContain('Content-Type: application/octet-stream');
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('offers filters by kind and answers canceled when the dialog is closed', async () => {
    expect(filtersFor('image').map((f) => f.name)).toEqual(['Images']);
    expect(filtersFor('document').map((f) => f.name)).toEqual(['Documents']);
    expect(filtersFor(undefined).map((f) => f.name)).toEqual(['Images & documents', 'Images', 'Documents']);
    const { transfers } = setup();
    // Nothing was queued, so the dialog yields no file and the upload stops before any request.
    expect(await transfers.uploadPick('image')).toEqual({ canceled: true });
    expect(seen).toHaveLength(0);
  });

  it('reports a 413 without JSON as "Upload failed (HTTP 413)"', async () => {
    const { dialogs, transfers } = setup();
    fs.writeFileSync(path.join(dir, 'big.pdf'), 'x');
    // The body isn't JSON, so no message can be taken from it and the status supplies the text.
    reply = (_q, r) => r.writeHead(413).end('too big');
    dialogs.queue('open', path.join(dir, 'big.pdf'));
    expect(await transfers.uploadPick('document')).toEqual({ __error: 'Upload failed (HTTP 413)', __status: 413 });
  });

  // Upload reads only `error`, while transcription falls back to `message`. In the second row the
  // null `error` is skipped, so upload reports the status and transcription reports "busy".
  it.each([
    ['{"error":""}', 'Upload failed (HTTP 500)', 'HTTP 500'],
    ['{"error":null,"message":"busy"}', 'Upload failed (HTTP 500)', 'busy'],
    ['{"error":"Fichier refusé"}', 'Fichier refusé', 'Fichier refusé'],
  ])('a failure answer %s gives the upload error %s and the transcription error %s', async (body, uploadError, sttError) => {
    const { dialogs, transfers } = setup();
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'x');
    reply = (_q, r) => r.writeHead(500).end(body);
    dialogs.queue('open', path.join(dir, 'a.pdf'));
    expect(await transfers.uploadPick('document')).toEqual({ __error: uploadError, __status: 500 });
    // One byte is enough to get past the empty-recording shortcut, so the same scripted failure
    // answers this request too.
    expect(await transfers.stt([1], 'audio/webm')).toEqual({ __error: sttError, __status: 500 });
  });

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm', 'webm'],
  ])('names a %s recording voice.%s', (mime, ext) => {
    expect(voiceExtension(mime)).toBe(ext);
  });

  it('transcribes a recording and answers an empty text for an empty one without a request', async () => {
    const { transfers } = setup();
    expect(await transfers.stt([], 'audio/webm')).toEqual({ text: '' });
    expect(seen).toHaveLength(0);
    reply = (_q, r) => r.end('{"text":"bonjour"}');
    expect(await transfers.stt([1, 2, 3], 'audio/mp4')).toEqual({ text: 'bonjour' });
    // Latin-1 maps each byte to one character, so the raw audio bytes around the header text can't
    // disturb the search.
    expect(seen[0].body.toString('latin1')).toContain('filename="voice.m4a"');
    reply = (_q, r) => r.writeHead(503).end('{"message":"no transcription backend"}');
    // Without a MIME type the recording is sent as audio/webm; the answer has no `error`, so
    // `message` is used.
    expect(await transfers.stt([1], undefined)).toEqual({ __error: 'no transcription backend', __status: 503 });
  });

  it('downloads before asking where to save, with the token only for the server, and hyphens for slashes', async () => {
    const { dialogs, transfers } = setup();
    reply = (_q, r) => r.end('file-bytes');
    const target = path.join(dir, 'saved.txt');
    dialogs.queue('save', target);
    expect(await transfers.download(`${base}/api/app/file/1`, 'a/b\\c.txt')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('file-bytes');
    expect(seen[0].auth).toBe('Bearer tok');
    // The literal stands for a/b\c.txt, and both kinds of separator become hyphens.
    expect((dialogs.asked[0].options as { defaultPath: string }).defaultPath).toBe(path.join(dir, 'a-b-c.txt'));
    // The same host under another address is not the configured server: no token.
    await transfers.download(`${base.replace('127.0.0.1', 'localhost')}/x`);
    expect(seen[1].auth).toBeUndefined();
    // The queue is used up by now, so this download ends as canceled, yet the dialog was still
    // asked and its proposed path can be checked. With no name given, the fallback is proposed.
    expect((dialogs.asked[1].options as { defaultPath: string }).defaultPath).toBe(path.join(dir, 'talvo-file'));
  });
});

describe('preview bytes and external links', () => {
  it('returns a local file of exactly the cap and refuses one byte more without reading it', async () => {
    const { preview } = setup();
    const file = path.join(dir, 'cap.bin');
    fs.writeFileSync(file, '');
    // Truncating upwards extends the empty file to the wanted size, so no buffer of that size has
    // to be built and written here.
    fs.truncateSync(file, PREVIEW_CAP);
    const ok = await preview.previewReadLocal(file);
    expect(ok).toMatchObject({ ok: true, size: PREVIEW_CAP, name: 'cap.bin' });
    fs.truncateSync(file, PREVIEW_CAP + 1);
    expect(await preview.previewReadLocal(file)).toEqual({ __error: 'too_large', size: PREVIEW_CAP + 1 });
  });

  it('answers "Not a file" for a folder and the system message for a missing file', async () => {
    const { preview } = setup();
    expect(await preview.previewReadLocal(dir)).toEqual({ __error: 'Not a file' });
    // The wording of a system error varies, so only its code is matched.
    expect((await preview.previewReadLocal(path.join(dir, 'missing'))) as { __error: string }).toMatchObject({
      __error: expect.stringContaining('ENOENT'),
    });
  });

  it('fetches only http(s), sends the token only to the server, and reports failures and oversize bodies', async () => {
    const { preview } = setup();
    expect(await preview.previewFetchUrl('file:///etc/passwd')).toEqual({ __error: 'Unsupported URL' });
    reply = (_q, r) => r.end('abc');
    // "YWJj" is Base64 for the three bytes of "abc".
    expect(await preview.previewFetchUrl(`${base}/api/app/media/1`)).toEqual({ ok: true, b64: 'YWJj', size: 3 });
    expect(seen[0].auth).toBe('Bearer tok');
    await preview.previewFetchUrl(`${base.replace('127.0.0.1', 'localhost')}/x`);
    expect(seen[1].auth).toBeUndefined();
    reply = (_q, r) => r.writeHead(404).end();
    expect(await preview.previewFetchUrl(`${base}/gone`)).toMatchObject({ __error: 'HTTP 404' });
    // A cap of 4 bytes lets a tiny body go over the limit.
    const small = createPreview({
      cleanNetErr: String,
      getServer: () => base,
      getToken: () => null,
      dialogs: createQueuedDialogs(),
      downloadsDir: () => dir,
      openUrl: () => true,
      cap: 4,
    });
    // Writing in two parts without a declared length makes Node send the body chunked, so the
    // client can't learn the size from a header. The 3 and 2 bytes add up to 5, above the cap of
    // 4.
    reply = (_q, r) => {
      r.write('abc');
      r.end('de');
    };
    expect(await small.previewFetchUrl(`${base}/chunked`)).toEqual({ __error: 'too_large', size: 5 });
  });

  it.each([
    ['/app', true],
    ['', true],
    ['evil.example/app', false],
    ['/download', true],
  ])('openExternal of the server followed by %s answers %s', async (suffix, ok) => {
    const { preview, opened } = setup();
    // The third row joins with a dot, giving an address that begins with the server's text but
    // continues as a longer host name. A bare prefix comparison would accept it.
    const url = suffix.startsWith('/') || suffix === '' ? base + suffix : base + '.' + suffix;
    expect(await preview.openExternal(url)).toEqual({ ok });
    // Checks the opener as well as the answer: a refused link must never reach it.
    expect(opened).toEqual(ok ? [url] : []);
  });

  it('refuses links to other hosts', async () => {
    const { preview, opened } = setup();
    expect(await preview.openExternal('https://example.com/app')).toEqual({ ok: false });
    expect(opened).toEqual([]);
  });

  it('copies a previewed file where the user chooses, proposing a name without separators', async () => {
    const { preview, dialogs } = setup();
    const src = path.join(dir, 'report.pdf');
    fs.writeFileSync(src, 'pdf');
    const target = path.join(dir, 'copy.pdf');
    dialogs.queue('save', target);
    expect(await preview.previewSaveLocal(src, 'x\\y.pdf')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('pdf');
    // The name x\y.pdf is proposed as x-y.pdf inside the downloads folder.
    expect((dialogs.asked[0].options as { defaultPath: string }).defaultPath).toBe(path.join(dir, 'x-y.pdf'));
    // The single queued answer was used above, so this second save counts as canceled.
    expect(await preview.previewSaveLocal(src)).toEqual({ canceled: true });
  });
});
