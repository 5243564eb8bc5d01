// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, chooseModel, doLogout, enterApp, languageOf, setAuthMode, showError, showModal, submitAuth, toast } from './app.js';
import { ModalLayer } from './components/modal-layer.js';
import { clearModals, shownModal } from './modals.js';
import { testDevice } from './testing/records.js';
import { defaultState, store } from './state.js';
import { shell } from './ui-state.js';

describe('the toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 2600 ms, and a second toast replaces the first and stays a full 2600 ms', () => {
    toast('first');
    // The second toast starts at 2000 ms, when the first has 600 ms left. Advancing 2599 ms more
    // passes that old deadline, so the text surviving shows that the first timer no longer counts;
    // the last millisecond then ends the second toast.
    vi.advanceTimersByTime(2000);
    expect(shell.get().toast?.text).toBe('first');
    toast('second');
    expect(shell.get().toast?.text).toBe('second');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(shell.get().toast?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shell.get().toast).toBeNull();
  });
});

describe('the model choice', () => {
  const models = [
    { id: 'locked', name: 'Locked', usable: false },
    { id: 'fast', name: 'Fast', usable: true },
    { id: 'deep', name: 'Deep', usable: true },
  ];
  // "locked" is in the list but not usable, so the choice falls to "fast", the first usable entry
  // in list order. When nothing is usable the selected id comes back unchanged, even if it is not
  // listed.
  it.each([
    ['keeps a selection that is still usable', models, 'deep', 'deep'],
    ['replaces an unusable selection with the first usable model', models, 'locked', 'fast'],
    ['replaces a selection the service no longer lists', models, 'gone', 'fast'],
    ['keeps the selection when no model is usable', [models[0]], 'gone', 'gone'],
    ['keeps the selection when the list is empty', [], 'gone', 'gone'],
  ])('%s', (_name, list, selected, expected) => {
    expect(chooseModel(list, selected)).toBe(expected);
  });
});

describe('the language a user record asks for', () => {
  // Any language other than "en" counts as French, so "de" switches an English page to "fr". Null
  // means there is nothing to change: the record names no language, or the one already in force.
  it.each([
    [{ lang: 'en' }, 'fr', 'en'],
    [{ lang: 'de' }, 'en', 'fr'],
    [{ lang: 'fr' }, 'fr', null],
    [{}, 'en', null],
    [null, 'fr', null],
  ] as const)('%j while the page is in %s gives %s', (user, current, expected) => {
    expect(languageOf(user as Record<string, unknown> | null, current)).toBe(expected);
  });
});

