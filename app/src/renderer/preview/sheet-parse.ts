/**
 * Workbook and delimited-text parsing into capped rows of formatted cell texts. Runs in the sheet
 * worker; the reader never sees more rows than the preview shows.
 */
import * as XLSX from '@e965/xlsx';
import { PreviewError } from './errors.js';
import { SHEET_COL_CAP, SHEET_ROW_CAP } from './limits.js';
import { decodeUtf8 } from './text-decode.js';
import { inspectZip } from './zip-guard.js';

/** One sheet as the preview shows it. */
export interface SheetModel {
  name: string;
  rows: string[][];
  /** Cells, as [row, column] of `rows`, holding a formula the file carries no computed value for. */
  formulas: Array<[number, number]>;
  /** The sheet had more rows or columns than are shown. */
  capped: boolean;
}

/** What the sheet worker is asked. */
export interface SheetRequest {
  bytes: Uint8Array;
  fmt: string;
}

function readWorkbook({ bytes, fmt }: SheetRequest): XLSX.WorkBook {
  // Formulas and stubs are read so that a formula saved without its result (as our own workbooks
  // are: the spreadsheet program computes them on opening) can show as a formula rather than as blank.
  const options: XLSX.ParsingOptions = { sheetRows: SHEET_ROW_CAP, dense: true, cellFormula: true, sheetStubs: true, cellHTML: false, cellStyles: false, bookVBA: false };
  if (fmt === 'csv' || fmt === 'tsv') {
    return XLSX.read(decodeUtf8(bytes).replace(/^\uFEFF/, ''), { ...options, type: 'string' });
  }
  if (fmt === 'xlsx' || fmt === 'xlsm') inspectZip(bytes);
  return XLSX.read(bytes, { ...options, type: 'array' });
}

function sheetModel(name: string, sheet: XLSX.WorkSheet | undefined): SheetModel {
  if (!sheet || !sheet['!ref']) return { name, rows: [], formulas: [], capped: false };
  const range = XLSX.utils.decode_range(sheet['!ref']);
  const full = sheet['!fullref'] ? XLSX.utils.decode_range(sheet['!fullref']) : range;
  const rowCapped = full.e.r - full.s.r + 1 > SHEET_ROW_CAP;
  const colCapped = range.e.c - range.s.c + 1 > SHEET_COL_CAP;
  if (colCapped) range.e.c = range.s.c + SHEET_COL_CAP - 1;
  if (range.e.r - range.s.r + 1 > SHEET_ROW_CAP) range.e.r = range.s.r + SHEET_ROW_CAP - 1;
  const raw = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: true, range });
  const rows = raw.map((row) => Array.from({ length: Math.min(row.length, SHEET_COL_CAP) }, (_, index) => (row[index] === undefined || row[index] === null ? '' : String(row[index]))));
  const formulas: Array<[number, number]> = [];
  const data = (sheet as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'] ?? [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const cells = data[r];
    if (!cells) continue;
    for (let c = range.s.c; c <= range.e.c; c++) {
      const cell = cells[c];
      if (cell?.t !== 'z' || typeof cell.f !== 'string' || cell.f === '') continue;
      const at = r - range.s.r;
      const column = c - range.s.c;
      while (rows.length <= at) rows.push([]);
      const row = rows[at];
      while (row.length < column) row.push('');
      row[column] = `=${cell.f}`;
      formulas.push([at, column]);
    }
  }
  return { name, rows, formulas, capped: rowCapped || colCapped };
}

/** Parses a workbook or CSV/TSV text into its sheets, each cut to the preview's caps. */
export function parseSheets(request: SheetRequest): SheetModel[] {
  let workbook: XLSX.WorkBook;
  try {
    workbook = readWorkbook(request);
  } catch (error) {
    if (error instanceof PreviewError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new PreviewError(/password|encrypt/i.test(message) ? 'locked' : 'damaged', message);
  }
  if (!workbook.SheetNames || workbook.SheetNames.length === 0) throw new PreviewError('empty', 'empty workbook');
  return workbook.SheetNames.map((name) => sheetModel(name, workbook.Sheets[name]));
}
