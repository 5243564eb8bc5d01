// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultState, store } from '../state.js';
import { clearModals, shownModal } from '../modals.js';
import { bindComposerChat, composer, insertAtCaret, sendMode, setComposerText } from './composer.js';
import { Composer } from './composer-view.js';

describe('the send button mode', () => {
  // The rows fix the order of precedence: streaming beats uploading, and uploading beats the text.
  // Only then does the text count, judged without outer whitespace, so ' a ' sends while blanks
  // and a line break still mean a call.
  it.each([
    [{ streaming: true, uploading: true }, 'text', 'stop'],
    [{ streaming: false, uploading: true }, 'text', 'upload'],
    [{ streaming: false, uploading: false }, ' a ', 'send'],
    [{ streaming: false, uploading: false }, '  \n ', 'call'],
  ] as const)('%o with %j is %s', (state, text, mode) => {
    expect(sendMode(state, text)).toBe(mode);
  });
});

describe('writing a transcript at the caret', () => {
  it.each([
    ['an empty input', '', 0, 0, 'new', 'new', 3],
    ['after two trailing spaces', 'old  ', 5, 5, 'new', 'old new', 7],
    ['a blank input', '   ', 3, 3, 'new', 'new', 3],
    ['in the middle', 'ab cd', 2, 2, 'X', 'ab X cd', 4],
    ['over a selection', 'keep DROP tail', 5, 9, 'new', 'keep new tail', 8],
    ['at the start of text', 'tail', 0, 0, 'new', 'new tail', 3],
  ])('%s', (_name, value, start, end, text, expected, caret) => {
    // Exactly one space should separate the insert from its neighbours. 'old  ' loses one of its
    // two spaces and gives 'old new' with the caret at 7; replacing 5 to 9 in 'keep DROP tail'
    // leaves the caret at 5 + 3 = 8, right behind the insert.
    expect(insertAtCaret(value, start, end, text)).toEqual({ value: expected, caret });
  });
});

