/** @jsxImportSource preact */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { shell, type ModalSpec } from '../ui-state.js';
import { useStore } from '../state.js';

function close(spec: ModalSpec, cancelled: boolean) {
  if (shell.get().modal?.id !== spec.id) return;
  shell.set({ modal: null });
  if (cancelled) spec.onCancel?.();
}

/** The modal layer: dims the window and holds the one modal shown. */
export function ModalLayer() {
  const { modal } = useStore(shell);
  const box = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!modal) return;
    if (!returnFocus.current) returnFocus.current = document.activeElement as HTMLElement | null;
    const root = box.current;
    const wanted = modal.focus ? root?.querySelector<HTMLElement>(modal.focus) : null;
    const first = wanted ?? root?.querySelector<HTMLElement>('input, textarea, select, .modal-confirm, button');
    first?.focus();
    if (first instanceof HTMLInputElement) first.select();
    return undefined;
  }, [modal?.id]);

  useLayoutEffect(() => {
    if (modal) return;
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back && document.contains(back)) back.focus();
  }, [modal]);

  if (!modal) return null;
  const spec = modal;
  return (
    <div
      class="modal-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && spec.closeOnBackdrop) close(spec, true);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && spec.closeOnBackdrop) {
          e.stopPropagation();
          close(spec, true);
        }
        if (e.key === 'Tab') keepFocusInside(e, box.current);
      }}
    >
      <div ref={box} class={`modal${spec.className ? ' ' + spec.className : ''}`} role="dialog" aria-modal="true" aria-labelledby={`modal-title-${spec.id}`}>
        <h2 class="modal-title" id={`modal-title-${spec.id}`}>
          {spec.title}
        </h2>
        {spec.text !== undefined && spec.text !== '' && <p class="modal-text">{spec.text}</p>}
        {spec.content}
        {(spec.cancelLabel || spec.confirmLabel) && (
          <div class="modal-buttons">
            {spec.cancelLabel && (
              <button type="button" class="btn btn-ghost modal-cancel" onClick={() => close(spec, true)}>
                {spec.cancelLabel}
              </button>
            )}
            {spec.confirmLabel && (
              <button
                type="button"
                class="btn btn-primary modal-confirm"
                onClick={() => {
                  close(spec, false);
                  spec.onConfirm?.();
                }}
              >
                {spec.confirmLabel}
              </button>
            )}
          </div>
        )}
      </div>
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
