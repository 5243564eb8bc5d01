/**
 * What the shell shows beside the page state record: the one modal, the toast, the page's
 * own context menu and the sign-in form's line.
 */
import type { ComponentChildren } from 'preact';
import { createStore } from './state.js';

/** A modal as the modal layer draws it. */
export interface ModalSpec {
  /** Changes on every `showModal`, so a new modal replaces the old one even with the same title. */
  id: number;
  title: string;
  text?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  content?: ComponentChildren;
  className?: string;
  /** A click on the dimmed backdrop closes the modal (off for prompts that need an answer). */
  closeOnBackdrop: boolean;
  /** Selector of the element inside the modal that takes the focus when it opens. */
  focus?: string;
}

/** The page's context menu at a point. */
export interface ContextMenuSpec {
  x: number;
  y: number;
  canCopy: boolean;
  canPaste: boolean;
  /** The editable element that was right-clicked, for paste and select-all. */
  target: HTMLElement | null;
  selection: string;
}

/** Shell state that is not part of the page state record. */
export interface ShellState {
  modal: ModalSpec | null;
  toast: { text: string; id: number } | null;
  menu: ContextMenuSpec | null;
  authMessage: { text: string; kind: 'ok' | 'error' } | null;
  authBusy: boolean;
  /** Set once the host's state is known, so a stored sign-in never flashes the sign-in screen. */
  booted: boolean;
}

/** The shell's store. */
export const shell = createStore<ShellState>({ modal: null, toast: null, menu: null, authMessage: null, authBusy: false, booted: false });
