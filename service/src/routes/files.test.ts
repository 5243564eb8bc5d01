/*
 * Tests uploads, text extraction, device delivery and speech-to-text, mostly over HTTP against a
 * running service. One fixture is shared by the whole run, so rows a test inserts are still there
 * for the next one. Tests that need the default limits or a transcription backend start a fixture
 * of their own and close it in a finally block. Documents are built in memory with real writer
 * libraries, so the extractor is given genuine files instead of checked-in samples.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import PDFDocument from 'pdfkit';
import { Document, Packer, Paragraph } from 'docx';
import * as XLSX from '@e965/xlsx';
import PptxGenJS from 'pptxgenjs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { extractText } from '../media/extract.js';

let f: Fixture;
beforeAll(async () => {
  // Lowered to 1024 bytes so that the 413 test can go over the limit with a 2 KB buffer.
  f = await createFixture({ config: { limits: { deviceUpload: 1024 } } });
});
afterAll(async () => {
  await f.close();
});

/**
 * Builds a PDF with one page per line. PDFKit emits its output as a stream, so the promise
 * resolves on 'end', once every chunk has been collected.
 */
function pdf(lines: string[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument();
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    lines.forEach((line, i) => {
      // The document opens with a first page already in place, so a page is added only from the
      // second line on.
      if (i > 0) doc.addPage();
      doc.text(line);
    });
    doc.end();
  });
}

/**
 * The declared type defaults to application/octet-stream, so the tests relying on it show that the
 * route judges a file by its extension.
 */
function upload(name: string, bytes: Buffer, type = 'application/octet-stream', token?: string) {
  const form = new FormData();
  form.set('file', new Blob([bytes], { type }), name);
  return f.request('/api/app/upload', { form, token });
}

describe('uploads and text extraction', () => {
  // Each row holds a file name, a builder and the exact text expected. The leading byte order mark
  // of notes.txt must be gone from the result, and README.MD covers an upper-case extension. For
  // the paged and slide formats the expected text also fixes the separators: a blank line between
  // PDF pages, a numbered heading before each slide.
  it.each([
    ['notes.txt', async () => Buffer.from('\uFEFFBonjour, texte brut.'), 'Bonjour, texte brut.'],
    ['README.MD', async () => Buffer.from('# Titre\n\n- point'), '# Titre\n\n- point'],
    ['data.csv', async () => Buffer.from('a,b\n1,2\n'), 'a,b\n1,2\n'],
    ['facture.pdf', () => pdf(['Facture numéro 42', 'Page deux']), 'Facture numéro 42\n\nPage deux'],
    ['lettre.docx', () => Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('Madame, Monsieur,'), new Paragraph('Cordialement.')] }] })), 'Madame, Monsieur,\n\nCordialement.'],
    ['budget.xlsx', async () => {
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Poste', 'Montant'], ['Loyer', 900]]), 'Janvier');
      return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
    }, '## Janvier\nPoste,Montant\nLoyer,900'],
    ['deck.pptx', async () => {
      // The type declarations put the class under default, while at run time the import itself is
      // the constructor; the cast bridges the two.
      const Deck = PptxGenJS as unknown as typeof PptxGenJS.default;
      const deck = new Deck();
      deck.addSlide().addText('Lancement & bilan', { x: 1, y: 1, w: 6, h: 1 });
      deck.addSlide().addText('Merci', { x: 1, y: 1, w: 6, h: 1 });
      return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
    }, '## 1\nLancement & bilan\n\n## 2\nMerci'],
  ])('extracts the text of %s', async (name, make, text) => {
    const answer = await upload(name, await make());
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ kind: 'document', name, ext: name.split('.').pop()!.toLowerCase(), text, truncated: false });
    expect(answer.body.file).toBe(answer.body.path);
    // Fetched without a token on purpose, since /uploads/ addresses need none.
    const stored = await fetch(`${f.url}${answer.body.path}`);
    expect(stored.status).toBe(200);
  });

  it('refuses a document whose archive unpacks past the limit before inflating it', async () => {
    const zip = new JSZip();
    // 3 MB of spaces compress to almost nothing, which makes a small upload with a large unpacked
    // size.
    zip.file('word/document.xml', ' '.repeat(3 * 1024 * 1024));
    const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
    // Guards the test itself: the archive is far below the 1 MB limit used next, so the refusal
    // can only come from the unpacked size.
    expect(bytes.length).toBeLessThan(64 * 1024);
    expect(await extractText('docx', bytes, 1024 * 1024)).toEqual({ ok: false, error: 'This .docx file unpacks to more than 1 MB; its text was not read' });
    // The same bytes pass under a 4 MB limit, as 3 MB unpacked is below it. Read as a pptx, the
    // archive holds no slides, so the text is empty.
    expect(await extractText('pptx', bytes, 4 * 1024 * 1024)).toEqual({ ok: true, text: '', truncated: false });
  });

  it('stores an image and serves it at its unguessable /uploads/ address without a token', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const answer = await upload('photo.png', png, 'image/png');
    // 32 hex digits are the 128 random bits of the file id.
    expect(answer.body).toEqual({ kind: 'image', path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\/photo\.png$/), name: 'photo.png', size: png.length, mime: 'image/png' });
    const served = await fetch(`${f.url}${answer.body.path}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The right id with a wrong name is a 404, because the route compares both.
    expect((await fetch(`${f.url}${answer.body.path.replace('photo.png', 'other.png')}`)).status).toBe(404);
  });

  // The three statuses come from different stages: 415 from the extension alone, 400 from a length
  // of zero, and 422 from an accepted extension whose content the extractor can't read.
  it.each([
    ['program.exe', Buffer.from('MZ'), 415],
    ['broken.pdf', Buffer.from('%PDF-1.4 nonsense'), 422],
    ['empty.txt', Buffer.alloc(0), 400],
  ])('refuses %s', async (name, bytes, status) => {
    const answer = await upload(name, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTruthy();
  });

  it('refuses a body that is not multipart', async () => {
    expect((await f.request('/api/app/upload', { body: { file: 'x' } })).status).toBe(400);
  });
});

describe('device delivery', () => {
  // Writes the row directly instead of calling the register route. The shared database keeps it,
  // and a key may occur once per account, so each test needs a key of its own.
  const registerDevice = (key: string) => {
    const user = f.service.context.accounts.byEmail(DEMO_EMAIL)!;
    f.service.context.db.prepare("INSERT INTO devices (user_id, device_key, name, created_at) VALUES (?, ?, 'PC', '2026-01-01T00:00:00.000Z')").run(user.id, key);
  };

  // A null key leaves the field out of the form altogether, which the route answers with 400; a
  // key that is present but unknown gives 404.
  function deliver(key: string | null, bytes: Buffer, name = 'report.pdf') {
    const form = new FormData();
    form.set('file', new Blob([bytes], { type: 'application/pdf' }), name);
    if (key !== null) form.set('device_key', key);
    return f.request('/api/app/device/upload', { form });
  }

  it('stores a delivered file and answers an artifact whose url serves it with the token', async () => {
    registerDevice('dev-1');
    const answer = await deliver('dev-1', Buffer.from('%PDF small'));
    expect(answer.body.artifact).toMatchObject({ type: 'document', url: expect.stringMatching(/^\/app\/chat\/file\/[0-9a-f]{32}$/), title: 'report.pdf', format: 'pdf' });
    const served = await fetch(`${f.url}${answer.body.artifact.url}?token=${encodeURIComponent(f.token)}`);
    expect(await served.text()).toBe('%PDF small');
    // Unlike /uploads/, a delivered file requires a token.
    expect((await fetch(`${f.url}${answer.body.artifact.url}`)).status).toBe(401);
    // A valid token of another account gets 404, not 403, so the answer doesn't reveal that the
    // file exists. Both addresses of the file are checked.
    const stranger = await f.signUp('stranger-file@example.com');
    for (const path of [answer.body.artifact.url, answer.body.artifact.url.replace('/app/chat/file/', '/api/app/file/')]) {
      expect((await fetch(`${f.url}${path}?token=${encodeURIComponent(stranger)}`)).status, path).toBe(404);
    }
  });

  it.each([
    ['an unknown device', 'dev-unknown', 404],
    ['no device key', null, 400],
  ])('refuses %s', async (_case, key, status) => {
    expect((await deliver(key, Buffer.from('x'))).status).toBe(status);
  });

  it('answers 413 for a file above the limit', async () => {
    registerDevice('dev-2');
    const answer = await deliver('dev-2', Buffer.alloc(2048, 1));
    expect(answer.status).toBe(413);
  });
});

describe('the 200 MB device upload limit', () => {
  it('answers 413 as soon as the announced body is larger, without waiting for it', async () => {
    const g = await createFixture();
    try {
      // Uses http.request because fetch works out content-length from the real body. Here the
      // header announces 201 MB while only five bytes are written and the request is never ended,
      // so the promise settles only if the service answers from the header.
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(`${g.url}/api/app/device/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${g.token}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(201 * 1024 * 1024) },
        }, (res) => {
          // Discards the answer's body so that the response can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // An error that arrives after the answer has no effect, as the promise is already
        // resolved.
        req.on('error', reject);
        req.write('--x\r\n');
      });
      expect(status).toBe(413);
    } finally {
      await g.close();
    }
  });
});