describe('the composer in the page', () => {
  let root: HTMLElement;
  let calls: Array<[string, ...unknown[]]>;
  // Holds the resolver of the pending pick, so a test decides when the upload ends and with what
  // reply.
  let upload: (reply: unknown) => void;
  const sent: string[] = [];
  const current: string[] = [];
  let stops = 0;

  const input = () => root.querySelector<HTMLTextAreaElement>('#composer-input')!;
  const button = () => root.querySelector<HTMLButtonElement>('#send-btn')!;
  // Setting the value alone fires no event, so the input event is dispatched by hand to reach
  // onInput; act flushes the resulting renders before the next assertion.
  const type = (text: string) =>
    act(() => {
      input().value = text;
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
  const key = (init: KeyboardEventInit) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does; it is returned so that tests can read that flag.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => void input().dispatchEvent(event));
    return event;
  };
  const click = (selector: string) => act(() => root.querySelector<HTMLElement>(selector)!.click());

  beforeEach(() => {
    calls = [];
    sent.length = 0;
    current.length = 0;
    stops = 0;
    store.set({ ...defaultState(), screen: 'app', server: 'https://svc.example', token: 't' });
    composer.set({ text: '', caret: null, focusSeq: 0 });
    // Replaces the host bridge with the two calls these tests need, and logs them in order.
    (window as unknown as { talvo: unknown }).talvo = {
      uploadPick: (kind: string) => {
        calls.push(['uploadPick', kind]);
        return new Promise((resolve) => (upload = resolve));
      },
      setState: async (name: string, value: unknown) => {
        calls.push(['setState', name, value]);
        return { ok: true };
      },
    };
    // The chat's own sendCurrent empties the input and queues during an upload.
    bindComposerChat({
      sendCurrent: (text) => {
        // Logs each request before any check, so a test can tell "not asked to send" from "asked
        // but refused".
        current.push(text);
        const trimmed = text.trim();
        // Returning before the input is cleared is what keeps the typed text during a run.
        if (!trimmed || store.get().streaming) return;
        setComposerText('');
        // During an upload the text is parked in queuedSend instead of being sent; the composer
        // has to release it when the upload ends.
        if (store.get().uploading) store.set({ queuedSend: trimmed });
        else sent.push(trimmed);
      },
      sendText: (text) => void sent.push(text),
      stopStream: () => void stops++,
    });
    root = document.createElement('div');
    document.body.appendChild(root);
    act(() => render(<Composer />, root));
  });

  afterEach(() => {
    // Rendering null unmounts the tree first, so effect cleanups such as the menus' document
    // listener run before the root goes away.
    act(() => render(null, root));
    root.remove();
    clearModals();
  });

  it('turns the call button into send while text is typed, and back when it is deleted', () => {
    expect(button().dataset.mode).toBe('call');
    expect(button().title).toBe('Appel vocal — conversation en temps réel');
    type('a');
    expect(button().dataset.mode).toBe('send');
    expect(button().title).toBe('Envoyer');
    type('');
    expect(button().dataset.mode).toBe('call');
    // Changing only the language must redraw the title, with no typing in between.
    act(() => store.set({ lang: 'en' }));
    expect(button().title).toBe('Voice call — real-time conversation');
  });

  it('sends on Enter, breaks the line on Shift+Enter, and keeps the text while a run is shown', () => {
    type('hello');
    expect(key({ key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false);
    // Shift+Enter must not even ask the chat to send, hence the check on current and not just on
    // sent.
    expect(current).toEqual([]);
    expect(key({ key: 'Enter' }).defaultPrevented).toBe(true);
    expect(sent).toEqual(['hello']);
    expect(input().value).toBe('');

    act(() => store.set({ streaming: true }));
    type('next');
    key({ key: 'Enter' });
    expect(sent).toEqual(['hello']);
    expect(input().value).toBe('next');
    expect(button().dataset.mode).toBe('stop');
    click('#send-btn');
    // A count of one also shows that the Enter pressed above did not stop the run; only the click
    // did.
    expect(stops).toBe(1);
  });

  it('queues a send during an upload and lets it leave with the attachment once the upload ends', async () => {
    click('#composer-plus');
    click('#attach-files');
    expect(calls).toEqual([['uploadPick', 'document']]);
    expect(root.querySelector('#attach-row')?.textContent).toContain('Envoi…');
    expect(button().dataset.mode).toBe('upload');
    type('with the file');
    click('#send-btn');
    expect(input().value).toBe('');
    // The input is already empty but nothing has left, because the pick's promise is still
    // pending.
    expect(sent).toEqual([]);
    // The async act also awaits the code that continues after the promise resolves, so the queued
    // send and the new attachment can be checked right away.
    await act(async () => upload({ kind: 'document', name: 'rapport-annuel-2026.pdf', text: 'x' }));
    expect(sent).toEqual(['with the file']);
    expect(store.get().attachment).toMatchObject({ name: 'rapport-annuel-2026.pdf' });
    expect(store.get().queuedSend).toBeNull();
    expect(root.querySelector('.attach-name')?.textContent).toBe('rapport-annuel-2026.pdf');
    click('#attach-remove');
    expect(store.get().attachment).toBeNull();
    expect(root.querySelector('#attach-row')).toBeNull();
  });

  it('puts a queued text back into the input when the upload fails, and shows the error', async () => {
    click('#composer-plus');
    click('#attach-images');
    type('caption');
    click('#send-btn');
    await act(async () => upload({ __error: 'Upload failed (HTTP 413)' }));
    expect(sent).toEqual([]);
    // The click had emptied the input, so the caption can only have come back from queuedSend.
    expect(input().value).toBe('caption');
    expect(store.get().queuedSend).toBeNull();
    expect(shownModal()?.text).toBe('Envoi : Upload failed (HTTP 413)');
  });

  it('keeps the earlier attachment when the dialog is closed, and shows an image as a thumbnail through the service', async () => {
    act(() => store.set({ attachment: { kind: 'image', path: '/app/chat/file/9', name: 'photo.png' } }));
    expect(root.querySelector<HTMLImageElement>('.attach-thumb')?.getAttribute('src')).toBe('https://svc.example/api/app/file/9?token=t');
    click('#composer-plus');
    click('#attach-images');
    // A cancelled pick ends the upload state but must not touch the attachment chosen before.
    await act(async () => upload({ canceled: true }));
    expect(store.get().attachment).toMatchObject({ name: 'photo.png' });
    expect(store.get().uploading).toBe(false);
  });

  it('lists only usable models with the description in the interface language, and stores the choice', () => {
    act(() =>
      store.set({
        model: 'b',
        models: [
          { id: 'a', name: 'Alpha', usable: true, desc_fr: 'rapide', desc_en: 'fast' },
          { id: 'b', name: 'Beta', usable: true, desc_fr: 'seulement en français' },
          { id: 'c', name: 'Locked', usable: false, desc_fr: 'verrouillé' },
        ],
      }),
    );
    expect(root.querySelector('#model-chip')?.textContent).toBe('Beta');
    click('#model-chip');
    const options = () => [...root.querySelectorAll<HTMLElement>('.model-option')];
    // textContent joins name and description without a gap, hence 'Alpharapide'. The unusable
    // model 'c' is absent.
    expect(options().map((o) => o.textContent)).toEqual(['Alpharapide', 'Betaseulement en français']);
    expect(options()[1].getAttribute('aria-checked')).toBe('true');
    act(() => store.set({ lang: 'en' }));
    // The menu stays open across the language change. Beta has no English description, so the
    // French one is kept.
    expect(options().map((o) => o.textContent)).toEqual(['Alphafast', 'Betaseulement en français']);
    act(() => options()[0].click());
    expect(store.get().model).toBe('a');
    expect(calls).toContainEqual(['setState', 'model', 'a']);
    expect(root.querySelector('#model-menu')).toBeNull();
    expect(root.querySelector('#model-chip')?.textContent).toBe('Alpha');

    // An id that is no longer in the list is shown as it is, so the chip does not go blank.
    act(() => store.set({ model: 'gone' }));
    expect(root.querySelector('#model-chip')?.textContent).toBe('gone');
  });

  it('closes a menu on a press outside it and on Escape', () => {
    click('#composer-plus');
    expect(root.querySelector('#plus-menu')).not.toBeNull();
    // The body lies outside the picker, and a press dispatched there still passes the document's
    // capturing listener.
    act(() => void document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(root.querySelector('#plus-menu')).toBeNull();
    click('#model-chip');
    act(() => void root.querySelector('#model-menu')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(root.querySelector('#model-menu')).toBeNull();
  });

  it('grows the input up to 140 px and then scrolls', () => {
    const el = input();
    // The simulated page does no layout, so scrollHeight is faked at 20 px a line: one line gives
    // 20 px, while twelve give 240 px, which is cut to 140 px and scrolls.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => (el.value.split('\n').length * 20) });
    type('one');
    expect(el.style.height).toBe('20px');
    expect(el.style.overflowY).toBe('hidden');
    type(Array.from({ length: 12 }, () => 'line').join('\n'));
    expect(el.style.height).toBe('140px');
    expect(el.style.overflowY).toBe('auto');
    vi.restoreAllMocks();
  });
});
