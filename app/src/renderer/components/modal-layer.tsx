/** @jsxImportSource preact */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { answerModal, modalContent } from '../modals.js';
import { useStore } from '../state.js';
import { shell, type ModalRequest } from '../ui-state.js';

function ModalBox({ spec, shown }: { spec: ModalRequest; shown: boolean }) {
  return (
    <div
      class={`modal${spec.className ? ' ' + spec.className : ''}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`modal-title-${spec.id}`}
      hidden={!shown}
    >
      <h2 class="modal-title" id={`modal-title-${spec.id}`}>
        {spec.title}
      </h2>
      {spec.text !== undefined && spec.text !== '' && <p class="modal-text">{spec.text}</p>}
      {modalContent(spec.id)}
      {(spec.cancelLabel || spec.confirmLabel) && (
        <div class="modal-buttons">
          {spec.cancelLabel && (
            <button type="button" class="btn btn-ghost modal-cancel" onClick={() => answerModal(spec.id, false)}>
              {spec.cancelLabel}
            </button>
          )}
          {spec.confirmLabel && (
            <button type="button" class="btn btn-primary modal-confirm" onClick={() => answerModal(spec.id, true)}>
              {spec.confirmLabel}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The modal layer: dims the window and shows the top modal of the stack. The modals under it stay
 * mounted but hidden, so what was typed in them is still there when they come back; the shown one
 * comes first in the markup, so a lookup of a modal's parts finds the one on screen.
 */
export function ModalLayer() {
  const { modals } = useStore(shell);
  const layer = useRef<HTMLDivElement>(null);
  // The shown modal is always the layer's first child.
  const shownBox = () => (layer.current?.firstElementChild as HTMLElement | null) ?? null;
  const returnFocus = useRef<HTMLElement | null>(null);
  const opened = useRef(new Set<number>());
  const top = modals.length > 0 ? modals[modals.length - 1] : null;

  useLayoutEffect(() => {
    if (!top) return;
    if (!returnFocus.current) returnFocus.current = document.activeElement as HTMLElement | null;
    const root = shownBox();
    const wanted = top.focus ? root?.querySelector<HTMLElement>(top.focus) : null;
    const first = wanted ?? root?.querySelector<HTMLElement>('input, textarea, select, .modal-confirm, button');
    first?.focus();
    // A modal coming back from under another keeps its caret: the user may have been mid-word.
    if (first instanceof HTMLInputElement && !opened.current.has(top.id)) first.select();
    opened.current.add(top.id);
    return undefined;
  }, [top?.id]);

  useLayoutEffect(() => {
    if (top) return;
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back && document.contains(back)) back.focus();
  }, [top]);

  if (!top) return null;
  const spec = top;
  const ordered = [spec, ...modals.slice(0, -1).reverse()];
  return (
    <div
      ref={layer}
      class="modal-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && spec.closeOnBackdrop) answerModal(spec.id, false);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && spec.closeOnBackdrop) {
          e.stopPropagation();
          answerModal(spec.id, false);
        }
        if (e.key === 'Tab') keepFocusInside(e, shownBox());
      }}
    >
      {ordered.map((m) => (
        <ModalBox key={m.id} spec={m} shown={m === spec} />
      ))}
    </div>
  );
}

function keepFocusInside(event: KeyboardEvent, root: HTMLElement | null) {
  if (!root) return;
  const items = [...root.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !el.hasAttribute('disabled') && el.offsetParent !== null,
  );
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
