/*
 * Replays lists of run events through reduceEvent, starting from a state with one user message and
 * one pending assistant message, and checks the last state and the effects asked for on the way.
 * Nothing is mocked: the clock, texts and error cleaning come in through a fixed context, and
 * effects are plain records that are compared and not carried out. The groups cover the choice of
 * the pending message, agent runs, errors, server chats and permission prompts. Each test builds
 * its own state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { pendingAssistant, pendingIndex, reduceEvent, type ReduceContext } from './reducer.js';
import type { AssistantMessage, ChatEffect, ChatMessage, ChatState, RunEvent } from './types.js';

/**
 * The clock is fixed so that timestamps can be compared exactly. The other two functions mark
 * their output, so an expected string shows which way a text came: "<err_cap>" was looked up by
 * key, "clean:boom" went through the error cleaner.
 */
const ctx: ReduceContext = { now: () => '2026-01-02T03:04:05.000Z', text: (key) => `<${key}>`, cleanErr: (m) => `clean:${String(m)}` };

function user(content: string): ChatMessage {
  return { role: 'user', content, image_path: null, attach_name: null };
}

/**
 * The state just after sending: question at index 0, empty answer at index 1, balance 10. kind
 * sets the stream kind and also whether the pending message is an agent's, which decides if tools
 * become steps. extra is spread last, so it overrides any field above it.
 */
function running(kind: 'agent' | 'server' = 'agent', extra: Partial<ChatState> = {}): ChatState {
  return {
    messages: [user('liste mes fichiers'), pendingAssistant(kind === 'agent')],
    convId: null,
    convSrc: 'local',
    streaming: true,
    streamKind: kind,
    activity: null,
    balance: 10,
    localConversations: [],
    pendingPermissions: [],
    ...extra,
  };
}

/** Replays events and answers the last state with every effect on the way. */
function replay(state: ChatState, events: RunEvent[]): { state: ChatState; effects: ChatEffect[] } {
  const effects: ChatEffect[] = [];
  for (const ev of events) {
    // Each event works on the state the one before it left, as in a real stream. Effects are
    // gathered in order, so a test can check their sequence across events.
    const out = reduceEvent(state, ev, ctx);
    state = out.state;
    effects.push(...out.effects);
  }
  return { state, effects };
}

/**
 * The cast is unchecked, so this suits only states whose last message is an assistant's.
 */
const last = (s: ChatState) => s.messages[s.messages.length - 1] as AssistantMessage;
const kinds = (effects: ChatEffect[]) => effects.map((e) => e.kind);

describe('the pending message', () => {
  const a = (streaming: boolean): ChatMessage => ({ ...pendingAssistant(false), streaming });
  it.each([
    ['the last streaming assistant message wins over a later finished one', [user('q'), a(true), a(false)], 1],
    ['without a streaming one, the last assistant message', [a(false), user('q'), a(false), user('q2')], 2],
    ['none without assistant messages', [user('q')], -1],
  ])('%s', (_name, messages, expected) => {
    // The rows fix the order of choice: a streaming answer wins even when a finished one follows
    // it, then the last answer wins, and -1 means there is none.
    expect(pendingIndex(messages as ChatMessage[])).toBe(expected);
  });

  it('events change only the pending message; other message records keep their identity', () => {
    const before = running();
    const earlier: ChatMessage = { ...pendingAssistant(false), streaming: false, content: 'old' };
    const state = { ...before, messages: [earlier, ...before.messages] };
    const next = replay(state, [{ type: 'delta', text: 'a' }]).state;
    // toBe compares identity, not content. The pure message components skip their redraw on this
    // ground, so a reducer that copied every message would pass an equality check and still redraw
    // the whole chat on each delta.
    expect(next.messages[0]).toBe(earlier);
    expect(next.messages[1]).toBe(state.messages[1]);
    expect(last(next).content).toBe('a');
  });

  it('an event with no assistant message changes nothing and does not throw', () => {
    const state = { ...running(), messages: [user('q')] };
    // Only the messages are compared here. The done event may still change the rest of the state,
    // such as the streaming flag.
    expect(replay(state, [{ type: 'delta', text: 'x' }, { type: 'tool_done', tool: 'x' }, { type: 'done', content: 'y' }]).state.messages).toEqual(state.messages);
  });
});

