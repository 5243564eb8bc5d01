/** The sheet preview: sheet tabs above a scrolling table with a sticky header row. */
import { workerLane } from './deadline.js';
import { escapeHtml } from './text-decode.js';
import type { SheetModel, SheetRequest } from './sheet-parse.js';
import type { RenderContext } from './types.js';

function tableHtml(sheet: SheetModel, texts: RenderContext['texts']): string {
  if (sheet.rows.length === 0) return `<p class="apx-note">${escapeHtml(texts.emptySheet)}</p>`;
  const [head, ...body] = sheet.rows;
  // Per row, the columns holding a formula the file carries no value for.
  const pending = new Map<number, Set<number>>();
  for (const [row, column] of sheet.formulas) {
    pending.set(row, (pending.get(row) ?? new Set<number>()).add(column));
  }
  const formulaOpen = (tag: string) => `<${tag} class="apx-formula" title="${escapeHtml(texts.formulaPending)}">`;
  const cells = (tag: 'th' | 'td', row: string[], index: number) => {
    const marked = pending.get(index);
    row.forEach((text, column) => parts.push(marked?.has(column) ? formulaOpen(tag) : `<${tag}>`, escapeHtml(text), `</${tag}>`));
  };
  // Fixed columns: the table lays out from its first row instead of measuring every cell.
  const columns = Math.max(1, ...sheet.rows.slice(0, 50).map((row) => row.length));
  const parts: string[] = [`<div class="apx-sheet-scroll"><table class="apx-sheet-table" style="width:${columns * 132}px"><thead><tr>`];
  cells('th', head, 0);
  parts.push('</tr></thead><tbody>');
  body.forEach((row, at) => {
    parts.push('<tr>');
    cells('td', row, at + 1);
    parts.push('</tr>');
  });
  parts.push('</tbody></table></div>');
  if (sheet.capped) parts.push(`<p class="apx-note apx-cap">${escapeHtml(texts.capRows)}</p>`);
  return parts.join('');
}

/** Draws already parsed sheets: tabs only when there are several, the first sheet shown. */
export function drawSheets(sheets: SheetModel[], container: HTMLElement, texts: RenderContext['texts']): void {
  const root = document.createElement('div');
  root.className = 'apx-sheet';
  const pane = document.createElement('div');
  pane.className = 'apx-sheet-pane';
  if (sheets.length > 1) {
    const tabs = document.createElement('div');
    tabs.className = 'apx-sheet-tabs';
    tabs.setAttribute('role', 'tablist');
    tabs.setAttribute('aria-label', texts.sheetTabs);
    sheets.forEach((sheet, index) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'apx-sheet-tab';
      tab.setAttribute('role', 'tab');
      tab.textContent = sheet.name;
      tab.addEventListener('click', () => show(index));
      tabs.appendChild(tab);
    });
    root.appendChild(tabs);
  }
  root.appendChild(pane);
  // Rebuilds the pane from the model on each switch, so only one sheet's table is in the page at a
  // time. The tab listeners refer to this constant before it is assigned, which works because they
  // run only on a later click.
  const show = (index: number) => {
    pane.innerHTML = tableHtml(sheets[index], texts);
    root.querySelectorAll('.apx-sheet-tab').forEach((tab, at) => {
      tab.classList.toggle('active', at === index);
      tab.setAttribute('aria-selected', String(at === index));
    });
  };
  // Needs at least one sheet; `parseSheets` ensures that by throwing `empty` for a workbook
  // without any.
  show(0);
  container.appendChild(root);
}

/**
 * Both callbacks lead to the same `parseSheets`. The second imports it dynamically, so this module
 * does not pull in the spreadsheet library when it loads.
 */
const lane = workerLane<SheetRequest, SheetModel[]>(
  () => new Worker(new URL('./sheet.worker.ts', import.meta.url), { type: 'module' }),
  async () => (await import('./sheet-parse.js')).parseSheets,
);

/** Parses the workbook in the sheet worker and draws it. */
export async function renderSheet(context: RenderContext): Promise<void> {
  // `readWorkbook` compares the format with lower-case names, hence the conversion.
  const request: SheetRequest = { bytes: context.bytes, fmt: context.item.fmt.toLowerCase() };
  // A rejection here leaves the container untouched, since drawing starts only after parsing has
  // succeeded.
  const sheets = await lane.run(request, [], context.signal);
  drawSheets(sheets, context.container, context.texts);
}
