/*
 * Runs the chat controller on real page and ui stores, with spies for the bridge, the service and
 * the voice call, a hand-run frame queue and a fake clock. A test sends text or feeds host events,
 * then releases frames or advances the clock, and reads the stores and the spies. Sends are
 * awaited before events are fed, because the page learns the stream id only from the reply and
 * events are dropped until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, defaultState, type PageState } from '../state.js';
import { createChatController, type ChatDeps, type ChatUiState } from './controller.js';
import type { AssistantMessage, ChatMessage } from './types.js';

/**
 * Builds a fresh controller with its stores and fakes. The overrides are laid over the default
 * state with the screen set to app, since phone runs are held back on any other screen.
 */
function setup(overrides: Partial<PageState> = {}, options: { sendFails?: boolean; voiceActive?: boolean } = {}) {
  const page = createStore<PageState>({ ...defaultState(), screen: 'app', ...overrides });
  const ui = createStore<ChatUiState>({ pendingPermissions: [], runStatus: null });
  // One counter serves both send functions, so the first run of a test is a1 or s1 and a second
  // agent run is a2. A failing send does not use up a number.
  let seq = 0;
  // Frame callbacks only collect here until runFrames is called, which lets a test act between the
  // arrival of an event and the frame that applies it.
  const frames: Array<() => void> = [];
  let voiceActive = options.voiceActive ?? false;
  const jobs: unknown[] = [];
  const deps = {
    page,
    ui,
    bridge: {
      agentSend: vi.fn(async () => (options.sendFails ? ({ __error: 'ECONNREFUSED' } as never) : { streamId: `a${++seq}` })),
      chatSend: vi.fn(async () => ({ streamId: `s${++seq}` })),
      agentStop: vi.fn(async () => ({ ok: true as const })),
      chatStop: vi.fn(async () => ({ ok: true as const })),
    },
    api: vi.fn(async (path: string) => {
      // Returns the same array each time, so a job pushed or replaced by a test is seen by the
      // next poll.
      if (path === '/jobs') return jobs;
      if (path === '/me') return { user: { balance: 77 } };
      throw new Error('unexpected ' + path);
    }),
    text: (key: string) => (key === 'continue_msg' ? 'Continue la tâche' : `<${key}>`),
    reduce: { now: () => 'now', text: (key: string) => `<${key}>`, cleanErr: (m: unknown) => `clean:${String(m)}` },
    showError: vi.fn(),
    toast: vi.fn(),
    showView: vi.fn((view) => page.set({ view })),
    closePermission: vi.fn(),
    autoOpen: vi.fn(),
    refreshConversations: vi.fn(),
    openLocalConversation: vi.fn(async (id: string) => {
      // Yields once before the messages appear, which leaves a gap in which events can reach a run
      // whose conversation is still opening.
      await Promise.resolve();
      page.set({ convId: id, convSrc: 'local', messages: [{ role: 'user', content: 'avant', image_path: null, attach_name: null }] });
    }),
    stopSpeak: vi.fn(),
    clearInput: vi.fn(),
    voice: { active: () => voiceActive, onDone: vi.fn(), onError: vi.fn(), onStopped: vi.fn() },
    frame: (fn: () => void) => frames.push(fn),
  } satisfies ChatDeps;
  const chat = createChatController(deps as unknown as ChatDeps);
  // The list is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((fn) => fn());
  const messages = () => page.get().messages;
  // Takes the last message whatever its state, so it still finds the assistant message after its
  // run has ended.
  const pending = () => messages().at(-1) as AssistantMessage;
  // Goes in through the host event entry, so routing by stream id is tested along with the effect
  // of the event.
  const ev = (streamId: string | null, e: Record<string, unknown>) => chat.onAgentEvent({ streamId, ev: e as never });
  return { page, ui, deps, chat, runFrames, messages, pending, ev, jobs, setVoice: (v: boolean) => (voiceActive = v) };
}

