// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalLayer } from '../components/modal-layer.js';
import { createFakeBridge, type FakeAnswers } from '../testing/fake-bridge.js';
import { clearModals, shownModal } from '../modals.js';
import { checkUpdate } from '../profile/update-prompts.js';
import { DeviceControls } from '../remote/device-controls.js';
import { defaultState, store } from '../state.js';
import { testDevice } from '../testing/records.js';
import { shell } from '../ui-state.js';
import { SettingsView, settingsData } from './settings-view.js';

/**
 * Mounts the settings view, the device controls and the modal layer in happy-dom and checks the
 * text they draw and the calls they send. A test first installs a fake bridge with its answers,
 * then mounts, then acts through click and type, with flush letting the replies reach the page.
 * The page state, the view's store, the modals and the toast live in modules and outlast a test,
 * so beforeEach resets them. Expected texts are in French, the language the tests start with.
 */
type Answers = Record<string, (...args: never[]) => unknown>;

/** The project's fake bridge with a test's answers; gives the calls the page made. */
function fakeBridge(answers: Answers) {
  // Installed before anything is mounted, because the view asks the host in its first effect. A
  // second call within one test replaces the answers, as the update test does.
  const bridge = createFakeBridge(answers as FakeAnswers);
  bridge.install();
  return bridge.calls;
}

/**
 * Replies arrive through chained awaits: a deletion waits for its call, then for a fresh read,
 * then for the redraw. One empty act would stop partway, so several run in a row.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await act(async () => {});
}

let root: HTMLElement;
beforeEach(() => {
  // With no working folder the task form starts without one, which the missing-folder check below
  // relies on.
  store.set({ ...defaultState(), token: 't', screen: 'app', view: 'settings', workingFolder: null });
  // Null tasks and a loading memory are the state before any answer, so rows of an earlier test
  // cannot satisfy a later one.
  settingsData.set({ tasks: null, memory: { status: 'loading', entries: [] } });
  clearModals();
  shell.set({ toast: null });
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
// Unmounting runs the effects' cleanup, so a tree of a finished test no longer reacts when the
// stores are reset.
afterEach(() => render(null, root));

/**
 * The modal layer is drawn inside the same root, so q and click reach forms and confirmations too.
 * Passing null mounts the modal layer alone.
 */
async function mount(node: preact.ComponentChild) {
  await act(() => render(
    <>
      {node}
      <ModalLayer />
    </>,
    root,
  ));
}

const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T & HTMLElement>(sel);
/**
 * A selector that matches nothing throws here and fails the test at the step that went wrong.
 */
const click = async (sel: string) => {
  await act(() => q(sel)!.click());
  await flush();
};
/**
 * Setting the value alone tells Preact nothing; the bubbling event runs the handler. Selects and
 * the device name listen to "change", text fields to "input".
 */
const type = async (sel: string, value: string, event = 'input') => {
  await act(() => {
    const el = q<HTMLInputElement>(sel)!;
    el.value = value;
    el.dispatchEvent(new Event(event, { bubbles: true }));
  });
};

