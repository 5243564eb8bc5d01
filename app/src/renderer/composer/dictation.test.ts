/*
 * Runs the dictation logic against fake browser media, a fake speech-to-text call and Vitest's
 * fake clock, so recordings lasting many seconds finish at once. A setup helper builds a separate
 * dictation for each scenario and hands back its fakes, which record the recorders, microphone
 * tracks, toasts and inserted texts. Scenarios toggle dictation, let pending promises settle,
 * switch the simulated voice on or off and advance the clock in steps that land on either side of
 * a limit. They then check the button's look and what reached the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallMedia, LevelMeter, RecorderLike } from '../voice/media.js';
import { createDictation, type DictationDeps } from './dictation.js';

/** A recorder that hands over `bytes` bytes when it stops. */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly mime: string | null,
    private readonly bytes: number,
  ) {}
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop does nothing, so onstop fires once per recording.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // Data goes out before onstop because the dictation builds its blob from the collected chunks
    // as soon as onstop runs.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
    // The empty chunk exercises the size check that keeps such chunks out of the recording.
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

function setup(options: { mic?: 'ok' | 'NotAllowedError'; bytes?: number; meter?: boolean; supported?: string[]; stt?: () => Promise<{ text?: unknown; __error?: unknown }> } = {}) {
  // Read again at each samples() call, so speak() changes what the next 100 ms poll hears: 128
  // counts as silence, 200 as voice.
  let level = 128;
  const recorders: FakeRecorder[] = [];
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  const meter: LevelMeter = { samples: () => new Uint8Array(1024).fill(level), close: vi.fn() };
  const media: CallMedia = {
    hasCapture: () => true,
    hasRecorder: () => true,
    getUserMedia: vi.fn(async () => {
      if (options.mic && options.mic !== 'ok') throw Object.assign(new Error('no'), { name: options.mic });
      const track = { stop: vi.fn() };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    }),
    supportsType: (mime) => (options.supported ?? ['audio/webm']).includes(mime),
    createRecorder: (_stream, mime) => {
      // The default of 4000 bytes clears the 1500-byte minimum, so by default size never blocks a
      // transcription.
      const recorder = new FakeRecorder(mime, options.bytes ?? 4000);
      recorders.push(recorder);
      return recorder;
    },
    createLevelMeter: () => (options.meter === false ? null : meter),
  };
  const toasts: string[] = [];
  const inserted: string[] = [];
  const stt = vi.fn(options.stt ?? (async () => ({ text: '  bonjour tout le monde ' })));
  const state = { call: false, screen: true };
  const deps: DictationDeps = {
    media,
    micAccess: vi.fn(async () => true),
    stt,
    callActive: () => state.call,
    mainScreenShown: () => state.screen,
    toast: (key) => void toasts.push(key),
    insert: (text) => void inserted.push(text),
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as never), setInterval, clearInterval: (h) => clearInterval(h as never), now: () => Date.now() },
  };
  const dictation = createDictation(deps);
  return {
    dictation,
    deps,
    recorders,
    tracks,
    toasts,
    inserted,
    stt,
    meter,
    state,
    speak: (on: boolean) => {
      level = on ? 200 : 128;
    },
  };
}