// The deps carry no timers, and the controller's defaults look up the global functions at each
// call, so the fake clock drives the run timer, the poll and the remote retry.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending', () => {
  it('goes to the local agent without attachment, with a pending message, a timer and the stream id', async () => {
    const t = setup();
    await t.chat.sendText('  liste mes fichiers  ');
    expect(t.deps.bridge.agentSend).toHaveBeenCalledWith({ text: 'liste mes fichiers', convId: null });
    expect(t.messages()).toEqual([
      { role: 'user', content: 'liste mes fichiers', image_path: null, attach_name: null },
      { role: 'assistant', content: '', streaming: true, thinking: '', artifacts: [], agent_tools: [] },
    ]);
    expect(t.page.get()).toMatchObject({ streaming: true, streamKind: 'agent', streamId: 'a1', convSrc: 'local', elapsed: 0 });
    expect(t.deps.stopSpeak).toHaveBeenCalled();
    expect(t.ui.get().runStatus).toBe('<working>… 0s');
    // Three ticks of 1000 ms, each adding one to elapsed and rewriting the status line.
    vi.advanceTimersByTime(3000);
    expect(t.page.get().elapsed).toBe(3);
    expect(t.ui.get().runStatus).toBe('<working>… 3s');
  });

  it('sends nothing when empty, while a run is shown or while an upload runs', async () => {
    // The empty state is paired with a blank text; the two blocked states get a real text, so only
    // the flag can be what stops them.
    for (const state of [{}, { streaming: true }, { uploading: true }]) {
      const t = setup(state);
      await t.chat.sendText(Object.keys(state).length ? 'x' : '   ');
      expect(t.deps.bridge.agentSend).not.toHaveBeenCalled();
      expect(t.messages()).toEqual([]);
    }
  });

  it('a local run from an open server conversation starts a new local conversation, not the server id', async () => {
    const t = setup({ convId: 42, convSrc: 'server', messages: [{ role: 'user', content: 'old', image_path: null, attach_name: null }] });
    await t.chat.sendText('bonjour');
    // The host knows only local conversations, so the id 42 is replaced by null. The page's own id
    // is cleared too and stays null until conv_started brings L9.
    expect(t.deps.bridge.agentSend).toHaveBeenCalledWith({ text: 'bonjour', convId: null });
    expect(t.page.get()).toMatchObject({ convId: null, convSrc: 'local' });
    // The messages already on screen stay.
    expect(t.messages()).toHaveLength(3);
    t.ev('a1', { type: 'conv_started', conversation_id: 'L9', title: 'bonjour' });
    expect(t.page.get()).toMatchObject({ convId: 'L9', convSrc: 'local' });
    expect(t.page.get().localConversations[0].id).toBe('L9');
  });

  it('continues an open local conversation', async () => {
    const t = setup({ convId: 'L3', convSrc: 'local' });
    await t.chat.sendText('encore');
    // A string id together with the local source is what lets the id through to the host.
    expect(t.deps.bridge.agentSend).toHaveBeenCalledWith({ text: 'encore', convId: 'L3' });
  });

  // The attachment kind decides both shapes: an image fills the payload's image and the message's
  // image_path, anything else fills the payload's document and attach_name.
  it.each([
    ['a document', { kind: 'document', path: '/uploads/note.pdf', name: 'note.pdf', text: 'contenu', file: 'f1', ext: 'pdf' }, { document: { name: 'note.pdf', text: 'contenu', file: 'f1', ext: 'pdf' } }, { image_path: null, attach_name: 'note.pdf' }],
    ['an image', { kind: 'image', path: '/uploads/a.png', name: 'a.png' }, { image: '/uploads/a.png' }, { image_path: '/uploads/a.png', attach_name: null }],
  ] as const)('with %s it goes to the server chat, continuing an open server conversation', async (_n, attachment, extra, userFields) => {
    const t = setup({ attachment, convId: 5, convSrc: 'server', model: 'm1' });
    await t.chat.sendText('résume');
    // The conversation id is passed on because it is a number and the source is server; a local id
    // would be left out.
    expect(t.deps.bridge.chatSend).toHaveBeenCalledWith({ model: 'm1', message: 'résume', conversation_id: 5, ...extra });
    expect(t.deps.toast).toHaveBeenCalledWith('<attach_server_note>');
    expect(t.messages()[0]).toMatchObject(userFields);
    // Only messages pending on the local agent are created with a list of tool steps.
    expect(t.pending().agent_tools).toBeUndefined();
    expect(t.page.get()).toMatchObject({ attachment: null, streamKind: 'server', streamId: 's1' });
  });

  // The fake does not reject here: it resolves with an __error and no stream id. sendText turns
  // that into a thrown error, and the text passes through cleanErr, which gives the clean: prefix.
  it('a failing send shows its message under the pending message and ends the run, without a modal', async () => {
    const t = setup({}, { sendFails: true });
    await t.chat.sendText('x');
    expect(t.pending()).toMatchObject({ streaming: false, error: 'clean:ECONNREFUSED' });
    expect(t.page.get().streaming).toBe(false);
    expect(t.ui.get().runStatus).toBeNull();
    expect(t.deps.showError).not.toHaveBeenCalled();
  });

  it('the composer send is queued while an upload runs', () => {
    const t = setup({ uploading: true });
    t.chat.sendCurrent(' plus tard ');
    // The text is stored already trimmed, and the input is cleared although nothing has been sent
    // yet.
    expect(t.page.get().queuedSend).toBe('plus tard');
    expect(t.deps.clearInput).toHaveBeenCalled();
    expect(t.deps.toast).toHaveBeenCalledWith('<send_queued>');
    expect(t.deps.bridge.agentSend).not.toHaveBeenCalled();
  });
});

