/**
 * The voice call: a live room when the service hands one out, otherwise recorded turns that are
 * transcribed, sent as chat messages and answered aloud. Every step after a wait checks that the
 * same call is still on, so a call ended mid-way never leaves a room joined or a microphone open.
 */
import { levelOf, type CallMedia, type LevelMeter, type RecorderLike, type SpeechOutput } from './media.js';
import type { CallRoom, PlayableElement, RoomFactory } from './room.js';
import { speechLanguage, speechText } from './speech.js';

/** The texts of the call, by key of the localisation table. */
export type CallTextKey =
  | 'call_connecting' | 'call_reconnecting' | 'call_listening' | 'call_no_mic' | 'call_speaking' | 'call_thinking'
  | 'call_transcribing' | 'call_muted' | 'call_no_voice' | 'call_stt_fail' | 'call_error' | 'call_mic_activating'
  | 'call_hint' | 'call_live_hint' | 'call_no_mic_hint' | 'call_mute' | 'call_unmute' | 'call_mic_enable'
  | 'call_live_unavailable' | 'call_unavailable' | 'call_mic_notfound' | 'call_mic_denied_live' | 'call_mic_ok'
  | 'call_no_mic_found_fb' | 'call_mic_denied';

/** The call's texts beyond the localisation table (the voice feature's own). */
export type CallOwnTextKey = 'call_need_folder' | 'call_perm_wait';

/**
 * In recorded mode "processing" is what lets a run's outcome through, and "listening" is what lets
 * a recording begin or a turn be submitted, so these names steer the call as well as the look.
 */
export type CallStateName = 'idle' | 'processing' | 'listening' | 'speaking' | 'muted';
/**
 * Empty while the call is still choosing. "live" is set before the room is connected, so a failed
 * connection can still turn it into "fallback".
 */
export type CallMode = '' | 'live' | 'fallback';

/** What the overlay shows; everything else of the call stays inside the controller. */
export interface CallView {
  active: boolean;
  mode: CallMode;
  state: CallStateName;
  muted: boolean;
  micError: string | null;
  status: { key: CallTextKey | CallOwnTextKey; detail: string } | null;
  hint: CallTextKey;
  transcript: { speaker: 'you' | 'talvo'; text: string } | null;
  /** Minutes and seconds since the call began, "0:00". */
  clock: string;
  /** Live mode without a microphone track: the overlay takes its warning look. */
  listenOnly: boolean;
  mute: { icon: 'mic' | 'mic_off'; label: CallTextKey; mutedLook: boolean };
  /** The turn's run had no folder to work in: the call waits for the user to choose one. */
  needFolder: boolean;
}

/** The call's view before any call. */
export const IDLE_VIEW: CallView = {
  active: false,
  mode: '',
  state: 'idle',
  muted: false,
  micError: null,
  status: null,
  hint: 'call_hint',
  transcript: null,
  clock: '0:00',
  listenOnly: false,
  mute: { icon: 'mic_off', label: 'call_mute', mutedLook: false },
  needFolder: false,
};

/** A voice token answer of the service. */
interface RoomGrant {
  url: string;
  token: string;
}

export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface CallDeps {
  /** POST /voice/token through the host. */
  voiceToken(): Promise<unknown>;
  /** The host's microphone permission step. */
  micAccess(): Promise<unknown>;
  /** Speech-to-text through the host. */
  stt(bytes: Uint8Array, mime: string): Promise<{ text?: unknown; __error?: unknown } | null | undefined>;
  /** Sends a text as a typed message would be. */
  sendText(text: string): void;
  /** A run is shown in the chat. */
  runShown(): boolean;
  mainScreenShown(): boolean;
  toast(key: CallTextKey): void;
  media: CallMedia;
  speech: SpeechOutput | null;
  createRoom: RoomFactory;
  /** Runs `fn` once at the next pointer press; answers a function that cancels it. */
  onNextPointer(fn: () => void): () => void;
  timers?: CallTimers;
}

/**
 * In order of preference: the first format the recorder supports wins.
 */
export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
const CHUNK_MS = 250;
const LEVEL_POLL_MS = 100;
/**
 * Compared with levelOf. Samples that all lie 3 steps off centre give 3/128 = 0.023 and count as
 * voice; 2 steps give 0.016 and do not.
 */
