// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { putAway } from './put-away.js';

// A drawing with one part large enough to be taken apart child by child, and small ones around it.
function drawing(): HTMLElement {
  const root = document.createElement('div');
  const rows = Array.from({ length: 300 }, (_, i) => `<tr><td>${i}</td></tr>`).join('');
  root.innerHTML = `<header>head</header><table><tbody>${rows}</tbody></table>text between<footer><b>end</b></footer>`;
  document.body.appendChild(root);
  return root;
}

function manual() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    runOne: () => tasks.shift()?.(),
    runAll: () => {
      while (tasks.length) tasks.shift()!();
    },
  };
}

describe('taking a drawing out of the page in slices', () => {
  it('empties the drawing of its elements over several slices, then says so once', () => {
    const root = drawing();
    const clock = manual();
    const done = vi.fn();
    // A zero-length slice takes one node per turn, so the work is visibly spread.
    putAway(root, done, { schedule: clock.schedule, sliceMs: 0 });
    clock.runOne();
    expect(root.childElementCount).toBeGreaterThan(0);
    expect(done).not.toHaveBeenCalled();
    clock.runAll();
    expect(root.childElementCount).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([1, 5, 150, 400])('puts back the same tree, in order, after %i slices', (slices) => {
    const root = drawing();
    const before = root.innerHTML;
    const firstRow = root.querySelector('tr');
    const clock = manual();
    const away = putAway(root, () => {}, { schedule: clock.schedule, sliceMs: 0 });
    for (let i = 0; i < slices; i++) clock.runOne();
    away.back();
    expect(root.innerHTML).toBe(before);
    // The very nodes come back, not copies: their listeners and state go with them.
    expect(root.querySelector('tr')).toBe(firstRow);
    clock.runAll();
    expect(root.innerHTML).toBe(before);
  });

  it('stops taking nodes when stopped or when the drawing left the page', () => {
    const root = drawing();
    const clock = manual();
    const done = vi.fn();
    const away = putAway(root, done, { schedule: clock.schedule, sliceMs: 0 });
    clock.runOne();
    const left = root.getElementsByTagName('*').length;
    away.stop();
    clock.runAll();
    expect(root.getElementsByTagName('*').length).toBe(left);

    const other = drawing();
    putAway(other, done, { schedule: clock.schedule, sliceMs: 0 });
    other.remove();
    clock.runAll();
    expect(other.childElementCount).toBe(3);
    expect(done).not.toHaveBeenCalled();
  });
});
