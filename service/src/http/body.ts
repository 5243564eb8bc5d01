import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors.js';

/** How long a body may send nothing before it is given up (408), unless the caller says otherwise. */
export const BODY_IDLE_MS = 60_000;

/**
 * Reads the whole body, refusing it with 413 as soon as it passes `limit` (the announced length is checked first),
 * and with 408 when nothing arrives for `idleMs`.
 */
export async function readBytes(req: IncomingMessage, limit: number, idleMs: number = BODY_IDLE_MS): Promise<Buffer> {
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    throw new HttpError(413, `Request body too large (limit ${limit} bytes)`);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      if (idleMs > 0) idle = setTimeout(() => finish(new HttpError(408, 'The request body stopped arriving')), idleMs);
    };
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      arm();
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(new HttpError(413, `Request body too large (limit ${limit} bytes)`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(new HttpError(400, `Request body could not be read: ${error.message}`));
    const onAborted = () => finish(new HttpError(400, 'Request aborted'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
    arm();
  });
}

/** Deepest nesting of arrays and objects a JSON body may have; real bodies stay far below it. */
export const MAX_JSON_DEPTH = 128;

/**
 * Whether JSON text nests arrays and objects deeper than `max`. Read from the text without recursion, so that
 * a body of ten thousand brackets never reaches the recursive walks (serialising, redaction) behind it.
 */
export function jsonTooDeep(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Whether a request's content type names JSON ("application/json", "application/…+json", with parameters). */
export function isJsonType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.!#$&^_-]+\+json$/.test(type);
}

/** Whether a request carries a body at all (an announced length above 0, or a chunked one). */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Reads a JSON object body; anything that is not a JSON object answers 400. An empty body reads as {}.
 * A body must say it is JSON: a web page can send "text/plain" to any address without asking first, never JSON.
 */
export async function readJsonObject(req: IncomingMessage, limit: number, idleMs?: number): Promise<Record<string, unknown>> {
  if (hasBody(req) && !isJsonType(req.headers['content-type'])) throw new HttpError(415, 'The body must be sent as JSON (content-type: application/json)');
  const bytes = await readBytes(req, limit, idleMs);
  const text = bytes.toString('utf8').trim();
  if (text === '') return {};
  if (jsonTooDeep(text)) throw new HttpError(400, 'The JSON body is nested too deeply');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** One file field of a multipart body. */
export interface UploadedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Parsed multipart body: text fields and file fields by name. */
export interface MultipartBody {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

/** Room for boundaries and part headers around files of exactly the limit's size. */
const MULTIPART_OVERHEAD = 64 * 1024;

/** Reads a multipart/form-data body whose files are each at most `limit` bytes, and parses it with the platform's form parser. */
export async function readMultipart(req: IncomingMessage, limit: number, idleMs?: number): Promise<MultipartBody> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data;/i.test(type)) throw new HttpError(400, 'Expected a multipart/form-data body');
  const bytes = await readBytes(req, limit + MULTIPART_OVERHEAD, idleMs);
  let form: FormData;
  try {
    form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: bytes as Uint8Array<ArrayBuffer> }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart body');
  }
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      if (!fields.has(key)) fields.set(key, value);
    } else if (!files.has(key)) {
      if (value.size > limit) throw new HttpError(413, `File too large (limit ${limit} bytes)`);
      files.set(key, { name: value.name || 'file', type: value.type || 'application/octet-stream', bytes: Buffer.from(await value.arrayBuffer()) });
    }
  }
  return { fields, files };
}
