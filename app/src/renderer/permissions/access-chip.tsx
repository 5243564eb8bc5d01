/** @jsxImportSource preact */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../components/ui.js';
import { tr } from '../i18n.js';
import { useStore } from '../state.js';
import { chooseAccess, lastPathPart } from './access.js';
import { permText } from './texts.js';
import './permissions.css';

/** What the chip shows for the access state. */
export function chipLook(state: { accessMode: 'workplace' | 'full'; workingFolder: string | null }): { icon: string; label: string; tip: string } {
  // Full access is tested before the folder, so a stored folder is ignored here: full with
  // `/home/u/w` still shows the globe.
  if (state.accessMode === 'full') return { icon: 'globe', label: tr('access_full_short'), tip: tr('access_full_tip') };
  if (state.workingFolder) return { icon: 'folder', label: lastPathPart(state.workingFolder), tip: state.workingFolder };
  return { icon: 'folder', label: tr('access_workplace_short'), tip: tr('access_workplace_tip') };
}

/**
 * Listed in menu order, top to bottom. The texts are translation keys resolved at render, and `as
 * const` keeps each value a literal that `choose` accepts.
 */
const OPTIONS = [
  { value: 'workplace', icon: 'folder', label: 'access_workplace', desc: 'access_workplace_desc' },
  { value: 'full', icon: 'globe', label: 'access_full', desc: 'access_full_desc' },
] as const;

/** The access chip under the composer and its two-option menu. */
export function AccessChip() {
  const { accessMode, workingFolder } = useStore();
  const [open, setOpen] = useState(false);
  const picker = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const look = chipLook({ accessMode, workingFolder });

  useEffect(() => {
    if (!open) return;
    // The effect runs after the open menu is in the DOM, so the checked option can be found. Focus
    // has to move inside the menu, because its `onKeyDown` only hears keys from its own
    // descendants.
    picker.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const outside = (event: Event) => {
      // The ref wraps the chip as well as the menu. If a press on the chip counted as outside, it
      // would close the menu and the click that follows would open it again.
      if (picker.current && !picker.current.contains(event.target as Node)) setOpen(false);
    };
    // The capture phase sees the press even when a handler further down stops its propagation. The
    // removal below must pass the same function and flag to match.
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  }, [open]);

  const choose = (value: 'workplace' | 'full') => {
    setOpen(false);
    // The focused option is about to be unmounted, so focus goes back to the chip instead of being
    // lost.
    chip.current?.focus();
    // Not awaited: the menu is already closed, and the chip redraws from the store once the change
    // is made. For the workplace that is only after a folder was picked and accepted.
    void chooseAccess(value);
  };

  return (
    <div class="access-picker" ref={picker}>
      <button
        type="button"
        ref={chip}
        id="access-chip"
        class={`access-chip${accessMode === 'full' ? ' full' : ''}`}
        title={look.tip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span class="icon-text-icon" aria-hidden="true"><Icon name={look.icon} size={14} /></span><span class="access-chip-label">{look.label}</span>
      </button>
      {open && (
        <div
          class="access-menu"
          id="access-menu"
          role="menu"
          aria-label={permText('access_menu_label')}
          onKeyDown={(e) => {
            const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
            const at = items.indexOf(document.activeElement as HTMLElement);
            if (e.key === 'Escape') {
              e.preventDefault();
              setOpen(false);
              chip.current?.focus();
            } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              // Adding `length - 1` steps back without a negative remainder. With two options,
              // ArrowUp from 0 gives (0 + 1) % 2 = 1, and ArrowDown from 1 gives (1 + 1) % 2 = 0,
              // so both ends wrap.
              items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
            } else if (e.key === 'Tab') {
              // The default is not prevented, so Tab still moves the focus on as usual.
              setOpen(false);
            }
          }}
        >
          {OPTIONS.map((option) => (
            <button
              type="button"
              key={option.value}
              role="menuitemradio"
              id={`access-option-${option.value}`}
              class={`access-option${accessMode === option.value ? ' selected' : ''}`}
              aria-checked={accessMode === option.value}
              onClick={() => choose(option.value)}
            >
              <span class="access-option-title">
                <span class="icon-text-icon" aria-hidden="true"><Icon name={option.icon} size={15} /></span>{tr(option.label)}
              </span>
              <span class="access-option-desc">{tr(option.desc)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
