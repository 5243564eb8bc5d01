// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalLayer } from '../components/modal-layer.js';
import { clearModals, shownModal } from '../modals.js';
import { defaultState, store, type LocalConversation, type ServerConversation } from '../state.js';
import { shell } from '../ui-state.js';
import { ConversationList, HOLD_MS } from './conversation-list.js';
import { deleteConversation, followConversationChanges, fromStoredMessage, links, mergeConversations, openLocalConv, setConversationLinks } from './conversations.js';

/**
 * Exercises the conversation list and its loading, opening and deleting routines against a fake
 * host bridge, with the real page store and modal state in between. A test puts state in the
 * store, optionally mounts the list and modal layer, then clicks, calls a routine or pushes an
 * event. It judges the outcome by the store, the DOM and the calls the bridge recorded. Store,
 * modals, links and the window's bridge are shared across tests, so the hooks reset the first two,
 * and a test that swaps the links puts them back itself.
 */
type Listener = (payload: any) => void;

/** A bridge that records calls and lets a test push events. */
function fakeBridge(answers: Record<string, (...args: any[]) => unknown>) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      // Any name starting with "on" becomes a subscription: it stores the callback and answers the
      // function that removes it. Other names become async calls, so a new host method needs no
      // change here unless its name starts with "on".
      if (name.startsWith('on')) {
        return (cb: Listener) => {
          const set = listeners.get(name) ?? new Set();
          set.add(cb);
          listeners.set(name, set);
          return () => set.delete(cb);
        };
      }
      return async (...args: unknown[]) => {
        calls.push([name, ...args]);
        // Without a prepared answer the call resolves to { ok: true }. That passes as a successful
        // deletion, and since it is not an array, refreshConversations leaves the matching list
        // untouched.
        return answers[name] ? answers[name](...args) : { ok: true };
      };
    },
  });
  // Redefining the property lets a test replace the bridge its describe block installed. No hook
  // removes it, so a bridge stays on window until the next fakeBridge call.
  Object.defineProperty(window, 'talvo', { value: bridge, configurable: true, writable: true });
  return { calls, emit: (name: string, payload: unknown) => listeners.get(name)?.forEach((cb) => cb(payload)) };
}

const local = (id: string, updated: string, title = `local ${id}`): LocalConversation => ({ id, title, created_at: updated, updated_at: updated, count: 2 });
const server = (id: number, updated: string, title = `server ${id}`): ServerConversation => ({ id, title, created_at: updated, updated_at: updated });
/**
 * The zero-delay timer fires only after the promise chains already queued have run, and act
 * flushes the resulting renders. It needs real timers: under vi.useFakeTimers() the timeout would
 * never fire by itself and the await would hang.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

let root: HTMLElement;
beforeEach(() => {
  // refreshConversations drops its result unless the screen is "app", so without this the tests
  // that expect reloaded lists would see the old ones.
  store.set({ ...defaultState(), screen: 'app' });
  clearModals();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting comes before the store and modal resets, so those no longer redraw a mounted tree.
  act(() => render(null, root));
  root.remove();
  store.set(defaultState());
  clearModals();
  vi.useRealTimers();
});

const mount = () =>
  act(() =>
    render(
      <>
        <ConversationList />
        <ModalLayer />
      </>,
      root,
    ),
  );
/**
 * Queries afresh on each call, so it reflects the latest render. The #conv-list scope keeps
 * entries drawn in the see-all modal out of the count.
 */
const entries = () => [...root.querySelectorAll<HTMLElement>('#conv-list .conv-entry')];
/**
 * The cast lets a missing element through to .click(), which then throws, so a selector that finds
 * nothing fails the test instead of passing silently.
 */
const click = (el: Element | null | undefined) => act(() => void (el as HTMLElement).click());

describe('merging the two lists', () => {
  it('orders by updated_at, else created_at, newest first; equal keys keep local before server', () => {
    const merged = mergeConversations(
      [local('a', '2024-01-02T00:00:00Z'), { id: 'b', title: '', created_at: '2024-01-05T00:00:00Z', updated_at: '', count: 1 }, local('c', '2024-01-03T00:00:00Z')],
      [server(1, '2024-01-03T00:00:00Z'), { id: 2, title: 'no dates', created_at: '', updated_at: '' }, server(3, '2024-01-04T00:00:00Z')],
    );
    // The keys descend 01-05 (b, from created_at because updated_at is empty), 01-04, 01-03 twice,
    // 01-02, then the empty key of server 2, which sorts last. The tie on 01-03 keeps c before
    // server 1 because the sort is stable and local items are put in first.
    expect(merged.map((i) => `${i.src}:${i.id}`)).toEqual(['local:b', 'server:3', 'local:c', 'server:1', 'local:a', 'server:2']);
  });
});

