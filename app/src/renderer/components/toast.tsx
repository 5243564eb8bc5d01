/** @jsxImportSource preact */
import { useStore } from '../state.js';
import { IconText } from './icon-text.js';
import { shell } from '../ui-state.js';

/** The toast near the bottom centre, above every other layer. */
export function Toast() {
  const { toast } = useStore(shell);
  return (
    <div class="toast-anchor" aria-live="polite">
      {toast && (
        <div class="toast" key={toast.id} role="status">
          <IconText text={toast.text} />
        </div>
      )}
    </div>
  );
}
