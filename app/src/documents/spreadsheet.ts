import ExcelJS from 'exceljs';
import type { Alignment, Borders, Cell, Fill, Font, Style, Workbook, Worksheet } from 'exceljs';
import { getPalette } from './charts.js';
import { describeOffsets, fixFormulaRefs, planSheetOffsets, formulaReferences } from './formula-refs.js';
import { decodeEntities, writeNewFile } from './naming.js';

export { computeSheetOffsets, fixFormulaRefs, planSheetOffsets, rewriteFormula } from './formula-refs.js';

/** A column of a sheet as the model describes it. */
export interface ColumnInput {
  key?: string;
  header?: string;
  width?: number;
  format?: string;
}

/** A sheet as the model describes it; rows are lists aligned with the columns, or records read by key. */
export interface SheetInput {
  name?: string;
  columns: ColumnInput[];
  rows: unknown[];
}

/** The arguments of a workbook build. */
export interface SpreadsheetInput {
  outDir: string;
  title: string;
  sheets: unknown;
  org?: string;
  palette?: string;
  /** A file name in `outDir` the caller already claimed with `reserveOutName`; the build writes onto it. */
  fileName?: string;
}

/** What a workbook build gives back. */
export interface SpreadsheetResult {
  path: string;
  fname: string;
  verification: string;
}

const MAX_SHEETS = 6;
const FIRST_DATA_ROW = 4;
const BAND = 'FFF7F9FC';
const BORDER = 'FFD9E2F0';
const DATA_TEXT = 'FF1F2937';
const HEADER_TEXT = 'FFFFFFFF';
const TOTAL_FILL = 'FFFFF4DE';
const DEFAULT_NUMBER_FORMAT = '#,##0.00';
const DATE_FORMAT = 'DD/MM/YYYY';
// Named explicitly: a font without a name falls back to each program's own default face.
const FONT = 'Calibri';
const NO_SHEETS = 'create_spreadsheet needs sheets with columns and rows — provide the complete data in ONE call';
/** The note given when the written workbook cannot be read back. */
export const SPREADSHEET_VERIFICATION_UNAVAILABLE = 'VERIFICATION unavailable — check the data manually before delivering.';

type Converted =
  | { kind: 'formula'; formula: string }
  | { kind: 'date'; date: Date }
  | { kind: 'text'; text: string }
  | { kind: 'plain'; value: number | boolean | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function formulaOf(value: unknown): string | null {
  if (typeof value === 'string' && value.startsWith('=')) return value.slice(1);
  if (isRecord(value) && value.formula !== undefined && value.formula !== null && String(value.formula) !== '') {
    const text = String(value.formula);
    return text.startsWith('=') ? text.slice(1) : text;
  }
  return null;
}

// Dates are stored as UTC midnight: the writer turns a Date into a serial day from its UTC time,
// so the calendar day shown never depends on the machine's time zone.
function calendarDate(year: number, month: number, day: number): Date | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  const valid = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return valid ? date : null;
}

/** Converts one input value into what its cell holds, by the first rule that fits. */
export function convertValue(value: unknown): Converted {
  const formula = formulaOf(value);
  if (formula !== null) return { kind: 'formula', formula };
  if (typeof value === 'string') {
    const dayFirst = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
    const dayFirstDate = dayFirst && calendarDate(Number(dayFirst[3]), Number(dayFirst[2]), Number(dayFirst[1]));
    if (dayFirstDate) return { kind: 'date', date: dayFirstDate };
    const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    const isoDate = iso && calendarDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    if (isoDate) return { kind: 'date', date: isoDate };
    return { kind: 'text', text: decodeEntities(value) };
  }
  if (typeof value === 'number') return { kind: 'plain', value: Number.isFinite(value) ? value : null };
  if (typeof value === 'boolean') return { kind: 'plain', value };
  if (value === null || value === undefined) return { kind: 'plain', value: null };
  return { kind: 'text', text: decodeEntities(JSON.stringify(value)) };
}

function normaliseColumn(raw: unknown): ColumnInput {
  if (typeof raw === 'string') return { header: raw };
  if (!isRecord(raw)) return {};
  const column: ColumnInput = {};
  if (typeof raw.key === 'string' && raw.key !== '') column.key = raw.key;
  if (raw.header !== undefined && raw.header !== null && String(raw.header) !== '') column.header = String(raw.header);
  if (typeof raw.width === 'number' && Number.isFinite(raw.width) && raw.width > 0) column.width = raw.width;
  if (typeof raw.format === 'string' && raw.format !== '') column.format = raw.format;
  return column;
}

