// Our own workbooks as the sheet preview shows them: the spreadsheet builder writes formulas without
// computed values (the spreadsheet program works them out on opening), so the preview has none to show.
import { describe, expect, it } from 'vitest';
import { buildWorkbook } from '../app/src/documents/spreadsheet.js';
import { parseSheets } from '../app/src/renderer/preview/sheet-parse.js';

describe('formulas in the sheet preview', () => {
  it('reads a formula saved without its result as the formula, and a computed one as its value', async () => {
    const built = buildWorkbook({
      title: 'Budget',
      sheets: [{ name: 'B', columns: [{ header: 'Qté' }, { header: 'Prix' }, { header: 'Total' }], rows: [[2, 12, '=A2*B2'], [3, 49, '=A3*B3']] }],
    });
    built.worksheets[0].getCell('C5').value = { formula: 'A5*B5', result: 147, date1904: false };
    const bytes = new Uint8Array(await built.xlsx.writeBuffer());
    const [sheet] = parseSheets({ bytes, fmt: 'xlsx' });
    expect(sheet.rows.slice(2)).toEqual([['Qté', 'Prix', 'Total'], ['2.00', '12.00', '=A4*B4'], ['3.00', '49.00', '147.00']]);
    expect(sheet.formulas).toEqual([[3, 2]]);
    // The styled but empty cells of the title and rule rows stay empty.
    expect(sheet.rows[1].every((text) => text === '')).toBe(true);
  });
});