describe('speech to text', () => {
  it('answers a clear error when no transcription backend is configured', async () => {
    const form = new FormData();
    form.set('audio', new Blob([Buffer.from('webm')], { type: 'audio/webm' }), 'voice.webm');
    // The shared fixture is created without a transcription address, which is what produces the
    // 503.
    const answer = await f.request('/api/app/stt', { form });
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/not configured/);
  });

  it('transcribes through the configured endpoint', async () => {
    const seen: Array<{ url?: string; type?: string; body: string }> = [];
    const backend = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, type: req.headers['content-type'], body });
        res.writeHead(200, { 'content-type': 'application/json' });
        // The spaces around the text are deliberate: the expected answer below has them trimmed.
        res.end(JSON.stringify({ text: ' Bonjour tout le monde ' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const g = await createFixture({ env: { TALVO_STT_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}/v1`, TALVO_STT_MODEL: 'whisper-test' } });
    try {
      const form = new FormData();
      form.set('audio', new Blob([Buffer.from('fake-audio')], { type: 'audio/ogg' }), 'voice.ogg');
      const answer = await g.request('/api/app/stt', { form });
      expect(answer.body).toEqual({ text: 'Bonjour tout le monde' });
      // The configured base address ends in /v1 and the route appends /audio/transcriptions to it.
      expect(seen[0].url).toBe('/v1/audio/transcriptions');
      expect(seen[0].type).toMatch(/^multipart\/form-data/);
      // The multipart body was collected as plain text, so looking for substrings is enough to
      // show that the model and the audio bytes arrived.
      expect(seen[0].body).toContain('whisper-test');
      expect(seen[0].body).toContain('fake-audio');
    } finally {
      await g.close();
      // The backend stops after the service that calls it, and its callback waits until open
      // connections have ended.
      await new Promise((resolve) => backend.close(resolve));
    }
  });
});
