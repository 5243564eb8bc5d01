// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { expect, it } from 'vitest';
import { AppIcon } from './ui.js';

it('gives every application icon its own gradient, so one in a hidden title bar cannot blank the others', () => {
  const host = document.createElement('div');
  render(<div><AppIcon /><AppIcon size={56} /></div>, host);
  const icons = [...host.querySelectorAll('svg.app-icon')];
  const ids = icons.map((icon) => icon.querySelector('linearGradient')!.id);
  // A Set drops duplicates, so two icons sharing one id would give size 1 and fail here.
  expect(new Set(ids).size).toBe(2);
  icons.forEach((icon, i) => {
    // The selectors match paint references only, so plain colours are skipped; either attribute
    // may carry the reference, hence the check on the pair.
    for (const painted of icon.querySelectorAll('[fill^="url("], [stroke^="url("]')) {
      expect([painted.getAttribute('fill'), painted.getAttribute('stroke')]).toContain(`url(#${ids[i]})`);
    }
  });
});
