/** @jsxImportSource preact */
import { Icon } from './ui.js';

/**
 * Pictographs some texts start with, and the page's own icon for each: without an emoji font they show as empty
 * boxes, so the page never draws them as characters.
 */
const PICTOGRAPH_ICONS: Record<string, string> = {
  '📁': 'folder',
  '📂': 'folder',
  '🌐': 'globe',
  '📱': 'remote',
  '🎨': 'palette',
  '🛡': 'shield',
  '🖼': 'image',
  '⚙': 'settings',
  '⚠': 'warning',
  '☢': 'warning',
  '⏱': 'clock',
  '🕒': 'clock',
};

// A pictograph with its optional presentation selector; the checks and crosses (✓ ✗ ✕) are ordinary text.
const PICTOGRAPH = /(\p{Extended_Pictographic})\uFE0F?/gu;
const TEXT_SYMBOLS = new Set(['✓', '✔', '✗', '✕', '✘', '☐', '☑', '♪', '▸', '▶']);

/** A text cut into plain runs and the icons that replace its pictographs (unknown ones are left out). */
export function splitPictographs(text: string): Array<string | { icon: string }> {
  const parts: Array<string | { icon: string }> = [];
  let at = 0;
  for (const match of text.matchAll(PICTOGRAPH)) {
    const glyph = match[1];
    if (TEXT_SYMBOLS.has(glyph)) continue;
    const start = match.index ?? 0;
    if (start > at) parts.push(text.slice(at, start));
    const icon = PICTOGRAPH_ICONS[glyph];
    if (icon) parts.push({ icon });
    at = start + match[0].length;
    // The space after a replaced pictograph becomes the gap beside the icon.
    if (text[at] === ' ') at += 1;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** A text as the page shows it: its pictographs drawn with the page's icons. */
export function IconText({ text, size = 15 }: { text: string; size?: number }) {
  return (
    <>
      {splitPictographs(text).map((part, index) =>
        typeof part === 'string' ? part : <span key={index} class="icon-text-icon" aria-hidden="true"><Icon name={part.icon} size={size} /></span>,
      )}
    </>
  );
}
