/** @jsxImportSource preact */
import { useEffect, useRef, useState } from 'preact/hooks';
import { tr } from '../i18n.js';
import { Icon, Wordmark } from '../components/ui.js';
import type { FolderAskAction } from '../permissions/folder-ask.js';
import { IDLE_VIEW, type CallController, type CallOwnTextKey, type CallTextKey, type CallView } from './call-controller.js';
import { voiceText } from './texts.js';
import './voice.css';

/**
 * Taken once, at load, from the French table alone: a voice text that is absent there is looked up
 * through tr, even if another language has it.
 */
const OWN_KEYS: ReadonlySet<string> = new Set(Object.keys(voiceText.fr));

function callText(key: CallTextKey | CallOwnTextKey): string {
  // Set.has does not narrow the key's type, so each branch needs its cast.
  return OWN_KEYS.has(key) ? voiceText(key as CallOwnTextKey) : tr(key as CallTextKey);
}

/** What the call's folder ask does with a choice; the page wires in the chat's folder ask. */
export interface CallFolderActions {
  /**
   * The ask keeps its buttons disabled until this promise settles, so it has to settle even when
   * the user backs out of the choice.
   */
  choose(action: FolderAskAction): Promise<void>;
  /**
   * The ask does not hide itself after this; it goes when the call's needFolder turns false, as
   * callFolderLater in the controller makes it.
   */
  later(): void;
}

/** The choice the call offers when a turn needs a working folder: the chat card's three, or go on without. */
function CallFolderAsk({ actions }: { actions: CallFolderActions }) {
  const [busy, setBusy] = useState(false);
  const first = useRef<HTMLButtonElement>(null);
  // Runs once, when the ask appears mid-call, and moves the focus from wherever it was to the
  // first choice.
  useEffect(() => first.current?.focus(), []);
  const choose = (action: FolderAskAction) => {
    if (busy) return;
    setBusy(true);
    // Success and failure both free the buttons, so a choice that left needFolder set can be made
    // again.
    void actions.choose(action).finally(() => setBusy(false));
  };
  return (
    <section class="call-folder" id="call-folder" aria-labelledby="call-folder-title">
      <h2 class="call-folder-title" id="call-folder-title">
        <span class="icon-text-icon" aria-hidden="true"><Icon name="folder" size={16} /></span>
        {tr('folder_ask_title')}
      </h2>
      <p class="call-folder-sub">{tr('folder_ask_sub')}</p>
      <div class="call-folder-buttons">
        <button type="button" ref={first} class="btn btn-primary call-folder-pick" disabled={busy} onClick={() => choose('pick')}>
          {tr('choose_folder')}
        </button>
        <button type="button" class="btn btn-ghost call-folder-default" disabled={busy} onClick={() => choose('default')}>
          {tr('use_default_folder')}
        </button>
        <button type="button" class="btn btn-ghost call-folder-full" disabled={busy} onClick={() => choose('full')}>
          <span class="icon-text-icon" aria-hidden="true"><Icon name="globe" size={15} /></span>
          {tr('access_full_short')}
        </button>
      </div>
      <button type="button" class="call-folder-later" disabled={busy} onClick={() => actions.later()}>
        {voiceText('call_folder_later')}
      </button>
    </section>
  );
}

/**
 * Stroke paths on a 24 by 24 grid. The mic and mic_off keys have to match the values of the view's
 * mute.icon; mic_off is the same microphone plus a slash from 4,4 to 20,20.
 */
const VOICE_ICONS = {
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7',
  mic_off: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7M4 4l16 16',
  call_end: 'M3.5 14.5c4.8-4.3 12.2-4.3 17 0l-2.3 2.6-3.4-1.6v-2.4a10 10 0 0 0-5.6 0v2.4l-3.4 1.6z',
} as const;

