/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { showView } from '../app.js';
import { Composer } from '../composer/composer-view.js';
import { LibraryContent } from '../library/library-view.js';
import { tr, type TextKey } from '../i18n.js';
import { useStore } from '../state.js';
import { MessageList, RunStatus } from '../chat/message-list.js';
import { shellLabel } from './shell-labels.js';
import { Icon, Wordmark } from './ui.js';

/** A view's header: the back button to chat and the view's title. */
function ViewHeader({ titleKey }: { titleKey: TextKey }) {
  const { lang } = useStore();
  return (
    <header class="view-header">
      <button type="button" class="btn btn-icon view-back" aria-label={shellLabel('back', lang)} title={shellLabel('back', lang)} onClick={() => showView('chat')}>
        <Icon name="back" />
      </button>
      <h1 class="view-title">
        {tr(titleKey)}
      </h1>
    </header>
  );
}

export function View({ name, hidden, titleKey, children }: { name: string; hidden: boolean; titleKey?: TextKey; children?: ComponentChildren }) {
  return (
    <section id={`view-${name}`} class={`view view-${name}`} hidden={hidden}>
      {titleKey && <ViewHeader titleKey={titleKey} />}
      <div class="view-body">{children}</div>
    </section>
  );
}

/** The chat view: header, the message area (the welcome block for a new chat) and the composer. */
export function ChatView({ hidden }: { hidden: boolean }) {
  const { balance } = useStore();
  return (
    <View name="chat" hidden={hidden}>
      <header class="chat-header">
        <Wordmark />
        <span class="credit-figure" id="credit-figure">
          ◆ {Math.floor(balance)} cr
        </span>
      </header>
      <MessageList />
      <Composer status={<RunStatus />} />
    </View>
  );
}

/** The library view; its content is loaded when it is shown. */
export function LibraryView({ hidden }: { hidden: boolean }) {
  return (
    <View name="library" hidden={hidden} titleKey="my_creations">
      <LibraryContent hidden={hidden} />
    </View>
  );
}
