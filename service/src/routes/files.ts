/*
 * Receives files from the chat and from devices, serves chat attachments, and passes recorded
 * audio to a transcription backend. Both upload routes store through files.save, but under
 * different kinds: chat uploads are limited to known extensions and get a /uploads/ address, while
 * a registered device may deliver any type and gets a /app/chat/file/ address. All checks come
 * before the save, so a refused file is not stored. Speech-to-text only relays the audio and
 * returns the text.
 */
import path from 'node:path';
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { HANDLED } from '../http/router.js';
import { sendFile } from '../http/send-file.js';
import { EXTRACTABLE, extractText } from '../media/extract.js';

/**
 * Needs an entry for every extension in IMAGES and DOCUMENTS, because upload uses the looked-up
 * value without a fallback.
 */
const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', txt: 'text/plain', md: 'text/markdown', csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xls: 'application/vnd.ms-excel',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
const IMAGES = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);
const DOCUMENTS = new Set(['pdf', 'docx', 'txt', 'md', 'csv', 'xlsx', 'xls', 'pptx']);

/** Lower-case extension of a file name, without the dot. */
export function extensionOf(name: string): string {
  // 'Scan.PDF' gives 'pdf' and 'a.tar.gz' gives 'gz'; a name without a dot, or one like '.env',
  // gives an empty string.
  return path.extname(name).slice(1).toLowerCase();
}

async function upload(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const form = await r.service.readMultipart(r, r.service.config.limits.upload);
  const file = form.files.get('file');
  if (!file) fail(400, 'file is required');
  if (file.bytes.length === 0) fail(400, 'The file is empty');
  const ext = extensionOf(file.name);
  if (!IMAGES.has(ext) && !DOCUMENTS.has(ext)) fail(415, `Unsupported file type .${ext || '?'} — send an image or a document (pdf, docx, txt, md, csv, xlsx, xls, pptx)`);
  let text = '';
  let truncated = false;
  // Extraction runs before the save, so an unreadable document ends in a 422 with nothing stored.
  // Types that aren't extractable keep the empty text set above.
  if (EXTRACTABLE.has(ext)) {
    const extracted = await extractText(ext, file.bytes);
    if (!extracted.ok) fail(422, extracted.error);
    text = extracted.text;
    truncated = extracted.truncated;
  }
  const stored = r.service.files.save({ userId: user.id, kind: 'upload', name: file.name, mime: MIME[ext], bytes: file.bytes });
  // Built from the stored name, not the one sent, because uploaded compares the address with the
  // stored record.
  const where = `/uploads/${stored.id}/${encodeURIComponent(stored.name)}`;
  if (IMAGES.has(ext)) return { kind: 'image', path: where, name: stored.name, size: stored.size, mime: stored.mime };
  return { kind: 'document', path: where, name: stored.name, file: where, ext, text, truncated, size: stored.size, mime: stored.mime };
}

async function uploaded(r: ServiceRequest) {
  // Chat attachments are addressed without a token; their random 128-bit id is what keeps them private.
  const file = r.service.files.get(r.params.id);
  // The kind check keeps device deliveries from being served here without a token, even to someone
  // who has the id. All three mismatches give the same 404.
  if (!file || file.kind !== 'upload' || file.name !== r.params.name) fail(404, 'No such file');
  await sendFile(r.res, r.service.files.absolutePath(file), { mime: file.mime, name: file.name });
  // sendFile has already written the response, so there is no value left to answer with.
  return HANDLED;
}

async function deviceUpload(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const form = await r.service.readMultipart(r, r.service.config.limits.deviceUpload);
  const key = form.fields.get('device_key')?.trim() ?? '';
  if (key === '') fail(400, 'device_key is required');
  // The same device_key can be registered under several accounts, so the user id has to be part of
  // the lookup.
  const device = r.service.db.prepare('SELECT id FROM devices WHERE device_key = ? AND user_id = ?').get(key, user.id);
  if (!device) fail(404, 'Device not registered — register it again');
  const file = form.files.get('file');
  if (!file) fail(400, 'file is required');
  if (file.bytes.length === 0) fail(400, 'The file is empty');
  const ext = extensionOf(file.name);
  // The type declared by the device wins here, then the extension, then a generic default, since
  // any extension is accepted. The chat upload ignores the declared type.
  const stored = r.service.files.save({ userId: user.id, kind: 'device', name: file.name, mime: file.type || MIME[ext] || 'application/octet-stream', bytes: file.bytes });
  const url = `/app/chat/file/${stored.id}`;
  const isImage = IMAGES.has(ext);
  return {
    artifact: { type: isImage ? 'image' : 'document', url, title: stored.name, name: stored.name, format: ext, size: stored.size, mime: stored.mime, ...(isImage ? { status: 'succeeded' } : {}) },
  };
}

async function stt(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const backend = r.service.config.transcription;
  // The backend and the user's balance are checked before the body is read, so audio that can't be
  // transcribed is not taken in first.
  if (!backend) fail(503, 'Speech-to-text is not configured on this service (set TALVO_STT_URL)');
  r.service.metering.assertCanSpend(user);
  const form = await r.service.readMultipart(r, r.service.config.limits.stt);
  const audio = form.files.get('audio');
  if (!audio || audio.bytes.length === 0) fail(400, 'audio is required');
  const body = new FormData();
  body.set('file', new Blob([audio.bytes as Uint8Array<ArrayBuffer>], { type: audio.type }), audio.name);
  body.set('model', backend.model);
  let response: Response;
  try {
    // No content-type is set, because fetch has to generate it together with the multipart
    // boundary. A backend without a key gets no authorization header. After 120 seconds the signal
    // aborts the call, which the catch turns into a 502.
    response = await r.service.fetch(`${backend.baseUrl}/audio/transcriptions`, {
      method: 'POST', body, headers: backend.apiKey ? { authorization: `Bearer ${backend.apiKey}` } : {}, signal: AbortSignal.timeout(120_000),
    });
  } catch (error) {
    fail(502, `Transcription backend unreachable: ${(error as Error).message}`);
  }
  // A body that isn't JSON becomes null instead of throwing, so a 500 with an HTML page is still
  // reported as 'Transcription failed: HTTP 500'.
  const data = (await response.json().catch(() => null)) as { text?: unknown; error?: { message?: unknown } } | null;
  if (!response.ok) fail(502, `Transcription failed: ${typeof data?.error?.message === 'string' ? data.error.message : `HTTP ${response.status}`}`);
  // An empty text is a valid answer, for instance for silence; only a missing or non-text value is
  // an error.
  if (typeof data?.text !== 'string') fail(502, 'Transcription backend sent no text');
  return { text: data.text.trim() };
}

/** Chat attachments, files delivered by a device, and speech-to-text. */
export const fileRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/api/app/upload', handler: upload },
  { method: 'GET', path: '/uploads/:id/:name', handler: uploaded },
  { method: 'POST', path: '/api/app/device/upload', handler: deviceUpload },
  { method: 'POST', path: '/api/app/stt', handler: stt },
];
