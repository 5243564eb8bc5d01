// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../shared/agent-types.js';
import { showError } from '../app.js';
import { ModalLayer } from '../components/modal-layer.js';
import { clearModals, shownModal } from '../modals.js';
import { defaultState, store } from '../state.js';
import type { AssistantMessage } from '../chat/types.js';
import { shell } from '../ui-state.js';
import { chooseAccess, defaultWorkingFolder } from './access.js';
import { AccessChip, chipLook } from './access-chip.js';
import { FolderAskCard, handleFolderAsk, setFolderAskSend } from './folder-ask.js';
import { installPermissions } from './install.js';
import { prompts } from './prompts.js';

type Listener = (payload: any) => void;

/** A bridge that records calls and lets a test push events. */
function fakeBridge(answers: Record<string, (...args: any[]) => unknown> = {}) {
  // One entry per host call, the method name first and then its arguments, in call order.
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Any property read yields a function, so a test names only the answers it cares about. Names
  // that start with `on` act as subscriptions and are not recorded in `calls`.
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      if (name.startsWith('on')) {
        return (cb: Listener) => {
          const set = listeners.get(name) ?? new Set();
          set.add(cb);
          listeners.set(name, set);
          // Gives back the unsubscribe routine, which `followPermissions` gathers and runs when it
          // is stopped.
          return () => set.delete(cb);
        };
      }
      // Async like the awaited bridge calls, so a thrown answer becomes a rejection. The call is
      // recorded before its answer is worked out.
      return async (...args: unknown[]) => {
        calls.push([name, ...args]);
        // The default reply has no `path`, so an unprepared `agentPickFolder` reads as a closed
        // picker.
        return answers[name] ? answers[name](...args) : { ok: true };
      };
    },
  });
  // Configurable and writable, so the next test can put its own bridge in place of this one.
  Object.defineProperty(window, 'talvo', { value: bridge, configurable: true, writable: true });
  // `act` flushes the renders and effects the listeners cause, so assertions can follow an emit
  // directly.
  return { calls, emit: (name: string, payload: unknown) => act(() => listeners.get(name)?.forEach((cb) => cb(payload))) };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets calls started without an
 * await finish before the assertions.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * The base is a plain write inside the allowed folders. The spread comes last, so a field passed
 * as `undefined` also overrides: `path: undefined` takes the default path away.
 */
const request = (id: string, fields: Partial<PermissionRequest> = {}): PermissionRequest => ({
  id,
  runId: 'a1',
  tool: 'write_file',
  args: {},
  path: '/home/u/work/a.txt',
  outside: false,
  forWrite: true,
  canAlways: true,
  contentPreview: 'hello',
  ...fields,
});

let root: HTMLElement;
beforeEach(() => {
  // The stores live at module level and outlast a test, so they are reset both before and after
  // each one.
  store.set({ ...defaultState(), screen: 'app' });
  clearModals();
  shell.set({ toast: null });
  prompts.set({ waiting: [] });
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting before the root is removed runs the effect cleanups, such as the chip's `mousedown`
  // listener on the document.
  act(() => render(null, root));
  root.remove();
  store.set(defaultState());
  clearModals();
  shell.set({ toast: null });
  prompts.set({ waiting: [] });
});

/**
 * `querySelectorAll` answers in document order even for a list of selectors, so comparing the
 * array also checks the order on screen.
 */
const texts = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent);
const click = (el: Element | null | undefined) => act(() => void (el as HTMLElement).click());