describe('the scheduled tasks of the settings view', () => {
  // The second task has no time and no last run, and is paused with a next run set, to cover the
  // other branch of each label.
  const tasks = [
    { id: 'a', name: 'Ventes', schedule: 'weekly', time: '08:30', day: 1, folder: '/home/u/Rapports', paused: false, last_run: '2026-12-24T08:30:12.000Z', last_status: 'ok', next_run: '2026-12-31T08:30:00.000Z' },
    { id: 'b', name: 'Veille', schedule: 'hourly', folder: '/home/u/Veille', paused: true, next_run: '2026-12-25T10:00:00.000Z' },
  ];

  it('lists each task with its schedule, folder, runs and the right buttons', async () => {
    fakeBridge({ tasksList: () => tasks, getState: () => ({}) });
    await mount(<SettingsView hidden={false} />);
    await flush();
    const rows = [...root.querySelectorAll('.task-row')];
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('Chaque semaine le lundi 08:30');
    expect(rows[0].textContent).toContain('/home/u/Rapports');
    // The runs keep the digits of the ISO strings down to the minute: 08:30:12 is shown as 08:30.
    expect(rows[0].querySelector('.task-runs')!.textContent).toBe('Dernière exécution: 2026-12-24 08:30 — ✓ · Prochaine: 2026-12-31 08:30');
    expect(rows[1].classList.contains('paused')).toBe(true);
    // The text is compared whole, so the next run of the paused task must not appear in it.
    expect(rows[1].querySelector('.task-runs')!.textContent).toBe('Jamais exécutée');
    expect(rows[1].querySelector('.task-toggle')!.getAttribute('title')).toBe('Reprendre');
    // Nothing is mounted again: the change of language in the store must redraw the rows by
    // itself.
    store.set({ lang: 'en' });
    await flush();
    expect(root.querySelector('.task-row .task-meta')!.textContent).toContain('Every week on');
  });

  it('checks the form field by field, keeps it open on a refusal and sends a valid task once', async () => {
    // Read at each call, so one bridge refuses the first valid save and accepts the second.
    let refuse = true;
    const calls = fakeBridge({
      tasksList: () => [],
      getState: () => ({}),
      agentPickFolder: () => ({ path: '/home/u/Rapports' }),
      tasksAdd: () => (refuse ? { ok: false, error: 'Invalid time' } : { ok: true, task: {} }),
    });
    await mount(<SettingsView hidden={false} />);
    await flush();
    expect(q('#task-none')!.textContent).toBe('Aucune tâche planifiée.');
    await click('#task-add');
    // Saving the untouched form marks several fields at once, while the toast names only the first
    // problem.
    await click('#task-save');
    expect(shell.get().toast?.text).toBe('Nom et prompt requis.');
    expect(q('#task-name-error')).not.toBeNull();
    expect(q('#task-folder-error')!.textContent).toBe(store.get().lang === 'fr' ? "L'agent a besoin d'un dossier pour travailler — choisissez ci-dessous." : '');

    // Hidden fields stay in the page, so their values survive a change of schedule.
    await type('#task-schedule', 'hourly', 'change');
    await flush();
    expect(q('#task-time')!.closest('.field')!.hasAttribute('hidden')).toBe(true);
    expect(q('#task-day')!.closest('.field')!.hasAttribute('hidden')).toBe(true);
    await type('#task-schedule', 'weekly', 'change');
    await flush();
    expect(q('#task-day')!.closest('.field')!.hasAttribute('hidden')).toBe(false);

    // The spaces around the name are there to be trimmed in the task that is sent.
    await type('#task-name', '  Rapport  ');
    await type('#task-prompt', 'Résume les ventes');
    // The save of the empty form must have stopped at the form's own check, before the host.
    expect(calls.some((c) => c.op === 'tasksAdd')).toBe(false);
    await click('#task-folder-pick');
    await type('#task-time', '07:15');
    await type('#task-day', '3', 'change');
    await click('#task-save');
    expect(shownModal()?.text).toBe('Invalid time');
    await click('.modal-confirm');
    // The refusal leaves the form as typed, spaces included, since trimming touches only the
    // checked copy.
    expect(q<HTMLInputElement>('#task-name')!.value).toBe('  Rapport  ');

    refuse = false;
    await type('#task-schedule', 'daily', 'change');
    // An emptied time on a daily task goes out as 09:00, and the day 3 picked for the weekly
    // schedule is still sent.
    await type('#task-time', '');
    await click('#task-save');
    const sent = calls.filter((c) => c.op === 'tasksAdd').map((c) => c.args[0]);
    // Two calls are the refused one and the accepted one; the incomplete save adds none.
    expect(sent).toHaveLength(2);
    expect(sent.at(-1)).toEqual({ name: 'Rapport', prompt: 'Résume les ventes', schedule: 'daily', time: '09:00', day: 3, folder: '/home/u/Rapports', allowCommands: false });
    expect(q('#task-form')).toBeNull();
    expect(shell.get().toast?.text).toBe('Enregistré ✓');
  });
});

