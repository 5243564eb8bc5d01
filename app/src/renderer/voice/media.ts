/**
 * What a call needs from the browser: microphone capture, a recorder, a level meter and speech.
 * Behind these narrow records the call is tested without a browser.
 */

/** The part of MediaRecorder the call uses. */
export interface RecorderLike {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

/** Time-domain samples of the microphone, one byte each, 128 being silence. */
export interface LevelMeter {
  samples(): Uint8Array;
  close(): void;
}

/** Microphone capture and recording. */
export interface CallMedia {
  hasCapture(): boolean;
  hasRecorder(): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  supportsType(mime: string): boolean;
  createRecorder(stream: MediaStream, mime: string | null): RecorderLike;
  createLevelMeter(stream: MediaStream): LevelMeter | null;
}

/** Speaking a text aloud. */
export interface SpeechOutput {
  available(): boolean;
  /** Starts speaking; `done` is called once when the utterance ends or fails. */
  speak(text: string, lang: string, done: () => void): void;
  cancel(): void;
  /** Long utterances can stall in some engines; a resume call gets them going again. */
  nudge(): void;
}

/** Root mean square of the samples around silence, from 0 (silence) to about 1. */
export function levelOf(samples: Uint8Array): number {
  if (!samples.length) return 0;
  let sum = 0;
  for (const sample of samples) {
    const centred = (sample - 128) / 128;
    sum += centred * centred;
  }
  return Math.sqrt(sum / samples.length);
}

/** The browser's own media facilities. */
export function browserMedia(): CallMedia {
  return {
    hasCapture: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
    hasRecorder: () => typeof MediaRecorder !== 'undefined',
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    supportsType: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
    createRecorder: (stream, mime) => (mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream)) as unknown as RecorderLike,
    createLevelMeter: (stream) => {
      const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Context) return null;
      try {
        const context = new Context();
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        context.createMediaStreamSource(stream).connect(analyser);
        const buffer = new Uint8Array(analyser.fftSize);
        return {
          samples: () => {
            analyser.getByteTimeDomainData(buffer);
            return buffer;
          },
          close: () => void context.close().catch(() => {}),
        };
      } catch {
        return null;
      }
    },
  };
}

/** The browser's speech synthesis, or null where there is none. */
export function browserSpeech(): SpeechOutput | null {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return null;
  return {
    available: () => true,
    speak(text, lang, done) {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      const prefix = lang.slice(0, 2).toLowerCase();
      const voice = synth.getVoices().find((candidate) => candidate.lang.toLowerCase().startsWith(prefix));
      if (voice) utterance.voice = voice;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        done();
      };
      utterance.onend = finish;
      utterance.onerror = finish;
      synth.speak(utterance);
    },
    cancel: () => synth.cancel(),
    nudge: () => synth.resume(),
  };
}