describe('the sidebar list', () => {
  beforeEach(() => fakeBridge({}));

  it.each([
    [7, 7, null],
    [8, 7, 'Voir tout (8)'],
  ])('with %i conversations shows %i entries and the see-all button %s', (count, shown, seeAll) => {
    // Starting the days at 10 keeps them two digits long, so comparing the dates as text gives
    // their true order.
    store.set({ localConversations: Array.from({ length: count }, (_, i) => local(`L${i}`, `2024-01-${String(10 + i)}T00:00:00Z`)) });
    mount();
    expect(entries()).toHaveLength(shown);
    expect(root.querySelector('#conv-see-all')?.textContent ?? null).toBe(seeAll);
  });

  it('names an untitled conversation by its id and highlights only the entry with the same id and source', () => {
    // Both entries share the id 12 once compared as text, one as a number and one as a string, so
    // only the source can tell them apart.
    store.set({ conversations: [server(12, '2024-01-02T00:00:00Z', '')], localConversations: [local('12', '2024-01-01T00:00:00Z')], convId: 12, convSrc: 'server' });
    mount();
    expect(entries().map((e) => [e.dataset.src, e.classList.contains('active'), e.querySelector('.conv-open')!.getAttribute('title')])).toEqual([
      ['server', true, 'Conversation #12'],
      ['local', false, 'local 12'],
    ]);
    act(() => store.set({ convId: '12', convSrc: 'local' }));
    expect(entries().map((e) => e.classList.contains('active'))).toEqual([false, true]);
  });

  it('lists everything in the see-all modal and opens an entry from it', async () => {
    const bridge = fakeBridge({ agentMessages: () => [{ role: 'user', content: 'hello', at: '' }] });
    store.set({ localConversations: Array.from({ length: 9 }, (_, i) => local(`L${i}`, `2024-02-1${i}T00:00:00Z`)) });
    mount();
    click(root.querySelector('#conv-see-all'));
    expect(root.querySelector('.modal-title')!.textContent).toBe('Toutes les conversations');
    const all = [...root.querySelectorAll<HTMLElement>('.conv-all .conv-entry')];
    expect(all).toHaveLength(9);
    // Nine dates run from 02-10 (L0) to 02-18 (L8) and the newest comes first, so index 8 is L0,
    // an entry beyond the sidebar's seven.
    click(all[8].querySelector('.conv-open'));
    await settle();
    expect(shownModal()).toBeNull();
    expect(bridge.calls).toContainEqual(['agentMessages', 'L0']);
    expect(store.get()).toMatchObject({ convId: 'L0', convSrc: 'local', view: 'chat', loading: false, messages: [{ role: 'user', content: 'hello' }] });
  });

  it('asks to delete after a press held for 550 ms, and the release that ends it opens nothing', () => {
    vi.useFakeTimers();
    store.set({ localConversations: [local('L1', '2024-01-01T00:00:00Z')] });
    mount();
    const button = entries()[0].querySelector('.conv-open')!;
    act(() => void button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 })));
    // One millisecond short of the limit nothing may show; the single millisecond that follows
    // completes the hold. Fake timers make this boundary exact.
    act(() => void vi.advanceTimersByTime(HOLD_MS - 1));
    expect(shownModal()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(shownModal()?.title).toBe('Supprimer la conversation ?');
    act(() => void button.dispatchEvent(new MouseEvent('pointerup', { bubbles: true })));
    // A browser sends a click after the pointer is released, so the test sends one too. The null
    // convId below shows that this click was swallowed.
    click(button);
    expect(store.get().convId).toBeNull();
    // A short press is an ordinary click.
    act(() => clearModals());
    act(() => void button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 })));
    act(() => void vi.advanceTimersByTime(200));
    act(() => void button.dispatchEvent(new MouseEvent('pointerup', { bubbles: true })));
    click(button);
    // Runs past the full hold time after a 200 ms press, to prove that the release cancelled the
    // hold timer and no late question appears.
    act(() => void vi.advanceTimersByTime(HOLD_MS));
    expect(shownModal()).toBeNull();
    expect(store.get().convId).toBe('L1');
  });

  it('asks once for a touch hold that the screen also reports as a context menu, and asks on the Delete key', () => {
    vi.useFakeTimers();
    store.set({ localConversations: [local('L1', '2024-01-01T00:00:00Z')] });
    mount();
    const button = entries()[0].querySelector<HTMLElement>('.conv-open')!;
    act(() => void button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 })));
    act(() => void vi.advanceTimersByTime(HOLD_MS));
    act(() => void button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    // Counts the stacked modals rather than reading the top one, since a second identical question
    // would look the same through shownModal().
    expect(shell.get().modals).toHaveLength(1);
    act(() => clearModals());
    // A right click later on the same entry still asks.
    act(() => void button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 2 })));
    act(() => void button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(shell.get().modals).toHaveLength(1);
    act(() => clearModals());
    act(() => void button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true })));
    expect(shownModal()?.title).toBe('Supprimer la conversation ?');
  });

  it('deletes on a right click after confirmation, without opening the page\u2019s own menu', async () => {
    const bridge = fakeBridge({ agentConversations: () => [] });
    store.set({ localConversations: [local('L1', '2024-01-01T00:00:00Z')] });
    mount();
    // Without cancelable: true, preventDefault() would have no effect and defaultPrevented would
    // stay false whatever the handler did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void entries()[0].querySelector('.conv-open')!.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(shell.get().menu).toBeNull();
    expect(root.querySelector('.modal-text')!.textContent).toBe('Cette conversation et tous ses messages seront supprimés définitivement.');
    click(root.querySelector('.modal-confirm'));
    await settle();
    expect(bridge.calls).toContainEqual(['agentDeleteConversation', 'L1']);
    expect(entries()).toHaveLength(0);
  });
});

