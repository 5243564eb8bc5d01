// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../shared/agent-types.js';
import { showModal } from '../modals.js';
import { installPermissions } from '../permissions/install.js';
import { renderPage } from '../testing/render.js';
import { ModalLayer } from './modal-layer.js';
import { askPath } from './path-dialog.js';

/**
 * Checks the modal stack when requests pile up. In the first test bridge events open a path dialog
 * and two permission prompts, clicks answer whichever is on top, and the recorded bridge calls
 * show which answers went out and in what order. The second test opens modals directly and follows
 * the focus as one covers another. The requests built here differ only in their id, which is how
 * the prompts are told apart.
 */
const permission = (id: string): PermissionRequest => ({ id, runId: 'a1', tool: 'write_file', args: { path: 'x' }, outside: false, canAlways: true });

describe('modals that arrive while another is shown', () => {
  it('stacks permission prompts over a file dialog and answers each of them, the dialog last with what was typed', async () => {
    const page = renderPage(<ModalLayer />, { answers: { agentPermissionResponse: { ok: true }, dialogAnswer: { ok: true } } });
    // The handler has to be registered before the emit below, or no dialog would open.
    page.bridge.api.onDialogRequest(askPath);
    const stop = installPermissions();
    const shown = () => page.$$('.modal:not([hidden])');

    page.bridge.emit('dialogRequest', { id: 'd1', kind: 'save', title: 'Enregistrer sous', defaultPath: '/home/me/a.xlsx' });
    await page.flush();
    page.type('#path-field', '/home/me/b.xlsx');
    page.bridge.emit('permission', permission('p1'));
    page.bridge.emit('permission', permission('p2'));
    await page.flush();

    // Three modals are mounted by now, but the two covered ones carry `hidden`.
    expect(shown()).toHaveLength(1);
    const shownRequest = () => page.$('.modal:not([hidden]) .perm')?.dataset.request;
    expect(shownRequest()).toBe('p2');
    // The backdrop never answers a prompt for the user.
    act(() => void page.$('.modal-layer')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(shownRequest()).toBe('p2');

    page.click('.perm-deny');
    expect(shownRequest()).toBe('p1');
    page.click('.perm-allow');
    // This lookup doesn't filter out hidden modals; it works because ModalLayer puts the shown one
    // first in the markup.
    expect(page.text('.modal-title')).toBe('Enregistrer sous');
    expect(page.$<HTMLInputElement>('#path-field')!.value).toBe('/home/me/b.xlsx');
    page.click('.modal-confirm');
    await page.flush();

    // Answers follow the stack, not the order of arrival: p2 came last, so it was on top and
    // answered first.
    expect(page.bridge.callsOf('agentPermissionResponse')).toEqual([
      ['p2', 'deny'],
      ['p1', 'allow'],
    ]);
    expect(page.bridge.callsOf('dialogAnswer')).toEqual([['d1', '/home/me/b.xlsx']]);
    expect(page.$('.modal-layer')).toBeNull();
    stop();
  });

  it('keeps the focus inside the modal on screen and gives it to a covered modal when it comes back', () => {
    const page = renderPage(<ModalLayer />);
    act(() => askPath({ id: 'd1', kind: 'open', title: 'Ouvrir' }));
    expect(document.activeElement).toBe(page.$('#path-field'));
    act(() => void showModal({ title: 'Erreur', confirmLabel: 'OK' }));
    expect(document.activeElement).toBe(page.$('.modal:not([hidden]) .modal-confirm'));
    page.click('.modal-confirm');
    // Closing the error makes the path dialog the top modal again; the changed id reruns the
    // layer's focus effect.
    expect(document.activeElement).toBe(page.$('#path-field'));
  });
});
