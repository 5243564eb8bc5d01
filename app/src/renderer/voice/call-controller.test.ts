/*
 * Drives a call controller through whole voice calls with a fake microphone, recorder, speech
 * output, room and clock, and checks what it shows, sends and speaks. `setup` builds the
 * dependencies around a few shared variables (sound level, microphone permission, last speech
 * callback, room handlers), and the helpers it returns change them in mid-call. A test starts the
 * call, sets the level with `voice`, moves time with `settle`, then feeds answers in through
 * methods such as `callOnDone`. Time moves only through `settle`, so a pending timer or promise
 * needs one before its effect can be asserted. The groups cover recorded turns, live rooms, and
 * turns held up by a missing folder or a permission prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallController, type CallDeps } from './call-controller.js';
import type { CallMedia, LevelMeter, RecorderLike, SpeechOutput } from './media.js';
import type { CallRoom, RoomHandlers } from './room.js';

function fakeTrack() {
  return { stop: vi.fn(), enabled: true, kind: 'audio' };
}

/**
 * Hands out the same track object from both getters and beside the stream, so a test can check
 * `stop` or `enabled` on exactly the track the controller was given.
 */
function fakeStream() {
  const track = fakeTrack();
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
}

/** A recorder that hands over `bytes` bytes per 250 ms piece while it runs. */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(private readonly bytes: number) {}
  start(): void {
    this.state = 'recording';
  }
  /**
   * Ends in the order state, data, `onstop`, all inside the call, so the blob has arrived by the
   * time `onstop` runs. A second stop returns early and delivers nothing twice. The blob has the
   * same size however long the recording ran, which lets a test pick a size independent of its
   * timing.
   */
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
    this.onstop?.();
  }
}

