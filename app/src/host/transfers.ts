/*
 * Moves files and recordings between the user's machine and the service: it uploads a picked file,
 * saves a download where the user chooses, and sends audio for transcription. Uploads and
 * transcription go through `apiFetch`, while downloads use plain `fetch` and attach the token
 * themselves after checking the address. Failures in these three come back as objects with
 * `__error`, plus `__status` when the server answered, and a closed dialog as `canceled`, so
 * callers must inspect the result rather than catch.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ApiFetch } from '../shared/api-fetch.js';
import type { DialogFilter, Dialogs } from '../platform/dialogs.js';
import { mimeFor } from './mime.js';

const IMAGES: DialogFilter = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] };
const DOCUMENTS: DialogFilter = { name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md', 'csv', 'xlsx', 'xls', 'pptx'] };
const BOTH: DialogFilter = { name: 'Images & documents', extensions: [...IMAGES.extensions, ...DOCUMENTS.extensions] };

/** Open-dialog filters for an attachment kind. */
export function filtersFor(kind: unknown): DialogFilter[] {
  if (kind === 'image') return [IMAGES];
  if (kind === 'document') return [DOCUMENTS];
  // The combined filter comes first, ahead of the two narrower ones; an unknown or absent kind
  // lands here too.
  return [BOTH, IMAGES, DOCUMENTS];
}

/** Whether a URL lies under the configured server, so it may carry the token. */
export function isUnderServer(url: string, server: string): boolean {
  return url === server || url.startsWith(server + '/');
}

/** A proposed file name with path separators turned into hyphens. */
export function safeDefaultName(name: unknown, fallback: string): string {
  // An empty or non-string name counts as absent.
  const text = typeof name === 'string' && name ? name : fallback;
  return text.replace(/[/\\]/g, '-');
}

/** File extension of a recording by its MIME type. */
export function voiceExtension(mime: string): string {
  // Matches a substring because the type may carry parameters, as in "audio/ogg;codecs=opus".
  // Anything unrecognised is named webm.
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('ogg')) return 'ogg';
  return 'webm';
}

/**
 * Returns null for text that isn't JSON, so an HTML or plain-text error page doesn't hide the HTTP
 * status behind a parse error.
 */
function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The first of the answer's fields that holds a message; an empty one would read as success on the page. */
function serviceMessage(body: unknown, ...fields: string[]): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  for (const field of fields) {
    const value = (body as Record<string, unknown>)[field];
    // A structured value is kept as JSON text: {"error":{"code":5}} gives {"code":5} as the
    // message.
    if (value !== undefined && value !== null && value !== '' && value !== false) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return undefined;
}

/** Turns the page's audio argument (bytes, a byte list or Base64) into bytes. */
export function toBytes(audio: unknown): Uint8Array {
  if (audio instanceof Uint8Array) return audio;
  // Keeps the low eight bits, so 256 becomes 0 and -1 becomes 255; an entry that isn't a number
  // becomes 0.
  if (Array.isArray(audio)) return Uint8Array.from(audio.map((n) => Number(n) & 255));
  if (typeof audio === 'string') return new Uint8Array(Buffer.from(audio, 'base64'));
  if (audio && typeof audio === 'object') {
    // A typed array that went through JSON arrives as {"0":82,"1":73}. Integer keys are enumerated
    // in ascending order, so the bytes keep their sequence.
    const values = Object.values(audio as Record<string, unknown>);
    if (values.every((v) => typeof v === 'number')) return Uint8Array.from(values as number[]);
  }
  return new Uint8Array();
}

/** The page's attachment, download, speech-to-text and microphone operations. */
export function createTransfers(deps: {
  apiFetch: ApiFetch;
  cleanNetErr: (error: unknown) => string;
  getServer: () => string;
  getToken: () => string | null;
  dialogs: Dialogs;
  hasWindow: () => boolean;
  downloadsDir: () => string;
  fetchImpl?: typeof fetch;
  askMicrophone?: () => Promise<boolean>;
}) {
  const fetchImpl = deps.fetchImpl ?? fetch;
  return {
    async uploadPick(kind: unknown) {
      // Checked first, so without a window no dialog is opened.
      if (!deps.hasWindow()) return { canceled: true as const };
      try {
        const file = await deps.dialogs.openFile({ title: 'TALVO', filters: filtersFor(kind) });
        if (!file) return { canceled: true as const };
        const bytes = await fs.readFile(file);
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: mimeFor(file) }), path.basename(file));
        const res = await deps.apiFetch('/api/app/upload', { method: 'POST', body: form });
        const body = parseJson(await res.text());
        if (!res.ok) return { __error: serviceMessage(body, 'error') ?? `Upload failed (HTTP ${res.status})`, __status: res.status };
        return body;
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    async download(url: string, defaultName?: string) {
      try {
        const server = deps.getServer();
        const token = deps.getToken();
        const headers: Record<string, string> = {};
        // `url` may point to any host, so the token is added only for addresses under the
        // configured server.
        if (token && isUnderServer(url, server)) headers.Authorization = `Bearer ${token}`;
        const res = await fetchImpl(url, { headers });
        if (!res.ok) return { __error: `Download failed (HTTP ${res.status})`, __status: res.status };
        // The whole body is read into memory before the dialog opens, so the user is never asked
        // for a place to save a download that failed.
        const bytes = Buffer.from(await res.arrayBuffer());
        const name = safeDefaultName(defaultName, 'talvo-file');
        const target = await deps.dialogs.saveFile({ title: 'TALVO', defaultPath: path.join(deps.downloadsDir(), name) });
        if (!target) return { canceled: true as const };
        await fs.writeFile(target, bytes);
        return { ok: true as const, path: target };
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    async stt(audio: unknown, mimeType?: string | null) {
      const bytes = toBytes(audio);
      // An empty or unusable recording ends here as an empty text, without a request.
      if (!bytes.length) return { text: '' };
      try {
        const type = mimeType || 'audio/webm';
        const form = new FormData();
        // The file name's extension is derived from the same type as the blob, so the two agree:
        // audio/mp4 is sent as voice.m4a.
        form.append('audio', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), `voice.${voiceExtension(type)}`);
        const res = await deps.apiFetch('/api/app/stt', { method: 'POST', body: form });
        const body = parseJson(await res.text());
        if (!res.ok) return { __error: serviceMessage(body, 'error', 'message') ?? `HTTP ${res.status}`, __status: res.status };
        // A successful answer without a text string becomes an empty text, so `text` is always a
        // string here.
        return { text: typeof body?.text === 'string' ? body.text : '' };
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    async micAccess(): Promise<boolean> {
      if (!deps.askMicrophone) return true;
      try {
        return await deps.askMicrophone();
      } catch {
        return true;
      }
    },
  };
}
