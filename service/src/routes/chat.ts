/*
 * Answers one posted chat message with a stream of server-sent events and stores both sides of the
 * exchange. The handler checks the input first, while a plain HTTP error is still possible; after
 * the 200 header, refusals travel as error events. It then checks spending, reads the history,
 * stores the user message, gets the answer, charges for it, stores it and sends the closing event.
 * A script, the offline demo and the upstream model return one result shape, so charging and
 * storing work alike for them. One abort signal per request links a closed connection to the
 * running answer.
 */
import fs from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import type { ModelConfig } from '../config.js';
import { fail, HttpError } from '../http/errors.js';
import { localize, requestLang } from '../http/language.js';
import { HANDLED } from '../http/router.js';
import { creditsFor } from '../metering.js';
import { detectLang, offlineDemoReply, type ChatMessage } from '../models/offline-demo.js';
import { streamUpstream } from '../models/upstream-stream.js';
import { conversationOf } from './conversations.js';
import { estimateTokens } from './agent.js';
import { backendAvailable } from './models.js';

/** Longest user message the chat accepts. */
export const CHAT_MESSAGE_MAX = 50_000;
/** Characters of an attached document's text that go into the prompt. */
export const DOCUMENT_PROMPT_CHARS = 100_000;
/** Earlier messages of the conversation that go into the prompt. */
export const HISTORY_MESSAGES = 40;
/**
 * Compared with the stored file size, before base64 makes it a third longer: 20 MiB become about
 * 28 million characters. A larger image is not refused; the prompt then carries only its name.
 */
const IMAGE_PROMPT_BYTES = 20 * 1024 * 1024;

const SYSTEM_PROMPT =
  "You are TALVO, a helpful assistant. Answer in the user's language (French unless the user writes in another language). " +
  'When a document or an image is attached, base your answer on it. Use Markdown for structure.';

/**
 * One shape for both kinds, so later steps branch on kind only where the wording differs. Fields
 * that a kind does not use hold an empty string.
 */
interface Attachment {
  kind: 'image' | 'document';
  name: string;
  text: string;
  ext: string;
  file: string;
  imagePath: string;
  /**
   * Null for documents, and for images that are too large or cannot be read; the prompt then stays
   * plain text.
   */
  dataUrl: string | null;
}

/** One event of the chat stream. */
type ChatEvent = Record<string, unknown> & { type: string };

/**
 * Missing values become an empty string, other types are refused with a 400, and longer texts are
 * cut silently. A caller that wants to refuse long input must pass a huge max and check the length
 * itself.
 */
function optionalText(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(400, `${name} must be a text`);
  return value.slice(0, max);
}

