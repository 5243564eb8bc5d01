/** The PDF preview: the first pages drawn on canvases by the PDF renderer and its one worker. */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PreviewError } from './errors.js';
import { PDF_PAGE_CAP } from './limits.js';
import { escapeHtml } from './text-decode.js';
import type { RenderContext } from './types.js';

let workerStarted = false;

// One worker for the page's life, served by the host beside the page like every other page file.
function ensureWorker(): void {
  if (workerStarted) return;
  workerStarted = true;
  GlobalWorkerOptions.workerPort = new Worker(workerUrl, { type: 'module' });
}

/** The width pages are drawn at for a container of the given width (520 when it reports none). */
export function pdfTargetWidth(containerWidth: number): number {
  const width = (containerWidth > 0 ? containerWidth : 520) - 28;
  return Math.min(900, Math.max(320, width));
}

/** Opens the PDF and draws its first pages; the page cap note follows when there are more. */
export async function renderPdf(context: RenderContext): Promise<void> {
  ensureWorker();
  const { container, signal } = context;
  // Glyphs are drawn as paths: a font handed to the page makes the browser recheck the layout of
  // the whole page, other tabs' drawings included, and the file's font programs stay out of it.
  const task = getDocument({ data: context.bytes.slice(), isEvalSupported: false, enableXfa: false, disableFontFace: true });
  const stop = () => void task.destroy();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    let doc: PDFDocumentProxy;
    try {
      doc = await task.promise;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof Error && error.name === 'PasswordException') throw new PreviewError('locked', error.message);
      throw new PreviewError('damaged', error instanceof Error ? error.message : String(error));
    }
    const target = pdfTargetWidth(container.clientWidth);
    const root = document.createElement('div');
    root.className = 'apx-pdf';
    container.appendChild(root);
    const count = Math.min(doc.numPages, PDF_PAGE_CAP);
    for (let number = 1; number <= count; number++) {
      if (signal?.aborted) throw signal.reason;
      const page = await doc.getPage(number);
      const scale = target / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.className = 'apx-pdf-page';
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      canvas.setAttribute('aria-label', `${number} / ${doc.numPages}`);
      // Shown once drawn, so a page on screen is never blank.
      await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      root.appendChild(canvas);
      page.cleanup();
    }
    if (doc.numPages > PDF_PAGE_CAP) root.insertAdjacentHTML('beforeend', `<p class="apx-note apx-cap">${escapeHtml(context.texts.capPages)}</p>`);
  } finally {
    signal?.removeEventListener('abort', stop);
    void task.destroy();
  }
}