const VOICE_LEVEL = 0.02;
/**
 * Pause that ends a turn once a voice was heard. With the last voice at 3000 ms, a poll at 4600 ms
 * still waits and one at 4700 ms stops.
 */
const SILENCE_END_MS = 1600;
const NO_VOICE_END_MS = 15000;
/**
 * Ends a turn even while the voice goes on. Without a level meter no silence is detected, so this
 * is the timer that closes the recording.
 */
const RECORDING_CAP_MS = 30000;
const MIN_RECORDING_BYTES = 1500;
const STT_RETRY_MS = 1500;
const ERROR_RETRY_MS = 2000;
const NO_VOICE_RETRY_MS = 1600;
const SPEECH_NUDGE_MS = 10000;
const PLAY_RETRY_MS = 1000;

/**
 * Wrapped in arrows because browsers reject their native timer functions when these are called as
 * methods of another object.
 */
const realTimers: CallTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** The call clock's text: whole minutes, ":" and seconds on two digits. */
export function callClock(elapsedMs: number): string {
  // 65 400 ms become 65 seconds and read "1:05". A system clock set back during the call would
  // give a negative time, which is held at "0:00".
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Anything can be thrown, null included; a value without a name counts as plain "Error" and so
 * gets the general microphone message.
 */
function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name ? String((error as { name: unknown }).name) : 'Error';
}

/**
 * Accepts an answer only with a non-empty url and token and no error mark. Null is no failure of
 * the call: it sends callStart to recorded mode.
 */
function roomGrant(answer: unknown): RoomGrant | null {
  const record = answer as { url?: unknown; token?: unknown; __error?: unknown } | null;
  if (!record || typeof record !== 'object' || record.__error) return null;
  return typeof record.url === 'string' && record.url && typeof record.token === 'string' && record.token ? { url: record.url, token: record.token } : null;
}

