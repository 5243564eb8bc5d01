/** @jsxImportSource preact */
import { openServerDialog } from './server-dialog.js';
import { shellLabel } from './shell-labels.js';
import { AppIcon, Icon, Wordmark } from './ui.js';
import { tr } from '../i18n.js';
import { talvo } from '../routines.js';
import { useStore } from '../state.js';

/** A brand logo: a right click on it opens the server dialog instead of the context menu. */
export function BrandLogo({ size = 22, tagline = true, class: extra, focusable = false }: { size?: number; tagline?: boolean; class?: string; focusable?: boolean }) {
  // A focusable logo opens the same dialog from the keyboard's menu key (or Shift+F10).
  return (
    <div
      class={`brand${extra ? ' ' + extra : ''}`}
      tabIndex={focusable ? 0 : undefined}
      aria-haspopup={focusable ? 'dialog' : undefined}
      aria-label={focusable ? 'TALVO' : undefined}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        openServerDialog();
      }}
    >
      <AppIcon size={size} />
      <Wordmark tagline={tagline} />
    </div>
  );
}

/** The title bar: brand, drag area and the three window buttons (kept out of the Tab order). */
export function TitleBar() {
  const { lang } = useStore();
  return (
    <header class="titlebar">
      <BrandLogo size={18} class="titlebar-brand" />
      <div class="titlebar-drag" />
      <div class="titlebar-buttons">
        <button type="button" class="winbtn" tabIndex={-1} aria-label={shellLabel('minimize', lang)} title={shellLabel('minimize', lang)} onClick={() => talvo().win.minimize()}>
          <Icon name="minimize" size={14} />
        </button>
        <button type="button" class="winbtn" tabIndex={-1} aria-label={shellLabel('maximize', lang)} title={shellLabel('maximize', lang)} onClick={() => talvo().win.maximize()}>
          <Icon name="maximize" size={12} />
        </button>
        <button type="button" class="winbtn winbtn-close" tabIndex={-1} aria-label={tr('close')} title={tr('close')} onClick={() => talvo().win.close()}>
          <Icon name="close" size={14} />
        </button>
      </div>
    </header>
  );
}