describe('a local agent run, replayed', () => {
  it('a file listing: conversation, tool step, answer, end of run', () => {
    const { state, effects } = replay(running(), [
      { type: 'conv_started', conversation_id: 'L1', title: 'liste mes fichiers' },
      { type: 'round', round: 1, max: 25 },
      { type: 'tool_start', tool: 'list_files', args: { path: '.' } },
      { type: 'tool_done', tool: 'list_files', ok: true, result: '2 entries', path: '/w' },
      { type: 'delta', text: 'Voici ' },
      { type: 'delta', text: 'vos fichiers' },
      { type: 'done', content: 'Voici vos fichiers.', conversation_id: 'L1', charged: 0, tool_log: [{ tool: 'list_files' }], artifacts: [], limit_reached: false },
    ]);
    // The two deltas add up to "Voici vos fichiers" without a full stop, while done carries one.
    // The expected text ends in the full stop, which shows that the content of done replaces the
    // streamed text.
    const m = last(state);
    expect(m).toMatchObject({ content: 'Voici vos fichiers.', streaming: false, _limitReached: false, credits_charged: 0 });
    // The finished step joins two events: args come from tool_start, while ok, result and path
    // come from tool_done. toEqual also fails on an extra field with a value.
    expect(m.agent_tools).toEqual([{ tool: 'list_files', args: { path: '.' }, running: false, ok: true, result: '2 entries', path: '/w', state: 'done' }]);
    // The tool list of an agent message stands in for the tool log.
    expect(m.tool_log).toBeUndefined();
    expect(state).toMatchObject({ streaming: false, activity: null, convId: 'L1', convSrc: 'local' });
    // The list started empty, so conv_started made this entry, with both times taken from the
    // fixed clock.
    expect(state.localConversations).toEqual([{ id: 'L1', title: 'liste mes fichiers', created_at: ctx.now(), updated_at: ctx.now(), count: 1 }]);
    // The exact list also shows what is absent: no autoOpen, since done brought no artifacts.
    expect(kinds(effects)).toEqual(['renderConversations', 'refreshConversations', 'startPoll', 'refreshBalance', 'runEnded']);
  });

  it('conv_started keeps a conversation the list already has, and an id-less one changes nothing', () => {
    const known = { id: 'L1', title: 'known', created_at: 'a', updated_at: 'b', count: 4 };
    const state = running('agent', { localConversations: [known], convId: 7, convSrc: 'server' });
    // The stored entry wins whole: the title "x" does not replace "known", and the count stays 4.
    expect(replay(state, [{ type: 'conv_started', conversation_id: 'L1', title: 'x' }]).state.localConversations).toEqual([known]);
    // Without an id, the open conversation stays server conversation 7 and is not switched to a
    // local one.
    expect(replay(state, [{ type: 'conv_started', title: 'x' }]).state).toMatchObject({ convId: 7, convSrc: 'server' });
  });

  it('a tool finishing while the same tool runs twice finishes the most recent one; call ids match exactly', () => {
    const start = (tool: string, call_id?: string): RunEvent => ({ type: 'tool_start', tool, args: {}, ...(call_id ? { call_id } : {}) });
    // Three steps run: read_file, read_file, list_files. The name is matched before recency, so
    // the second step ends although the third started later.
    const byName = replay(running(), [start('read_file'), start('read_file'), start('list_files'), { type: 'tool_done', tool: 'read_file', ok: true, result: 'r' }]).state;
    expect(last(byName).agent_tools!.map((t) => t.running)).toEqual([true, false, true]);

    const byId = replay(running(), [start('read_file', 'c1'), start('read_file', 'c2'), { type: 'tool_done', tool: 'read_file', call_id: 'c1', ok: true, result: 'first' }]).state;
    // c1 is the older of two steps with the same name. Matching by name would have ended c2, so
    // this shows that the call id goes first. c2 keeps running with its empty result.
    expect(last(byId).agent_tools!.map((t) => [t.call_id, t.running, t.result])).toEqual([['c1', false, 'first'], ['c2', true, '']]);

    // An unknown tool name falls back to the most recent running step.
    const fallback = replay(running(), [start('a'), start('b'), { type: 'tool_done', tool: 'zzz', result: 'x' }]).state;
    expect(last(fallback).agent_tools!.map((t) => t.running)).toEqual([true, false]);
  });

  it.each([
    [true, 'fine', 'done', true],
    [false, 'User DENIED the write', 'denied', false],
    [false, 'BLOCKED: protected folder', 'blocked', false],
    [false, 'PERMISSION_TIMEOUT', 'timed_out', false],
    [false, 'Tool error: boom', 'failed', false],
    [undefined, 'no ok field', 'done', true],
  ])('tool_done ok=%s with "%s" leaves the step %s', (ok, result, state, expectedOk) => {
    // The ok key is left out, not set to undefined, to match an event that lacks the field. Such
    // an event counts as a success, as the last row expects.
    const events: RunEvent[] = [{ type: 'tool_start', tool: 'write_file', args: 'a text' }, { type: 'tool_done', tool: 'write_file', result, ...(ok === undefined ? {} : { ok }) }];
    // The failing rows all carry ok false and differ only in their result text, so the state must
    // be read from that text. The args were given as text and must stay text.
    expect(last(replay(running(), events).state).agent_tools![0]).toMatchObject({ state, ok: expectedOk, args: 'a text' });
  });

  it('an artifact of a tool is kept and handed to auto-open; the artifacts of done replace them', () => {
    const card = { type: 'local_document', path: '/w/budget.xlsx', format: 'xlsx', title: 'Budget' };
    const { state, effects } = replay(running(), [
      { type: 'tool_start', tool: 'create_spreadsheet', args: {} },
      { type: 'tool_done', tool: 'create_spreadsheet', ok: true, result: 'ok', artifact: card },
    ]);
    expect(last(state).artifacts).toEqual([card]);
    // The tool's artifact is handed over as soon as the step ends, before done arrives.
    expect(effects).toEqual([{ kind: 'autoOpen', artifact: card }]);
    const second = { ...card, path: '/w/b2.xlsx' };
    const end = replay(state, [{ type: 'done', content: 'fait', artifacts: [card, second] }]);
    expect(last(end.state).artifacts).toEqual([card, second]);
    // done lists both documents, but the first was already handed over when its tool ended. The
    // first effect is for the second one, so a document does not open twice.
    expect(end.effects[0]).toEqual({ kind: 'autoOpen', artifact: second });
    // An empty list in done leaves the message's artifacts alone.
    expect(last(replay(state, [{ type: 'done', content: 'fait', artifacts: [] }]).state).artifacts).toEqual([card]);
  });

  it('status lines: rate wait until the next round, truncation, stall cleared by any later event', () => {
    let s = replay(running(), [{ type: 'rate_wait', seconds: 30 }]).state;
    expect(last(s)._rateWait).toBe(30);
    s = replay(s, [{ type: 'round' }]).state;
    // The wait is set to 0 and not removed. The message view tests it for truth, so 0 hides the
    // line.
    expect(last(s)._rateWait).toBe(0);

    expect(last(replay(running(), [{ type: 'truncation', kind: 'content' }]).state)._trunc).toBe('content');
    // A truncation without a kind counts as one of the tools.
    expect(last(replay(running(), [{ type: 'truncation' }]).state)._trunc).toBe('tools');

    s = replay(running(), [{ type: 'stall' }]).state;
    // The event gave no idle time, so the default of 90 seconds is filled in; the next line shows
    // a given time winning over it.
    expect(last(s)).toMatchObject({ _stalled: true, _stallSecs: 90 });
    expect(last(replay(running(), [{ type: 'stall', idle_seconds: 12 }]).state)._stallSecs).toBe(12);
    // Every pass starts again from the same stalled state s, which works because the reducer
    // returns new states and leaves s as it was. The event type is passed to expect as a label, so
    // a failure names the event that did not clear the stall.
    for (const ev of [{ type: 'tool_progress' }, { type: 'delta', text: 'x' }, { type: 'round' }, { type: 'truncation', kind: 'tools' }] as RunEvent[]) {
      expect(last(replay(s, [ev]).state)._stalled, ev.type).toBe(false);
    }
  });

  it('credits lower the balance, never below zero', () => {
    expect(replay(running(), [{ type: 'credits', credits: 4 }]).state.balance).toBe(6);
    // The run starts with 10, so 40 credits would leave -30; the balance stops at 0.
    expect(replay(running(), [{ type: 'credits', credits: 40 }]).state.balance).toBe(0);
  });

  it('the round limit is kept for the continue row', () => {
    expect(last(replay(running(), [{ type: 'done', content: 'partiel', limit_reached: true }]).state)._limitReached).toBe(true);
  });

  it('unknown events and events without fields are ignored', () => {
    const state = running();
    // toBe requires the very same state object, so an unknown event causes no redraw at all.
    expect(replay(state, [{ type: 'something_new', x: 1 }]).state).toBe(state);
    // A missing text must add nothing. Plain concatenation would have put the word "undefined"
    // into the answer.
    expect(last(replay(state, [{ type: 'delta' }, { type: 'thinking' }]).state)).toMatchObject({ content: '', thinking: '' });
  });
});