describe('the permission modal', () => {
  let bridge: ReturnType<typeof fakeBridge>;
  let stop: () => void;
  beforeEach(() => {
    // The bridge must exist before `installPermissions`, which subscribes to it at once.
    bridge = fakeBridge();
    act(() => render(<ModalLayer />, root));
    stop = installPermissions();
  });
  afterEach(() => stop());

  it('shows a command with its folder, time limit and the danger frame, without "always"', () => {
    // `canAlways` is true on purpose: a `dangerous` reason must still hide the "always" button.
    // The limit of 120000 ms is shown as 120000 / 1000 = `120 s`.
    bridge.emit('onPermission', request('p1', { tool: 'run_command', command: 'rm -rf build', cwd: '/w', timeout_ms: 120000, dangerous: 'deletes recursively', canAlways: true, forWrite: undefined, path: undefined }));
    expect(root.querySelector('.modal-title')!.textContent).toBe('Approbation requise');
    expect(root.querySelector('.perm')!.getAttribute('data-layout')).toBe('command');
    expect(root.querySelector('.perm-intro')!.textContent).toBe("L'agent veut exécuter cette commande sur votre ordinateur. Rien ne se lance sans votre clic.");
    expect(root.querySelector('.perm-danger')!.textContent).toContain('deletes recursively');
    expect(texts('.perm-label')).toEqual(['Commande exacte', "Dossier d'exécution", 'Délai max']);
    expect(texts('.perm-command, .perm-cwd, .perm-timeout')).toEqual(['rm -rf build', '/w', '120 s']);
    expect(texts('.perm-buttons button')).toEqual(['Refuser', 'Autoriser une fois']);
  });

  // Each row gives a name, the fields laid over the base request, the detail labels expected and
  // the buttons expected. Without `timeout_ms`, `timeoutText` answers null and the time line is
  // left out.
  it.each([
    ['a command without a time limit has no time line', { tool: 'run_command', command: 'ls', cwd: '/w', forWrite: undefined }, ['Commande exacte', "Dossier d'exécution"], ['Refuser', 'Toujours pour ce dossier', 'Autoriser une fois']],
    ['a write without "always" offers only deny and allow once', { canAlways: false }, ['Chemin', 'Contenu (aperçu)'], ['Refuser', 'Autoriser une fois']],
    ['a download shows its address', { tool: 'download_file', args: { url: 'https://example.com/f.zip' }, contentPreview: undefined }, ['Chemin', 'URL'], ['Refuser', 'Toujours pour ce dossier', 'Autoriser une fois']],
  ] as const)('%s', (_name, fields, labels, buttons) => {
    bridge.emit('onPermission', request('p1', fields as Partial<PermissionRequest>));
    expect(texts('.perm-label')).toEqual(labels);
    expect(texts('.perm-buttons button')).toEqual(buttons);
  });

  it('shows a write outside the allowed folders of a script with the write line and both warnings, outside first', () => {
    // The preview holds markup so that the last two assertions can show it is drawn as text and
    // creates no script element.
    bridge.emit('onPermission', request('p1', { outside: true, executable: true, contentPreview: '<script>alert(1)</script>' }));
    expect(texts('.perm-intro, .perm-warn')).toEqual([
      "L'agent veut écrire ce fichier sur votre ordinateur.",
      '⚠ Ce chemin est HORS des dossiers autorisés.',
      '⚠ Ceci est un exécutable/script — il sera lancé avec vos droits.',
    ]);
    expect(root.querySelector('.perm-content')!.textContent).toBe('<script>alert(1)</script>');
    expect(root.querySelector('.perm script')).toBeNull();
  });

  it('puts the focus on "Refuser", keeps it inside, and ignores the backdrop and Escape', () => {
    bridge.emit('onPermission', request('p1'));
    // The prompt opens with the focus on the refusal, so a key pressed by reflex does not allow
    // anything.
    expect(document.activeElement?.className).toContain('perm-deny');
    const layer = root.querySelector('.modal-layer')!;
    act(() => void layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(root.querySelector('.perm')).not.toBeNull();
    (root.querySelector('.perm-allow') as HTMLElement).focus();
    // "Allow" is the last button, so Tab from it must wrap round to "deny". A dispatched key event
    // moves no focus by itself, so the move comes from the modal's key handling.
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })));
    expect(document.activeElement?.className).toContain('perm-deny');
    // Neither the backdrop, Escape nor Tab may send an answer to the host.
    expect(bridge.calls).toEqual([]);
  });

  it('keeps every request: the newest shows, and the earlier one comes back once it is answered', async () => {
    bridge.emit('onPermission', request('p1', { path: '/w/one.txt' }));
    bridge.emit('onPermission', request('p2', { path: '/w/two.txt' }));
    expect(root.querySelector('.perm-path')!.textContent).toBe('/w/two.txt');
    // Two requests wait and one of them is on screen, so the count is 2 - 1 = 1.
    expect(root.querySelector('.perm-waiting')!.textContent).toBe('1 autre(s) demande(s) en attente');
    // Answering `p2` drops only that id from `waiting`; the modal of `p1` was open underneath and
    // shows again.
    click(root.querySelector('.perm-always'));
    expect(root.querySelector('.perm-path')!.textContent).toBe('/w/one.txt');
    expect(document.activeElement?.className).toContain('perm-deny');
    click(root.querySelector('.perm-allow'));
    expect(root.querySelector('.modal-layer')).toBeNull();
    // `respondPerm` closes the prompt at once but calls the bridge in a promise callback, so the
    // calls are checked only after a settle.
    await settle();
    expect(bridge.calls).toEqual([
      ['agentPermissionResponse', 'p2', 'always'],
      ['agentPermissionResponse', 'p1', 'allow'],
    ]);
  });

  it('closes on a withdrawal or the run\u2019s time-out, and leaves the screen alone for another id', () => {
    bridge.emit('onPermission', request('p1'));
    // An id that is not waiting removes nothing, and `drop` then leaves the store untouched.
    bridge.emit('onPermissionCancel', { id: 'p9' });
    expect(root.querySelector('.perm')).not.toBeNull();
    bridge.emit('onPermissionCancel', { id: 'p1' });
    expect(root.querySelector('.modal-layer')).toBeNull();
    bridge.emit('onPermission', request('p2', { runId: 'remote-7' }));
    expect(root.querySelector('.perm-remote')!.textContent).toBe('Tâche lancée depuis le téléphone');
    // A time-out is matched on the run, not on the request: `a1` is another run, so the prompt of
    // `remote-7` stays until its own time-out arrives.
    bridge.emit('onAgentEvent', { streamId: 'a1', ev: { type: 'permission_timeout' } });
    expect(root.querySelector('.perm')).not.toBeNull();
    bridge.emit('onAgentEvent', { streamId: 'remote-7', ev: { type: 'permission_timeout' } });
    expect(root.querySelector('.modal-layer')).toBeNull();
  });

  it('comes back after another modal that opened over it is closed', () => {
    bridge.emit('onPermission', request('p1'));
    // The error modal goes on top of the stack while the request stays in `waiting`, so closing
    // the error uncovers the prompt.
    act(() => showError('boom'));
    expect(root.querySelector('.modal-text')!.textContent).toBe('boom');
    click(root.querySelector('.modal-confirm'));
    expect(root.querySelector('.perm')).not.toBeNull();
  });
});