/** The attached image, which must be one of this account's own uploads. */
async function imageOf(service: ServiceContext, user: UserRow, value: unknown): Promise<Attachment> {
  if (typeof value !== 'string') fail(400, 'image must be the path of an uploaded image');
  // Exactly two segments, without query or fragment: '/uploads/ab/my%20cat.png' gives the file id
  // 'ab' and the encoded name 'my%20cat.png'.
  const match = /^\/uploads\/([^/?#]+)\/([^/?#]+)$/.exec(value);
  let name = '';
  try {
    // A malformed escape such as '%zz' makes decodeURIComponent throw. The name then stays empty
    // and the comparison with the stored name settles the request.
    name = match ? decodeURIComponent(match[2]) : '';
  } catch {}
  const file = match ? service.files.get(match[1]) : undefined;
  // Every mismatch gives the same 404, so the reply does not tell whether the file belongs to
  // another account, has another name or does not exist.
  if (!file || file.user_id !== user.id || file.kind !== 'upload' || file.name !== name || !file.mime.startsWith('image/')) fail(404, 'No such uploaded image');
  let dataUrl: string | null = null;
  if (file.size <= IMAGE_PROMPT_BYTES) {
    try {
      // A failed read does not stop the chat: the image goes on by name only, like one over the
      // size limit.
      dataUrl = `data:${file.mime};base64,${(await fs.readFile(service.files.absolutePath(file))).toString('base64')}`;
    } catch {
      dataUrl = null;
    }
  }
  return { kind: 'image', name: file.name, text: '', ext: '', file: value, imagePath: value, dataUrl };
}

/**
 * The text comes from the request body and is kept whole here, because promptText and the offline
 * reply need its full length. Arrays are excluded by name since typeof reports them as objects
 * too.
 */
function documentOf(value: unknown): Attachment {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(400, 'document must be an object');
  const d = value as Record<string, unknown>;
  const name = optionalText(d.name, 'document.name', 300).trim() || 'document';
  return { kind: 'document', name, text: optionalText(d.text, 'document.text', Number.MAX_SAFE_INTEGER), ext: optionalText(d.ext, 'document.ext', 20), file: optionalText(d.file, 'document.file', 1000), imagePath: '', dataUrl: null };
}

function promptText(message: string, attachment: Attachment | null): string {
  if (!attachment) return message;
  if (attachment.kind === 'image') return `${message}\n\n[Attached image: ${attachment.name}]`;
  const text = attachment.text.slice(0, DOCUMENT_PROMPT_CHARS);
  // The note tells the model that it sees only a part. A text of 100,250 characters is cut to
  // 100,000 and the note says 250 were left out.
  const cut = attachment.text.length > text.length ? `\n[… the document continues; ${attachment.text.length - text.length} characters left out]` : '';
  return `${message}\n\n[Attached document: ${attachment.name}${attachment.ext ? ` (.${attachment.ext})` : ''}]\n${text || '(no text could be read from this document)'}${cut}`;
}

/**
 * Sorting by descending id makes the limit keep the newest rows, and the reverse puts them back in
 * reading order. Messages with empty content, such as an answer that failed before any text, are
 * skipped.
 */
function history(service: ServiceContext, conversationId: number | null): ChatMessage[] {
  if (conversationId === null) return [];
  const rows = service.db
    .prepare("SELECT role, content FROM messages WHERE conversation_id = ? AND role IN ('user', 'assistant') AND content <> '' ORDER BY id DESC LIMIT ?")
    .all(conversationId, HISTORY_MESSAGES) as Array<{ role: string; content: string }>;
  return rows.reverse().map((row) => ({ role: row.role, content: row.content }));
}

/**
 * Runs of white space collapse before the cut at 60 characters, so a multi-line message gives a
 * one-line title. With a blank message the attachment's name takes over.
 */
function titleFor(message: string, attachment: Attachment | null): string {
  return message.replace(/\s+/g, ' ').trim().slice(0, 60) || attachment?.name.slice(0, 60) || 'Conversation';
}

/**
 * The message and the conversation's updated_at are written in one transaction with the same
 * timestamp, so neither can change without the other.
 */
function storeMessage(service: ServiceContext, conversationId: number, role: string, content: string, extra: Record<string, unknown>): void {
  const at = service.now().toISOString();
  service.db.transaction(() => {
    service.db.prepare("INSERT INTO messages (conversation_id, role, content, created_at, source, extra) VALUES (?, ?, ?, ?, 'chat', ?)").run(conversationId, role, content, at, JSON.stringify(extra));
    service.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
  })();
}

/** The offline demo's answer to a chat message: what it received, since it cannot read it for real. */
export function offlineChatReply(message: string, attachment: Attachment | null): string {
  const lang = detectLang(message || attachment?.name || '');
  const note = lang === 'en' ? '_(Offline demo model — connect a real model for a real analysis.)_' : '_(Modèle de démonstration hors ligne — connectez un vrai modèle pour une vraie analyse.)_';
  if (attachment?.kind === 'document') {
    // Each line break gets a quote mark after it, so a multi-line excerpt stays inside the
    // Markdown block quote. The template below supplies the mark for the first line.
    const excerpt = attachment.text.trim().slice(0, 400).replace(/\n/g, '\n> ');
    const head = lang === 'en'
      ? `I received the document “${attachment.name}” (${attachment.text.length} characters).`
      : `J'ai bien reçu le document « ${attachment.name} » (${attachment.text.length} caractères).`;
    const begins = excerpt ? (lang === 'en' ? `\n\nIt begins with:\n\n> ${excerpt}` : `\n\nIl commence ainsi :\n\n> ${excerpt}`) : '';
    return `${head}${begins}\n\n${note}`;
  }
  if (attachment?.kind === 'image') {
    const head = lang === 'en' ? `I received the image “${attachment.name}”, but the offline demo cannot look at images.` : `J'ai bien reçu l'image « ${attachment.name} », mais la démonstration hors ligne ne sait pas regarder les images.`;
    return `${head}\n\n${note}`;
  }
  return offlineDemoReply([{ role: 'user', content: message }], []).content;
}

/** The `code` the page localises for an account refusal. */
function refusalCode(error: HttpError): string | undefined {
  // The scripted branch of answer repeats this mapping for its own statuses; change both together,
  // or the page gets different codes for the same refusal.
  if (error.status === 402) return 'insufficient';
  if (error.status === 429) return 'cap';
  if (error.status === 403) return 'locked';
  return undefined;
}

async function send(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r, r.service.config.limits.llm);
  if (typeof body.model !== 'string' || body.model === '') fail(400, 'model is required');
  const model = r.service.config.models.find((m) => m.id === body.model);
  if (!model) fail(400, `Unknown model ${body.model}`);
  // Read without a cut so that the next check can refuse a long message instead of shortening it.
  // Trimming comes first, so surrounding blanks do not count towards the limit.
  const message = optionalText(body.message, 'message', Number.MAX_SAFE_INTEGER).trim();
  if (message.length > CHAT_MESSAGE_MAX) fail(400, `message is too long (${CHAT_MESSAGE_MAX} characters at most)`);
  // An image wins when both are sent. An empty image string counts as absent, and the document is
  // then considered.
  const attachment = body.image !== undefined && body.image !== null && body.image !== '' ? await imageOf(r.service, user, body.image) : body.document !== undefined && body.document !== null ? documentOf(body.document) : null;
  if (message === '' && !attachment) fail(400, 'message is required');
  let conversationId: number | null = null;
  if (body.conversation_id !== undefined && body.conversation_id !== null) conversationId = conversationOf(r.service, user, body.conversation_id).id;

  const res = r.res;
  // From here the status is fixed at 200, so anything that must answer with another status belongs
  // above. The x-accel-buffering header asks an nginx proxy to pass events on at once.
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
  const lang = requestLang(r.req);
  const emit = (event: ChatEvent) => {
    // The event is copied, so only the client sees the localized text; the error stored with the
    // message keeps its original wording.
    if (event.type === 'error' && typeof event.error === 'string') event = { ...event, error: localize(event.error, lang) };
    if (!res.writableEnded && !res.destroyed) res.write(`data: ${JSON.stringify(event)}\n\n`);
  };
  const finish = (event: ChatEvent) => {
    emit(event);
    if (!res.writableEnded) res.end();
  };
  const abort = new AbortController();
  // The client went away before the end: stop the model call.
  res.once('close', () => {
    // The close event also follows a normal end. There writableFinished is true, and the signal is
    // left alone.
    if (!res.writableFinished) abort.abort();
  });

  try {
    // Runs before any row is written, so a refused message leaves neither an empty conversation
    // nor a stored message.
    r.service.metering.assertCanSpend(user, { modelId: model.id });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    const code = refusalCode(error);
    // The extra fields are spread last, so one with the same key replaces the value before it.
    finish({ type: 'error', error: error.message, ...(code ? { code } : {}), ...error.extra });
    return HANDLED;
  }
  const script = r.service.scripts.next(user.id, 'chat');
  // A script answers in place of the model, so it needs no configured backend.
  if (!script && !backendAvailable(r.service, model)) {
    finish({ type: 'error', error: 'No model server is configured for this model — set TALVO_UPSTREAM_URL, or choose the offline demo model' });
    return HANDLED;
  }

  // Must be read before the new message is stored; otherwise that message would stand in the
  // prompt twice.
  const past = history(r.service, conversationId);
  if (conversationId === null) {
    const at = r.service.now().toISOString();
    conversationId = Number(r.service.db.prepare('INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)').run(user.id, titleFor(message, attachment), at, at).lastInsertRowid);
  }
  // Only the typed message is stored as content, not the document's text. Later turns therefore
  // see what the user wrote, but not the attachment's content.
  storeMessage(r.service, conversationId, 'user', message, { image_path: attachment?.imagePath || null, attach_name: attachment?.kind === 'document' ? attachment.name : null });

  const toolLog: Array<{ tool: string; credits: number }> = [];
  // No tool runs here, as the attachment is already loaded. The events and the log entry only show
  // the page what goes into the prompt, at zero credits.
  if (attachment) {
    const tool = attachment.kind === 'image' ? 'view_image' : 'read_document';
    emit({ type: 'tool_start', tool, args: { name: attachment.name } });
    // Reports what the prompt really holds: for a document of 250,000 characters it says 100000.
    const result = attachment.kind === 'image' ? attachment.name : `${Math.min(attachment.text.length, DOCUMENT_PROMPT_CHARS)} characters of ${attachment.name}`;
    emit({ type: 'tool_done', tool, ok: true, result });
    toolLog.push({ tool, credits: 0 });
  }

  const text = promptText(message, attachment);
  // Content parts are used only when there is image data and an upstream model to receive it. In
  // the other cases the text still names the image.
  const userContent: unknown = attachment?.dataUrl && model.backend === 'upstream' ? [{ type: 'text', text }, { type: 'image_url', image_url: { url: attachment.dataUrl } }] : text;
  const prompt: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }, ...past, { role: 'user', content: userContent }];
  const tokensIn = estimateTokens(prompt);

  const outcome = await answer(r, user, model, script, prompt, message, attachment, emit, abort.signal);
  // A count of zero means not reported and falls back to the estimate, which covers the system
  // prompt, the history and the attachment text.
  const inTokens = outcome.tokensIn || tokensIn;
  const outTokens = outcome.tokensOut || estimateTokens(outcome.content);
  // The ?? keeps a scripted price of 0, which || would replace with the computed one.
  const price = outcome.credits ?? creditsFor(inTokens, outTokens, model.creditsPer1kIn, model.creditsPer1kOut);
  // What the model produced is paid for, also when the client left or the stream broke after some text.
  const charged = outcome.error === null || outcome.content !== '' ? r.service.metering.charge(user.id, { kind: 'chat', model: model.id, tokensIn: inTokens, tokensOut: outTokens, credits: price }) : 0;
  const limitReached = outcome.finishReason === 'length';
  // Partial text is kept even after a disconnect. An empty answer is stored only for a failure
  // that the client stayed to see, so stopping before the first word leaves no assistant message.
  if (outcome.content !== '' || (outcome.error !== null && !abort.signal.aborted)) {
    storeMessage(r.service, conversationId, 'assistant', outcome.content, {
      artifacts: [], tool_log: toolLog, credits_charged: charged, ...(limitReached ? { limit_reached: true } : {}), ...(outcome.error && !abort.signal.aborted ? { error: outcome.error } : {}),
    });
  }
  if (abort.signal.aborted) return HANDLED;
  if (outcome.error !== null) finish({ type: 'error', error: outcome.error, ...(outcome.code ? { code: outcome.code } : {}) });
  else finish({ type: 'done', content: outcome.content, artifacts: [], tool_log: toolLog, charged, conversation_id: conversationId, limit_reached: limitReached });
  return HANDLED;
}

