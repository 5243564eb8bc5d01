/** @jsxImportSource preact */
/**
 * The composer under the chat: attachment strip, message input, "+" menu, dictation, the
 * send button in its four roles, and the line with the access chip, the model menu and the
 * run status.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { tr } from '../i18n.js';
import { AccessChip } from '../permissions/access-chip.js';
import { fixUrl } from '../routines.js';
import { useStore } from '../state.js';
import { useCallView } from '../voice/call-overlay.js';
import { callStart, pageCall } from '../voice/page-call.js';
import {
  SEND_TITLES,
  composer,
  dropAttachment,
  modelDescription,
  modelLabel,
  pickAttach,
  selectModel,
  sendFromComposer,
  sendMode,
  setComposerText,
  stopFromComposer,
} from './composer.js';
import { pageDictation, useDictationLook } from './page-dictation.js';
import { composerText as t } from './texts.js';
import '../styles/composer.css';

/** How tall the input grows before it scrolls. */
export const INPUT_MAX_PX = 140;

const PATHS = {
  plus: 'M12 5v14M5 12h14',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7',
  send: 'M12 19V5M6 11l6-6 6 6',
  clip: 'M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.6-8.6a3.4 3.4 0 0 1 4.8 4.8l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9a1 1 0 1 0 0-.01',
  file: 'M7 3h7l5 5v13H7zM14 3v5h5',
  caret: 'M7 10l5 5 5-5',
} as const;

function Glyph({ name, size = 18 }: { name: keyof typeof PATHS; size?: number }) {
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** A menu that closes on a press outside its picker, on Escape and when the focus leaves with Tab. */
function usePopover() {
  const [open, setOpen] = useState(false);
  const picker = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Runs when open changes: opening moves the focus into the menu and starts listening for outside
  // presses, and closing or unmounting removes the listener.
  useEffect(() => {
    if (!open) return;
    // The prefix match covers both menuitem and menuitemradio, so the plus menu and the model menu
    // share this code.
    const items = picker.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]');
    const checked = picker.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    // A menu with a checked item starts there, otherwise on its first item; an empty menu leaves
    // the focus where it was.
    (checked ?? items?.[0])?.focus();
    const outside = (event: Event) => {
      // The picker element wraps the trigger too, so a press on the trigger is not outside.
      // Otherwise mousedown would close the menu and the click that follows would toggle it open
      // again.
      if (picker.current && !picker.current.contains(event.target as Node)) setOpen(false);
    };
    // Listening in the capture phase sees the press even when a handler further down stops its
    // propagation.
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  }, [open]);
  // Closing removes the menu items from the page, so a focused item would lose the focus; refocus
  // hands it back to the trigger. An outside press skips this, because the focus belongs where the
  // user pressed.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  };
  const onMenuKey = (e: KeyboardEvent) => {
    const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role^="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from bubbling on to handlers above the menu, so one Escape closes just this
      // layer.
      e.stopPropagation();
      close(true);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends; adding length - 1 steps back without a negative index. With three
      // items, Down from index 2 gives (2 + 1) % 3 = 0 and Up from index 0 gives (0 + 2) % 3 = 2.
      // With no items the index is NaN, the lookup yields undefined and nothing is focused.
      items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    } else if (e.key === 'Tab') {
      // The default action is left alone, so Tab still moves the focus on; pulling it back to the
      // trigger would undo that move.
      setOpen(false);
    }
  };
  return { open, setOpen, picker, trigger, close, onMenuKey };
}

