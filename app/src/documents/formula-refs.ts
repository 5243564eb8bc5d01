import type { Workbook } from 'exceljs';

/** A formula cut at its sheet prefixes: `sheet` is null for the piece before the first prefix (the cell's own sheet). */
export interface FormulaPiece {
  sheet: string | null;
  /** The prefix as written ("Sales!", "'Q1 Plan'!"), empty for the first piece. */
  prefix: string;
  text: string;
}

const PREFIX = /'([^']*)'!|([\p{L}_][\p{L}0-9_]*)!/gu;
// A reference is not one when glued to a preceding name character, or when its digits open a call (LOG10( ).
const REFERENCE = /(?<![\p{L}0-9_])(\$?)([A-Z]{1,3})(\$?)([0-9]+)(?![0-9])(?!\s*\()/gu;

/** Cuts a formula at each sheet prefix; each later piece belongs to the sheet its prefix names. */
export function splitFormula(formula: string): FormulaPiece[] {
  const pieces: FormulaPiece[] = [];
  let sheet: string | null = null;
  let prefix = '';
  let start = 0;
  for (const match of formula.matchAll(PREFIX)) {
    pieces.push({ sheet, prefix, text: formula.slice(start, match.index) });
    sheet = match[1] ?? match[2];
    prefix = match[0];
    start = match.index + match[0].length;
  }
  pieces.push({ sheet, prefix, text: formula.slice(start) });
  return pieces;
}

/** The row numbers of every cell reference in a piece of formula text. */
export function referencedRows(text: string): number[] {
  return Array.from(text.matchAll(REFERENCE), (match) => Number(match[4]));
}

function shiftRows(text: string, offset: number): string {
  if (offset === 0) return text;
  return text.replace(REFERENCE, (_all, dollarColumn: string, column: string, dollarRow: string, row: string) =>
    `${dollarColumn}${column}${dollarRow}${Number(row) + offset}`,
  );
}

/** Moves the rows of every reference by the offset of the sheet its piece belongs to; prefixes stay as written. */
export function rewriteFormula(formula: string, ownSheet: string, offsets: ReadonlyMap<string, number>): string {
  return splitFormula(formula)
    .map((piece) => piece.prefix + shiftRows(piece.text, offsets.get(piece.sheet ?? ownSheet) ?? 0))
    .join('');
}

/** Every formula cell of a workbook, in reading order, with its address key "Sheet!A1". */
function formulaCells(workbook: Workbook): { sheet: string; row: number; key: string; formula: string; set: (f: string) => void }[] {
  const found: { sheet: string; row: number; key: string; formula: string; set: (f: string) => void }[] = [];
  workbook.eachSheet((worksheet) => {
    worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        const formula = cell.formula;
        if (typeof formula !== 'string' || formula === '') return;
        found.push({
          sheet: worksheet.name,
          row: rowNumber,
          key: `${worksheet.name}!${cell.address}`,
          formula,
          set: (next) => {
            cell.value = { formula: next, date1904: false };
          },
        });
      });
    });
  });
  return found;
}

/**
 * The row offset of each sheet: models write formulas as if data began in row 2, so a smallest
 * referenced data row of 2 or 3 is moved onto the layout's first data row, 4.
 */
export function computeSheetOffsets(workbook: Workbook, generated: ReadonlySet<string> = new Set()): Map<string, number> {
  const minRows = new Map<string, number>();
  workbook.eachSheet((worksheet) => minRows.set(worksheet.name, Infinity));
  for (const cell of formulaCells(workbook)) {
    if (cell.row < 4 || generated.has(cell.key)) continue;
    const pieces = splitFormula(cell.formula);
    const foreign = pieces.some((piece) => piece.sheet !== null && piece.sheet !== cell.sheet);
    const scanned = foreign ? pieces.slice(0, 1) : pieces;
    for (const piece of scanned) {
      for (const row of referencedRows(piece.text)) {
        minRows.set(cell.sheet, Math.min(minRows.get(cell.sheet) ?? Infinity, row));
      }
    }
  }
  const offsets = new Map<string, number>();
  for (const [sheet, minRow] of minRows) offsets.set(sheet, minRow === 2 || minRow === 3 ? 4 - minRow : 0);
  return offsets;
}

/** Shifts the formulas of the whole workbook onto the branded layout; generated total cells never move. */
export function fixFormulaRefs(workbook: Workbook, generated: ReadonlySet<string> = new Set()): Map<string, number> {
  const offsets = computeSheetOffsets(workbook, generated);
  if ([...offsets.values()].every((offset) => offset === 0)) return offsets;
  for (const cell of formulaCells(workbook)) {
    if (generated.has(cell.key)) continue;
    const next = rewriteFormula(cell.formula, cell.sheet, offsets);
    if (next !== cell.formula) cell.set(next);
  }
  return offsets;
}