/** The usable sheets of the arguments: a non-empty column list and a row list; at most six. */
export function usableSheets(sheets: unknown): SheetInput[] {
  if (!Array.isArray(sheets)) return [];
  return sheets
    .filter((sheet): sheet is Record<string, unknown> =>
      isRecord(sheet) && Array.isArray(sheet.columns) && sheet.columns.length > 0 && Array.isArray(sheet.rows))
    .slice(0, MAX_SHEETS)
    .map((sheet) => ({
      name: typeof sheet.name === 'string' && sheet.name !== '' ? sheet.name : undefined,
      columns: (sheet.columns as unknown[]).map(normaliseColumn),
      rows: sheet.rows as unknown[],
    }));
}

/** The values a data row writes, left to right; a list may run past the columns. */
function rowValues(row: unknown, columns: ColumnInput[]): unknown[] {
  if (Array.isArray(row)) return row;
  if (isRecord(row)) return columns.map((column) => (column.key === undefined ? undefined : row[column.key]));
  return [];
}

function columnWidth(column: ColumnInput): number {
  return column.width ?? Math.max(14, (column.header?.length ?? 0) + 4);
}

/** Wrapped line count of a text in a column `width` characters wide. */
function wrappedLines(text: string, width: number, charsPerUnit: number): number {
  const perLine = Math.max(6, Math.floor(width * charsPerUnit));
  return text.split(/\r\n|\r|\n/).reduce((sum, segment) => sum + Math.max(1, Math.ceil(segment.length / perLine)), 0);
}

/** Height of the header row: one bold line fits 22 points; a header that wraps gets the lines it needs. */
export function headerRowHeight(headers: { text: string; width: number }[]): number {
  // Bold 11 pt runs a little wider than the data font, hence fewer characters per width unit.
  const lines = Math.max(1, ...headers.map(({ text, width }) => wrappedLines(text, width, 0.85)));
  return lines === 1 ? 22 : Math.min(120, lines * 15 + 7);
}

/** Height of a data row in points, from the wrapped line count of its longest text cell. */
export function dataRowHeight(texts: { text: string; width?: number }[]): number {
  let maxLines = 1;
  for (const { text, width } of texts) {
    if (text === '') continue;
    maxLines = Math.max(maxLines, wrappedLines(text, width ?? 14, 0.95));
  }
  return Math.min(160, Math.max(20, maxLines * 13.5 + 6));
}

