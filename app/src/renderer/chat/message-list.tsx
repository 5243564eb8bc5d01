/** @jsxImportSource preact */
/**
 * The message area: the welcome block of a new chat, or every message in order. One click
 * handler serves every control inside it.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { tr } from '../i18n.js';
import { store, useStore } from '../state.js';
import { IconText } from '../components/icon-text.js';
import { Wordmark } from '../components/ui.js';
import { chatUi, chat, chatHooks, openArtifact } from './index.js';
import { AssistantMessageView, UserBubble } from './message-parts.js';
import { checkReading, copyText, readAloud, toggleSpeak } from './read-aloud.js';
import { chatText } from './texts.js';
import { isAssistant, type AssistantMessage } from './types.js';
import { openUndo } from '../undo/undo-dialog.js';
import { useStore as useAnyStore } from '../state.js';
import './chat.css';

/**
 * The message and the array are both replaced, never changed in place, so code that compares
 * references sees the change. `change` gets the current message and returns only the fields to
 * overwrite; everything else is carried over by the spread.
 */
function patchAssistant(index: number, change: (m: AssistantMessage) => Partial<AssistantMessage>): void {
  const messages = store.get().messages.slice();
  const m = messages[index];
  // The slice made above is dropped here without a store write, so a control that points at a user
  // message changes nothing.
  if (!isAssistant(m)) return;
  messages[index] = { ...m, ...change(m) };
  store.set({ messages });
}

/** Acts on the page's own control under the click; anything else (Markdown links) is left alone. */
function onListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  // A click usually lands on an icon or a span inside the button, so the search climbs from there
  // to the nearest element with `data-act`.
  const control = target?.closest?.('[data-act]') as HTMLElement | null;
  // The climb can run past the message area to an ancestor of the page; such a match is not one of
  // this list's controls.
  if (!control || !(event.currentTarget as Element).contains(control)) return;
  const act = control.dataset.act;
  // A control without `data-i`, such as a suggestion of the welcome block, gives NaN here, and
  // `messages[NaN]` is undefined. That is why the cases that use `message` test it first.
  const index = Number(control.dataset.i);
  const k = Number(control.dataset.k);
  const message = store.get().messages[index];
  switch (act) {
    case 'copy':
      if (message) void copyText(message.content);
      break;
    case 'speak':
      if (message) toggleSpeak(index, message.content);
      break;
    case 'think':
      patchAssistant(index, (m) => ({ _thinkOpen: !m._thinkOpen }));
      break;
    case 'tool':
      // Open steps are kept by position, and a missing key counts as closed: for k = 2, the first
      // click turns {} into {2: true}, the second into {2: false}. Spreading an undefined
      // `_toolOpen` is allowed and gives an empty record.
      patchAssistant(index, (m) => ({ _toolOpen: { ...m._toolOpen, [k]: !m._toolOpen?.[k] } }));
      break;
    case 'stall-retry':
      chat.retryStalled();
      break;
    case 'stall-stop':
      chat.stopStream();
      break;
    case 'suggest':
      void chat.sendText(control.dataset.text ?? '');
      break;
    case 'continue':
      chat.continueTask();
      break;
    case 'plan':
      patchAssistant(index, (m) => ({ _planDone: { ...m._planDone, [k]: !m._planDone?.[k] } }));
      break;
    case 'undo':
      // The checkpoint is read from the message in the store, not from the button, so the markup
      // only has to carry the index.
      if (isAssistant(message) && message.checkpoint_id) void openUndo(message.checkpoint_id);
      break;
    case 'artifact':
      if (isAssistant(message) && message.artifacts?.[k]) openArtifact(message.artifacts[k]);
      break;
    default:
      // Leaves before `preventDefault`, so a control with an unknown `data-act` keeps the
      // browser's own behaviour.
      return;
  }
  event.preventDefault();
}

/**
 * Each suggestion carries its translated text in `data-text`, so the click handler sends exactly
 * the words the user sees, in the current language.
 */
function Welcome() {
  return (
    <div class="welcome">
      <h2 class="welcome-title">
        <Wordmark />
      </h2>
      <p class="welcome-sub">{tr('welcome_sub')}</p>
      <div class="suggestions">
        {(['sug1', 'sug2', 'sug3'] as const).map((key) => (
          <button type="button" key={key} class="suggestion" data-act="suggest" data-text={tr(key)}>
            {tr(key)}
          </button>
        ))}
      </div>
      <p class="creative-note">
        <IconText text={tr('creative_note')} />
      </p>
    </div>
  );
}

/** The last messages, always drawn in full at once (the chat's style sheet skips only the ones before them). */
const ALWAYS_DRAWN = 30;

/** The message area of the chat view. */
export function MessageList() {
  const { messages, loading, activity, lang } = useStore();
  const reading = useAnyStore(readAloud);
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so new messages are not first seen at the old
  // scroll position.
  useLayoutEffect(() => {
    checkReading(messages);
    const el = box.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // Messages that come into view take their real height in the next frame: follow the end again.
    const frame = requestAnimationFrame(() => (el.scrollTop = el.scrollHeight));
    // When messages change again before the frame comes, or the list is removed, the pending
    // scroll is dropped and only the newest effect's frame runs.
    return () => cancelAnimationFrame(frame);
  }, [messages, loading]);
  // The index serves as key and as `data-i`, so it must match the position in the store's array.
  // With 50 messages, `deferred` is true for indexes 0 to 19; with 30 or fewer it is true for
  // none.
  return (
    <div class="messages" id="messages" ref={box} onClick={onListClick} role="log" aria-label={chatText('messages_label')} aria-live="polite" aria-relevant="additions">
      {loading ? (
        <div class="spinner" role="status" aria-label="…" />
      ) : messages.length === 0 ? (
        <Welcome />
      ) : (
        <div class="msg-column">
          {messages.map((m, i) =>
            isAssistant(m) ? (
              <AssistantMessageView
                key={i}
                message={m}
                index={i}
                activity={m.streaming ? activity : null}
                lang={lang}
                reading={reading.index === i}
                deferred={i < messages.length - ALWAYS_DRAWN}
              />
            ) : (
              <UserBubble key={i} message={m} index={i} reading={reading.index === i} lang={lang} />
            ),
          )}
        </div>
      )}
    </div>
  );
}

/** The run status line beside the composer ("en cours… 12s"). */
export function RunStatus() {
  // A null status only sets `hidden`; the element stays in the page, so assistive technology has a
  // lasting status region to watch.
  const { runStatus } = useAnyStore(chatUi);
  return (
    <span class="run-status" id="run-status" role="status" aria-label={chatText('run_status_label')} hidden={runStatus === null}>
      {runStatus}
    </span>
  );
}

export { chatHooks };
