/** @jsxImportSource preact */
/**
 * Renders page components in a test's DOM with fresh stores and a fake bridge, so component
 * tests need no browser. Use in a file marked `// @vitest-environment happy-dom`.
 */
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { onTestFinished } from 'vitest';
import { clearModals } from '../modals.js';
import { defaultState, store, type PageState } from '../state.js';
import { defaultShellState, shell, type ShellState } from '../ui-state.js';
import { createFakeBridge, type FakeAnswers, type FakeBridge } from './fake-bridge.js';

/** How the page starts for one render. */
export interface RenderOptions {
  /** Fields of the page state record that differ from a fresh page. */
  state?: Partial<PageState>;
  /** Fields of the shell state that differ from a fresh page. */
  shell?: Partial<ShellState>;
  /** Answers of a fake bridge made for this render. */
  answers?: FakeAnswers;
  /** A fake bridge the test built itself (takes the place of `answers`). */
  bridge?: FakeBridge;
}

/** A rendered page fragment and the tools to drive it. */
export interface Rendered {
  root: HTMLElement;
  bridge: FakeBridge;
  /** The first element that matches, or null. */
  $<E extends Element = HTMLElement>(selector: string): E | null;
  /** Every element that matches. */
  $$<E extends Element = HTMLElement>(selector: string): E[];
  /** The text of the first match, or null when nothing matches. */
  text(selector: string): string | null;
  click(target: string | Element): void;
  /** Puts a value in a field and fires its input event. */
  type(target: string | Element, value: string): void;
  /** Fires a key press on an element (the focused one unless told). */
  key(key: string, target?: string | Element): void;
  /** Lets pending bridge answers and timers of zero delay run, then re-renders. */
  flush(): Promise<void>;
  /** Takes the fragment out; done by itself when the test ends. */
  unmount(): void;
}

function resolve(root: HTMLElement, target: string | Element): Element {
  if (typeof target !== 'string') return target;
  const found = root.querySelector(target) ?? document.querySelector(target);
  if (!found) throw new Error(`nothing matches ${target}`);
  return found;
}

/** Resets the stores, installs a fake bridge and renders `ui` into a fresh element of the body. */
export function renderPage(ui: ComponentChildren, options: RenderOptions = {}): Rendered {
  clearModals();
  store.set({ ...defaultState(), ...options.state });
  shell.set({ ...defaultShellState(), ...options.shell });
  const bridge = options.bridge ?? createFakeBridge(options.answers);
  const uninstall = bridge.install();
  const root = document.createElement('div');
  document.body.appendChild(root);
  act(() => render(ui, root));

  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    act(() => {
      clearModals();
      render(null, root);
    });
    root.remove();
    uninstall();
  };
  try {
    onTestFinished(unmount);
  } catch {
    // Called outside a test (a hook that runs once): the caller unmounts.
  }

  const fire = (target: string | Element, event: Event) => act(() => void resolve(root, target).dispatchEvent(event));
  return {
    root,
    bridge,
    $: <E extends Element = HTMLElement>(selector: string) => root.querySelector<E>(selector),
    $$: <E extends Element = HTMLElement>(selector: string) => [...root.querySelectorAll<E>(selector)],
    text: (selector) => root.querySelector(selector)?.textContent ?? null,
    click: (target) => fire(target, new MouseEvent('click', { bubbles: true })),
    type(target, value) {
      const field = resolve(root, target) as HTMLInputElement | HTMLTextAreaElement;
      act(() => {
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    key: (key, target) => fire(target ?? document.activeElement ?? root, new KeyboardEvent('keydown', { key, bubbles: true })),
    async flush() {
      for (let i = 0; i < 3; i++) {
        await act(() => new Promise<void>((done) => setTimeout(done, 0)));
      }
    },
    unmount,
  };
}
