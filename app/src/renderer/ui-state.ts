/**
 * What the shell shows beside the page state record: the modals, the toast, the page's own
 * context menu and the sign-in form's line.
 */
import { createStore } from './state.js';

/**
 * A modal request as the store keeps it: plain data. Its actions and body stay with the modal
 * module, keyed by `id`, so the store never holds closures or markup.
 */
export interface ModalRequest {
  /** Unique per `showModal`, so two modals with the same title stay apart. */
  id: number;
  title: string;
  text?: string;
  confirmLabel?: string;
  cancelLabel?: string;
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
  /** Open modals, oldest first; only the last is on screen, the others wait under it unanswered. */
  modals: readonly ModalRequest[];
  toast: { text: string; id: number } | null;
  menu: ContextMenuSpec | null;
  authMessage: { text: string; kind: 'ok' | 'error' } | null;
  authBusy: boolean;
  /** Set once the host's state is known, so a stored sign-in never flashes the sign-in screen. */
  booted: boolean;
}

/** The shell state of a page that has just started. */
export function defaultShellState(): ShellState {
  return { modals: [], toast: null, menu: null, authMessage: null, authBusy: false, booted: false };
}

/** The shell's store. */
export const shell = createStore<ShellState>(defaultShellState());