describe('errors', () => {
  it.each([
    ['insufficient', undefined, '<err_insufficient>'],
    ['cap', 'x', '<err_cap>'],
    ['locked', 'x', '<err_locked>'],
    ['internal', 'boom', 'clean:boom'],
    [undefined, undefined, 'clean:error'],
  ])('code %s with error %s shows %s under the message and in the error modal', (code, error, text) => {
    // Fields the row leaves undefined are omitted from the event. The three known codes have texts
    // of their own, so their error "x" must not appear. Another code shows the cleaned error, and
    // with no error at all the cleaner gets the word "error".
    const { state, effects } = replay(running(), [{ type: 'error', ...(code ? { code } : {}), ...(error ? { error } : {}) }]);
    expect(last(state)).toMatchObject({ streaming: false, error: text });
    expect(state).toMatchObject({ streaming: false, activity: null });
    // The full list in order: the modal and the end of the run carry the same text that stands
    // under the message.
    expect(effects).toEqual([{ kind: 'showError', text }, { kind: 'refreshConversations' }, { kind: 'runEnded', reason: 'error', text }]);
  });

  it('a missing working folder shows the folder ask instead of a modal', () => {
    const { state, effects } = replay(running(), [{ type: 'error', code: 'no_working_folder', error: 'x' }]);
    // The ask keeps the question that failed, taken from the user message before the answer, not
    // from the event. The message still gets an error text, but its view draws the folder card in
    // place of that line.
    expect(last(state)).toMatchObject({ _needFolder: true, _folderAskText: 'liste mes fichiers', error: '<no_working_folder_err>' });
    expect(kinds(effects)).not.toContain('showError');
  });

  it('the done that follows a failed run keeps the error line', () => {
    const { state } = replay(running(), [{ type: 'delta', text: 'début' }, { type: 'error', code: 'internal', error: 'boom' }, { type: 'done', content: '' }]);
    // done normally finishes a message, so it could wipe the failure. The error must outlive it,
    // while the content ends as the empty text of done and not as "début".
    expect(last(state)).toMatchObject({ error: 'clean:boom', content: '', streaming: false });
  });
});

