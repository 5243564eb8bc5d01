/**
 * The modal stack. A new modal goes on top and the one it covers waits under it, neither
 * closed nor answered, so two prompts (or a prompt and a file dialog) never cancel each other.
 * The store holds the requests as data; what each modal does and shows is kept here by id.
 */
import type { ComponentChildren } from 'preact';
import { shell, type ModalRequest } from './ui-state.js';

/** What a modal is made of. */
export interface ModalOptions {
  title: string;
  text?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm?: () => void;
  /** Page-built content, drawn under the text. */
  content?: ComponentChildren;
  className?: string;
  /** Defaults to true: a click on the dimmed backdrop closes the modal. */
  closeOnBackdrop?: boolean;
  onCancel?: () => void;
  focus?: string;
}

interface ModalParts {
  onConfirm?: () => void;
  onCancel?: () => void;
  content?: ComponentChildren;
}

const parts = new Map<number, ModalParts>();
let modalSeq = 0;

/** The modal on screen, if any. */
export function shownModal(): ModalRequest | null {
  const { modals } = shell.get();
  return modals.length > 0 ? modals[modals.length - 1] : null;
}

/** The page-built body of a modal. */
export function modalContent(id: number): ComponentChildren {
  return parts.get(id)?.content;
}

/** Puts a modal on top of any other; answers the routine that closes it without answering it. */
export function showModal(options: ModalOptions): () => void {
  const id = ++modalSeq;
  parts.set(id, { onConfirm: options.onConfirm, onCancel: options.onCancel, content: options.content });
  const request: ModalRequest = {
    id,
    title: options.title,
    text: options.text,
    confirmLabel: options.confirmLabel,
    cancelLabel: options.cancelLabel,
    className: options.className,
    closeOnBackdrop: options.closeOnBackdrop !== false,
    focus: options.focus,
  };
  shell.set({ modals: [...shell.get().modals, request] });
  return () => void take(id);
}

/** Removes a modal wherever it is in the stack; gives its parts when it was still open. */
function take(id: number): ModalParts | null {
  const { modals } = shell.get();
  if (!modals.some((m) => m.id === id)) return null;
  const found = parts.get(id) ?? {};
  parts.delete(id);
  shell.set({ modals: modals.filter((m) => m.id !== id) });
  return found;
}

/** The user's answer to a modal: closes it first, then runs its confirm or cancel action once. */
export function answerModal(id: number, confirmed: boolean): void {
  const found = take(id);
  if (!found) return;
  if (confirmed) found.onConfirm?.();
  else found.onCancel?.();
}

/** Closes the modal on screen without answering it; the one under it comes back. */
export function closeModal(): void {
  const top = shownModal();
  if (top) take(top.id);
}

/** Drops every modal without answering any (a fresh page, or a test's clean slate). */
export function clearModals(): void {
  parts.clear();
  shell.set({ modals: [] });
}