describe('events of the shown run', () => {
  it('drops events of other streams, and late events after stop', async () => {
    const t = setup();
    await t.chat.sendText('x');
    // The page shows a1, so an event of a99 is dropped before it reaches the frame queue.
    t.ev('a99', { type: 'delta', text: 'intrus' });
    t.ev('a1', { type: 'delta', text: 'bon' });
    t.runFrames();
    expect(t.pending().content).toBe('bon');
    t.chat.stopStream();
    expect(t.deps.bridge.agentStop).toHaveBeenCalledWith('a1');
    expect(t.pending().streaming).toBe(false);
    expect(t.page.get()).toMatchObject({ streaming: false, streamId: null });
    expect(t.deps.voice.onStopped).toHaveBeenCalled();
    // Stopping set the page's stream id to null, so even events carrying the id of the stopped run
    // no longer match.
    t.ev('a1', { type: 'delta', text: ' tard' });
    t.ev('a1', { type: 'done', content: 'tard' });
    t.runFrames();
    expect(t.pending().content).toBe('bon');
  });

  it('bursts of deltas reach the page state once per frame, and a structural event lands at once', async () => {
    const t = setup();
    await t.chat.sendText('x');
    const seen: string[] = [];
    // Subscribed after the send, so the list records only the page changes caused by the events
    // below.
    t.page.subscribe(() => seen.push(t.pending().content));
    // All fifty deltas share one frame request and are reduced in one pass, so subscribers see a
    // single change holding the whole text.
    for (let i = 0; i < 50; i++) t.ev('a1', { type: 'delta', text: 'a' });
    expect(seen).toEqual([]);
    t.runFrames();
    expect(seen).toEqual(['a'.repeat(50)]);
    t.ev('a1', { type: 'delta', text: 'b' });
    // An event that is not held for a frame first flushes the queue, so the waiting b is reduced
    // before done sets the final content.
    t.ev('a1', { type: 'done', content: 'fin' });
    // The done is applied on top of the waiting delta, not beside it.
    expect(t.pending()).toMatchObject({ content: 'fin', streaming: false });
    // The frame requested for b still fires, finds the queue empty and changes nothing.
    t.runFrames();
    expect(t.pending().content).toBe('fin');
  });

  it('what others change before the frame is kept, and a stream no longer shown at the frame drops its events', async () => {
    const t = setup();
    await t.chat.sendText('x');
    t.ev('a1', { type: 'thinking', text: 'je lis' });
    t.runFrames();
    t.ev('a1', { type: 'delta', text: 'début' });
    // The thinking toggle is flipped in the same frame.
    const messages = t.messages().slice();
    messages[1] = { ...(messages[1] as AssistantMessage), _thinkOpen: true };
    // Written while the delta is still queued. The flush reads the page state at frame time, so
    // the toggle survives; a state captured when the delta arrived would overwrite it.
    t.page.set({ messages });
    t.runFrames();
    expect(t.pending()).toMatchObject({ content: 'début', _thinkOpen: true });
    t.ev('a1', { type: 'delta', text: ' perdu' });
    // A sign-out clears the chat before the frame comes.
    t.page.set({ messages: [], streaming: false, streamId: null });
    // The delta was queued under a1, but the page now shows no stream, so the flush skips it
    // instead of bringing a message back.
    t.runFrames();
    expect(t.messages()).toEqual([]);
  });

  it('done ends the run: timer off, lists refreshed, balance read again, voice told', async () => {
    const t = setup();
    await t.chat.sendText('x');
    t.ev('a1', { type: 'done', content: 'voilà', conversation_id: 'L1' });
    expect(t.ui.get().runStatus).toBeNull();
    expect(t.deps.refreshConversations).toHaveBeenCalled();
    expect(t.deps.voice.onDone).toHaveBeenCalledWith('voilà');
    // Advancing by zero fires no tick of the run timer but lets the promise of the /me request
    // settle, which is when the balance is written.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.get().balance).toBe(77);
  });

  it('an error shows in the modal and the voice call hears it', async () => {
    const t = setup();
    await t.chat.sendText('x');
    t.ev('a1', { type: 'error', code: 'cap' });
    expect(t.deps.showError).toHaveBeenCalledWith('<err_cap>');
    // The voice call is told through the end of the run: any reason other than done goes to
    // onError.
    expect(t.deps.voice.onError).toHaveBeenCalledWith('<err_cap>');
    expect(t.page.get().streaming).toBe(false);
  });

  it('a stall shows on the status line; the next sign of life brings "working" back on the next tick', async () => {
    const t = setup();
    await t.chat.sendText('x');
    vi.advanceTimersByTime(2000);
    t.ev('a1', { type: 'stall', idle_seconds: 2 });
    // The stall rewrites the line at once, without waiting for a tick; elapsed is 2 after the two
    // seconds above.
    expect(t.ui.get().runStatus).toBe('<stall_status>… 2s');
    expect(t.pending()._stalled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.ui.get().runStatus).toBe('<stall_status>… 3s');
    // This event waits for a frame and none is run. The next tick flushes the queue before it
    // composes the line, so it already reads working at 4s.
    t.ev('a1', { type: 'tool_progress' });
    vi.advanceTimersByTime(1000);
    expect(t.ui.get().runStatus).toBe('<working>… 4s');
  });

  it('the stall retry sends the same request again as a new pair of messages', async () => {
    const t = setup();
    await t.chat.sendText('refais ça');
    t.ev('a1', { type: 'stall' });
    t.chat.retryStalled();
    // The retry does not hand back its send promise, so the pending promises are let through
    // before the new stream id is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.bridge.agentStop).toHaveBeenCalledWith('a1');
    // The stalled assistant message is removed but its user message stays, so one old message plus
    // the new pair makes three.
    expect(t.messages().map((m) => [m.role, m.content])).toEqual([['user', 'refais ça'], ['user', 'refais ça'], ['assistant', '']]);
    expect(t.page.get().streamId).toBe('a2');
  });

  it('continue sends the continue text only for an open local conversation without a run', async () => {
    const idle = setup({ convId: 'L1', convSrc: 'local' });
    idle.chat.continueTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.deps.bridge.agentSend).toHaveBeenCalledWith({ text: 'Continue la tâche', convId: 'L1' });
    // Each state fails one condition: a server conversation, a local one without an id yet, and a
    // local one with a run in progress.
    for (const state of [{ convId: 7, convSrc: 'server' as const }, { convId: null, convSrc: 'local' as const }, { convId: 'L1', convSrc: 'local' as const, streaming: true }]) {
      const t = setup(state);
      t.chat.continueTask();
      expect(t.deps.bridge.agentSend).not.toHaveBeenCalled();
    }
  });
});