function VoiceIcon({ name }: { name: keyof typeof VOICE_ICONS }) {
  return (
    <svg class="icon" width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={VOICE_ICONS[name]} fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** Follows the call's view; the overlay redraws only when the call changes. */
export function useCallView(call: CallController): CallView {
  // Reading the view in the initialiser lets a component mounted during a call draw that call at
  // once, not an idle frame first.
  const [view, setView] = useState<CallView>(() => call.getView());
  useEffect(() => {
    // Effects run after the render, so a change published in between would be missed without this
    // second read. If nothing changed it is the same object and causes no redraw.
    setView(call.getView());
    // The returned unsubscribe function serves as the effect's cleanup, on unmount or when another
    // controller is passed.
    return call.subscribe(setView);
  }, [call]);
  return view;
}

/** The call overlay over the whole window: wordmark, mode badge, clock, wave, status, transcript and buttons. */
export function CallOverlay({ call, folder }: { call: CallController; folder?: CallFolderActions }) {
  const view = useCallView(call);
  const hangUp = useRef<HTMLButtonElement>(null);
  // Depends on active alone: the clock publishes a new view every second, and focusing on each of
  // those would pull the user off the other buttons.
  useEffect(() => {
    if (view.active) hangUp.current?.focus();
  }, [view.active]);
  // Has to stay below the hooks, which must run in the same order on every render. The component
  // remains subscribed while it draws nothing, so the next call brings the overlay up.
  if (!view.active) return null;
  // The detail follows the text with no separator added; it is empty except for call_error, which
  // carries up to 120 characters of the error.
  const status = view.status ? `${callText(view.status.key)}${view.status.detail}` : '';
  return (
    <div
      id="call-overlay"
      class={`call-overlay call-state-${view.state}${view.listenOnly ? ' call-listen-only' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={tr('call_title')}
      onKeyDown={(event) => {
        // The key reaches this handler only while the focus is inside the overlay, which is why
        // the hang-up button is focused at the start. Escape pressed within the folder ask bubbles
        // up here and ends the call too.
        if (event.key === 'Escape') call.callEnd();
      }}
    >
      <div class="call-top">
        <Wordmark />
        {view.mode && (
          <span class={`call-badge${view.mode === 'fallback' ? ' call-badge-warn' : ''}`} id="call-badge">
            {tr(view.mode === 'live' ? 'call_mode_live' : 'call_mode_fallback')}
          </span>
        )}
        <span class="call-clock" id="call-clock" aria-label={tr('call_title')}>
          {view.clock}
        </span>
      </div>
      <div class="call-wave" aria-hidden="true">
        {Array.from({ length: 9 }, (_, i) => (
          <span key={i} class="call-bar" style={{ animationDelay: `${i * 90}ms` }} />
        ))}
      </div>
      <p class="call-status" id="call-status" role="status" aria-live="polite">
        {status}
      </p>
      {view.transcript && (
        <div class="call-transcript" id="call-transcript">
          <span class="call-speaker">{view.transcript.speaker === 'you' ? tr('call_you') : 'TALVO'}</span>
          <span class="call-text">{view.transcript.text}</span>
        </div>
      )}
      {view.needFolder && folder && <CallFolderAsk actions={folder} />}
      <div class="call-buttons">
        <button
          type="button"
          id="call-mute"
          class={`call-button call-mute${view.mute.mutedLook ? ' muted' : ''}`}
          aria-pressed={view.muted}
          onClick={() => call.callToggleMute()}
        >
          <VoiceIcon name={view.mute.icon} />
          <span>{tr(view.mute.label)}</span>
        </button>
        <button type="button" id="call-hangup" ref={hangUp} class="call-button call-hangup" onClick={() => call.callEnd()}>
          <VoiceIcon name="call_end" />
          <span>{tr('call_end')}</span>
        </button>
      </div>
      <p class="call-hint" id="call-hint">
        {tr(view.hint)}
      </p>
    </div>
  );
}

export { IDLE_VIEW };