describe('the access chip and menu', () => {
  // `toMatchObject` compares only the fields given, so a row may leave out the tip. The trailing
  // backslash in the second row checks that empty path parts are skipped.
  it.each([
    [{ accessMode: 'full', workingFolder: '/home/u/w' }, { icon: 'globe', label: 'Accès complet' }],
    [{ accessMode: 'workplace', workingFolder: 'C:\\Users\\u\\Projets\\' }, { icon: 'folder', label: 'Projets', tip: 'C:\\Users\\u\\Projets\\' }],
    [{ accessMode: 'workplace', workingFolder: null }, { icon: 'folder', label: 'Espace de travail' }],
  ] as const)('%j looks like %j', (state, look) => {
    expect(chipLook(state)).toMatchObject(look);
  });

  it('opens its menu with the current mode selected and closes it on a click outside', () => {
    fakeBridge();
    store.set({ accessMode: 'full' });
    act(() => render(<AccessChip />, root));
    click(root.querySelector('#access-chip'));
    expect(texts('.access-option-title')).toEqual(['Espace de travail', 'Accès complet']);
    expect(root.querySelector('[aria-checked="true"]')!.id).toBe('access-option-full');
    // The body lies outside the picker, so the document's capture listener closes the menu.
    act(() => void document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(root.querySelector('#access-menu')).toBeNull();
  });

  it('switches to full access at once and tells so', async () => {
    const bridge = fakeBridge();
    await chooseAccess('full');
    // Storing the mode is the only host call: full access opens no folder picker.
    expect(bridge.calls).toEqual([['setState', 'accessMode', 'full']]);
    expect(store.get().accessMode).toBe('full');
    expect(shell.get().toast?.text).toBe('Accès complet');
  });

  // Each row gives the picker's reply, the host's reply to the folder, and the mode and folder
  // expected. In the first row the host would accept a folder, so the unchanged mode shows that a
  // closed picker stops before asking it.
  it.each([
    ['a closed picker', { canceled: true }, { ok: true, path: '/x' }, 'full', null],
    ['a refused folder', { path: 'relative' }, { ok: false, error: 'Chemin absolu requis' }, 'full', null],
    ['a folder the host takes', { path: '/home/u/w' }, { ok: true, path: '/home/u/w' }, 'workplace', '/home/u/w'],
  ] as const)('choosing the workplace with %s', async (_name, picked, applied, mode, folder) => {
    const bridge = fakeBridge({ agentPickFolder: () => picked, agentSetWorkingFolder: () => applied });
    // Starting from full makes a mode left unchanged distinguishable from a switch to the
    // workplace.
    store.set({ accessMode: 'full', workingFolder: null });
    await chooseAccess('workplace');
    expect(store.get()).toMatchObject({ accessMode: mode, workingFolder: folder });
    expect(bridge.calls.some((c) => c[0] === 'setState')).toBe(mode === 'workplace');
    // Only a refusal by the host opens the error modal; `chooseAccess` ends silently on a closed
    // picker.
    if (!applied.ok) expect(shownModal()).toMatchObject({ title: 'Erreur', text: 'Chemin absolu requis' });
  });
});

describe('the folder-ask card', () => {
  // A finished message as the card expects it: `_needFolder` marks it and `_folderAskText` holds
  // the request to send again.
  const asked = (): AssistantMessage => ({ role: 'assistant', content: '', streaming: false, error: "L'agent a besoin d'un dossier…", _needFolder: true, _folderAskText: 'Crée hello.txt' });
  let sent: string[];
  beforeEach(() => {
    sent = [];
    setFolderAskSend((text) => sent.push(text));
  });
  // The send link is shared module state, so it is put back to a routine that does nothing.
  afterEach(() => setFolderAskSend(() => {}));

  it('applies Documents/TALVO with the host\u2019s separator', () => {
    expect(defaultWorkingFolder({ documentsPath: 'C:\\Users\\u\\Documents', platform: 'win32' })).toBe('C:\\Users\\u\\Documents\\TALVO');
    // An empty documents path falls back to `~`, and any platform but `win32` gets a forward
    // slash.
    expect(defaultWorkingFolder({ documentsPath: '', platform: 'linux' })).toBe('~/TALVO');
  });

  it('"default" sets the folder, replaces the card by the retry line and sends the request again', async () => {
    const bridge = fakeBridge({ agentSetWorkingFolder: (p: string) => ({ ok: true, path: p }) });
    const message = asked();
    // The same object goes into the store and the card, so `handleFolderAsk` finds it by identity
    // at index 1.
    store.set({ documentsPath: '/home/u/Documents', messages: [{ role: 'user', content: 'Crée hello.txt' }, message] });
    act(() => render(<FolderAskCard message={message} />, root));
    expect(texts('.folder-ask button')).toEqual(['Choisir un dossier…', 'Utiliser Documents/TALVO', 'Accès complet']);
    click(root.querySelector('.folder-ask-default'));
    await settle();
    // The path is built from the store: `/home/u/Documents`, a slash and `TALVO`.
    expect(bridge.calls).toEqual([['agentSetWorkingFolder', '/home/u/Documents/TALVO']]);
    expect(store.get().messages[1]).toMatchObject({ _needFolder: false, error: null, content: 'Accès configuré — je relance votre demande…' });
    expect(sent).toEqual(['Crée hello.txt']);
  });

  it('"full" switches to full access and resends without asking for a folder; a closed picker keeps the card', async () => {
    const bridge = fakeBridge({ agentPickFolder: () => ({ canceled: true }) });
    const message = asked();
    store.set({ messages: [message] });
    // A cancelled reply carries no path, so the action fails before the message is touched or
    // anything is sent.
    expect(await handleFolderAsk('pick', message)).toBe(false);
    expect(store.get().messages[0]).toBe(message);
    expect(sent).toEqual([]);
    // The run's last event replaced the record meanwhile: the card still finds its message.
    store.set({ messages: [{ ...message }] });
    // The stored copy is no longer the same object, so `indexOf` gives -1 and the message is found
    // by its flag and its request text instead.
    expect(await handleFolderAsk('full', message)).toBe(true);
    expect(store.get().messages[0]).toMatchObject({ _needFolder: false, content: 'Accès configuré — je relance votre demande…' });
    // There is no `agentSetWorkingFolder` in the list: the pick ended at the closed picker, and
    // full access needs no folder.
    expect(bridge.calls.map((c) => c[0])).toEqual(['agentPickFolder', 'setState']);
    expect(store.get().accessMode).toBe('full');
    expect(sent).toEqual(['Crée hello.txt']);
  });
});
