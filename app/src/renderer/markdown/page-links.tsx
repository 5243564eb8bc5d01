/** @jsxImportSource preact */
/** The page's link guard: a misleading link shows its real address in a modal before it opens. */
import { showModal } from '../app.js';
import { tr } from '../i18n.js';
import { installLinkGuard } from './link-guard.js';
import { mdTexts } from './texts.js';

/** Starts guarding link clicks in the window. */
export function installPageLinkGuard(): () => void {
  return installLinkGuard(document, {
    confirm(shown, target, open) {
      showModal({
        title: mdTexts('link_check_title'),
        text: mdTexts('link_check_text', { shown }),
        content: (
          <p class="md-link-target">
            <code>{target}</code>
          </p>
        ),
        confirmLabel: mdTexts('link_open'),
        cancelLabel: tr('cancel'),
        onConfirm: open,
        focus: '.modal-cancel',
      });
    },
    // The window turns a new window's address over to the system browser.
    open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  });
}