describe('the job poll', () => {
  // One finished assistant message holding a single artifact for job 4; the status alone decides
  // whether the poll has work.
  const withJob = (status: string): ChatMessage[] => [{ role: 'assistant', content: '', streaming: false, thinking: '', artifacts: [{ type: 'image', job_id: 4, status }] }];

  it('polls while a job is pending, opens a finished one, and stops once nothing is pending', async () => {
    const t = setup({ messages: withJob('running') });
    t.chat.startPollIfNeeded();
    // The second call must find the running interval and leave it alone; with two intervals the
    // count after three seconds would be 2.
    t.chat.startPollIfNeeded();
    t.jobs.push({ id: 4, status: 'running', kind: 'video' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.deps.api).toHaveBeenCalledTimes(1);
    t.jobs[0] = { id: 4, status: 'succeeded', kind: 'video' };
    await vi.advanceTimersByTimeAsync(3000);
    // The job's kind replaces the artifact's type, image to video, and the address is built from
    // the job id. Both happen only on success.
    expect(t.pending().artifacts![0]).toEqual({ type: 'video', job_id: 4, status: 'succeeded', url: '/app/media/4' });
    expect(t.deps.autoOpen).toHaveBeenCalledWith(t.pending().artifacts![0]);
    // Nine seconds would hold three more polls, so the unchanged count of 2 shows that the
    // interval was cleared.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.deps.api).toHaveBeenCalledTimes(2);
  });

  it('a failed job ends the poll; a failing request is ignored and the poll goes on', async () => {
    const t = setup({ messages: withJob('queued') });
    // Only the first request rejects. The poll returns early and keeps its interval, so the second
    // request at six seconds is the one that sees the failure.
    t.deps.api.mockRejectedValueOnce(new Error('down'));
    t.chat.startPollIfNeeded();
    await vi.advanceTimersByTimeAsync(3000);
    t.jobs.push({ id: 4, status: 'failed', kind: 'image' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.pending().artifacts![0].status).toBe('failed');
    await vi.advanceTimersByTimeAsync(6000);
    // Failed is a final status, so the second poll finds nothing pending and stops; two further
    // intervals pass without a request.
    expect(t.deps.api).toHaveBeenCalledTimes(2);
    expect(t.deps.autoOpen).not.toHaveBeenCalled();
  });

  it('does not start without a pending job', async () => {
    const t = setup({ messages: withJob('succeeded') });
    t.chat.startPollIfNeeded();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.deps.api).not.toHaveBeenCalled();
  });
});

describe('runs started from the phone', () => {
  const start = (n: number, convId: string | null = null) => ({ streamId: `remote-${n}`, convId, taskId: n, message: `tâche ${n}` });

  it('opens at once when idle, buffering its events while its conversation loads', async () => {
    const t = setup();
    t.chat.onRemoteStart(start(1, 'L5'));
    expect(t.page.get()).toMatchObject({ remoteStarting: true, remoteStreamId: 'remote-1' });
    // Sent while the conversation is still opening: both events wait in the remote buffer, since
    // the page does not show this stream yet.
    t.ev('remote-1', { type: 'tool_start', tool: 'list_files', args: {} });
    t.ev('remote-1', { type: 'delta', text: 'ok' });
    await vi.advanceTimersByTimeAsync(0);
    // The buffer is replayed once the conversation is open, but both events are of the kind held
    // for a frame, so they need this to become visible.
    t.runFrames();
    expect(t.page.get()).toMatchObject({ remoteStarting: false, convId: 'L5', streaming: true, streamKind: 'agent', remoteStreamId: 'remote-1' });
    // The loaded message comes first, then the phone's pair, because the pair is appended to
    // whatever opening the conversation put on the page.
    expect(t.messages().map((m) => [m.role, m.content, m._fromPhone ?? false])).toEqual([['user', 'avant', false], ['user', 'tâche 1', true], ['assistant', 'ok', true]]);
    expect(t.pending().agent_tools).toHaveLength(1);
    expect(t.deps.showView).toHaveBeenCalledWith('chat');
  });

  it('two starts during a local run wait; the first opens when the run ends, the second when the first ends', async () => {
    const t = setup();
    await t.chat.sendText('local');
    t.chat.onRemoteStart(start(1));
    t.chat.onRemoteStart(start(2));
    // Three retries a second apart each find the local run streaming and set the next one, so a1
    // stays on screen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.page.get().streamId).toBe('a1');
    t.ev('a1', { type: 'done', content: 'fini' });
    // The end of a1 drains the queue itself, so the first phone run opens without waiting for a
    // retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.get()).toMatchObject({ streamId: 'remote-1', convId: null, messages: expect.any(Array) });
    // A start without a conversation id empties the page first, so nothing of the local run
    // remains.
    expect(t.messages().map((m) => m.content)).toEqual(['tâche 1', '']);
    expect(t.chat.queuedRemote()).toBe(1);
    t.ev('remote-1', { type: 'done', content: 'un' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.get().streamId).toBe('remote-2');
    expect(t.chat.queuedRemote()).toBe(0);
  });

  it('a phone run that ran while it waited opens with what it did, finished when it ended meanwhile', async () => {
    const t = setup();
    await t.chat.sendText('local');
    t.chat.onRemoteStart(start(1));
    // Events of a waiting run are kept under its stream id from the moment it is queued, and
    // replayed in order when it opens.
    t.ev('remote-1', { type: 'tool_start', tool: 'list_files', args: {} });
    t.ev('remote-1', { type: 'tool_done', tool: 'list_files', ok: true, result: '2 entries' });
    t.ev('remote-1', { type: 'done', content: 'Fait pendant l’attente.' });
    // None of it touched the local run on screen.
    expect(t.pending()).toMatchObject({ content: '', streaming: true });
    t.ev('a1', { type: 'done', content: 'local fini' });
    await vi.advanceTimersByTimeAsync(0);
    t.runFrames();
    // The replayed done ends the run straight after it opens; without the kept events it would
    // stay streaming.
    expect(t.page.get()).toMatchObject({ streamId: 'remote-1', streaming: false });
    expect(t.pending()).toMatchObject({ content: 'Fait pendant l’attente.', streaming: false, _fromPhone: true });
    expect(t.pending().agent_tools!.map((e) => e.state)).toEqual(['done']);
    // Opening the run starts the timer, and the replayed done stops it again and clears the line.
    expect(t.ui.get().runStatus).toBeNull();
  });

  it('waits for a voice call and for the main screen, retrying every second', async () => {
    const t = setup({ screen: 'auth' }, { voiceActive: true });
    t.chat.onRemoteStart(start(1));
    await vi.advanceTimersByTimeAsync(1000);
    t.page.set({ screen: 'app' });
    // The screen is right now, but the voice call alone still blocks both retries.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.page.get().streamId).toBeNull();
    t.setVoice(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.page.get().streamId).toBe('remote-1');
  });

  it('the end toast shows only away from the chat view', () => {
    const t = setup({ remoteStreamId: 'remote-1', view: 'settings' });
    t.chat.onRemoteEnd({ streamId: 'remote-1', ok: true });
    // The stored id is cleared only when it matches the ended stream. The toast does not depend on
    // that match, as the end of remote-2 shows below.
    expect(t.page.get().remoteStreamId).toBeNull();
    expect(t.deps.toast).toHaveBeenCalledWith('<remote_done_toast>');
    t.chat.onRemoteEnd({ streamId: 'remote-2', ok: false });
    expect(t.deps.toast).toHaveBeenLastCalledWith('<remote_err_toast>');
    const inChat = setup({ view: 'chat' });
    inChat.chat.onRemoteEnd({ streamId: 'remote-1', ok: true });
    expect(inChat.deps.toast).not.toHaveBeenCalled();
  });
});

describe('permission prompts', () => {
  it('a prompt of the shown run marks its step; one of another run is kept without a step', async () => {
    const t = setup();
    await t.chat.sendText('x');
    t.ev('a1', { type: 'tool_start', tool: 'write_file', args: {}, call_id: 'c1' });
    // The tool_start above is still waiting for a frame. The prompt flushes it first, so the step
    // exists when c1 is looked up and gets index 0.
    t.chat.onPermission({ id: 'p1', runId: 'a1', tool: 'write_file', args: {}, outside: false, canAlways: true, call_id: 'c1' } as never);
    // Its run id is not the shown stream, so it is listed with step -1 and leaves the steps on
    // screen alone.
    t.chat.onPermission({ id: 'p2', runId: 'ui', tool: 'open_path', args: {}, outside: false, canAlways: false });
    expect(t.ui.get().pendingPermissions.map((p) => [p.request.id, p.step])).toEqual([['p1', 0], ['p2', -1]]);
    expect(t.pending().agent_tools![0].state).toBe('waiting');
    t.chat.permissionSettled('p1');
    t.chat.permissionSettled('p2');
    expect(t.ui.get().pendingPermissions).toEqual([]);
    // Settling p1 moves its step from waiting back to running, and settling p2, which has no step,
    // does not disturb it.
    expect(t.pending().agent_tools![0].state).toBe('running');
  });
});