/**
 * Advancing by zero moves no time but lets the awaits inside start() and finish() run on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('dictation', () => {
  // Must come before setup(), which captures the global timer functions when it builds the deps.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records with the first supported format, ends 1600 ms after the voice stops and writes the trimmed transcript', async () => {
    const f = setup({ supported: ['audio/webm', 'audio/mp4'] });
    f.dictation.dictToggle();
    await settle();
    expect(f.dictation.look()).toBe('recording');
    // The opus variant is tried first but is missing from the supported list, so the second format
    // wins.
    expect(f.recorders[0].mime).toBe('audio/webm');
    f.speak(true);
    await vi.advanceTimersByTimeAsync(1000);
    f.speak(false);
    // The last loud poll is at 1000 ms. At 2600 ms the gap is exactly 1600, which is not over the
    // limit; the poll at 2700 ms ends the recording.
    await vi.advanceTimersByTimeAsync(1600);
    expect(f.recorders[0].state).toBe('recording');
    await vi.advanceTimersByTimeAsync(200);
    expect(f.recorders[0].state).toBe('inactive');
    expect(f.tracks[0].stop).toHaveBeenCalled();
    expect(f.meter.close).toHaveBeenCalled();
    expect(f.stt).toHaveBeenCalledWith(expect.any(Uint8Array), 'audio/webm');
    await settle();
    expect(f.inserted).toEqual(['bonjour tout le monde']);
    expect(f.dictation.look()).toBe('off');
  });

  it('sends nothing to speech-to-text after 10 s of silence, for a recording under 1500 bytes, or when cancelled', async () => {
    const silent = setup();
    silent.dictation.dictToggle();
    await settle();
    // The same strict comparison applies here: 10000 ms is not enough, and the poll at 10100 ms
    // stops it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(silent.recorders[0].state).toBe('recording');
    await vi.advanceTimersByTimeAsync(200);
    expect(silent.recorders[0].state).toBe('inactive');

    // One byte under the minimum. Voice is heard, so size alone keeps this recording from being
    // sent.
    const tiny = setup({ bytes: 1499 });
    tiny.dictation.dictToggle();
    await settle();
    tiny.speak(true);
    await vi.advanceTimersByTimeAsync(500);
    tiny.speak(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tiny.recorders[0].state).toBe('inactive');

    const cancelled = setup();
    cancelled.dictation.dictToggle();
    await settle();
    cancelled.speak(true);
    await vi.advanceTimersByTimeAsync(500);
    // The second toggle cancels. The session is cleared before the recorder stops, so the onstop
    // that follows finds no matching session and sends nothing, though voice was heard and 4000
    // bytes recorded.
    cancelled.dictation.dictToggle();
    await settle();
    expect(cancelled.dictation.look()).toBe('off');
    expect(cancelled.tracks[0].stop).toHaveBeenCalled();

    for (const f of [silent, tiny, cancelled]) {
      expect(f.stt).not.toHaveBeenCalled();
      expect(f.inserted).toEqual([]);
    }
  });

  it('stops at the 20 s cap while the voice goes on, and without an analyser judges the recording by its size', async () => {
    const talking = setup();
    talking.dictation.dictToggle();
    await settle();
    talking.speak(true);
    await vi.advanceTimersByTimeAsync(19900);
    expect(talking.recorders[0].state).toBe('recording');
    await vi.advanceTimersByTimeAsync(100);
    expect(talking.recorders[0].state).toBe('inactive');
    expect(talking.stt).toHaveBeenCalledTimes(1);

    // With no meter there is no level poll and the recording counts as voiced from the start, so
    // only the cap ends it and its 4000 bytes qualify.
    const noMeter = setup({ meter: false });
    noMeter.dictation.dictToggle();
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(noMeter.stt).toHaveBeenCalledTimes(1);
  });

  // Columns: case name, speech-to-text reply, expected toasts, expected insertions. A blank
  // transcript is not a failure, so it shows no toast.
  it.each([
    ['a failed transcription', async () => ({ __error: 'HTTP 502' }), ['mic_fail'], []],
    ['a thrown transcription', async () => Promise.reject(new Error('bridge gone')), ['mic_fail'], []],
    ['an empty transcript', async () => ({ text: '   ' }), [], []],
  ])('after %s the input stays untouched', async (_name, stt, toasts, inserted) => {
    const f = setup({ stt });
    f.dictation.dictToggle();
    await settle();
    f.speak(true);
    await vi.advanceTimersByTimeAsync(300);
    f.speak(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.toasts).toEqual(toasts);
    expect(f.inserted).toEqual(inserted);
  });

  it('does not start during a call or outside the main screen, and tells why when the microphone is refused', async () => {
    const f = setup();
    f.state.call = true;
    f.dictation.dictToggle();
    // The call check runs synchronously inside dictToggle(), so the flag can be reset right away
    // to test the screen check alone.
    f.state.call = false;
    f.state.screen = false;
    f.dictation.dictToggle();
    await settle();
    expect(f.deps.media.getUserMedia).not.toHaveBeenCalled();
    expect(f.dictation.look()).toBe('off');

    const refused = setup({ mic: 'NotAllowedError' });
    refused.dictation.dictToggle();
    await settle();
    expect(refused.deps.micAccess).toHaveBeenCalled();
    expect(refused.toasts).toEqual(['call_mic_denied']);
    expect(refused.dictation.look()).toBe('off');
  });

  it('drops a transcript that arrives after sign-out, and a microphone opened after a call began', async () => {
    let answer: (value: { text: string }) => void = () => {};
    // The resolver is captured when speech-to-text is called, which lets the test choose when the
    // reply arrives.
    const f = setup({ stt: () => new Promise((resolve) => (answer = resolve)) });
    f.dictation.dictToggle();
    await settle();
    f.speak(true);
    await vi.advanceTimersByTimeAsync(300);
    f.speak(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.dictation.look()).toBe('transcribing');
    // Cleanup raises the generation even though the session has already ended, so the pending
    // reply no longer matches and is dropped.
    f.dictation.dictCleanup();
    answer({ text: 'trop tard' });
    await settle();
    expect(f.inserted).toEqual([]);

    const g = setup();
    let grant: () => void = () => {};
    g.deps.micAccess = () => new Promise<void>((resolve) => (grant = resolve));
    const late = createDictation(g.deps);
    late.dictToggle();
    // The call begins while the permission step is pending. Nothing was cancelled, so the check
    // after the microphone opens must catch it, stop the track and create no recorder.
    g.state.call = true;
    grant();
    await settle();
    expect(g.tracks[0].stop).toHaveBeenCalled();
    expect(g.recorders).toEqual([]);
    expect(late.look()).toBe('off');
  });
});
