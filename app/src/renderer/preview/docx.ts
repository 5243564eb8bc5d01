/** The Word preview: the converter's HTML, sanitised, in a document-styled block. */
import { workerLane } from './deadline.js';
import { sanitizeDocument } from './sanitize.js';
import { escapeHtml } from './text-decode.js';
import type { RenderContext } from './types.js';

const lane = workerLane<Uint8Array, string>(
  () => new Worker(new URL('./docx.worker.ts', import.meta.url), { type: 'module' }),
  async () => (await import('./docx-convert.js')).convertDocx,
);

/** Converts the document in the document worker and draws it. */
export async function renderDocx(context: RenderContext): Promise<void> {
  const html = await lane.run(context.bytes, [], context.signal);
  const block = document.createElement('div');
  block.className = 'apx-doc';
  const clean = sanitizeDocument(html);
  block.innerHTML = clean.trim() === '' ? `<p>${escapeHtml(context.texts.emptySheet)}</p>` : clean;
  context.container.appendChild(block);
}