describe('deleting', () => {
  it('stops the shown run of the open conversation first, then opens a new chat and refreshes the lists', async () => {
    const order: string[] = [];
    fakeBridge({
      agentDeleteConversation: () => (order.push('delete'), { ok: true }),
      agentConversations: () => (order.push('list'), []),
      api: (path: string) => (path === '/conversations' ? [server(5, '2024-01-01T00:00:00Z')] : {}),
    });
    // A copy is needed because setConversationLinks changes the links object in place; keeping a
    // reference would restore nothing and leak this stub into later tests.
    const saved = { ...links };
    // The stub clears streaming and streamId as a real stop does. If it did not, opening the new
    // chat after the deletion would stop again and the order would read stop, delete, stop, list.
    setConversationLinks({ stopStream: () => (order.push('stop'), store.set({ streaming: false, streamId: null })) });
    try {
      store.set({ localConversations: [local('L1', '2024-01-01T00:00:00Z')], convId: 'L1', convSrc: 'local', streaming: true, streamId: 'a4', messages: [{ role: 'user', content: 'x' }] });
      expect(await deleteConversation({ id: 'L1', src: 'local' })).toBe(true);
      expect(order).toEqual(['stop', 'delete', 'list']);
      expect(store.get()).toMatchObject({ convId: null, convSrc: null, messages: [], streaming: false, localConversations: [], conversations: [{ id: 5 }] });
    } finally {
      setConversationLinks(saved);
    }
  });

  it('shows the error and keeps the lists when the deletion fails', async () => {
    const bridge = fakeBridge({ api: () => ({ __error: 'Not found', __status: 404 }) });
    act(() => render(<ModalLayer />, root));
    store.set({ conversations: [server(3, '2024-01-01T00:00:00Z')], convId: 3, convSrc: 'server' });
    expect(await deleteConversation({ id: 3, src: 'server' })).toBe(false);
    // The exact list of calls also proves that no reload follows a failed deletion, because a
    // refresh would add an api and an agentConversations entry.
    expect(bridge.calls).toEqual([['api', '/conversations/3', 'DELETE', undefined]]);
    expect(shownModal()).toMatchObject({ title: 'Erreur', text: 'Not found' });
    expect(store.get()).toMatchObject({ convId: 3, conversations: [{ id: 3 }] });
  });
});

