/** @jsxImportSource preact */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { store, useStore } from '../state.js';
import { shell, type ContextMenuSpec } from '../ui-state.js';
import { shellLabel } from './shell-labels.js';

/**
 * Input types treated as text fields. Others, such as a checkbox or a range, make `editableOf`
 * return null, so Paste is not offered on them.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/**
 * Climbs from the clicked node to the nearest editable element; a text node starts at its parent.
 * The first input or textarea met settles the answer, so a read-only or disabled one gives null
 * without looking at its ancestors.
 */
function editableOf(node: EventTarget | null): HTMLElement | null {
  let el = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
  while (el) {
    if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
    if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled ? el : null;
    if (el instanceof HTMLElement && el.isContentEditable) return el;
    el = el.parentElement;
  }
  return null;
}

/**
 * A field keeps its selection as offsets into its value: "hello" with 1 to 3 gives "el". Password
 * fields are skipped so their text is never sliced out. An empty range, or a type that reports
 * null offsets, falls through to the page's selection.
 */
function selectedText(target: HTMLElement | null): string {
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.type !== 'password') {
    const start = target.selectionStart ?? 0;
    const end = target.selectionEnd ?? 0;
    if (end > start) return target.value.slice(start, end);
  }
  return window.getSelection()?.toString() ?? '';
}

/** Replaces the browser's context menu with the page's own; call once at start. */
export function installContextMenu(): () => void {
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    const target = editableOf(event.target);
    const selection = selectedText(target);
    // Target and selection are recorded now because opening the menu moves the focus to its first
    // button; the commands later work from this record.
    shell.set({
      menu: {
        x: event.clientX,
        y: event.clientY,
        canCopy: selection.trim() !== '',
        canPaste: target !== null && typeof navigator.clipboard?.readText === 'function',
        target,
        selection,
      },
    });
  };
  document.addEventListener('contextmenu', onContextMenu);
  return () => document.removeEventListener('contextmenu', onContextMenu);
}

function closeMenu() {
  shell.set({ menu: null });
}

async function copy(menu: ContextMenuSpec) {
  try {
    await navigator.clipboard.writeText(menu.selection);
  } catch {
    // This fallback copies the document's live selection, not the recorded text.
    document.execCommand('copy');
  }
}

/**
 * The clipboard is read before anything is touched, so a refused read leaves the field and the
 * focus as they were.
 */
async function paste(menu: ContextMenuSpec) {
  const target = menu.target;
  if (!target) return;
  let text = '';
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  // The menu's button took the focus, and `insertText` acts on the focused element, so the field
  // must get it back first.
  target.focus();
  // insertText keeps the field's undo history and fires its input event.
  if (!document.execCommand('insertText', false, text) && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) {
    // Replaces the selected range and puts the caret after the new text: "abcd" with 1 to 3
    // selected and "X" pasted becomes "aXd", caret at 2.
    target.setRangeText(text, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length, 'end');
    // `setRangeText` fires no input event, so without this one the field's listeners would miss
    // the change.
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function selectAll(menu: ContextMenuSpec) {
  const target = menu.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.focus();
    target.select();
    return;
  }
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.selectAllChildren(document.body);
}

/** The page-drawn context menu: Copy, Paste and Select All, in the interface language. */
export function ContextMenu() {
  const { menu } = useStore(shell);
  const { lang, platform } = useStore();
  const box = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the menu is measured and moved without
  // flashing at its raw position. Every right click stores a new menu object, which runs the
  // cleanup and places the menu again.
  useLayoutEffect(() => {
    if (!menu) return;
    const el = box.current;
    if (el) {
      const rect = el.getBoundingClientRect();
      // Keeps a 4-pixel margin: a 200-pixel menu opened at x = 950 in a 1000-pixel window moves to
      // 796. The outer `max` wins when the window is narrower than the menu.
      el.style.left = `${Math.max(4, Math.min(menu.x, window.innerWidth - rect.width - 4))}px`;
      el.style.top = `${Math.max(4, Math.min(menu.y, window.innerHeight - rect.height - 4))}px`;
      el.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    }
    const away = (event: Event) => {
      if (!el || !(event.target instanceof Node) || !el.contains(event.target)) closeMenu();
    };
    const onBlur = () => closeMenu();
    // Escape closes the menu wherever the focus is.
    const onKey = (event: KeyboardEvent) => {
      // Escape pressed inside the menu is left to its own key handler, which also returns the
      // focus to the field.
      if (event.key !== 'Escape' || (el && event.target instanceof Node && el.contains(event.target))) return;
      event.preventDefault();
      closeMenu();
    };
    // Listening in the capture phase lets these two run even when an element further down stops
    // the event.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', away, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('resize', onBlur);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', away, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('resize', onBlur);
    };
  }, [menu]);

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!menu) return null;
  const mod = (platform ?? store.get().platform) === 'darwin' ? '⌘' : 'Ctrl+';
  const items: { label: string; shortcut?: string; run: (m: ContextMenuSpec) => void | Promise<void> }[] = [];
  if (menu.canCopy) items.push({ label: shellLabel('copy', lang), shortcut: `${mod}C`, run: copy });
  if (menu.canPaste) items.push({ label: shellLabel('paste', lang), run: paste });
  // Select All is always present, so the list is never empty and the arrow keys' modulo never
  // divides by zero.
  items.push({ label: shellLabel('selectAll', lang), shortcut: `${mod}A`, run: selectAll });

  return (
    <div
      ref={box}
      class="context-menu"
      role="menu"
      style={{ left: `${menu.x}px`, top: `${menu.y}px` }}
      onKeyDown={(e) => {
        const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        if (e.key === 'Escape' || e.key === 'Tab') {
          e.preventDefault();
          closeMenu();
          menu.target?.focus();
        } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          e.preventDefault();
          // Adding the length wraps upwards moves: with three buttons, ArrowUp on the first gives
          // (0 - 1 + 3) % 3 = 2, the last.
          const next = (at + (e.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length;
          buttons[next]?.focus();
        }
      }}
    >
      {items.map((item) => (
        <button
          type="button"
          role="menuitem"
          class="context-item"
          key={item.label}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // Closing only clears the store; `menu` in this closure still holds the target and
            // selection the command needs.
            closeMenu();
            void item.run(menu);
          }}
        >
          <span>{item.label}</span>
          {item.shortcut && <kbd>{item.shortcut}</kbd>}
        </button>
      ))}
    </div>
  );
}