describe('the modal layer', () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
    act(() => render(<ModalLayer />, root));
  });
  afterEach(() => {
    // Open modals live in shared page state rather than in the component, so unmounting alone
    // would leave them for the next test.
    act(() => clearModals());
    render(null, root);
    root.remove();
  });

  const layer = () => root.querySelector<HTMLElement>('.modal-layer');
  // Events must bubble, because a press inside the modal has to reach the layer for the tests to
  // show that it is ignored there. `void` drops the boolean from `dispatchEvent`, so `act` gets no
  // return value.
  const click = (el: Element | null, type = 'click') => act(() => void el!.dispatchEvent(new MouseEvent(type, { bubbles: true })));

  it('escapes its title and text, and a click on the backdrop closes it while a click inside does not', () => {
    act(() => void showModal({ title: '<b>t</b>', text: '<i>x</i>', confirmLabel: 'OK' }));
    expect(root.querySelector('.modal-title')!.textContent).toBe('<b>t</b>');
    // Had the strings been inserted as markup, they would have produced these elements.
    expect(root.querySelector('.modal b, .modal i')).toBeNull();
    click(root.querySelector('.modal-text'), 'mousedown');
    expect(layer()).not.toBeNull();
    click(layer(), 'mousedown');
    expect(layer()).toBeNull();
  });

  it('ignores the backdrop for a modal that asks for an answer', () => {
    act(() => void showModal({ title: 'prompt', confirmLabel: 'OK', closeOnBackdrop: false }));
    click(layer(), 'mousedown');
    expect(layer()).not.toBeNull();
  });

  it('closes before running the confirm action, and cancel closes without it', () => {
    const seen: (string | null)[] = [];
    // The action records the title of whatever modal is showing while it runs; null proves that
    // the modal was already gone by then.
    act(() => void showModal({ title: 'a', confirmLabel: 'Yes', cancelLabel: 'No', onConfirm: () => seen.push(shownModal()?.title ?? null) }));
    click(root.querySelector('.modal-confirm'));
    expect(seen).toEqual([null]);
    act(() => void showModal({ title: 'b', confirmLabel: 'Yes', cancelLabel: 'No', onConfirm: () => seen.push('confirmed') }));
    click(root.querySelector('.modal-cancel'));
    expect(layer()).toBeNull();
    // Still the single entry from the first modal: cancelling did not append "confirmed".
    expect(seen).toEqual([null]);
  });

  it('shows one modal at a time; a covered modal waits unanswered and a close routine takes only its own', () => {
    const shown = () => root.querySelectorAll('.modal:not([hidden])');
    const dismissed: string[] = [];
    let closeFirst = () => {};
    act(() => void (closeFirst = showModal({ title: 'first', onCancel: () => dismissed.push('first') })));
    act(() => void showModal({ title: 'second', onCancel: () => dismissed.push('second') }));
    expect(shown()).toHaveLength(1);
    expect(root.querySelector('.modal-title')!.textContent).toBe('second');
    // Closing the covered one by program takes it out of the stack without answering it.
    act(() => closeFirst());
    act(() => void showModal({ title: 'third' }));
    expect(dismissed).toEqual([]);
    // The stack went from first and second to second alone, then to second and third. This press
    // closes the third, which has no cancel callback, and uncovers the second; the next press
    // dismisses that one and records it.
    click(layer(), 'mousedown');
    expect(shown()[0].querySelector('.modal-title')!.textContent).toBe('second');
    click(layer(), 'mousedown');
    expect(dismissed).toEqual(['second']);
    expect(layer()).toBeNull();
  });

  it('shows errors cleaned, titled "Erreur", with a single OK', () => {
    act(() => showError('fetch failed'));
    expect(root.querySelector('.modal-title')!.textContent).toBe('Erreur');
    expect(root.querySelector('.modal-text')!.textContent).toBe('Problème de connexion — vérifiez votre internet et réessayez.');
    // No cancel label is passed, so the confirm button is the only one.
    expect([...root.querySelectorAll('.modal button')].map((b) => b.textContent)).toEqual(['OK']);
  });
});

describe('signing out', () => {
  type Pending = { resolve: (value: unknown) => void };
  let pendingApi: Pending[];
  let pendingLogout: Pending | null;

  beforeEach(() => {
    pendingApi = [];
    pendingLogout = null;
    const fake = {
      // Requests and the logout stay open until a test resolves them, which lets it choose the
      // order in which the answers arrive.
      api: () => new Promise((resolve) => pendingApi.push({ resolve })),
      logout: () => new Promise((resolve) => (pendingLogout = { resolve })),
      setState: async () => ({ ok: true }),
      agentConversations: async () => [],
      deviceGet: async () => null,
    };
    // Configurable, so that the next `beforeEach` can define the property again.
    Object.defineProperty(window, 'talvo', { value: fake, configurable: true, writable: true });
    store.set(defaultState());
    clearModals();
  });
  afterEach(() => {
    store.set(defaultState());
    clearModals();
  });

  // A zero timeout fires after the queued promise callbacks, so chains started by already resolved
  // requests have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('lets no entry still loading end in an error modal or the main screen once it has begun', async () => {
    store.set({ token: 't' });
    // Not awaited, because its requests are still open. The screen switches before the first
    // await, so it can be checked at once.
    void enterApp();
    expect(store.get().screen).toBe('app');
    // Sign-out makes the running entry stale before it waits for the host. The screen is still
    // "app" when the requests fail below, so a check of the screen alone would let the error modal
    // through.
    const out = doLogout();
    // The host has already dropped the token, so the entry's requests fail meanwhile.
    for (const request of pendingApi) request.resolve({ __error: 'Unauthorized', __status: 401 });
    await settle();
    pendingLogout!.resolve({ ok: true });
    await out;
    expect(shell.get().modals).toEqual([]);
    expect(store.get().screen).toBe('auth');
  });

  it('clears only the account\'s fields and keeps the local list, the attachment and the folders', async () => {
    // Spread into both the starting state and the expected one, so a sign-out that touched any of
    // these fields would fail the comparison.
    const kept = {
      localConversations: [{ id: 'l1', title: 'x', created_at: '', updated_at: '', count: 1 }],
      attachment: { kind: 'image' as const, path: '/files/a.png', name: 'a.png' },
      workingFolder: '/work',
      allowedFolders: ['/read'],
      writeAlways: ['/w'],
      server: 'https://svc.example',
      model: 'deep',
      lang: 'en' as const,
    };
    store.set({
      ...kept,
      screen: 'app',
      token: 't',
      user: { email: 'a@b' },
      conversations: [{ id: 1, title: 't', created_at: '', updated_at: '' }],
      messages: [{ role: 'user', content: 'q', image_path: null, attach_name: null }],
      convId: 1,
      streaming: true,
      streamId: 'a3',
      device: testDevice(),
    });
    const out = doLogout();
    // `doLogout` calls the host before its first await, so the resolver is already set here.
    pendingLogout!.resolve({ ok: true });
    await out;
    // Only the listed fields are compared, but arrays must match in full, so `[]` demands an empty
    // list.
    expect(store.get()).toMatchObject({
      ...kept,
      screen: 'auth',
      token: null,
      user: null,
      conversations: [],
      messages: [],
      convId: null,
      streaming: false,
      streamId: null,
      device: null,
    });
  });
});

