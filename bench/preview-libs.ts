// The bare libraries the preview benchmark measures against, loaded into the same page as the window's own code.
import * as XLSX from '@e965/xlsx';
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';

/** What the benchmark page calls: parse and draw with nothing of ours in between. */
export const bare = {
  sheetTable(bytes: Uint8Array, box: HTMLElement): void {
    const book = XLSX.read(bytes, { type: 'array', dense: true });
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1, raw: false, defval: '' });
    const html: string[] = ['<table>'];
    for (const row of rows) {
      html.push('<tr>');
      for (const cell of row) html.push('<td>', String(cell).replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;')), '</td>');
      html.push('</tr>');
    }
    html.push('</table>');
    box.innerHTML = html.join('');
  },
  async pdfFirstPage(bytes: Uint8Array, box: HTMLElement, workerUrl: string): Promise<void> {
    if (!GlobalWorkerOptions.workerPort) GlobalWorkerOptions.workerPort = new Worker(workerUrl, { type: 'module' });
    const doc = await getDocument({ data: bytes.slice() }).promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    box.appendChild(canvas);
    await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
    await doc.destroy();
  },
};