function solid(argb: string): Fill {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

function argbOf(hex: string): string {
  return `FF${hex.replace('#', '').toUpperCase()}`;
}

interface Colours {
  primary: string;
  accent: string;
}

/**
 * Data cells share one style object per band and number format: the writer recognises a style object it has
 * seen before, so sharing spares it from working out the same style for every cell. Shared objects are never mutated.
 */
function createDataStyles(): { data: (band: boolean, numFmt: string | undefined) => Partial<Style> } {
  const cache = new Map<string, Partial<Style>>();
  const font: Partial<Font> = { name: FONT, size: 10.5, color: { argb: DATA_TEXT } };
  const border: Partial<Borders> = { bottom: { style: 'hair', color: { argb: BORDER } } };
  const alignment: Partial<Alignment> = { vertical: 'middle', wrapText: true };
  return {
    data(band, numFmt) {
      const key = `${band ? 1 : 0}|${numFmt ?? ''}`;
      let style = cache.get(key);
      if (!style) {
        style = { font, alignment, border, ...(band ? { fill: solid(BAND) } : {}), ...(numFmt ? { numFmt } : {}) };
        cache.set(key, style);
      }
      return style;
    },
  };
}

function buildSheet(
  workbook: Workbook,
  sheet: SheetInput,
  title: string,
  colours: Colours,
  generated: Set<string>,
  styles: ReturnType<typeof createDataStyles>,
): Worksheet {
  const name = (sheet.name ?? 'Sheet').slice(0, 31);
  const worksheet = workbook.addWorksheet(name);
  const { columns, rows } = sheet;
  const n = columns.length;
  const r = rows.length;
  const span = Math.max(n, 2);

  worksheet.mergeCells(1, 1, 1, span);
  const titleCell = worksheet.getCell(1, 1);
  titleCell.value = title || name || 'Document';
  titleCell.font = { name: FONT, bold: true, size: 15, color: { argb: colours.primary } };
  titleCell.alignment = { vertical: 'middle' };
  worksheet.getRow(1).height = 28;

  worksheet.mergeCells(2, 1, 2, span);
  worksheet.getCell(2, 1).fill = solid(colours.accent);
  worksheet.getRow(2).height = 4;

  const headerRow = worksheet.getRow(3);
  columns.forEach((column, index) => {
    const cell = headerRow.getCell(index + 1);
    cell.value = column.header ?? column.key ?? `Col ${index + 1}`;
    cell.font = { name: FONT, bold: true, size: 11, color: { argb: HEADER_TEXT } };
    cell.fill = solid(colours.primary);
    cell.alignment = { vertical: 'middle', wrapText: true };
    cell.border = { bottom: { style: 'thin', color: { argb: BORDER } } };
    worksheet.getColumn(index + 1).width = columnWidth(column);
  });
  headerRow.height = headerRowHeight(columns.map((column, index) => ({
    text: column.header ?? column.key ?? `Col ${index + 1}`,
    width: columnWidth(column),
  })));

  const values = rows.map((row) => rowValues(row, columns));
  const formulaFormats = columns.map((column, index) => formulaFormat(column, values.map((list) => list[index])));
  values.forEach((list, k) => {
    const row = worksheet.getRow(FIRST_DATA_ROW + k);
    const texts: { text: string; width?: number }[] = [];
    list.forEach((raw, index) => {
      const cell = row.getCell(index + 1);
      const converted = convertValue(raw);
      const numFmt = writeConverted(cell, converted, columns[index]?.format, index < n ? formulaFormats[index] : DEFAULT_NUMBER_FORMAT);
      cell.style = styles.data(k % 2 === 1, numFmt);
      if (converted.kind === 'text') texts.push({ text: converted.text, width: columns[index]?.width });
    });
    row.height = dataRowHeight(texts);
  });

  const hasFormula = values.some((list) => list.some((value) => formulaOf(value) !== null));
  if (r >= 2 && n >= 1 && !hasFormula) {
    const numeric = columns.map((_column, index) =>
      values.every((list) => typeof list[index] === 'number' && Number.isFinite(list[index])),
    );
    if (numeric.some(Boolean)) {
      const totalRow = worksheet.getRow(FIRST_DATA_ROW + r);
      columns.forEach((column, index) => {
        const cell = totalRow.getCell(index + 1);
        if (numeric[index]) {
          const letter = worksheet.getColumn(index + 1).letter;
          cell.value = { formula: `SUM(${letter}${FIRST_DATA_ROW}:${letter}${3 + r})`, date1904: false };
          cell.numFmt = column.format ?? DEFAULT_NUMBER_FORMAT;
          generated.add(`${name}!${cell.address}`);
        } else if (index === 0) {
          cell.value = 'TOTAL';
        }
        cell.font = { name: FONT, bold: true, size: 11, color: { argb: colours.primary } };
        cell.fill = solid(TOTAL_FILL);
        cell.border = { top: { style: 'medium', color: { argb: colours.accent } } };
      });
      totalRow.height = 22;
    }
  }

  worksheet.views = [{ state: 'frozen', xSplit: 0, ySplit: 3, topLeftCell: 'A4' }];
  worksheet.autoFilter = { from: { row: 3, column: 1 }, to: { row: 3 + r, column: n } };
  worksheet.pageSetup = {
    ...worksheet.pageSetup,
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    orientation: 'landscape',
    margins: { left: 0.4, right: 0.4, top: 0.5, bottom: 0.5, header: 0.2, footer: 0.2 },
  };
  return worksheet;
}

/**
 * The number format of a column's formula cells, so that a result looks like its neighbours: a column of
 * numbers, or of formulas only (line totals, margins), gets the column's format; a column of dates the
 * date format; a column of texts none.
 */
function formulaFormat(column: ColumnInput, values: unknown[]): string | undefined {
  const kinds = new Set(values.filter((value) => formulaOf(value) === null && value !== null && value !== undefined && value !== '')
    .map((value) => convertValue(value).kind));
  if (kinds.has('plain') || kinds.size === 0) return column.format ?? DEFAULT_NUMBER_FORMAT;
  if (kinds.has('date') && !kinds.has('text')) return DATE_FORMAT;
  return column.format;
}

/** Writes the cell value and gives the number format its style needs, if any. */
function writeConverted(cell: Cell, converted: Converted, format: string | undefined, formulaFmt: string | undefined): string | undefined {
  switch (converted.kind) {
    case 'formula':
      cell.value = { formula: converted.formula, date1904: false };
      return formulaFmt;
    case 'date':
      cell.value = converted.date;
      return DATE_FORMAT;
    case 'text':
      cell.value = converted.text;
      return undefined;
    case 'plain':
      cell.value = converted.value;
      return typeof converted.value === 'number' ? format ?? DEFAULT_NUMBER_FORMAT : undefined;
  }
}

/** Builds the branded workbook in memory, formulas already moved onto the layout. */
export function buildWorkbook(input: Omit<SpreadsheetInput, 'outDir' | 'fileName'>): Workbook {
  return buildWorkbookWithMoves(input).workbook;
}

/** The workbook and one sentence on how its formulas were moved, empty when nothing moved. */
function buildWorkbookWithMoves(input: Omit<SpreadsheetInput, 'outDir' | 'fileName'>): { workbook: Workbook; moves: string } {
  const sheets = usableSheets(input.sheets);
  if (sheets.length === 0) throw new Error(NO_SHEETS);
  const palette = getPalette(input.palette);
  const colours = { primary: argbOf(palette.primary), accent: argbOf(palette.accent) };
  const workbook = new ExcelJS.Workbook();
  workbook.creator = input.org || 'TALVO';
  const title = decodeEntities(String(input.title ?? ''));
  const generated = new Set<string>();
  const styles = createDataStyles();
  for (const sheet of sheets) buildSheet(workbook, sheet, title, colours, generated, styles);
  const plan = planSheetOffsets(workbook, generated);
  fixFormulaRefs(workbook, generated, plan);
  workbook.calcProperties.fullCalcOnLoad = true;
  const moved = [...plan.offsets.values()].some((offset) => offset !== 0);
  return { workbook, moves: moved ? describeOffsets(plan) : '' };
}

/** Builds, writes and verifies a branded workbook in the output folder. */
export async function createSpreadsheet(input: SpreadsheetInput): Promise<SpreadsheetResult> {
  const { workbook, moves } = buildWorkbookWithMoves(input);
  const title = decodeEntities(String(input.title ?? ''));
  const file = await writeNewFile(
    input.outDir,
    'xlsx',
    title,
    async () => new Uint8Array(await workbook.xlsx.writeBuffer()),
    input.fileName,
  );
  return { ...file, verification: await verifySpreadsheet(file.path, moves) };
}

const MAX_SAMPLES = 8;
const MAX_CROSS_SAMPLES = 4;
const SAMPLE_ROWS = 14;

interface WrittenFormula {
  sheet: string;
  row: number;
  text: string;
  cross: boolean;
}

/**
 * The formulas shown to the model: those that reach into another sheet first (a wrong row there is the
 * hardest to see), then a few from each sheet in turn, so that every sheet is represented.
 */
function pickSamples(formulas: WrittenFormula[]): string[] {
  const picked = new Set<WrittenFormula>();
  for (const formula of formulas) {
    if (picked.size >= MAX_CROSS_SAMPLES) break;
    if (formula.cross) picked.add(formula);
  }
  const bySheet = new Map<string, WrittenFormula[]>();
  for (const formula of formulas) {
    if (picked.has(formula) || formula.row > SAMPLE_ROWS) continue;
    if (!bySheet.has(formula.sheet)) bySheet.set(formula.sheet, []);
    bySheet.get(formula.sheet)!.push(formula);
  }
  const queues = [...bySheet.values()];
  while (picked.size < MAX_SAMPLES && queues.some((queue) => queue.length > 0)) {
    for (const queue of queues) {
      const next = queue.shift();
      if (next && picked.size < MAX_SAMPLES) picked.add(next);
    }
  }
  for (const formula of formulas) {
    if (picked.size >= MAX_SAMPLES) break;
    if (formula.cross) picked.add(formula);
  }
  return [...picked].map((formula) => formula.text);
}

/**
 * Reads the written workbook back and tells the model how many formulas it holds, with samples from
 * every sheet; `moves` (how the rows of references were moved) is passed on as written.
 */
export async function verifySpreadsheet(path: string, moves = ''): Promise<string> {
  try {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    const formulas: WrittenFormula[] = [];
    workbook.eachSheet((worksheet) => {
      worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
        row.eachCell({ includeEmpty: false }, (cell) => {
          const formula = cell.formula;
          if (typeof formula !== 'string' || formula === '') return;
          const text = formula.replace(/^=/, '');
          const cross = text.includes('!') &&
            formulaReferences(text).some((reference) => reference.sheet !== null && reference.sheet !== worksheet.name);
          formulas.push({ sheet: worksheet.name, row: rowNumber, text: `${worksheet.name}!${cell.address}=${text}`, cross });
        });
      });
    });
    const samples = pickSamples(formulas);
    const listed = samples.length > 0 ? samples.join('; ') : 'none';
    const movedNote = moves ? ` ${moves}` : '';
    return `VERIFICATION — ${formulas.length} formula(s) written: ${listed}.${movedNote} Values compute when opened in Excel (fullCalcOnLoad). Check the formulas and data against the user's request before delivering.`;
  } catch {
    return SPREADSHEET_VERIFICATION_UNAVAILABLE;
  }
}