describe('the memory zone', () => {
  // Each row holds a name, the service's reply, the expected headings and whether the clear button
  // shows.
  it.each([
    ['facts only: one group then the clear button', { entries: [{ id: 1, category: 'facts', text: 'Aime le thé', updated_at: '2026-03-05T10:00:00Z' }, { id: 2, category: 'other', text: 'caché' }] }, ['Faits'], true],
    ['nothing remembered', { entries: [] }, [], false],
  ])('%s', async (_name, reply, groups, clear) => {
    fakeBridge({ api: () => reply, tasksList: () => [], getState: () => ({}) });
    await mount(<SettingsView hidden={false} />);
    await flush();
    // The first child of a heading is its label; the count sits in a span after it and stays out
    // of the comparison.
    expect([...root.querySelectorAll('.memory-cat')].map((h) => h.firstChild!.textContent!.trim())).toEqual(groups);
    // The entry of category "other" belongs to no displayed group.
    expect(root.textContent).not.toContain('caché');
    expect(!!q('#clear-memory')).toBe(clear);
    if (!clear) expect(q('#memory-zone')!.textContent).toContain("Aucun souvenir pour l'instant.");
  });

  it('says when the memory cannot be read, and deletes one entry after confirmation', async () => {
    let fail = true;
    const calls = fakeBridge({
      tasksList: () => [],
      getState: () => ({}),
      // Reading and deleting go through the same bridge call, so the method tells them apart.
      api: (path: unknown, method: unknown) => {
        if (fail) throw new Error('Connection problem');
        return method === 'DELETE' ? { ok: true } : { entries: [{ id: 'm/1', category: 'work', text: 'Comptable' }] };
      },
    });
    await mount(<SettingsView hidden={false} />);
    await flush();
    expect(q('#memory-zone')!.textContent).toContain('Mémoire indisponible');
    fail = false;
    // In the error state the only button of the zone is the retry.
    await click('#memory-zone .btn');
    await click('.memory-delete');
    expect(shownModal()?.title).toBe('Supprimer ce souvenir ?');
    await click('.modal-confirm');
    // The slash in the id "m/1" must be encoded, or the path would gain a segment.
    expect(calls.some((c) => c.op === 'api' && c.args[0] === '/memory/m%2F1' && c.args[1] === 'DELETE')).toBe(true);
  });
});

describe('the folder lists', () => {
  it('removes a folder and shows "—" when the list is empty', async () => {
    fakeBridge({ tasksList: () => [], getState: () => ({ allowedFolders: ['/data/a'], writeAlways: [] }), agentRemoveAllowedFolder: () => ({ ok: true, folders: [] }) });
    await mount(<SettingsView hidden={false} />);
    await flush();
    expect(q('#allowed-list')!.textContent).toContain('/data/a');
    // With no folder the list's id sits on a paragraph holding just the dash.
    expect(q('#always-list')!.textContent).toBe('—');
    await click('#allowed-list .folder-remove');
    expect(q('#allowed-list')!.textContent).toBe('—');
  });
});

describe('the device controls', () => {
  it('renames only to a new, non-empty name and keeps what is being typed when a status arrives', async () => {
    const calls = fakeBridge({ deviceSetName: (name: unknown) => ({ ok: true, status: { remoteEnabled: true, registered: true, online: true, name } }) });
    store.set({ device: testDevice({ remoteEnabled: true, registered: true, online: true, name: 'Bureau' }) });
    await mount(<DeviceControls prefix="device" />);
    await flush();
    // Blank, unchanged, and unchanged apart from spaces: none of the three is a new name.
    for (const value of ['   ', 'Bureau', ' Bureau ']) await type('#device-name', value, 'change');
    expect(calls.filter((c) => c.op === 'deviceSetName')).toHaveLength(0);
    await type('#device-name', ' Salon ', 'change');
    await flush();
    expect(calls.filter((c) => c.op === 'deviceSetName').map((c) => c.args[0])).toEqual(['Salon']);
    expect(shell.get().toast?.text).toBe('Enregistré ✓');

    q<HTMLInputElement>('#device-name')!.focus();
    // An "input" event is a draft only; the name is sent on "change".
    await type('#device-name', 'Cuis');
    // The status brings another name and a switched-off access, so the test shows the field
    // keeping its draft while the rest redraws.
    await act(() => store.set({ device: testDevice({ remoteEnabled: false, registered: true, online: true, name: 'Autre' }) }));
    expect(q<HTMLInputElement>('#device-name')!.value).toBe('Cuis');
    expect(q('#device-status')!.textContent).toBe('Accès à distance désactivé');
    expect(q('#device-remote')!.getAttribute('aria-checked')).toBe('false');
  });
});

