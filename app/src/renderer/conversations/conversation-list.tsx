/** @jsxImportSource preact */
import { useEffect, useRef } from 'preact/hooks';
import { closeModal, showModal } from '../app.js';
import { tr } from '../i18n.js';
import { useStore } from '../state.js';
import { SIDEBAR_ENTRIES, confirmDeleteConv, isOpen, itemTitle, mergeConversations, openItem, stillListed, type ListItem } from './conversations.js';
import { convText } from './texts.js';
import './conversations.css';

/** How long a press must last to ask for deletion. */
export const HOLD_MS = 550;

function TrashIcon() {
  return (
    <svg class="icon" width="15" height="15" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10 11v5M14 11v5" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** Press-and-hold: a press held for `HOLD_MS` asks for deletion and swallows the click that ends it. */
function useHold() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef<ListItem | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    start(item: ListItem, event: PointerEvent) {
      fired.current = null;
      if (event.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = item;
        confirmDeleteConv(item);
      }, HOLD_MS);
    },
    cancel,
    /** The press on this entry already asked (a touch screen also sends a context menu for it). */
    fired: (item: ListItem) => fired.current === item,
    /** True once for the click that ends a press that already fired. */
    swallow(item: ListItem): boolean {
      if (fired.current !== item) return false;
      fired.current = null;
      return true;
    },
  };
}

/** One entry: the conversation's button and its trash button. */
function Entry({ item, hold, onOpen, onDelete }: { item: ListItem; hold?: ReturnType<typeof useHold>; onOpen: () => void; onDelete: () => void }) {
  const { convId, convSrc } = useStore();
  const title = itemTitle(item);
  const active = isOpen(item, { convId, convSrc });
  return (
    <li class={`conv-entry${active ? ' active' : ''}`} data-src={item.src} data-id={String(item.id)}>
      <button
        type="button"
        class="conv-open"
        title={title}
        aria-current={active ? 'true' : undefined}
        onClick={() => {
          if (hold?.swallow(item)) return;
          onOpen();
        }}
        onContextMenu={(e) => {
          // The page's own context menu stays closed: a right click here means delete.
          e.preventDefault();
          e.stopPropagation();
          hold?.cancel();
          if (!hold?.fired(item)) onDelete();
        }}
        onPointerDown={(e) => hold?.start(item, e as unknown as PointerEvent)}
        onPointerUp={() => hold?.cancel()}
        onPointerCancel={() => hold?.cancel()}
        onKeyDown={(e) => {
          if (e.key === 'Delete') {
            e.preventDefault();
            onDelete();
          }
        }}
      >
        <span class="conv-title">{title}</span>
      </button>
      <button type="button" class="conv-trash" title={tr('conv_delete')} aria-label={`${tr('conv_delete')} — ${title}`} onClick={onDelete}>
        <TrashIcon />
      </button>
    </li>
  );
}

/** Every conversation in a scrolling list, inside a modal with a single close button. */
function AllConversations() {
  const { conversations, localConversations } = useStore();
  const items = mergeConversations(localConversations, conversations);
  const act = (item: ListItem, then: (item: ListItem) => void) => {
    closeModal();
    if (stillListed(item)) then(item);
  };
  return (
    <ul class="conv-items conv-all" aria-label={tr('all_convs')}>
      {items.map((item) => (
        <Entry key={`${item.src}:${item.id}`} item={item} onOpen={() => act(item, (i) => void openItem(i))} onDelete={() => act(item, confirmDeleteConv)} />
      ))}
    </ul>
  );
}

/** The all-conversations modal. */
export function openAllConvs(): void {
  showModal({ title: tr('all_convs'), content: <AllConversations />, confirmLabel: tr('close'), className: 'modal-all-convs' });
}

/** The sidebar's conversation list: the most recent entries and a way to see all. */
export function ConversationList() {
  const { conversations, localConversations } = useStore();
  const hold = useHold();
  const items = mergeConversations(localConversations, conversations);
  return (
    <div id="conv-list" class="conv-list" onPointerLeave={() => hold.cancel()}>
      <ul class="conv-items" aria-label={convText('list_label')}>
        {items.slice(0, SIDEBAR_ENTRIES).map((item) => (
          <Entry key={`${item.src}:${item.id}`} item={item} hold={hold} onOpen={() => void openItem(item)} onDelete={() => confirmDeleteConv(item)} />
        ))}
      </ul>
      {items.length > SIDEBAR_ENTRIES && (
        <button type="button" id="conv-see-all" class="conv-see-all" onClick={openAllConvs}>
          {`${tr('see_all')} (${items.length})`}
        </button>
      )}
    </div>
  );
}