describe('a server chat stream, replayed', () => {
  it('thinking and deltas stream; tools show as activity; the charge lowers the balance; a numeric id opens the server conversation', () => {
    const steps: RunEvent[] = [
      { type: 'thinking', text: 'je lis ' },
      { type: 'thinking', text: 'le document' },
      { type: 'tool_start', tool: 'read_document' },
    ];
    const mid = replay(running('server'), steps).state;
    expect(mid.activity).toBe('read_document');
    // A server chat has no step list: its running tool is only named in activity. With agent_tools
    // absent, the tool log of done is kept, unlike in the agent run above.
    expect(last(mid).agent_tools).toBeUndefined();
    const { state, effects } = replay(mid, [
      { type: 'tool_done', tool: 'read_document', ok: true },
      { type: 'delta', text: 'Résumé' },
      { type: 'done', content: 'Résumé.', charged: 3, conversation_id: 42, tool_log: [{ tool: 'read_document', credits: 1 }] },
    ]);
    expect(last(state)).toMatchObject({ thinking: 'je lis le document', content: 'Résumé.', tool_log: [{ tool: 'read_document', credits: 1 }], credits_charged: 3 });
    // The balance goes from 10 to 7 by the charge of 3. The id 42 is a number and selects the
    // server source, where the agent run's text id "L1" selected the local one.
    expect(state).toMatchObject({ activity: null, balance: 7, convId: 42, convSrc: 'server' });
    // Server chats are charged once at the end and need no balance read.
    expect(kinds(effects)).not.toContain('refreshBalance');
  });

  it('an artifact in server mode redraws the whole list', () => {
    const art = { type: 'image', url: '/app/media/3', status: 'succeeded' };
    // In an agent run the same kind of event asked for autoOpen alone; here renderAll follows it.
    expect(kinds(replay(running('server'), [{ type: 'tool_done', tool: 'generate_image', artifact: art }]).effects)).toEqual(['autoOpen', 'renderAll']);
  });
});

