import type { Workbook } from 'exceljs';

/** One cell reference of a formula: where it stands, the sheet it names (null: the cell's own) and its parts. */
export interface FormulaReference {
  start: number;
  end: number;
  /** The prefix as written ("Sales!", "'Q1 Plan'!"), empty when there is none. */
  prefix: string;
  sheet: string | null;
  dollarColumn: string;
  column: string;
  dollarRow: string;
  row: number;
}

// A prefix names the sheet of the one reference right after it (and of both ends of a range), as in
// every spreadsheet program: in Charges!C7/B2, B2 is the formula's own sheet's cell. A reference is not
// one when glued to a preceding name character, or when its digits open a call (LOG10( ).
const REFERENCE =
  /(?:(?<![\p{L}0-9_'])('([^']*)'|([\p{L}_][\p{L}0-9_]*))!)?(?<![\p{L}0-9_])(\$?)([A-Z]{1,3})(\$?)([0-9]+)(?![0-9])(?!\s*\()/gu;

/** Every cell reference of a formula in order; the far end of a range takes the sheet of its near end. */
export function formulaReferences(formula: string): FormulaReference[] {
  const found: FormulaReference[] = [];
  for (const match of formula.matchAll(REFERENCE)) {
    const start = match.index;
    const prefix = match[1] === undefined ? '' : `${match[1]}!`;
    let sheet: string | null = match[1] === undefined ? null : (match[2] ?? match[3]);
    const previous = found[found.length - 1];
    if (prefix === '' && previous && previous.end === start - 1 && formula[start - 1] === ':') sheet = previous.sheet;
    found.push({
      start,
      end: start + match[0].length,
      prefix,
      sheet,
      dollarColumn: match[4],
      column: match[5],
      dollarRow: match[6],
      row: Number(match[7]),
    });
  }
  return found;
}

/** The row numbers of every cell reference in a piece of formula text. */
export function referencedRows(text: string): number[] {
  return formulaReferences(text).map((reference) => reference.row);
}

/** Moves the row of every reference by the offset of the sheet it really names; prefixes stay as written. */
export function rewriteFormula(formula: string, ownSheet: string, offsets: ReadonlyMap<string, number>): string {
  let out = '';
  let last = 0;
  for (const reference of formulaReferences(formula)) {
    const offset = offsets.get(reference.sheet ?? ownSheet) ?? 0;
    out += formula.slice(last, reference.start);
    out += `${reference.prefix}${reference.dollarColumn}${reference.column}${reference.dollarRow}${reference.row + offset}`;
    last = reference.end;
  }
  return out + formula.slice(last);
}

interface FormulaCell {
  sheet: string;
  row: number;
  key: string;
  formula: string;
  set: (formula: string) => void;
}

/** Every formula cell of a workbook, in reading order, with its address key "Sheet!A1". */
function formulaCells(workbook: Workbook): FormulaCell[] {
  const found: FormulaCell[] = [];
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

/** How a sheet's offset was found, for the verification note. */
export type OffsetRule = 'own' | 'referrers' | 'workbook' | 'references' | 'none';

/** The row offset of each sheet and the rule that gave it. */
export interface OffsetPlan {
  offsets: Map<string, number>;
  rules: Map<string, OffsetRule>;
}

const offsetOf = (minRow: number) => (minRow === 2 || minRow === 3 ? 4 - minRow : 0);

/** The one offset most of the values show, or null when two offsets are equally frequent. */
function dominant(values: number[]): number | null {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  const ranked = [...counts].sort((a, b) => b[1] - a[1]);
  if (ranked.length === 0 || (ranked.length > 1 && ranked[0][1] === ranked[1][1])) return null;
  return ranked[0][0];
}

/**
 * The row offset of each sheet: models write formulas as if data began in row 2, so a smallest
 * referenced own data row of 2 or 3 is moved onto the layout's first data row, 4. A sheet whose own
 * formulas never refer to its own cells (a data-only sheet) shows no habit of its own: it takes the
 * offset of the sheets that refer to it, else the one the rest of the workbook shows, else, when no
 * sheet shows any, the smallest row the other sheets refer to in it.
 */
export function planSheetOffsets(workbook: Workbook, generated: ReadonlySet<string> = new Set()): OffsetPlan {
  const names: string[] = [];
  workbook.eachSheet((worksheet) => names.push(worksheet.name));
  const ownMin = new Map<string, number>();
  const foreignMin = new Map<string, number>();
  const referrers = new Map<string, Set<string>>();
  for (const cell of formulaCells(workbook)) {
    if (cell.row < 4 || generated.has(cell.key)) continue;
    for (const reference of formulaReferences(cell.formula)) {
      const target = reference.sheet ?? cell.sheet;
      if (target === cell.sheet) {
        ownMin.set(target, Math.min(ownMin.get(target) ?? Infinity, reference.row));
      } else {
        foreignMin.set(target, Math.min(foreignMin.get(target) ?? Infinity, reference.row));
        if (!referrers.has(target)) referrers.set(target, new Set());
        referrers.get(target)!.add(cell.sheet);
      }
    }
  }
  const offsets = new Map<string, number>();
  const rules = new Map<string, OffsetRule>();
  for (const name of names) {
    const min = ownMin.get(name);
    if (min !== undefined) {
      offsets.set(name, offsetOf(min));
      rules.set(name, 'own');
    }
  }
  const shown = [...offsets.values()];
  for (const name of names) {
    if (offsets.has(name)) continue;
    const fromReferrers = dominant([...(referrers.get(name) ?? [])].filter((sheet) => offsets.has(sheet)).map((sheet) => offsets.get(sheet)!));
    const fromWorkbook = dominant(shown);
    const foreign = foreignMin.get(name);
    if (fromReferrers !== null) {
      offsets.set(name, fromReferrers);
      rules.set(name, 'referrers');
    } else if (fromWorkbook !== null) {
      offsets.set(name, fromWorkbook);
      rules.set(name, 'workbook');
    } else if (shown.length === 0 && foreign !== undefined) {
      offsets.set(name, offsetOf(foreign));
      rules.set(name, 'references');
    } else {
      offsets.set(name, 0);
      rules.set(name, 'none');
    }
  }
  // Tab order, so that the note reads like the workbook.
  return { offsets: new Map(names.map((name) => [name, offsets.get(name)!])), rules };
}

/** The row offset of each sheet (see `planSheetOffsets`). */
export function computeSheetOffsets(workbook: Workbook, generated: ReadonlySet<string> = new Set()): Map<string, number> {
  return planSheetOffsets(workbook, generated).offsets;
}

/** Shifts the formulas of the whole workbook onto the branded layout; generated total cells never move. */
export function fixFormulaRefs(
  workbook: Workbook,
  generated: ReadonlySet<string> = new Set(),
  plan: OffsetPlan = planSheetOffsets(workbook, generated),
): Map<string, number> {
  const { offsets } = plan;
  if ([...offsets.values()].every((offset) => offset === 0)) return offsets;
  for (const cell of formulaCells(workbook)) {
    if (generated.has(cell.key)) continue;
    const next = rewriteFormula(cell.formula, cell.sheet, offsets);
    if (next !== cell.formula) cell.set(next);
  }
  return offsets;
}

const RULE_TEXT: Record<OffsetRule, string> = {
  own: 'from its own formulas',
  referrers: 'taken from the sheets that refer to it',
  workbook: 'taken from the rest of the workbook',
  references: 'from the rows other sheets refer to in it',
  none: 'no formula shows a habit',
};

/** One sentence telling the model how each sheet's references were moved, or empty when no formula exists. */
export function describeOffsets(plan: OffsetPlan): string {
  const parts = [...plan.offsets].map(([sheet, offset]) => {
    const shift = offset === 0 ? 'unchanged' : `+${offset} row${offset > 1 ? 's' : ''}`;
    return `${sheet} ${shift} (${RULE_TEXT[plan.rules.get(sheet) ?? 'none']})`;
  });
  return `Row references moved onto the layout (data from row 4) per sheet: ${parts.join('; ')}.`;
}
