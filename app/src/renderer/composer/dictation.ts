/**
 * Dictation into the composer: one recording that ends after silence, transcribed by the service
 * and written into the input. Browser media sits behind the voice call's narrow records, so this
 * is tested with fakes.
 */
import type { CallMedia, LevelMeter, RecorderLike } from '../voice/media.js';
import { levelOf } from '../voice/media.js';

export const DICTATION_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
const CHUNK_MS = 250;
const LEVEL_POLL_MS = 100;
const VOICE_LEVEL = 0.02;
const SILENCE_END_MS = 1600;
const NO_VOICE_END_MS = 10000;
const RECORDING_CAP_MS = 20000;
const MIN_RECORDING_BYTES = 1500;

/** The toasts dictation shows; keys of the shared table. */
export type DictationToast = 'call_unavailable' | 'call_mic_denied' | 'mic_fail';

/** What the dictation button shows. */
export type DictationLook = 'off' | 'recording' | 'transcribing';

export interface DictationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface DictationDeps {
  media: CallMedia;
  /** The host's microphone permission step. */
  micAccess(): Promise<unknown>;
  /** Speech-to-text through the host. */
  stt(bytes: Uint8Array, mime: string): Promise<{ text?: unknown; __error?: unknown } | null | undefined>;
  callActive(): boolean;
  mainScreenShown(): boolean;
  toast(key: DictationToast): void;
  /** Writes the transcript into the input; nothing is sent. */
  insert(text: string): void;
  timers?: DictationTimers;
}

const realTimers: DictationTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

interface Session {
  stream: MediaStream;
  recorder: RecorderLike | null;
  chunks: Blob[];
  mime: string;
  meter: LevelMeter | null;
  poll: unknown;
  cap: unknown;
  startedAt: number;
  lastVoice: number;
  voiced: boolean;
  discard: boolean;
}

export function createDictation(deps: DictationDeps) {
  const timers = deps.timers ?? realTimers;
  let session: Session | null = null;
  let starting = false;
  let transcribing = 0;
  let generation = 0;
  const listeners = new Set<(look: DictationLook) => void>();

  const look = (): DictationLook => (session || starting ? 'recording' : transcribing > 0 ? 'transcribing' : 'off');
  const changed = () => {
    const now = look();
    for (const listener of [...listeners]) listener(now);
  };

  const stopStream = (stream: MediaStream) => {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {}
    }
  };

  /** Stops the level poll and the cap timer and closes the analyser, then the recorder. */
  function stopRecording(current: Session): void {
    if (current.poll !== null) timers.clearInterval(current.poll);
    if (current.cap !== null) timers.clearTimeout(current.cap);
    current.poll = null;
    current.cap = null;
    current.meter?.close();
    current.meter = null;
    if (current.recorder && current.recorder.state !== 'inactive') {
      try {
        current.recorder.stop();
      } catch {}
    }
  }

  /** Ends the session in progress without transcribing anything. */
  function dictCleanup(): void {
    generation++;
    const current = session;
    session = null;
    starting = false;
    if (current) {
      current.discard = true;
      stopRecording(current);
      stopStream(current.stream);
    }
    changed();
  }

  async function finish(current: Session): Promise<void> {
    if (session !== current) return;
    session = null;
    stopRecording(current);
    stopStream(current.stream);
    const blob = new Blob(current.chunks, { type: current.mime });
    // Silence is never sent, so it is never charged.
    if (current.discard || !current.voiced || blob.size < MIN_RECORDING_BYTES) return changed();
    const mine = generation;
    transcribing++;
    changed();
    let reply: Awaited<ReturnType<DictationDeps['stt']>>;
    try {
      reply = await deps.stt(new Uint8Array(await blob.arrayBuffer()), current.mime);
    } catch (error) {
      reply = { __error: error instanceof Error ? error.message : String(error) };
    }
    transcribing--;
    changed();
    // A sign-out or a cancel while the service worked: the text has nowhere to go.
    if (mine !== generation || !deps.mainScreenShown()) return;
    if (!reply || reply.__error !== undefined) return deps.toast('mic_fail');
    const text = typeof reply.text === 'string' ? reply.text.trim() : '';
    if (text !== '') deps.insert(text);
  }

  function watchLevels(current: Session): void {
    if (!current.meter) return;
    const meter = current.meter;
    current.poll = timers.setInterval(() => {
      if (session !== current) return;
      const now = timers.now();
      if (levelOf(meter.samples()) > VOICE_LEVEL) {
        current.voiced = true;
        current.lastVoice = now;
      }
      const silentAfterVoice = current.voiced && now - current.lastVoice > SILENCE_END_MS;
      const nothingHeard = !current.voiced && now - current.startedAt > NO_VOICE_END_MS;
      if (silentAfterVoice || nothingHeard) stopRecording(current);
    }, LEVEL_POLL_MS);
  }

  async function start(): Promise<void> {
    if (deps.callActive() || !deps.mainScreenShown()) return;
    if (!deps.media.hasCapture() || !deps.media.hasRecorder()) return deps.toast('call_unavailable');
    const mine = ++generation;
    starting = true;
    changed();
    try {
      await deps.micAccess();
    } catch {}
    let stream: MediaStream;
    try {
      stream = await deps.media.getUserMedia({ audio: true });
    } catch {
      if (mine === generation) {
        starting = false;
        changed();
        deps.toast('call_mic_denied');
      }
      return;
    }
    // Cancelled, signed out or a call began while the microphone was being opened.
    if (mine !== generation || deps.callActive() || !deps.mainScreenShown()) {
      stopStream(stream);
      if (mine === generation) {
        starting = false;
        changed();
      }
      return;
    }
    starting = false;
    const mime = DICTATION_FORMATS.find((type) => deps.media.supportsType(type)) ?? null;
    const now = timers.now();
    const current: Session = { stream, recorder: null, chunks: [], mime: mime ?? 'audio/webm', meter: null, poll: null, cap: null, startedAt: now, lastVoice: now, voiced: false, discard: false };
    session = current;
    try {
      current.recorder = deps.media.createRecorder(stream, mime);
    } catch {
      dictCleanup();
      return deps.toast('call_unavailable');
    }
    current.recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) current.chunks.push(event.data);
    };
    current.recorder.onstop = () => void finish(current);
    try {
      current.meter = deps.media.createLevelMeter(stream);
    } catch {
      current.meter = null;
    }
    // Without an analyser nobody can tell silence from speech: the recording is judged by its size.
    current.voiced = !current.meter;
    try {
      current.recorder.start(CHUNK_MS);
    } catch {
      dictCleanup();
      return deps.toast('call_unavailable');
    }
    watchLevels(current);
    current.cap = timers.setTimeout(() => {
      if (session === current) stopRecording(current);
    }, RECORDING_CAP_MS);
    changed();
  }

  return {
    /** The dictation button: starts a recording, or cancels the one in progress. */
    dictToggle(): void {
      if (session || starting) return dictCleanup();
      void start();
    },
    dictCleanup,
    look,
    subscribe(listener: (look: DictationLook) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type Dictation = ReturnType<typeof createDictation>;