describe('permission prompts and their steps', () => {
  // Builds a prompt event. call_id is left out unless given, so the tests can cover matching by id
  // and matching by tool name.
  const req = (id: string, tool: string, call_id?: string) => ({ type: 'permission', request: { id, runId: 'a1', tool, args: {}, outside: false, canAlways: true, ...(call_id ? { call_id } : {}) } });

  it('a prompt marks its step waiting, matched by call id when given; settling it makes the step run again', () => {
    const s = replay(running(), [
      { type: 'tool_start', tool: 'write_file', args: {}, call_id: 'c1' },
      { type: 'tool_start', tool: 'write_file', args: {}, call_id: 'c2' },
      req('p1', 'write_file', 'c1'),
    ]).state;
    // Both steps run the same tool, and c1 is the older one. It alone waits, so the call id
    // decided and not recency.
    expect(last(s).agent_tools!.map((t) => t.state)).toEqual(['waiting', 'running']);
    // step is the position in agent_tools. The prompt keeps it so that settling can set the right
    // step running again.
    expect(s.pendingPermissions).toMatchObject([{ request: { id: 'p1' }, step: 0 }]);
    // The same prompt twice is one prompt.
    expect(replay(s, [req('p1', 'write_file', 'c1')]).state.pendingPermissions).toHaveLength(1);
    const settled = replay(s, [{ type: 'permission_settled', id: 'p1' }]).state;
    expect(settled.pendingPermissions).toEqual([]);
    expect(last(settled).agent_tools!.map((t) => t.state)).toEqual(['running', 'running']);
  });

  it('two prompts stay side by side; a permission time-out closes them all', () => {
    const s = replay(running(), [{ type: 'tool_start', tool: 'write_file', args: {} }, req('p1', 'write_file'), req('p2', 'run_command')]).state;
    // run_command has no step of its own, so its prompt is tied to the step still under way, index
    // 0. Two prompts may therefore point at one step.
    expect(s.pendingPermissions.map((p) => [p.request.id, p.step])).toEqual([['p1', 0], ['p2', 0]]);
    const { state, effects } = replay(s, [{ type: 'permission_timeout' }]);
    expect(state.pendingPermissions).toEqual([]);
    // One effect carries both ids in the order the prompts came, although the time-out event names
    // no prompt.
    expect(effects).toEqual([{ kind: 'closePermission', ids: ['p1', 'p2'] }]);
  });
});