describe('opening a local conversation', () => {
  it('turns stored messages into chat records', () => {
    // The stored error flag has no counterpart in the result, and the missing artifacts become an
    // empty list. toEqual ignores keys whose value is undefined, so resultFull may be present or
    // absent.
    expect(
      fromStoredMessage({
        role: 'assistant',
        content: 'fait',
        at: '',
        tool_log: [{ tool: 'write_file', args: '{"path":"a.txt"}', ok: false, result: 'User DENIED', path: '/w/a.txt' }],
        limit_reached: true,
        remote: true,
        error: true,
      }),
    ).toEqual({
      role: 'assistant',
      content: 'fait',
      streaming: false,
      agent_tools: [{ tool: 'write_file', args: '{"path":"a.txt"}', running: false, ok: false, result: 'User DENIED', path: '/w/a.txt', resultFull: undefined }],
      artifacts: [],
      _limitReached: true,
      _fromPhone: true,
    });
    expect(fromStoredMessage({ role: 'user', content: 'salut', at: '' })).toEqual({ role: 'user', content: 'salut', _fromPhone: false });
  });

  it('keeps the conversation opened last when an earlier one answers late', async () => {
    const replies: Record<string, (value: unknown) => void> = {};
    // Each request stays open until the test calls the resolver stored under its id, which lets B
    // be answered before A.
    fakeBridge({ agentMessages: (id: string) => new Promise((resolve) => (replies[id] = resolve)) });
    const first = openLocalConv('A');
    const second = openLocalConv('B');
    await settle();
    replies.B([{ role: 'user', content: 'from B', at: '' }]);
    await second;
    // By now opening B has raised the sequence number, so A's reply finds its own number outdated
    // and returns without writing to the store.
    replies.A([{ role: 'user', content: 'from A', at: '' }]);
    await first;
    expect(store.get()).toMatchObject({ convId: 'B', loading: false, messages: [{ content: 'from B' }] });
  });
});

describe('following changes made elsewhere', () => {
  it('puts a new run\u2019s conversation at the top at once and reloads both lists when a run or a sync ends', async () => {
    // Must precede followConversationChanges, whose 50 ms reload delay is then driven by the fake
    // clock.
    vi.useFakeTimers();
    let hostList: LocalConversation[] = [];
    const bridge = fakeBridge({ agentConversations: () => hostList, api: () => [] });
    const stop = followConversationChanges();
    try {
      store.set({ localConversations: [local('L1', '2024-01-01T00:00:00Z')] });
      bridge.emit('onAgentEvent', { streamId: 'a1', ev: { type: 'conv_started', conversation_id: 'L2', title: 'Budget' } });
      // Read right after the event with no timer advanced: the provisional entry is added
      // synchronously, ahead of any reload.
      expect(store.get().localConversations.map((c) => [c.id, c.title])).toEqual([
        ['L2', 'Budget'],
        ['L1', 'local L1'],
      ]);
      hostList = [local('L2', '2024-01-02T00:00:00Z', 'Budget boutique'), local('L1', '2024-01-01T00:00:00Z')];
      bridge.emit('onAgentEvent', { streamId: 'a1', ev: { type: 'error', code: 'x', error: 'x' } });
      // Arrives while the reload set off by the error is still pending, so both endings share one
      // request.
      bridge.emit('onAgentEvent', { streamId: 'a1', ev: { type: 'done', content: '' } });
      await vi.advanceTimersByTimeAsync(100);
      expect(bridge.calls.filter((c) => c[0] === 'agentConversations')).toHaveLength(1);
      expect(store.get().localConversations[0].title).toBe('Budget boutique');

      // The first status only records a starting value, null here, and reloads nothing. The next
      // one brings a different, non-empty stamp and causes the second reload; the remote end
      // causes the third.
      bridge.emit('onDeviceStatus', { lastSyncAt: null });
      bridge.emit('onDeviceStatus', { lastSyncAt: '2024-01-03T00:00:00Z' });
      await vi.advanceTimersByTimeAsync(100);
      bridge.emit('onRemoteEnd', { streamId: 'remote-4', taskId: 4, ok: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(bridge.calls.filter((c) => c[0] === 'agentConversations')).toHaveLength(3);
    } finally {
      // Clears a pending reload and unsubscribes even when an assertion fails, so nothing fires
      // into a later test.
      stop();
    }
  });
});
