// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { createStore, store, useStore, type FrameScheduler } from './state.js';
import { renderPage } from './testing/render.js';

/** Counts the renders of each reader by name. */
function counter() {
  // Counts are compared with a snapshot taken after mounting, so the tests do not depend on how
  // many renders the mount itself takes.
  const renders: Record<string, number> = {};
  const seen = (name: string) => void (renders[name] = (renders[name] ?? 0) + 1);
  return { renders, seen };
}

describe('reading the store through selectors', () => {
  it('re-renders a reader only when the field it selected changed', () => {
    const { renders, seen } = counter();
    function Balance() {
      seen('balance');
      return <span id="balance">{useStore((s) => s.balance)}</span>;
    }
    function Elapsed() {
      seen('elapsed');
      return <span id="elapsed">{useStore((s) => s.elapsed)}</span>;
    }
    function Pair() {
      seen('pair');
      // The selector builds a new object at every call, so comparing by identity would re-render
      // on every change; `sameSelection` compares the members one level down instead.
      const { balance, model } = useStore((s) => ({ balance: s.balance, model: s.model }));
      return <span>{`${balance} ${model}`}</span>;
    }
    function Everything() {
      seen('everything');
      useStore();
      return null;
    }
    const page = renderPage(
      <>
        <Balance />
        <Elapsed />
        <Pair />
        <Everything />
      </>,
    );
    // A copy is needed, since `seen` goes on changing `renders` itself.
    const before = { ...renders };

    act(() => store.set({ elapsed: 7 }));
    expect(page.text('#elapsed')).toBe('7');
    expect(renders).toEqual({ ...before, elapsed: before.elapsed + 1, everything: before.everything + 1 });

    // The same value again is no change for a selector.
    act(() => store.set({ balance: 0 }));
    // `balance` was already 0 by default. The store still replaces its record and calls its
    // listeners, but the selections compare equal.
    expect(renders.balance).toBe(before.balance);
    expect(renders.pair).toBe(before.pair);

    act(() => store.set({ balance: 12 }));
    expect(page.text('#balance')).toBe('12');
    // The counts run on from the same snapshot, so the single extra render of `elapsed` is the one
    // from the first change, not a new one.
    expect(renders).toMatchObject({ balance: before.balance + 1, pair: before.pair + 1, elapsed: before.elapsed + 1 });
  });
});

describe('updates batched to the display frame', () => {
  function manualFrames() {
    const waiting: (() => void)[] = [];
    // Holds the callbacks back until the test calls `runFrame`, which makes the display frame a
    // step the test controls.
    const frame: FrameScheduler = (run) => void waiting.push(run);
    const runFrame = () => {
      // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for
      // the next frame.
      for (const run of waiting.splice(0)) run();
    };
    return { frame, runFrame, waiting };
  }

  it('applies every patch at once but tells readers once per frame', () => {
    const { frame, runFrame } = manualFrames();
    const run = createStore({ content: '', other: 0 }, frame);
    let told = 0;
    run.subscribe(() => told++);
    // Each piece is appended to what `get` returns, which works because the patch is merged at
    // once; only the first of the four asks for a frame.
    for (const piece of ['Bon', 'jour', ' à', ' tous']) run.setInFrame({ content: run.get().content + piece });
    expect(run.get().content).toBe('Bonjour à tous');
    expect(told).toBe(0);
    runFrame();
    expect(told).toBe(1);
    runFrame();
    expect(told).toBe(1);
  });

  it('lets a plain change through at once, covering the patches still waiting for the frame', () => {
    const { frame, runFrame } = manualFrames();
    const run = createStore({ content: '', other: 0 }, frame);
    const seen: string[] = [];
    run.subscribe(() => seen.push(run.get().content));
    run.setInFrame({ content: 'a' });
    run.set({ other: 1 });
    runFrame();
    // `set` tells the listener at once, with `a` already merged, and clears the pending mark. The
    // queued frame callback then finds nothing pending and returns, so there is no second entry.
    expect(seen).toEqual(['a']);
  });

  it('draws a streaming message once per frame however many pieces arrive', () => {
    const { frame, runFrame } = manualFrames();
    const run = createStore({ content: '' }, frame);
    let renders = 0;
    function Message() {
      renders++;
      return <p id="message">{useStore(run, (s) => s.content)}</p>;
    }
    const page = renderPage(<Message />);
    const before = renders;
    act(() => {
      for (let i = 0; i < 50; i++) run.setInFrame({ content: run.get().content + 'x' });
    });
    // The 50 patches are merged but no listener has been told, so nothing is drawn until the frame
    // runs.
    expect(renders).toBe(before);
    act(() => runFrame());
    expect(renders).toBe(before + 1);
    expect(page.text('#message')).toBe('x'.repeat(50));
  });
});