describe('the update prompts', () => {
  it('offers a forced release without "later", and shows an up-to-date check only when asked', async () => {
    fakeBridge({ updateCheck: () => ({ available: true, version: '2.0.0', force: true }) });
    await mount(null);
    expect(await checkUpdate(false, true)).toBe(true);
    await flush();
    expect(shownModal()?.title).toBe('Mise à jour disponible — v2.0.0');
    // Without a cancel label and with the backdrop inert, a forced release leaves no way to put it
    // off.
    expect(shownModal()?.cancelLabel).toBeUndefined();
    expect(shownModal()?.closeOnBackdrop).toBe(false);

    await act(() => {
      clearModals();
      shell.set({ toast: null });
    });
    fakeBridge({ updateCheck: () => ({ available: false, current: '1.9.0' }) });
    expect(await checkUpdate(false, true)).toBe(false);
    expect(shell.get().toast).toBeNull();
    expect(await checkUpdate(true, false)).toBe(false);
    expect(shell.get().toast?.text).toBe('TALVO est à jour');
  });

  it('puts a version off with "later", downloads with progress, and ends a failure on the error step', async () => {
    // Keeps the resolver of the pending download, so the test decides when and how it ends.
    let finish: (reply: unknown) => void = () => {};
    const calls = fakeBridge({
      updateCheck: () => ({ available: true, version: '2.1.0' }),
      updateDownload: () => new Promise((resolve) => (finish = resolve)),
    });
    await mount(null);
    await checkUpdate(false, true);
    await flush();
    await click('.modal-cancel');
    expect(calls.find((c) => c.op === 'updateDismiss')?.args).toEqual(['2.1.0']);

    await checkUpdate(true, false);
    await flush();
    await click('.modal-confirm');
    const { updateProgress } = await import('../profile/update-prompts.js');
    // 524288 of 2097152 bytes is a quarter, and at 1048576 bytes to the MB they read 0.5 and 2.0.
    await act(() => updateProgress.set({ percent: 25, received: 524288, total: 2097152 }));
    expect(q('#update-line')!.textContent).toBe('25% · 0.5 MB / 2.0 MB');
    expect(q('#update-bar')!.style.width).toBe('25%');
    await act(async () => finish({ __error: 'Checksum mismatch' }));
    await flush();
    expect(shownModal()?.title).toBe('Échec de la mise à jour');
    expect(shownModal()?.text).toBe('Checksum mismatch');
  });

  it('closes the progress on a cancelled download and says so', async () => {
    // Promises stay real, so flush still works, while no faked timeout fires during the checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish: (reply: unknown) => void = () => {};
    const calls = fakeBridge({ updateCheck: () => ({ available: true, version: '2.2.0' }), updateDownload: () => new Promise((resolve) => (finish = resolve)) });
    await mount(null);
    await checkUpdate(true, false);
    await flush();
    await click('.modal-confirm');
    await click('.modal-cancel');
    expect(calls.some((c) => c.op === 'updateCancel')).toBe(true);
    // Cancelling only asks the host to stop; the progress ends when the download itself answers as
    // aborted.
    await act(async () => finish({ aborted: true }));
    await flush();
    expect(shownModal()).toBeNull();
    expect(shell.get().toast?.text).toBe('Téléchargement annulé');
    vi.useRealTimers();
  });
});
