/** Plain text and code: set as text, never as markup, long lines wrapped. */
import { md } from '../markdown/markdown.js';
import { JSON_CHAR_CAP, TEXT_CHAR_CAP } from './limits.js';
import { decodeUtf8 } from './text-decode.js';
import type { RenderContext } from './types.js';

/** Shows the first characters of a text file. */
export function renderText(context: RenderContext): void {
  const pre = document.createElement('pre');
  pre.className = 'apx-text';
  pre.textContent = decodeUtf8(context.bytes).slice(0, TEXT_CHAR_CAP);
  context.container.appendChild(pre);
}

/** Markdown rendered and sanitised the way chat messages are. */
export function renderMarkdown(context: RenderContext): void {
  const block = document.createElement('div');
  block.className = 'apx-doc apx-md';
  block.innerHTML = md(decodeUtf8(context.bytes).slice(0, JSON_CHAR_CAP));
  context.container.appendChild(block);
}