function PlusMenu() {
  const { uploading } = useStore();
  const menu = usePopover();
  const choose = (kind: 'image' | 'document') => {
    // The menu closes at once, without waiting for the pick and upload to finish.
    menu.close(true);
    void pickAttach(kind);
  };
  return (
    <div class="composer-picker" ref={menu.picker}>
      <button
        type="button"
        ref={menu.trigger}
        id="composer-plus"
        class="composer-tool"
        title={tr('plus_title')}
        aria-label={tr('plus_title')}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        disabled={uploading}
        onClick={() => menu.setOpen(!menu.open)}
      >
        <Glyph name="plus" />
      </button>
      {menu.open && (
        <div class="composer-menu plus-menu" id="plus-menu" role="menu" aria-label={tr('plus_title')} onKeyDown={menu.onMenuKey}>
          <button type="button" role="menuitem" id="attach-images" class="composer-menu-item" onClick={() => choose('image')}>
            <Glyph name="image" size={16} /> {tr('attach_images')}
          </button>
          <button type="button" role="menuitem" id="attach-files" class="composer-menu-item" onClick={() => choose('document')}>
            <Glyph name="file" size={16} /> {tr('attach_files')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The attachment strip above the input: the upload in progress, or the attachment with its ✕. */
export function AttachRow() {
  const { uploading, attachment, server, token } = useStore();
  // A running upload takes precedence over an attachment: an earlier one is hidden meanwhile and
  // shows again if the pick is cancelled.
  if (!uploading && !attachment) return null;
  if (uploading) {
    return (
      <div class="attach-row" id="attach-row" aria-live="polite">
        <span class="pending-attach uploading">
          <Glyph name="clip" size={16} /> <span class="attach-name">{tr('uploading')}</span>
        </span>
      </div>
    );
  }
  const kind = attachment?.kind;
  // Path and name are checked at run time; anything but a string becomes empty, which here means
  // no thumbnail and a blank name.
  const path = typeof attachment?.path === 'string' ? attachment.path : '';
  const name = typeof attachment?.name === 'string' ? attachment.name : '';
  const thumb = kind === 'image' && path ? fixUrl(path, { server, token }) : null;
  return (
    <div class="attach-row" id="attach-row" aria-live="polite">
      <span class="pending-attach">
        {thumb ? <img class="attach-thumb" src={thumb} alt="" width={38} height={38} /> : <Glyph name="clip" size={16} />}
        <span class="attach-name" title={name}>
          {name}
        </span>
        <button type="button" class="attach-remove" id="attach-remove" title={tr('cancel')} aria-label={`${tr('cancel')} — ${name}`} onClick={dropAttachment}>
          ✕
        </button>
      </span>
    </div>
  );
}

/** The model button and its menu of usable models. */
export function ModelPicker() {
  const { models, model, lang } = useStore();
  const menu = usePopover();
  // The label is looked up in the full list, not in the usable models, so the current choice can
  // be named even when the menu does not offer it.
  const label = modelLabel(models, model);
  const usable = models.filter((m) => m.usable);
  return (
    <div class="composer-picker model-picker" ref={menu.picker}>
      <button
        type="button"
        ref={menu.trigger}
        id="model-chip"
        class="model-chip"
        title={label}
        aria-label={`${t('model_label')} : ${label}`}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onClick={() => menu.setOpen(!menu.open)}
      >
        <span class="model-chip-name">{label}</span>
        <Glyph name="caret" size={14} />
      </button>
      {menu.open && (
        <div class="composer-menu model-menu" id="model-menu" role="menu" aria-label={t('model_label')} onKeyDown={menu.onMenuKey}>
          {usable.length === 0 && <p class="model-empty">{t('model_none')}</p>}
          {usable.map((m) => {
            const description = modelDescription(m, lang);
            return (
              <button
                type="button"
                key={m.id}
                role="menuitemradio"
                class={`composer-menu-item model-option${m.id === model ? ' selected' : ''}`}
                data-model={m.id}
                aria-checked={m.id === model}
                onClick={() => {
                  selectModel(m.id);
                  menu.close(true);
                }}
              >
                <span class="model-option-name">{m.name}</span>
                {description && <span class="model-option-desc">{description}</span>}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

function SendButton({ text }: { text: string }) {
  const { streaming, uploading, lang } = useStore();
  const call = useCallView(pageCall);
  // The mode is derived on each render from the store flags and the current text, and it decides
  // the title, the drawing and the click action together, so these cannot disagree.
  const mode = sendMode({ streaming, uploading }, text);
  const title = tr(SEND_TITLES[mode]);
  const onClick = () => {
    // Both 'send' and 'upload' fall through to sendFromComposer; a click during an upload is still
    // a send request, which the chat side can queue.
    if (mode === 'stop') stopFromComposer();
    else if (mode === 'call') callStart();
    else sendFromComposer();
  };
  return (
    <button
      type="button"
      id="send-btn"
      class={`send-btn mode-${mode}${call.active ? ' in-call' : ''}`}
      data-mode={mode}
      data-lang={lang}
      title={title}
      aria-label={title}
      onClick={onClick}
    >
      {mode === 'call' && (
        <span class="wave-bars" aria-hidden="true">
          <i />
          <i />
          <i />
          <i />
          <i />
        </span>
      )}
      {mode === 'send' && <Glyph name="send" size={19} />}
      {mode === 'stop' && <span class="stop-square" aria-hidden="true" />}
      {mode === 'upload' && <Glyph name="clip" size={18} />}
    </button>
  );
}

function MicButton() {
  const look = useDictationLook();
  // Any look other than recording or transcribing gets the plain title. Only recording counts as
  // pressed for screen readers.
  const title = look === 'recording' ? tr('mic_listening') : look === 'transcribing' ? tr('call_transcribing') : tr('mic_title');
  return (
    <button
      type="button"
      id="mic-btn"
      class={`composer-tool mic-btn${look === 'off' ? '' : ' ' + look}`}
      title={title}
      aria-label={title}
      aria-pressed={look === 'recording'}
      onClick={() => pageDictation.dictToggle()}
    >
      <Glyph name="mic" />
    </button>
  );
}

function resize(input: HTMLTextAreaElement | null): void {
  if (!input) return;
  // The height must be released before measuring: scrollHeight is never smaller than the element's
  // own height, so without this the input would grow but not shrink when lines are deleted.
  input.style.height = 'auto';
  const height = Math.min(input.scrollHeight, INPUT_MAX_PX);
  input.style.height = `${height}px`;
  // Content of exactly 140 px still fits and shows no scrollbar; 141 px stays at 140 and scrolls.
  input.style.overflowY = input.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
}

/** The whole composer; `status` is the run status line drawn at the end of the bottom line. */
export function Composer({ status }: { status?: ComponentChildren }) {
  const { text, caret, focusSeq } = useStore(composer);
  const input = useRef<HTMLTextAreaElement>(null);

  // A layout effect runs before the browser paints, so text set from the store, its caret and the
  // new height appear together without a flicker.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    // After typing, the element already holds this text; writing only on a difference avoids
    // disturbing the caret and the undo history.
    if (el.value !== text) el.value = text;
    // A null caret means leave it where it is. A number places a collapsed caret there, and has to
    // come after the value is written, since that write moves the caret.
    if (caret !== null) el.setSelectionRange(caret, caret);
    resize(el);
  }, [text, caret]);

  // focusSeq works as a counter: each new value asks for the focus once more, even if the text did
  // not change. At 0 nothing was requested, so mounting does not take the focus.
  useEffect(() => {
    if (focusSeq > 0) input.current?.focus();
  }, [focusSeq]);

  return (
    <div class="composer" id="composer">
      <AttachRow />
      <div class="composer-row">
        <PlusMenu />
        <textarea
          id="composer-input"
          ref={input}
          class="composer-input"
          rows={1}
          spellcheck={false}
          aria-label={tr('placeholder')}
          placeholder={tr('placeholder')}
          onInput={(e) => setComposerText((e.currentTarget as HTMLTextAreaElement).value)}
          onKeyDown={(e) => {
            // Enter pressed during input method composition confirms the candidate and must not
            // send a half-written text. Shift+Enter falls through to the browser's line break.
            if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
              e.preventDefault();
              // Enter goes straight to sending and bypasses the button's mode, so it neither stops
              // a run nor starts a call.
              sendFromComposer();
            }
          }}
        />
        <MicButton />
        <SendButton text={text} />
      </div>
      <div class="composer-bar">
        <AccessChip />
        <ModelPicker />
        {status}
      </div>
    </div>
  );
}