/**
 * A null error means success, but content may hold partial text beside an error. Only a script can
 * set credits, which then replace the computed price.
 */
interface Answered {
  content: string;
  error: string | null;
  code?: string;
  finishReason: string;
  tokensIn: number;
  tokensOut: number;
  credits?: number;
}

/**
 * Resolves on whichever comes first, the timer or the abort, and never rejects, so the caller has
 * to look at the signal itself.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // Without this, a pause that ends by its timer would leave its listener on the request's
      // signal.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Writes a finished text as a stream of small deltas, one network write each. */
async function streamText(text: string, emit: (event: ChatEvent) => void, signal: AbortSignal): Promise<string> {
  let sent = '';
  // Each word keeps the white space around it, so the pieces join to the exact text: 'Hi there
  // you' gives 'Hi ', 'there ' and 'you'. The second alternative covers a text of blanks only.
  for (const token of text.match(/\s*\S+\s*|\s+/g) ?? []) {
    if (signal.aborted) break;
    emit({ type: 'delta', text: token });
    sent += token;
    // Yields to the event loop, so that each write can go out by itself and a close event can set
    // the signal before the next word.
    await nextTurn();
  }
  // Returns only what was emitted, so a stopped answer is stored and charged by its sent part.
  return sent;
}

async function answer(
  r: ServiceRequest, user: UserRow, model: ModelConfig, script: ReturnType<ServiceContext['scripts']['next']>, prompt: ChatMessage[],
  message: string, attachment: Attachment | null, emit: (event: ChatEvent) => void, signal: AbortSignal,
): Promise<Answered> {
  if (script) {
    // The scripted delay is capped at 600,000 ms, ten minutes, and ends early when the client
    // leaves.
    if (script.delay_ms) await pause(Math.min(script.delay_ms, 600_000), signal);
    if (script.drop) {
      // Cuts the connection without a closing event. The empty content together with an error
      // means that nothing is charged.
      r.res.destroy();
      return { content: '', error: 'dropped', finishReason: 'stop', tokensIn: 0, tokensOut: 0 };
    }
    const status = script.status ?? 200;
    if (status >= 400) {
      const code = status === 402 ? 'insufficient' : status === 429 ? 'cap' : status === 403 ? 'locked' : undefined;
      return { content: '', error: script.error ?? `HTTP ${status}`, code, finishReason: 'stop', tokensIn: 0, tokensOut: 0 };
    }
    const content = await streamText(script.content ?? '', emit, signal);
    return { content, error: null, finishReason: script.finish_reason ?? 'stop', tokensIn: 0, tokensOut: script.tokens_out ?? 0, credits: script.credits };
  }
  if (model.backend === 'offline') {
    const en = detectLang(message || attachment?.name || '') === 'en';
    const seen = attachment ? `${attachment.kind === 'image' ? 'Image' : 'Document'}${en ? ':' : ' :'} ${attachment.name}` : '';
    emit({ type: 'thinking', text: `${en ? 'Offline demo model' : 'Modèle de démonstration hors ligne'}${seen ? ` — ${seen}` : ''}` });
    const content = await streamText(offlineChatReply(message, attachment), emit, signal);
    // 'Stopped' makes a stop before the first word free of charge. As the signal is aborted by
    // then, the text is neither stored as an error nor sent.
    return { content, error: signal.aborted ? 'Stopped' : null, finishReason: 'stop', tokensIn: 0, tokensOut: 0 };
  }
  // The assertion relies on send having checked the backend for calls without a script.
  const upstream = r.service.config.upstream!;
  const outcome = await streamUpstream(r.service.fetch, {
    baseUrl: upstream.baseUrl, apiKey: upstream.apiKey, model: model.upstreamModel, messages: prompt, maxTokens: model.maxOutputTokens, signal,
    // Deltas are forwarded as they arrive, while the outcome carries the text that is charged and
    // stored.
    onDelta: (text) => emit({ type: 'delta', text }),
    onThinking: (text) => emit({ type: 'thinking', text }),
  });
  return { content: outcome.content, error: outcome.ok ? null : outcome.error, finishReason: outcome.finish_reason, tokensIn: outcome.tokens_in, tokensOut: outcome.tokens_out };
}

/** The server chat: one message answered as an event stream and kept in a server conversation. */
export const chatRoutes: ServiceRoute[] = [{ method: 'POST', path: '/api/app/chat/send', handler: send }];