function setup(options: { grant?: unknown; mic?: 'ok' | 'NotAllowedError' | 'NotFoundError'; speech?: boolean; bytes?: number; sttText?: string | null } = {}) {
  // 128 is the middle of the unsigned byte range, which stands for silence in audio time-domain
  // samples. `voice(true)` moves it to 200, an offset of 72 from the middle. The meter reads this
  // variable at each call, so a change takes effect at the controller's next sample.
  let level = 128;
  const recorders: FakeRecorder[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  // Read again at each `getUserMedia` call, so `allowMic` can turn an earlier refusal into a
  // success within the same call.
  let mic = options.mic ?? 'ok';
  const meter: LevelMeter = { samples: () => new Uint8Array(1024).fill(level), close: vi.fn() };
  const media: CallMedia = {
    hasCapture: () => true,
    hasRecorder: () => true,
    getUserMedia: vi.fn(async () => {
      // The name has to be set by hand because a plain Error is named "Error"; the controller
      // exposes this name as `micError`, and the tests expect different toasts for different
      // refusals.
      if (mic !== 'ok') throw Object.assign(new Error(mic), { name: mic });
      const made = fakeStream();
      streams.push(made);
      return made.stream;
    }),
    // Accepts a single format, which is why the transcription test can expect exactly this type
    // beside the bytes.
    supportsType: (mime) => mime === 'audio/webm;codecs=opus',
    createRecorder: vi.fn(() => {
      // The default of 4000 bytes is above the 1500-byte minimum for a recording, so turns are
      // transcribed unless a test asks for a smaller size such as 100.
      const recorder = new FakeRecorder(options.bytes ?? 4000);
      recorders.push(recorder);
      return recorder;
    }),
    createLevelMeter: () => meter,
  };
  let speechDone: (() => void) | null = null;
  const speech: SpeechOutput = {
    available: () => true,
    speak: vi.fn((_text: string, _lang: string, done: () => void) => {
      // Keeps the callback of the latest `speak` only. `cancel` is a bare mock that neither calls
      // nor clears it, so `finishSpeech` can still deliver the end of an utterance that was cut.
      speechDone = done;
    }),
    cancel: vi.fn(),
    nudge: vi.fn(),
  };
  // Stays null until the controller creates a room, so `handlers()` may be used only after a live
  // call has got that far.
  let handlers: RoomHandlers | null = null;
  // `satisfies` checks the shape against `CallRoom` but keeps the mock types, so a test can still
  // call `mockRejectedValueOnce` on `connect`.
  const room = { connect: vi.fn(async () => {}), publishMicrophone: vi.fn(async () => {}), disconnect: vi.fn(async () => {}) } satisfies CallRoom;
  // Does nothing until `voiceToken` is called with the grant `'pending'`, which puts the promise's
  // resolver here. Without a `grant` option the token request resolves with a null url and token,
  // and the call runs in recorded turns.
  let tokenAnswer: (value: unknown) => void = () => {};
  const deps: CallDeps = {
    voiceToken: vi.fn(() => (options.grant === 'pending' ? new Promise((resolve) => (tokenAnswer = resolve)) : Promise.resolve(options.grant ?? { url: null, token: null }))),
    micAccess: vi.fn(async () => true),
    stt: vi.fn(async () => (options.sttText === null ? { __error: 'Speech-to-text unavailable' } : { text: options.sttText ?? '  Quelle heure est-il ?  ' })),
    sendText: vi.fn(),
    runShown: () => false,
    mainScreenShown: () => true,
    toast: vi.fn(),
    media,
    speech: options.speech === false ? null : speech,
    createRoom: vi.fn(async (h: RoomHandlers) => {
      handlers = h;
      return room;
    }),
    // Ignores the callback it is given and returns an empty unsubscribe, so no test here depends
    // on a pointer press.
    onNextPointer: () => () => {},
    timers: {
      // These go to the globals, which `beforeEach` has replaced with fake ones, so `settle` moves
      // the controller's timers and its `now()` together.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
  };
  const call = createCallController(deps);
  return {
    call,
    deps,
    room,
    recorders,
    streams,
    speech,
    handlers: () => handlers!,
    voice: (on: boolean) => (level = on ? 200 : 128),
    finishSpeech: () => speechDone?.(),
    allowMic: () => (mic = 'ok'),
    answerToken: (value: unknown) => tokenAnswer(value),
    status: () => call.getView().status?.key,
  };
}

/**
 * The async variant also lets promise callbacks run between timers, so chains such as stop,
 * transcribe and send complete within one call. With 0 it runs what is already due and lets
 * settled promises continue.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recorded turns', () => {
  it('records a turn, ends it on silence, sends the transcript, speaks the answer in its language and listens again', async () => {
    const t = setup();
    await t.call.callStart();
    expect(t.call.getView()).toMatchObject({ active: true, mode: 'fallback', state: 'listening', hint: 'call_hint' });
    t.voice(true);
    await settle(2000);
    t.voice(false);
    // Silence must last more than 1500 ms and at most 1800 ms to end the turn: nothing has been
    // transcribed here, and the next 300 ms bring the request.
    await settle(1500);
    expect(t.deps.stt).not.toHaveBeenCalled();
    await settle(300);
    expect(t.deps.stt).toHaveBeenCalledWith(expect.any(Uint8Array), 'audio/webm;codecs=opus');
    expect(t.deps.sendText).toHaveBeenCalledWith('Quelle heure est-il ?');
    expect(t.call.getView()).toMatchObject({ state: 'processing', transcript: { speaker: 'you', text: 'Quelle heure est-il ?' } });
    // The emphasis marks and the link must be gone from the spoken text, along with the space left
    // before the link.
    t.call.callOnDone('Bonjour ! Il est **midi** à Paris. https://example.com/heure');
    expect(t.speech.speak).toHaveBeenCalledWith('Bonjour ! Il est midi à Paris.', 'fr-FR', expect.any(Function));
    expect(t.status()).toBe('call_speaking');
    t.finishSpeech();
    await settle();
    expect(t.call.getView().state).toBe('listening');
    expect(t.recorders).toHaveLength(2);
    expect(t.recorders[1]!.state).toBe('recording');
  });

  it('never sends silence: after 15 s without voice a new recording begins', async () => {
    const t = setup();
    await t.call.callStart();
    // Just past the 15 s limit: the level stayed at 128 throughout, so the first recording is
    // discarded and a second recorder exists.
    await settle(15200);
    expect(t.deps.stt).not.toHaveBeenCalled();
    expect(t.recorders).toHaveLength(2);
    expect(t.call.getView().state).toBe('listening');
  });

  it('cuts a turn without pause at 30 s and transcribes it', async () => {
    const t = setup();
    await t.call.callStart();
    t.voice(true);
    // The level stays at 200, so silence cannot end the turn. At 29.9 s nothing has been sent, and
    // at 30.1 s the length limit has cut it.
    await settle(29900);
    expect(t.deps.stt).not.toHaveBeenCalled();
    await settle(200);
    expect(t.deps.stt).toHaveBeenCalledTimes(1);
  });

  it('drops recordings below 1500 bytes', async () => {
    const t = setup({ bytes: 100 });
    await t.call.callStart();
    t.voice(true);
    await settle(500);
    t.voice(false);
    // The 1800 ms of silence end the turn as usual, but its 100 bytes are under the minimum, so
    // the call goes back to listening without a transcription request.
    await settle(1800);
    expect(t.deps.stt).not.toHaveBeenCalled();
    expect(t.recorders).toHaveLength(2);
  });

  it('shows a transcription failure and listens again after 1.5 s', async () => {
    const t = setup({ sttText: null });
    await t.call.callStart();
    t.voice(true);
    await settle(500);
    t.voice(false);
    await settle(1800);
    expect(t.call.getView()).toMatchObject({ active: true, state: 'processing', status: { key: 'call_stt_fail' } });
    // The failure appeared somewhere in the last 300 ms of the previous wait, so another 1500 ms
    // is enough to pass the 1.5 s pause.
    await settle(1500);
    expect(t.call.getView().state).toBe('listening');
    expect(t.recorders).toHaveLength(2);
  });

  it('starts one listening turn after a run error followed by an empty answer', async () => {
    const t = setup();
    await t.call.callStart();
    t.voice(true);
    await settle(500);
    t.voice(false);
    await settle(1800);
    t.call.callOnError('Rate limited by the model server, and a very long explanation that goes on');
    expect(t.call.getView().status).toEqual({ key: 'call_error', detail: 'Rate limited by the model server, and a very long explanation that goes on' });
    // Both the error and the empty answer lead back to listening. If each started its own turn
    // there would be three recorders, or two running at once; the checks below allow one new
    // recorder and one running.
    t.call.callOnDone('');
    expect(t.status()).toBe('call_no_voice');
    await settle(2500);
    expect(t.recorders).toHaveLength(2);
    expect(t.recorders.filter((r) => r.state === 'recording')).toHaveLength(1);
  });

  it('shows the answer when it is only code, and speaks English without French cues', async () => {
    const t = setup();
    await t.call.callStart();
    t.voice(true);
    await settle(500);
    t.voice(false);
    await settle(1800);
    t.call.callOnDone('```js\nconsole.log(1)\n```');
    expect(t.status()).toBe('call_no_voice');
    expect(t.speech.speak).not.toHaveBeenCalled();
    // With nothing to speak, the call shows the answer for a while before it listens again. The
    // second turn must wait for that, or its voice would fall outside a recording.
    await settle(1600);
    t.voice(true);
    await settle(500);
    t.voice(false);
    await settle(1800);
    t.call.callOnDone('It is noon in Paris.');
    // The voice follows the language of the answer itself: the transcript of this turn is still
    // the French default, yet English is expected.
    expect(t.speech.speak).toHaveBeenLastCalledWith('It is noon in Paris.', 'en-US', expect.any(Function));
  });

  it('drops the running recording on mute and starts a new one on unmute', async () => {
    const t = setup();
    await t.call.callStart();
    t.voice(true);
    await settle(500);
    t.call.callToggleMute();
    expect(t.call.getView()).toMatchObject({ state: 'muted', muted: true, mute: { label: 'call_unmute', icon: 'mic' } });
    // Voice had been heard and the level is still 200, so the recording held a real turn; muting
    // must discard it rather than send it.
    await settle(5000);
    expect(t.deps.stt).not.toHaveBeenCalled();
    t.call.callToggleMute();
    await settle();
    expect(t.call.getView()).toMatchObject({ state: 'listening', muted: false, mute: { label: 'call_mute' } });
    expect(t.recorders).toHaveLength(2);
  });

  it('ends the call when the microphone is refused, and hang-up releases everything', async () => {
    // In recorded mode a call without a microphone has no use, so it ends. A live call stays open
    // instead, as the listen-only test shows.
    const refused = setup({ mic: 'NotFoundError' });
    await refused.call.callStart();
    expect(refused.deps.toast).toHaveBeenCalledWith('call_no_mic_found_fb');
    expect(refused.call.getView().active).toBe(false);

    const t = setup();
    await t.call.callStart();
    t.call.callEnd();
    expect(t.call.getView()).toMatchObject({ active: false, state: 'idle' });
    expect(t.streams[0]!.track.stop).toHaveBeenCalled();
    expect(t.recorders[0]!.state).toBe('inactive');
    // Longer than both the 15 s silence limit and the 30 s turn limit, so a timer left running
    // after hang-up would show itself.
    await settle(40000);
    expect(t.deps.stt).not.toHaveBeenCalled();
  });
});

describe('live rooms', () => {
  const grant = { url: 'wss://rooms.example', token: 'jwt', room: 'r1' };

  it('joins, listens, follows the agent speaking, and ends when the room disconnects', async () => {
    const t = setup({ grant });
    await t.call.callStart();
    expect(t.room.connect).toHaveBeenCalledWith('wss://rooms.example', 'jwt');
    expect(t.room.publishMicrophone).toHaveBeenCalledTimes(1);
    expect(t.call.getView()).toMatchObject({ mode: 'live', state: 'listening', status: { key: 'call_listening' }, hint: 'call_live_hint', listenOnly: false });
    const play = vi.fn(async () => {});
    const remove = vi.fn();
    t.handlers().audioTrack('T1', () => ({ play, remove }));
    t.handlers().speakers(true);
    expect(t.status()).toBe('call_speaking');
    // The agent's only track going away ends the speaking state, although no `speakers(false)` was
    // sent.
    t.handlers().trackGone('T1');
    expect(remove).toHaveBeenCalled();
    expect(t.call.getView().state).toBe('listening');
    t.handlers().data(new TextEncoder().encode(JSON.stringify({ role: 'user', text: 'Bonjour' })));
    expect(t.call.getView().transcript).toEqual({ speaker: 'you', text: 'Bonjour' });
    // Room data that is not valid JSON must be ignored without throwing into the room's event
    // handler.
    t.handlers().data(new TextEncoder().encode('not json'));
    t.handlers().disconnected();
    expect(t.call.getView().active).toBe(false);
    expect(t.streams[0]!.track.stop).toHaveBeenCalled();
  });

  it('falls back to recorded turns with a toast when the room cannot be joined', async () => {
    const t = setup({ grant });
    t.room.connect.mockRejectedValueOnce(new Error('could not establish signal connection'));
    await t.call.callStart();
    expect(t.deps.toast).toHaveBeenCalledWith('call_live_unavailable');
    // The half-joined room has to be released before the call goes on with recorded turns.
    expect(t.room.disconnect).toHaveBeenCalled();
    expect(t.call.getView()).toMatchObject({ mode: 'fallback', state: 'listening' });
  });

  it('stays in listen-only without a microphone, and turns it on later from the mute button', async () => {
    const t = setup({ grant, mic: 'NotAllowedError' });
    await t.call.callStart();
    expect(t.deps.toast).toHaveBeenCalledWith('call_mic_denied_live');
    expect(t.call.getView()).toMatchObject({ listenOnly: true, micError: 'NotAllowedError', status: { key: 'call_no_mic' }, mute: { label: 'call_mic_enable' }, hint: 'call_no_mic_hint' });
    t.allowMic();
    // Without a microphone the mute button asks for one again. The refused attempt added no
    // stream, so `streams[0]` below belongs to this second attempt.
    t.call.callToggleMute();
    await settle();
    expect(t.room.publishMicrophone).toHaveBeenCalledTimes(1);
    expect(t.deps.toast).toHaveBeenLastCalledWith('call_mic_ok');
    expect(t.call.getView()).toMatchObject({ listenOnly: false, micError: null, state: 'listening', mute: { label: 'call_mute' } });
    t.call.callToggleMute();
    // Live mute switches the published track off and keeps it, whereas a recorded turn is dropped
    // on mute.
    expect(t.streams[0]!.track.enabled).toBe(false);
    expect(t.status()).toBe('call_muted');
  });

  it('joins no room and opens no microphone when hung up while the token is fetched', async () => {
    const t = setup({ grant: 'pending' });
    const started = t.call.callStart();
    // Hanging up comes before the token arrives, so the controller must notice after its wait that
    // the call is over; otherwise it would open a microphone nobody can hang up.
    t.call.callEnd();
    t.answerToken(grant);
    await started;
    await settle(100);
    expect(t.deps.createRoom).not.toHaveBeenCalled();
    expect(t.deps.media.getUserMedia).not.toHaveBeenCalled();
  });
});

/** A call that sent one turn and waits for its answer. */
async function waiting(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  await t.call.callStart();
  t.voice(true);
  await settle(500);
  t.voice(false);
  await settle(1800);
  // Makes sure the turn really went out, since the notices under test are accepted only while the
  // call waits for an answer. One recorder exists at this point, which the later counts rely on.
  expect(t.deps.sendText).toHaveBeenCalledTimes(1);
  return t;
}

describe('a turn that needs a working folder', () => {
  it('says so, waits for the choice without recording, then speaks the answer of the turn sent again', async () => {
    const t = await waiting();
    expect(t.call.callNeedsFolder("J'ai besoin d'un dossier de travail.", 'fr-FR')).toBe(true);
    expect(t.speech.speak).toHaveBeenCalledWith("J'ai besoin d'un dossier de travail.", 'fr-FR', expect.any(Function));
    expect(t.call.getView()).toMatchObject({ needFolder: true, state: 'speaking', transcript: { speaker: 'talvo' } });
    t.finishSpeech();
    // 20 s is more than the 15 s after which a listening call would have made a second recorder,
    // so a count of one proves it was not listening.
    await settle(20000);
    expect(t.call.getView()).toMatchObject({ needFolder: true, state: 'processing', status: { key: 'call_need_folder' } });
    expect(t.recorders).toHaveLength(1);
    // The failed run's closing answer is not spoken over the question.
    t.call.callOnDone('');
    expect(t.speech.speak).toHaveBeenCalledTimes(1);
    // Unmuting normally starts a recording; here it must return to the folder question instead.
    t.call.callToggleMute();
    t.call.callToggleMute();
    expect(t.call.getView()).toMatchObject({ state: 'processing', status: { key: 'call_need_folder' } });
    expect(t.recorders).toHaveLength(1);

    // With true the call keeps waiting, now for the answer to the repeated turn; with false it
    // goes back to listening.
    t.call.callFolderChosen(true);
    expect(t.call.getView()).toMatchObject({ needFolder: false, state: 'processing', status: { key: 'call_thinking' } });
    t.call.callOnDone('Le fichier est créé.');
    expect(t.speech.speak).toHaveBeenLastCalledWith('Le fichier est créé.', 'fr-FR', expect.any(Function));
  });

  it('a choice made while the question is spoken cuts it, and its end starts no recording', async () => {
    const t = await waiting();
    t.call.callNeedsFolder('I need a working folder.', 'en-US');
    t.call.callFolderChosen(true);
    // Delivers the end of the question that was already cut. This late callback must not bring
    // back the question or start a turn.
    t.finishSpeech();
    await settle(5000);
    expect(t.speech.cancel).toHaveBeenCalled();
    expect(t.call.getView()).toMatchObject({ state: 'processing', status: { key: 'call_thinking' } });
    expect(t.recorders).toHaveLength(1);
  });

  it.each([
    ['going on without a folder', (t: ReturnType<typeof setup>) => t.call.callFolderLater()],
    ['a folder set without sending the turn again', (t: ReturnType<typeof setup>) => t.call.callFolderChosen(false)],
  ])('listens again after %s', async (_name, act) => {
    const t = await waiting({ speech: false });
    t.call.callNeedsFolder('I need a working folder.', 'en-US');
    expect(t.status()).toBe('call_no_voice');
    // Without speech output the question stands in the status line as `call_no_voice` first, and
    // gives way to `call_need_folder` within 1.7 s.
    await settle(1700);
    expect(t.status()).toBe('call_need_folder');
    act(t);
    await settle();
    expect(t.call.getView()).toMatchObject({ needFolder: false, state: 'listening' });
    expect(t.recorders).toHaveLength(2);
  });

  it('is not asked when the call does not wait for that run, and hanging up forgets it', async () => {
    const t = setup();
    await t.call.callStart();
    // The call is still listening and has sent no turn, so the request is refused and the view
    // stays as it was.
    expect(t.call.callNeedsFolder('x', 'en-US')).toBe(false);
    expect(t.call.getView().needFolder).toBe(false);
    const w = await waiting();
    w.call.callNeedsFolder('x', 'en-US');
    w.call.callEnd();
    expect(w.call.getView()).toMatchObject({ active: false, needFolder: false });
  });
});

describe('a permission prompt during a call', () => {
  it('says so once, records nothing while the prompt waits, then speaks the answer and listens again', async () => {
    const t = await waiting();
    expect(t.call.callNeedsPermission("J'ai besoin de votre accord.", 'fr-FR')).toBe(true);
    expect(t.speech.speak).toHaveBeenCalledWith("J'ai besoin de votre accord.", 'fr-FR', expect.any(Function));
    // A second prompt of the same run is not announced again.
    expect(t.call.callNeedsPermission("J'ai besoin de votre accord.", 'fr-FR')).toBe(false);
    t.finishSpeech();
    await settle(20000);
    expect(t.call.getView()).toMatchObject({ state: 'processing', status: { key: 'call_perm_wait' } });
    expect(t.recorders).toHaveLength(1);
    // Muting and unmuting meanwhile starts no recording either.
    t.call.callToggleMute();
    t.call.callToggleMute();
    expect(t.recorders).toHaveLength(1);

    // Settling the prompt does not resume listening: the run still owes its answer, so the call
    // returns to waiting for it.
    t.call.callPermissionSettled();
    expect(t.status()).toBe('call_thinking');
    t.call.callOnDone('Voilà le résultat.');
    expect(t.speech.speak).toHaveBeenLastCalledWith('Voilà le résultat.', 'fr-FR', expect.any(Function));
    t.finishSpeech();
    await settle();
    expect(t.call.getView().state).toBe('listening');
    expect(t.recorders).toHaveLength(2);
  });

  it('speaks an answer that arrives while the notice is spoken, and the notice ending does not cut it', async () => {
    // Takes the notice's own callback from the mock's first call, because `finishSpeech` would by
    // then run the one belonging to the answer.
    const t = await waiting();
    t.call.callNeedsPermission('I need your approval.', 'en-US');
    const noticeDone = (t.speech.speak as ReturnType<typeof vi.fn>).mock.calls[0][2] as () => void;
    t.call.callOnDone('Here is the result.');
    expect(t.speech.speak).toHaveBeenLastCalledWith('Here is the result.', 'en-US', expect.any(Function));
    // A late end of the notice must not be taken for the end of the answer, or the call would
    // leave the speaking state too early.
    noticeDone();
    expect(t.call.getView()).toMatchObject({ state: 'speaking', status: { key: 'call_speaking' } });
  });

  it('waits in silence without a voice, and is not asked when the call waits for nothing', async () => {
    const t = await waiting({ speech: false });
    expect(t.call.callNeedsPermission('I need your approval.', 'en-US')).toBe(true);
    await settle(20000);
    expect(t.call.getView()).toMatchObject({ state: 'processing', status: { key: 'call_perm_wait' }, transcript: { text: 'I need your approval.' } });
    expect(t.recorders).toHaveLength(1);

    const idle = setup();
    await idle.call.callStart();
    expect(idle.call.callNeedsPermission('x', 'en-US')).toBe(false);
    expect(idle.speech.speak).not.toHaveBeenCalled();
  });
});
