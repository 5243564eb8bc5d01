/**
 * The composer's logic: the input's text, the send button's mode, attaching a file through the
 * host's dialog (with a send queued while it uploads) and the model choice. Components only draw it.
 */
import { showModal } from '../app.js';
import { tr } from '../i18n.js';
import { cleanErr, errorMessage, talvo } from '../routines.js';
import type { UploadRecord } from '../../shared/bridge-contract.js';
import { createStore, store, type ModelRecord, type PageState } from '../state.js';

/** What the composer asks of the chat. */
export interface ComposerChat {
  /** The composer's send: the chat empties the input, or queues the text while an upload runs. */
  sendCurrent(text: string): void;
  sendText(text: string): unknown;
  stopStream(): void;
}

let chat: ComposerChat | null = null;

/** Lets the chat take the composer's sends. */
export function bindComposerChat(target: ComposerChat): void {
  chat = target;
}

/** The composer's own state beside the page state record. */
export interface ComposerState {
  text: string;
  /** Where the caret should go after the next write, or null to leave it. */
  caret: number | null;
  /** Bumped to ask the input for the focus. */
  focusSeq: number;
}

export const composer = createStore<ComposerState>({ text: '', caret: null, focusSeq: 0 });

/** The input's text. */
export function composerText(): string {
  return composer.get().text;
}

/** Puts a text into the input (resized, send button refreshed); `focus` also gives it the focus. */
export function setComposerText(text: string, options: { focus?: boolean; caret?: number } = {}): void {
  const current = composer.get();
  composer.set({ text, caret: options.caret ?? null, focusSeq: options.focus ? current.focusSeq + 1 : current.focusSeq });
}

/** Empties the input. */
export function clearComposer(): void {
  setComposerText('');
}

/** The send button's four roles. */
export type SendMode = 'call' | 'send' | 'stop' | 'upload';

/** First match: a run shown, an upload running, text typed, else a voice call. */
export function sendMode(state: Pick<PageState, 'streaming' | 'uploading'>, text: string): SendMode {
  if (state.streaming) return 'stop';
  if (state.uploading) return 'upload';
  if (text.trim() !== '') return 'send';
  return 'call';
}

/** The tooltip of each mode. */
export const SEND_TITLES = { call: 'call_title', send: 'send', stop: 'stop', upload: 'uploading' } as const;

/** The composer's send: Enter and the send button in "send" or "upload" mode. */
export function sendFromComposer(): void {
  chat?.sendCurrent(composerText());
}

/** The send button in "stop" mode. */
export function stopFromComposer(): void {
  chat?.stopStream();
}

/**
 * Writes a transcript at the caret: after non-blank text one space separates them (trailing
 * white space before the caret is dropped), and one space keeps it off the text after it.
 */
export function insertAtCaret(value: string, start: number, end: number, text: string): { value: string; caret: number } {
  const from = Math.max(0, Math.min(start, value.length));
  const to = Math.max(from, Math.min(end, value.length));
  let before = value.slice(0, from);
  const after = value.slice(to);
  if (before.trim() !== '') before = before.replace(/\s+$/, '') + ' ';
  else before = '';
  const glue = after !== '' && !/^\s/.test(after) ? ' ' : '';
  const inserted = before + text + glue;
  return { value: inserted + after, caret: before.length + text.length };
}

/** The upload reply the composer keeps as the attachment. */
export type UploadReply = Record<string, unknown>;

/** Opens the host's file dialog for one kind and uploads the chosen file; nothing while an upload runs. */
export async function pickAttach(kind: 'image' | 'document'): Promise<void> {
  if (store.get().uploading) return;
  store.set({ uploading: true });
  let reply: UploadReply;
  try {
    reply = ((await talvo().uploadPick(kind)) ?? {}) as UploadReply;
  } catch (error) {
    reply = { __error: errorMessage(error) };
  }
  finishAttachPick(reply);
}

/** Takes the upload's reply: keeps the attachment, reports a failure, and sends a queued text. */
export function finishAttachPick(reply: UploadReply): void {
  const queued = store.get().queuedSend;
  if ('__error' in reply) {
    store.set({ uploading: false, queuedSend: null });
    showModal({ title: tr('error'), text: tr('upload_err') + cleanErr(reply.__error), confirmLabel: tr('ok') });
    // A queued text must not leave without the attachment it was written for.
    if (queued) setComposerText(queued, { focus: true });
    return;
  }
  const patch: Partial<PageState> = { uploading: false, queuedSend: null };
  if (reply.canceled !== true) patch.attachment = reply as UploadRecord;
  store.set(patch);
  if (queued && queued.trim() !== '') void chat?.sendText(queued);
}

/** Forgets the attachment. */
export function dropAttachment(): void {
  store.set({ attachment: null });
}

/** The model button's label: the selected model's name, or its id when it is not listed. */
export function modelLabel(models: readonly ModelRecord[], id: string): string {
  return models.find((m) => m.id === id)?.name ?? id;
}

/** A model's description in the interface language, falling back to the other one. */
export function modelDescription(model: ModelRecord, lang: 'fr' | 'en'): string {
  return (lang === 'en' ? model.desc_en || model.desc_fr : model.desc_fr || model.desc_en) ?? '';
}

/** Selects a model and stores it for the server chat and the local agent. */
export function selectModel(id: string): void {
  store.set({ model: id });
  void talvo().setState('model', id);
}