/** The call controller: one per page. */
export function createCallController(deps: CallDeps) {
  const timers = deps.timers ?? realTimers;
  let view: CallView = IDLE_VIEW;
  const listeners = new Set<(view: CallView) => void>();

  // The call record's resources.
  let seq = 0;
  let t0 = 0;
  let stream: MediaStream | null = null;
  let micTrack: MediaStreamTrack | null = null;
  let media: RecorderLike | null = null;
  let chunks: Blob[] = [];
  let discard = false;
  let voiced = false;
  let mime = '';
  let meter: LevelMeter | null = null;
  let levelTimer: unknown = null;
  let capTimer: unknown = null;
  let clockTimer: unknown = null;
  let keepAlive: unknown = null;
  let retryT: unknown = null;
  // An utterance cut short by a later step must not resume the call when it ends.
  let speechSeq = 0;
  // A permission prompt of the awaited run is on screen: the call waits on it, and says so once.
  let holding = false;
  let room: CallRoom | null = null;
  let players: { id: string; element: PlayableElement; cancelPointer?: () => void; retry?: unknown }[] = [];

  function publish(patch: Partial<CallView>): void {
    view = { ...view, ...patch };
    view.listenOnly = view.active && view.mode === 'live' && !micTrack;
    for (const listener of listeners) listener(view);
  }

  function alive(callSeq: number): boolean {
    return view.active && seq === callSeq;
  }

  function setState(state: CallStateName, key: CallTextKey | CallOwnTextKey, detail = ''): void {
    publish({ state, status: { key, detail } });
  }

  function stopStream(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    micTrack = null;
  }

  function clearRetry(): void {
    if (retryT !== null) timers.clearTimeout(retryT);
    retryT = null;
  }

  function scheduleResume(ms: number): void {
    clearRetry();
    retryT = timers.setTimeout(() => {
      retryT = null;
      resume();
    }, ms);
  }

  function stopKeepAlive(): void {
    if (keepAlive !== null) timers.clearInterval(keepAlive);
    keepAlive = null;
  }

  async function acquireMicrophone(): Promise<MediaStream> {
    try {
      await deps.micAccess();
    } catch {
      // The browser asks the system itself when the host cannot.
    }
    try {
      return await deps.media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (error) {
      if (errorName(error) !== 'OverconstrainedError') throw error;
      return deps.media.getUserMedia({ audio: true });
    }
  }

  // ---- Recorded mode ----

  function resume(): void {
    clearRetry();
    if (!view.active || view.mode !== 'fallback') return;
    if (view.muted) setState('muted', 'call_muted');
    // No new turn while the user is choosing a folder: a recording would run under the folder picker.
    else if (view.needFolder) setState('processing', 'call_need_folder');
    // Nor while a permission prompt waits: the user is answering it on screen.
    else if (holding) setState('processing', 'call_perm_wait');
    else void listen();
  }

  async function listen(): Promise<void> {
    if (!view.active || view.muted || view.needFolder || holding || view.mode !== 'fallback') return;
    const callSeq = seq;
    setState('listening', 'call_listening');
    if (!stream) {
      try {
        const obtained = await acquireMicrophone();
        if (!alive(callSeq)) {
          for (const track of obtained.getTracks()) track.stop();
          return;
        }
        stream = obtained;
      } catch (error) {
        if (!alive(callSeq)) return;
        deps.toast(errorName(error) === 'NotFoundError' ? 'call_no_mic_found_fb' : 'call_mic_denied');
        callEnd();
        return;
      }
    }
    beginRecording();
  }

  function beginRecording(): void {
    if (!view.active || view.muted || view.state !== 'listening' || media || !stream) return;
    const format = RECORDING_FORMATS.find((candidate) => deps.media.supportsType(candidate)) ?? null;
    let recorder: RecorderLike;
    try {
      recorder = deps.media.createRecorder(stream, format);
    } catch {
      deps.toast('call_unavailable');
      callEnd();
      return;
    }
    media = recorder;
    chunks = [];
    discard = false;
    mime = format ?? 'audio/webm';
    try {
      meter = deps.media.createLevelMeter(stream);
    } catch {
      meter = null;
    }
    // Without a meter nobody can tell silence from speech, so the recording is judged by its size alone.
    voiced = !meter;
    const recT0 = timers.now();
    let lastVoice = 0;
    let heard = false;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => void recordingStopped(recorder);
    try {
      recorder.start(CHUNK_MS);
    } catch {
      media = null;
      closeMeter();
      callEnd();
      return;
    }
    if (meter) {
      const poll = meter;
      levelTimer = timers.setInterval(() => {
        if (recorder.state !== 'recording') return;
        const now = timers.now();
        if (levelOf(poll.samples()) > VOICE_LEVEL) {
          heard = true;
          voiced = true;
          lastVoice = now;
        }
        if ((heard && now - lastVoice > SILENCE_END_MS) || (!heard && now - recT0 > NO_VOICE_END_MS)) stopRecording(false);
      }, LEVEL_POLL_MS);
    }
    capTimer = timers.setTimeout(() => stopRecording(false), RECORDING_CAP_MS);
  }

  function closeMeter(): void {
    if (levelTimer !== null) timers.clearInterval(levelTimer);
    levelTimer = null;
    if (capTimer !== null) timers.clearTimeout(capTimer);
    capTimer = null;
    meter?.close();
    meter = null;
  }

  function stopRecording(drop: boolean): void {
    closeMeter();
    if (!media) return;
    if (drop) discard = true;
    if (media.state !== 'inactive') {
      try {
        media.stop();
      } catch {
        media = null;
      }
    }
  }

  async function recordingStopped(recorder: RecorderLike): Promise<void> {
    if (media === recorder) media = null;
    closeMeter();
    if (discard || !view.active) return;
    const callSeq = seq;
    // Silence is never sent, so it is never charged.
    if (!voiced) return resume();
    const audio = new Blob(chunks, { type: mime });
    chunks = [];
    if (audio.size < MIN_RECORDING_BYTES) return resume();
    setState('processing', 'call_transcribing');
    let answer: Awaited<ReturnType<CallDeps['stt']>>;
    try {
      answer = await deps.stt(new Uint8Array(await audio.arrayBuffer()), mime);
    } catch {
      answer = { __error: 'stt' };
    }
    if (!alive(callSeq)) return;
    if (!answer || answer.__error || typeof answer.text !== 'string') {
      setState('processing', 'call_stt_fail');
      scheduleResume(STT_RETRY_MS);
      return;
    }
    const text = answer.text.trim();
    if (!text) return resume();
    setState('listening', 'call_listening');
    submit(text);
  }

  function submit(raw: string): void {
    const text = raw.trim();
    if (!view.active || view.mode !== 'fallback' || view.state !== 'listening') return;
    if (!text) return resume();
    setState('processing', 'call_thinking');
    publish({ transcript: { speaker: 'you', text } });
    // A second turn is never sent while a run is shown; the call waits for that run's end instead.
    if (deps.runShown()) return;
    deps.sendText(text);
  }

  /** Speaks an answer in its own language, or the call's own words in the one given. */
  function speak(content: string, lang?: 'fr-FR' | 'en-US'): void {
    const utterance = ++speechSeq;
    holding = false;
    const text = speechText(content);
    publish({ transcript: { speaker: 'talvo', text: text.length > 400 ? `${text.slice(0, 400)}…` : text } });
    if (!deps.speech || !deps.speech.available() || !text) {
      setState('speaking', 'call_no_voice');
      scheduleResume(NO_VOICE_RETRY_MS);
      return;
    }
    utter(deps.speech, text, lang ?? speechLanguage(text), utterance, resume);
  }

  /** Speaks `text`, nudging the engine so it does not stall; `ended` runs when it ends or cannot start, unless a later utterance took over. */
  function utter(speech: SpeechOutput, text: string, lang: 'fr-FR' | 'en-US', utterance: number, ended: () => void): void {
    const callSeq = seq;
    setState('speaking', 'call_speaking');
    try {
      speech.cancel();
      speech.speak(text, lang, () => {
        if (utterance !== speechSeq) return;
        stopKeepAlive();
        if (alive(callSeq)) ended();
      });
    } catch {
      stopKeepAlive();
      ended();
      return;
    }
    stopKeepAlive();
    keepAlive = timers.setInterval(() => {
      if (alive(callSeq) && view.state === 'speaking') speech.nudge();
      else stopKeepAlive();
    }, SPEECH_NUDGE_MS);
  }

  /** Cuts what is being said; its end no longer moves the call on. */
  function silence(): void {
    speechSeq++;
    stopKeepAlive();
    try {
      deps.speech?.cancel();
    } catch {
      // Nothing was speaking.
    }
  }

  /** Says a notice while the call keeps waiting for its run: no recording starts when it ends. */
  function notice(content: string, lang: 'fr-FR' | 'en-US'): void {
    const utterance = ++speechSeq;
    const text = speechText(content);
    publish({ transcript: { speaker: 'talvo', text } });
    const wait = () => {
      if (holding) setState('processing', 'call_perm_wait');
    };
    if (!deps.speech || !deps.speech.available() || !text) return wait();
    utter(deps.speech, text, lang, utterance, wait);
  }

  // ---- Live mode ----

  function liveListening(): void {
    setState('listening', micTrack ? 'call_listening' : 'call_no_mic');
  }

  function micControls(): void {
    if (view.mode === 'live' && !micTrack) {
      publish({ hint: 'call_no_mic_hint', mute: { icon: 'mic', label: 'call_mic_enable', mutedLook: false } });
      return;
    }
    publish({
      hint: view.mode === 'live' ? 'call_live_hint' : 'call_hint',
      mute: view.muted ? { icon: 'mic', label: 'call_unmute', mutedLook: true } : { icon: 'mic_off', label: 'call_mute', mutedLook: false },
    });
  }

  function playTrack(player: (typeof players)[number]): void {
    const attempt = () => Promise.resolve().then(() => player.element.play());
    attempt().catch(() => {
      player.retry = timers.setTimeout(() => {
        player.retry = undefined;
        attempt().catch(() => {
          player.cancelPointer = deps.onNextPointer(() => {
            player.cancelPointer = undefined;
            void attempt().catch(() => {});
          });
        });
      }, PLAY_RETRY_MS);
    });
  }

  function dropPlayer(player: (typeof players)[number]): void {
    player.cancelPointer?.();
    if (player.retry !== undefined) timers.clearTimeout(player.retry);
    try {
      player.element.remove();
    } catch {
      // Already gone.
    }
  }

  async function publishMicrophone(callSeq: number, joined: CallRoom): Promise<void> {
    const obtained = await acquireMicrophone();
    if (!alive(callSeq)) {
      for (const track of obtained.getTracks()) track.stop();
      return;
    }
    const track = obtained.getAudioTracks()[0];
    if (!track) {
      for (const t of obtained.getTracks()) t.stop();
      throw Object.assign(new Error('no audio track'), { name: 'NotFoundError' });
    }
    try {
      await joined.publishMicrophone(track);
    } catch (error) {
      for (const t of obtained.getTracks()) t.stop();
      throw error;
    }
    if (!alive(callSeq)) {
      for (const t of obtained.getTracks()) t.stop();
      return;
    }
    stream = obtained;
    micTrack = track;
    publish({ micError: null });
  }

  function micFailed(error: unknown): void {
    const name = errorName(error);
    publish({ micError: name });
    deps.toast(name === 'NotFoundError' ? 'call_mic_notfound' : 'call_mic_denied_live');
    micControls();
    setState('listening', 'call_no_mic');
  }

  /** Joins the room; answers false when joining failed while the call is still on. */
  async function startLive(grant: RoomGrant, callSeq: number): Promise<boolean> {
    let joined: CallRoom | null;
    try {
      joined = await deps.createRoom({
        audioTrack(id, attach) {
          if (!alive(callSeq) || room !== joined) return;
          let element: PlayableElement;
          try {
            element = attach();
          } catch {
            return;
          }
          const player = { id, element };
          players.push(player);
          playTrack(player);
        },
        trackGone(id) {
          if (room !== joined) return;
          for (const player of players.filter((p) => p.id === id)) dropPlayer(player);
          players = players.filter((p) => p.id !== id);
          if (alive(callSeq) && view.mode === 'live' && !view.muted && view.state === 'speaking') liveListening();
        },
        speakers(remoteSpeaking) {
          if (!alive(callSeq) || room !== joined || view.mode !== 'live' || view.muted) return;
          if (remoteSpeaking) setState('speaking', 'call_speaking');
          else liveListening();
        },
        data(bytes) {
          if (!alive(callSeq) || room !== joined) return;
          try {
            const message = JSON.parse(new TextDecoder().decode(bytes)) as { text?: unknown; role?: unknown };
            if (message && typeof message.text === 'string' && message.text) {
              publish({ transcript: { speaker: message.role === 'user' ? 'you' : 'talvo', text: message.text } });
            }
          } catch {
            // Not ours to read.
          }
        },
        reconnecting() {
          if (alive(callSeq) && room === joined && view.mode === 'live') setState('processing', 'call_reconnecting');
        },
        reconnected() {
          if (alive(callSeq) && room === joined && view.mode === 'live' && !view.muted) liveListening();
        },
        disconnected() {
          if (alive(callSeq) && room === joined && view.mode === 'live') callEnd();
        },
      });
    } catch {
      joined = null;
    }
    if (!alive(callSeq)) {
      void joined?.disconnect().catch(() => {});
      return true;
    }
    if (!joined) return false;
    room = joined;
    publish({ mode: 'live' });
    micControls();
    setState('processing', 'call_connecting');
    try {
      await joined.connect(grant.url, grant.token);
    } catch {
      return !alive(callSeq);
    }
    if (!alive(callSeq)) {
      void joined.disconnect().catch(() => {});
      return true;
    }
    try {
      await publishMicrophone(callSeq, joined);
      if (!alive(callSeq)) return true;
      micControls();
      liveListening();
    } catch (error) {
      if (alive(callSeq)) micFailed(error);
    }
    return true;
  }

  async function enableMicrophone(): Promise<void> {
    if (!view.active || view.mode !== 'live' || !room || micTrack) return;
    const callSeq = seq;
    setState('processing', 'call_mic_activating');
    try {
      await publishMicrophone(callSeq, room);
      if (!alive(callSeq)) return;
      publish({ muted: false });
      micControls();
      deps.toast('call_mic_ok');
      liveListening();
    } catch (error) {
      if (alive(callSeq)) micFailed(error);
    }
  }

  function leaveRoom(): void {
    const left = room;
    room = null;
    if (left) void left.disconnect().catch(() => {});
    for (const player of players) dropPlayer(player);
    players = [];
  }

  // ---- Public operations ----

  async function callStart(): Promise<void> {
    if (view.active || !deps.mainScreenShown()) return;
    stopStream();
    const callSeq = ++seq;
    t0 = timers.now();
    publish({ ...IDLE_VIEW, active: true, mode: '', muted: false, micError: null, hint: 'call_hint', transcript: null, clock: callClock(0) });
    setState('processing', 'call_connecting');
    clockTimer = timers.setInterval(() => {
      if (alive(callSeq)) publish({ clock: callClock(timers.now() - t0) });
    }, 1000);
    let grant: RoomGrant | null = null;
    try {
      grant = roomGrant(await deps.voiceToken());
    } catch {
      grant = null;
    }
    if (!alive(callSeq)) return;
    if (grant) {
      if (await startLive(grant, callSeq)) return;
      if (!alive(callSeq)) return;
      deps.toast('call_live_unavailable');
    }
    leaveRoom();
    if (!deps.media.hasRecorder() || !deps.media.hasCapture()) {
      deps.toast('call_unavailable');
      callEnd();
      return;
    }
    publish({ mode: 'fallback' });
    micControls();
    await listen();
  }

  function callEnd(): void {
    if (!view.active) return;
    seq++;
    stopRecording(true);
    media = null;
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
    stopKeepAlive();
    clearRetry();
    try {
      deps.speech?.cancel();
    } catch {
      // Nothing was speaking.
    }
    leaveRoom();
    stopStream();
    holding = false;
    publish({ ...IDLE_VIEW });
  }

  function callToggleMute(): void {
    if (!view.active) return;
    if (view.mode === 'live' && !micTrack) {
      void enableMicrophone();
      return;
    }
    const muted = !view.muted;
    publish({ muted });
    micControls();
    if (view.mode === 'live') {
      if (micTrack) micTrack.enabled = !muted;
      if (muted) setState('muted', 'call_muted');
      else liveListening();
      return;
    }
    if (muted) {
      stopRecording(true);
      clearRetry();
      setState('muted', 'call_muted');
    } else {
      resume();
    }
  }

  function waitingForAnswer(): boolean {
    return view.active && view.mode === 'fallback' && (view.state === 'processing' || (holding && view.state === 'speaking')) && !view.needFolder;
  }

  return {
    callStart,
    callEnd,
    callToggleMute,
    /** The chat's run ended with this answer. */
    callOnDone(content: string): void {
      if (waitingForAnswer()) speak(String(content ?? ''));
    },
    /** The chat's run failed. */
    callOnError(error: string): void {
      if (!waitingForAnswer()) return;
      holding = false;
      setState('processing', 'call_error', String(error ?? '').slice(0, 120));
      scheduleResume(ERROR_RETRY_MS);
    },
    /** The chat's run was stopped. */
    callOnStopped(): void {
      if (!waitingForAnswer()) return;
      holding = false;
      resume();
    },
    /**
     * The turn's run ended for want of a working folder: the call says so aloud and waits for a choice.
     * Answers false when the call was not waiting for that run.
     */
    callNeedsFolder(spoken: string, lang: 'fr-FR' | 'en-US'): boolean {
      if (!waitingForAnswer()) return false;
      publish({ needFolder: true });
      speak(spoken, lang);
      return true;
    },
    /** A folder was chosen: `resent` tells whether the turn went out again, whose answer the call then awaits. */
    callFolderChosen(resent: boolean): void {
      if (!view.active || !view.needFolder) return;
      clearRetry();
      silence();
      publish({ needFolder: false });
      if (resent && !view.muted) setState('processing', 'call_thinking');
      else resume();
    },
    /**
     * A permission prompt came up while the call waits for its run: the call says so aloud, once, and
     * goes on waiting without recording. Answers false when the call was not waiting.
     */
    callNeedsPermission(spoken: string, lang: 'fr-FR' | 'en-US'): boolean {
      if (holding || !waitingForAnswer()) return false;
      holding = true;
      clearRetry();
      notice(spoken, lang);
      return true;
    },
    /** The prompts are answered: the call waits for the run's answer as before. */
    callPermissionSettled(): void {
      if (!holding) return;
      holding = false;
      if (!view.active) return;
      silence();
      if (view.state === 'speaking' || view.state === 'processing') setState('processing', 'call_thinking');
    },
    /** The user goes on talking without choosing a folder. */
    callFolderLater(): void {
      if (!view.active || !view.needFolder) return;
      publish({ needFolder: false });
      if (view.state !== 'speaking') resume();
    },
    /** Submits a transcribed turn (also used by tests and the live data path). */
    submit,
    getView: (): CallView => view,
    subscribe(listener: (view: CallView) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type CallController = ReturnType<typeof createCallController>;
