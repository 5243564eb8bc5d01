// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showModal } from '../app.js';
import { clearModals } from '../modals.js';
import { ModalLayer } from './modal-layer.js';
import { askPath } from './path-dialog.js';

describe('the in-window path dialog', () => {
  let root: HTMLElement;
  let answers: [string, string | null][];

  beforeEach(() => {
    answers = [];
    (window as unknown as { talvo: unknown }).talvo = {
      dialogAnswer: async (id: string, value: string | null) => {
        answers.push([id, value]);
        return { ok: true };
      },
    };
    root = document.createElement('div');
    document.body.appendChild(root);
    act(() => render(<ModalLayer />, root));
  });

  afterEach(() => {
    // The modal stack lives outside the component, so it is emptied here, while the layer is still
    // mounted, to keep a modal from reaching the next test.
    act(() => clearModals());
    render(null, root);
    root.remove();
  });

  const request = { id: 'd1', kind: 'save' as const, title: 'Enregistrer sous', defaultPath: '/home/me/report.xlsx' };
  const field = () => root.querySelector<HTMLInputElement>('#path-field')!;
  const press = (selector: string) => act(() => void root.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true })));

  it('answers the typed path, trimmed', () => {
    act(() => askPath(request));
    expect(field().value).toBe('/home/me/report.xlsx');
    act(() => {
      // Assigning `value` fires no event, so the input event is sent by hand for the dialog to
      // learn of the new text.
      field().value = '  /tmp/other.xlsx ';
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    press('.modal-confirm');
    expect(answers).toEqual([['d1', '/tmp/other.xlsx']]);
  });

  it.each([
    ['cancel', () => press('.modal-cancel')],
    ['a click on the backdrop', () => act(() => void root.querySelector('.modal-layer')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })))],
  ])('answers "closed" once on %s', (_name, leave) => {
    act(() => askPath(request));
    leave();
    // Clearing the stack after the dialog has closed must not add a second null answer.
    act(() => clearModals());
    expect(answers).toEqual([['d1', null]]);
  });

  it('waits unanswered under another modal and comes back with what was typed', () => {
    act(() => askPath(request));
    act(() => {
      field().value = '/tmp/kept.xlsx';
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => void showModal({ title: 'other', confirmLabel: 'OK' }));
    expect(root.querySelector('.modal-title')!.textContent).toBe('other');
    press('.modal-confirm');
    expect(answers).toEqual([]);
    expect(field().value).toBe('/tmp/kept.xlsx');
    // The same selector now reaches the path dialog's own button: the shown modal comes first in
    // the markup, and the other one is gone.
    press('.modal-confirm');
    expect(answers).toEqual([['d1', '/tmp/kept.xlsx']]);
  });
});