describe('the sign-in form', () => {
  let calls: unknown[][];
  let replies: Record<string, unknown>;

  beforeEach(() => {
    calls = [];
    replies = {};
    // Wraps a fake host call so that its name and arguments are logged before it answers. The
    // calls share one list, which therefore also shows their order across operations.
    const record =
      (op: string, answer: (...args: unknown[]) => unknown) =>
      async (...args: unknown[]) => {
        calls.push([op, ...args]);
        return answer(...args);
      };
    const fake = {
      api: record('api', (path) => replies[path as string] ?? new Promise(() => {})),
      saveAuth: record('saveAuth', () => ({ ok: true })),
      setState: record('setState', () => ({ ok: true })),
    };
    Object.defineProperty(window, 'talvo', { value: fake, configurable: true, writable: true });
    store.set(defaultState());
    clearModals();
    // The form's message and busy flag sit in `shell`, which resetting `store` does not touch.
    shell.set({ authMessage: null, authBusy: false });
  });
  afterEach(() => {
    store.set(defaultState());
    clearModals();
    shell.set({ authMessage: null, authBusy: false });
  });

  it('signs in with the trimmed e-mail, hands token and user to the host and adopts the account\'s language', async () => {
    const user = { email: 'ada@example.com', lang: 'en' };
    replies['/auth/login'] = { token: 'tok', user };
    // The e-mail loses its spaces, while the password keeps them because they may be part of it.
    expect(await submitAuth({ email: '  ada@example.com ', password: ' pw ', name: '' })).toBe(true);
    // Only the first three calls are compared, since the entry into the main screen adds requests
    // of its own. The token reaches the host before the language is adopted.
    expect(calls.slice(0, 3)).toEqual([
      ['api', '/auth/login', 'POST', { email: 'ada@example.com', password: ' pw ' }],
      ['saveAuth', 'tok', user],
      ['setState', 'lang', 'en'],
    ]);
    // The screen is already "app" although the entry has not finished: it switches before waiting
    // for any reply.
    expect(store.get()).toMatchObject({ token: 'tok', user, lang: 'en', screen: 'app' });
    expect(shell.get().authBusy).toBe(false);
  });

  it('registers with a null name when blank and the page language, then shows the confirmation in login mode', async () => {
    setAuthMode('register');
    replies['/auth/register'] = { ok: true };
    // False although the registration succeeded, because it yields no token and the user still has
    // to sign in. The blank name trims to an empty string and is sent as null.
    expect(await submitAuth({ email: 'b@example.com', password: 'pw', name: '   ' })).toBe(false);
    expect(calls).toEqual([['api', '/auth/register', 'POST', { email: 'b@example.com', password: 'pw', name: null, lang: 'fr' }]]);
    expect(store.get().authMode).toBe('login');
    // Switching the form's mode clears the message line, so the confirmation survives only because
    // it is set after the switch.
    expect(shell.get().authMessage).toEqual({ text: 'Compte créé — vérifiez votre email puis connectez-vous.', kind: 'ok' });
  });

  it('shows a failure cleaned in the message line and stays on the sign-in screen', async () => {
    // The host reports failure as a resolved object with `__error`, not as a rejection; the form
    // still has to treat it as an error.
    replies['/auth/login'] = { __error: 'fetch failed', __status: 0 };
    expect(await submitAuth({ email: 'a@b', password: 'x', name: '' })).toBe(false);
    expect(shell.get().authMessage).toEqual({ text: 'Problème de connexion — vérifiez votre internet et réessayez.', kind: 'error' });
    expect(shell.get().authBusy).toBe(false);
    expect(store.get()).toMatchObject({ screen: 'auth', token: null });
    // Nothing was saved and no entry was started after the failed request.
    expect(calls.map((c) => c[0])).toEqual(['api']);
  });
});
