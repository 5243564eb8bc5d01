// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../chat/types.js';
import { clearModals } from '../modals.js';
import { defaultState, store } from '../state.js';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { defaultShellState, shell } from '../ui-state.js';
import { callChooseFolder } from './page-call.js';

/**
 * `callChooseFolder` finds this card only as the last message, from the assistant, with
 * `_needFolder` true; otherwise it just calls `callFolderLater`.
 */
const card: AssistantMessage = { role: 'assistant', content: '', streaming: false, error: 'no folder', _needFolder: true, _folderAskText: 'crée a.txt' };

// Modals, store and shell are module-wide, so a toast or card left behind would reach the next
// test.
afterEach(() => {
  clearModals();
  store.set(defaultState());
  shell.set(defaultShellState());
});

describe("the call's folder choice", () => {
  // The error modal lies under the call overlay, so the refusal must also reach the user above it.
  it('toasts a folder the host refuses and keeps the card', async () => {
    const uninstall = createFakeBridge({ agentSetWorkingFolder: { ok: false, error: 'Impossible de créer le dossier' } }).install();
    store.set({ screen: 'app', documentsPath: '/home/u/Documents', messages: [{ role: 'user', content: 'crée a.txt' }, card] });
    await callChooseFolder('default');
    // The text comes from the error modal: `callChooseFolder` toasts it only when that modal was
    // not already shown before the choice.
    expect(shell.get().toast?.text).toBe('Impossible de créer le dossier');
    // `toBe` compares identity, so even an equal copy of the card would fail.
    expect(store.get().messages[1]).toBe(card);
    uninstall();
  });
});
