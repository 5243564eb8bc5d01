/*
 * Checks how sheet descriptions become a finished xlsx file: layout, number formats, totals,
 * formula row shifts, dates, row heights and the closing verification note. Tests of whole
 * workbooks write a real file into a temporary folder and read it back, so they see what survived
 * saving rather than the in-memory model. Raw XML parts are unzipped where the exact markup
 * matters, while the row-shift and height helpers are also called directly with tables of cases.
 * The expected addresses rest on one layout: title in row 1, coloured rule in row 2, headers in
 * row 3, data from row 4. The date tests change the process time zone and restore it after each
 * case.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Worksheet } from 'exceljs';
import JSZip from 'jszip';
import { afterEach, describe, expect, it } from 'vitest';
import {
  computeSheetOffsets,
  createSpreadsheet,
  headerRowHeight,
  planSheetOffsets,
  dataRowHeight,
  rewriteFormula,
  verifySpreadsheet,
  type SheetInput,
} from './spreadsheet.js';

/**
 * A new directory per call keeps file names unclaimed, so a test sees a `-2` suffix only when it
 * deliberately builds twice into the same folder.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'talvo-xlsx-'));

/**
 * Saves the workbook and loads it into a second ExcelJS instance, so a property lost in writing
 * fails the test. The title default uses `??`, which lets an explicit empty string through to
 * exercise the title fallback. `sheets` is `unknown[]` so that malformed sheets can be passed
 * without casts.
 */
async function build(sheets: unknown[], extra: { title?: string; org?: string; palette?: string } = {}) {
  const outDir = folder();
  const result = await createSpreadsheet({ outDir, title: extra.title ?? 'Test Book', sheets, org: extra.org, palette: extra.palette });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(result.path);
  return { result, workbook, outDir };
}

/**
 * `index` counts from 1 in workbook order, following the part names inside the zip. A wrong index
 * makes the lookup null and the test throws.
 */
async function sheetXml(path: string, index: number): Promise<string> {
  const zip = await JSZip.loadAsync(readFileSync(path));
  return zip.file(`xl/worksheets/sheet${index}.xml`)!.async('string');
}

function formulaAt(sheet: Worksheet, address: string): string | undefined {
  return sheet.getCell(address).formula;
}

/**
 * Each column takes a different default path: a set width, a set format, neither of them, and a
 * key with no header. The notes add an HTML entity to decode, a line break that raises the row,
 * and an empty string. Changing a value here shifts the expected widths, heights and ranges in the
 * layout test.
 */
const orders: SheetInput = {
  name: 'Orders',
  columns: [
    { header: 'Product', width: 20 },
    { header: 'Quantity', format: '0' },
    { header: 'Unit price incl. tax' },
    { key: 'note' },
  ],
  rows: [
    ['Desk', 2, 120.5, 'R&amp;D budget'],
    ['Lamp', 3, 40, 'first line\nsecond line'],
    ['Chair', 1, 75, ''],
  ],
};

describe('the branded sheet layout', () => {
  it('writes title, rule, headers, bands, widths, panes, filter, print setup and workbook properties', async () => {
    const { result, workbook } = await build([orders], { title: 'Q1 &amp; Q2 Orders', org: 'Acme Ltd', palette: 'emerald' });
    expect(result.fname).toBe('q1-q2-orders.xlsx');
    const sheet = workbook.getWorksheet('Orders')!;

    // The merges run over all four columns. ExcelJS gives the value and style of a merged range
    // through its top-left cell, hence the checks on A1 and A2.
    expect(sheet.model.merges).toEqual(expect.arrayContaining(['A1:D1', 'A2:D2']));
    const title = sheet.getCell('A1');
    expect(title.value).toBe('Q1 & Q2 Orders');
    expect(title.font).toMatchObject({ bold: true, size: 15, color: { argb: 'FF0F3D2E' } });
    expect(title.alignment).toMatchObject({ vertical: 'middle' });
    expect(sheet.getCell('A2').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2FBF71' } });
    expect([1, 2, 3].map((row) => sheet.getRow(row).height)).toEqual([28, 4, 22]);

    expect([1, 2, 3, 4].map((column) => sheet.getRow(3).getCell(column).value)).toEqual([
      'Product', 'Quantity', 'Unit price incl. tax', 'note',
    ]);
    const header = sheet.getCell('B3');
    expect(header.font).toMatchObject({ bold: true, size: 11, color: { argb: 'FFFFFFFF' } });
    expect(header.fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FF0F3D2E' } });
    expect(header.alignment).toMatchObject({ vertical: 'middle', wrapText: true });
    expect(header.border?.bottom).toMatchObject({ style: 'thin', color: { argb: 'FFD9E2F0' } });
    // Without a set width a column gets its header length plus 4, but at least 14: "Quantity"
    // gives 8 + 4 = 12, raised to 14, and "Unit price incl. tax" gives 20 + 4 = 24. The fourth
    // column has only a key, which does not count towards the width, so it stays at 14.
    expect([1, 2, 3, 4].map((column) => sheet.getColumn(column).width)).toEqual([20, 14, 24, 14]);

    expect(sheet.getCell('D4').value).toBe('R&D budget');
    // The reader parses font sizes as integers, so the 10.5 pt data font is checked in the styles part.
    expect(sheet.getCell('A4').font).toMatchObject({ color: { argb: 'FF1F2937' } });
    const styles = await (await JSZip.loadAsync(readFileSync(result.path))).file('xl/styles.xml')!.async('string');
    expect(styles).toMatch(/<font><color rgb="FF1F2937"\/><sz val="10.5"\/><name val="Calibri"\/><\/font>/);
    expect(sheet.getCell('A4').border?.bottom).toMatchObject({ style: 'hair', color: { argb: 'FFD9E2F0' } });
    // Banding starts with the second data row, so row 4 has no fill and row 5 has one. A cell
    // without a fill may read back as undefined or as pattern "none", and both are accepted.
    expect((sheet.getCell('A4').fill as { pattern?: string } | undefined)?.pattern ?? 'none').toBe('none');
    expect(sheet.getCell('A5').fill).toMatchObject({ fgColor: { argb: 'FFF7F9FC' } });
    // The column's own format wins, a number without one gets the two-decimal default, and a text
    // cell gets no number format at all.
    expect(sheet.getCell('B4').numFmt).toBe('0');
    expect(sheet.getCell('C4').numFmt).toBe('#,##0.00');
    expect(sheet.getCell('A4').numFmt).toBeUndefined();
    // The note in row 5 has two short segments, each fitting the 13 characters a default-width
    // column allows per line, so the height is 2 * 13.5 + 6 = 33.
    expect(sheet.getRow(5).height).toBe(33);

    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 3 });
    const xml = await sheetXml(result.path, 1);
    // The filter ends at the last data row, 3 + 3 = 6. The generated TOTAL row sits in row 7,
    // outside the range, so filtering or sorting the data leaves it alone.
    expect(xml).toContain('<autoFilter ref="A3:D6"/>');
    expect(xml).toMatch(/<pageSetup[^>]*orientation="landscape"/);
    // A fit-to-height of 0 leaves the number of pages down open, while the width is still squeezed
    // onto one page.
    expect(xml).toMatch(/<pageSetup[^>]*fitToHeight="0"/);
    expect(xml).toMatch(/<pageSetUpPr fitToPage="1"\/>/);
    expect(xml).toContain('<pageMargins left="0.4" right="0.4" top="0.5" bottom="0.5" header="0.2" footer="0.2"/>');
    expect(sheet.pageSetup).toMatchObject({ fitToPage: true, fitToWidth: 1, fitToHeight: 0, orientation: 'landscape' });

    expect(workbook.creator).toBe('Acme Ltd');
    const zip = await JSZip.loadAsync(readFileSync(result.path));
    // Formulas are written without computed results, so this flag is what makes Excel calculate
    // them on opening.
    expect(await zip.file('xl/workbook.xml')!.async('string')).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
  });

  it('merges a one-column sheet over two columns and credits TALVO without an organisation', async () => {
    // Everything optional is left out, so the fallbacks show: the sheet is named "Sheet", the
    // empty title takes that name, and the header becomes "Col 1". The merge still covers two
    // columns because the span is at least 2.
    const { workbook } = await build([{ columns: [{}], rows: [['only']] }], { title: '' });
    const sheet = workbook.getWorksheet('Sheet')!;
    expect(sheet.model.merges).toEqual(expect.arrayContaining(['A1:B1', 'A2:B2']));
    expect(sheet.getCell('A1').value).toBe('Sheet');
    expect(sheet.getCell('A3').value).toBe('Col 1');
    expect(sheet.getCell('A1').font?.color?.argb).toBe('FF182642');
    expect(workbook.creator).toBe('TALVO');
  });

  it('keeps six of seven sheets, cuts names to 31 characters and writes extra list values', async () => {
    const sheets = Array.from({ length: 7 }, (_, i) => ({
      name: i === 0 ? 'N'.repeat(40) : `Tab ${i}`,
      columns: [{ header: 'A' }],
      rows: [['x', 'extra', 3]],
    }));
    // The two unusable sheets, one without columns and one without a row list, are filtered out
    // before the limit of six applies, so they take no place. Of the seven good sheets the last,
    // "Tab 6", is dropped.
    const { workbook } = await build([{ columns: [], rows: [] }, { name: 'no rows', columns: [{}] }, ...sheets]);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['N'.repeat(31), 'Tab 1', 'Tab 2', 'Tab 3', 'Tab 4', 'Tab 5']);
    const first = workbook.worksheets[0];
    // The sheet has one column but its row lists three values. Extra values are still written and
    // styled, and a number among them takes the default format because there is no column to
    // supply one.
    expect(first.getCell('B4').value).toBe('extra');
    expect(first.getCell('C4').numFmt).toBe('#,##0.00');
    expect(first.getCell('C4').border?.bottom?.style).toBe('hair');
  });

  it('reads record rows through the column keys', async () => {
    const { workbook } = await build([
      { name: 'People', columns: [{ key: 'name', header: 'Name' }, { key: 'age', header: 'Age' }], rows: [{ name: 'Ana', age: 31 }, { age: 40 }, null] },
    ]);
    const sheet = workbook.getWorksheet('People')!;
    // A key missing from a record leaves its cell empty without moving the others, so 40 stays in
    // column B. The null row writes no cells.
    expect([sheet.getCell('A4').value, sheet.getCell('B4').value, sheet.getCell('A5').value, sheet.getCell('B5').value]).toEqual(['Ana', 31, null, 40]);
  });

  it('fails without a usable sheet and leaves no file behind', async () => {
    const outDir = folder();
    await expect(createSpreadsheet({ outDir, title: 'x', sheets: [{ columns: [], rows: [] }, { rows: [] }] })).rejects.toThrow(
      'create_spreadsheet needs sheets with columns and rows — provide the complete data in ONE call',
    );
    await expect(createSpreadsheet({ outDir, title: 'x', sheets: 'nope' })).rejects.toThrow('create_spreadsheet needs sheets');
    // The check for usable sheets throws before the writing step starts, so no partial or empty
    // file can appear in the folder.
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('gives a second build of the same title the -2 name and leaves the first file untouched', async () => {
    const outDir = folder();
    const sheets = [orders];
    const first = await createSpreadsheet({ outDir, title: 'Budget Q1 — Équipe', sheets });
    const before = readFileSync(first.path);
    const second = await createSpreadsheet({ outDir, title: 'Budget Q1 — Équipe', sheets });
    expect([first.fname, second.fname]).toEqual(['budget-q1-equipe.xlsx', 'budget-q1-equipe-2.xlsx']);
    // Comparing bytes proves that the second build did not rewrite the first file, which a check
    // of the names alone would miss.
    expect(readFileSync(first.path).equals(before)).toBe(true);
    const punctuation = await createSpreadsheet({ outDir, title: '!!! ???', sheets });
    expect(punctuation.fname).toBe('document.xlsx');
  });

  it('writes two builds of one title started together into two complete files', async () => {
    const outDir = folder();
    const [a, b] = await Promise.all([
      createSpreadsheet({ outDir, title: 'Same', sheets: [{ ...orders, name: 'First' }] }),
      createSpreadsheet({ outDir, title: 'Same', sheets: [{ ...orders, name: 'Second' }] }),
    ]);
    // Either build may claim the plain name first, so the names are sorted before comparing. What
    // must hold is that the two never share one.
    expect([a.fname, b.fname].sort()).toEqual(['same-2.xlsx', 'same.xlsx']);
    // Each file is opened through the path its own call returned, so the sheet names must come
    // back in call order whichever build got the suffix. A mix-up or an overwrite would show here.
    const names = await Promise.all([a, b].map(async (result) => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(result.path);
      return workbook.worksheets[0].name;
    }));
    expect(names).toEqual(['First', 'Second']);
  });
});

describe('number formats and header heights', () => {
  it('gives formula cells the number format their column shows', async () => {
    const { workbook } = await build([
      {
        name: 'F',
        columns: [
          { header: 'Label' },
          { header: 'Price', format: '#,##0.00 €' },
          { header: 'Amount', format: '#,##0.00 €' },
          { header: 'Qty' },
          { header: 'Status' },
          { header: 'Line total' },
          { header: 'Due' },
        ],
        rows: [
          ['a', 19.5, '=B2*2', 3, '=IF(B2>10,"high","low")', '=B2*D2', '01/03/2026'],
          ['b', 20, { formula: 'B3*2' }, '=D2+1', 'done', '=B3*D3', '=G2+30'],
        ],
      },
    ]);
    const sheet = workbook.getWorksheet('F')!;
    // The non-formula values of a column decide the format of its formulas. Amount and Line total
    // hold formulas only and take the column format or the default; Qty has a number and gets the
    // default; Status has the text "done" and gets none; Due has a date, so its formula shows a
    // date as well.
    expect(['C4', 'C5', 'D5', 'E4', 'F4', 'F5', 'G5'].map((address) => sheet.getCell(address).numFmt)).toEqual([
      '#,##0.00 €', '#,##0.00 €', '#,##0.00', undefined, '#,##0.00', '#,##0.00', 'DD/MM/YYYY',
    ]);
  });

  it('gives a wrapping header the height of its lines, a short one the usual 22 points', async () => {
    const { workbook } = await build([
      { name: 'H', columns: [{ header: 'Chiffre d’affaires hors taxes', width: 12 }, { header: 'Short' }], rows: [['x', 'y']] },
      { name: 'S', columns: [{ header: 'Short' }], rows: [['x']] },
    ]);
    // Passing only the long header is enough, because the height follows the header with the most
    // lines and "Short" needs one. At width 12 a line holds floor(12 * 0.85) = 10 characters, so
    // 29 characters take 3 lines and the height is 3 * 15 + 7 = 52.
    expect(workbook.getWorksheet('H')!.getRow(3).height).toBe(headerRowHeight([{ text: 'Chiffre d’affaires hors taxes', width: 12 }]));
    expect(workbook.getWorksheet('H')!.getRow(3).height).toBeGreaterThanOrEqual(3 * 15);
    expect(workbook.getWorksheet('S')!.getRow(3).height).toBe(22);
  });
});

describe('the TOTAL row', () => {
  const columns = [{ header: 'Label' }, { header: 'Amount', format: '0.0' }, { header: 'Count' }];
  // Each case gives the input rows and the three cells expected in the total row, or undefined
  // when there must be none. A column is summed only if every value in it is a finite number, the
  // label goes into the first column only when that column is not summed, and a single formula
  // anywhere in the sheet suppresses the row.
  it.each([
    ['numeric columns get SUM and the first column the label', [['a', 1, 2], ['b', 3, 4]], ['TOTAL', 'SUM(B4:B5)', 'SUM(C4:C5)']],
    ['a text among numbers blocks that column only', [['a', 1, 'n/a'], ['b', 3, 4]], ['TOTAL', 'SUM(B4:B5)', null]],
    ['a numeric first column gets its SUM and no label', [[1, 'x', 'y'], [2, 'z', 'w']], ['SUM(A4:A5)', null, null]],
    ['one data row gets no total', [['a', 1, 2]], undefined],
    ['any formula in the sheet blocks the total', [['a', 1, 2], ['b', 3, '=B5*2']], undefined],
    ['a formula record blocks the total too', [['a', 1, { formula: 'B4' }], ['b', 3, 4]], undefined],
    ['no numeric column gives no total', [['a', 'b', 'c'], ['d', 'e', 'f']], undefined],
  ])('%s', async (_case, rows, expected) => {
    const { workbook } = await build([{ name: 'T', columns, rows }]);
    const sheet = workbook.getWorksheet('T')!;
    // The total row directly follows the data: two data rows fill rows 4 and 5, so it is row 6 and
    // its sums end at row 5.
    const row = 4 + rows.length;
    const cells = [1, 2, 3].map((column) => sheet.getRow(row).getCell(column));
    if (expected === undefined) {
      expect(cells.map((cell) => cell.value)).toEqual([null, null, null]);
      expect(cells[0].fill).toBeUndefined();
      return;
    }
    // A formula cell's value is an object, so the formula text is compared first and the plain
    // value serves for the label and the blanks. Blank cells of the row must carry the total style
    // too, as the loop below checks.
    expect(cells.map((cell) => cell.formula ?? cell.value)).toEqual(expected);
    for (const cell of cells) {
      expect(cell.font).toMatchObject({ bold: true, size: 11, color: { argb: 'FF182642' } });
      expect(cell.fill).toMatchObject({ fgColor: { argb: 'FFFFF4DE' } });
      expect(cell.border?.top).toMatchObject({ style: 'medium', color: { argb: 'FFF5A623' } });
    }
    expect(sheet.getRow(row).height).toBe(22);
    if (expected[1] !== null) expect(cells[1].numFmt).toBe('0.0');
  });
});

describe('formula row repair', () => {
  // Offsets are set by hand here, so these cases test only the rewriting and not how an offset is
  // found. "Unknown" is left out on purpose: references to a sheet missing from the map keep their
  // rows.
  const offsets = new Map([['Data', 2], ['Totals', 1], ['Flat', 0], ['Q1 Plan', 2]]);
  // Absolute references move like relative ones, since the layout pushes the data itself down.
  // Text that only resembles a reference must stay as it is: function names such as LOG10, longer
  // names such as x_B2, lowercase b2, and ABCD2, whose column lies beyond XFD, the last one Excel
  // has.
  it.each([
    ['B2*C2', 'Data', 'B4*C4'],
    ['SUM(D2:D6)', 'Data', 'SUM(D4:D8)'],
    ['$B$2+B$3+$C4', 'Data', '$B$4+B$5+$C6'],
    // A prefix names the sheet of the one reference (or range) right after it; later references are the cell's own.
    ['Totals!B3+B3', 'Data', 'Totals!B4+B5'],
    ['Totals!C7/B2', 'Data', 'Totals!C8/B4'],
    ['B3+Totals!B3', 'Data', 'B5+Totals!B4'],
    ['SUM(Totals!B2:B9)/B2', 'Data', 'SUM(Totals!B3:B10)/B4'],
    ['SUM(Flat!B2:B9)+B2', 'Data', 'SUM(Flat!B2:B9)+B4'],
    ["'Q1 Plan'!C2*Flat!C2", 'Totals', "'Q1 Plan'!C4*Flat!C2"],
    ["'Q1 Plan'!C2:C3+C2", 'Flat', "'Q1 Plan'!C4:C5+C2"],
    ['Unknown!B2+B2', 'Data', 'Unknown!B2+B4'],
    ['LOG10(B2)+ATAN2 (B2,C2)', 'Data', 'LOG10(B4)+ATAN2 (B4,C4)'],
    ['x_B2+aB2+1B2+b2', 'Data', 'x_B2+aB2+1B2+b2'],
    ['IF(A2>0,"see A2","")', 'Data', 'IF(A4>0,"see A4","")'],
    ['ABCD2+XFD2', 'Data', 'ABCD2+XFD4'],
  ])('rewrites %s in sheet %s as %s', (formula, sheet, expected) => {
    expect(rewriteFormula(formula, sheet, offsets)).toBe(expected);
  });

  // Fills cells directly without the sheet layout, so the addresses in the cases are the exact
  // cells and no generated totals are present to influence the offsets.
  function workbookWith(sheets: Record<string, Record<string, string>>) {
    const workbook = new ExcelJS.Workbook();
    for (const [name, cells] of Object.entries(sheets)) {
      const sheet = workbook.addWorksheet(name);
      for (const [address, formula] of Object.entries(cells)) sheet.getCell(address).value = { formula, date1904: false };
    }
    return workbook;
  }

  // The smallest row a sheet's own references use shows where its author assumed the data begins,
  // and the offset brings that row to 4: row 2 gives 2 and row 3 gives 1. Row 1 and row 4 give 0.
  // A reference to another sheet is no evidence for this one, so `B5+Other!B2` leaves only row 5
  // and shifts nothing.
  it.each([
    ['smallest row 2 shifts by 2', { D4: 'B2*C2', D5: 'B3*C3', D6: 'SUM(D2:D3)' }, 2],
    ['smallest row 3 shifts by 1', { D4: 'B3*C3', D5: 'B4*C4' }, 1],
    ['smallest row 1 shifts nothing', { D4: 'B1*C2' }, 0],
    ['smallest row 4 shifts nothing', { D4: 'B4*C4', D5: 'B5*C5' }, 0],
    ['formulas above row 4 are not looked at', { D3: 'B2', D4: 'B4' }, 0],
    ['a reference-free formula shifts nothing', { D4: 'PI()*2' }, 0],
    ['a foreign prefix stops the scan at the first prefix', { D4: 'B5+Other!B2' }, 0],
    ['a prefix naming the own sheet does not stop the scan', { D4: 'B5+Data!B2' }, 2],
  ])('%s', (_case, cells, offset) => {
    const offsets = computeSheetOffsets(workbookWith({ Data: cells, Other: {} }));
    expect(offsets.get('Data')).toBe(offset);
    // A sheet without formulas of its own follows the habit the rest of the workbook shows.
    expect(offsets.get('Other')).toBe(offset);
  });

  // Expected entries pair an offset with the rule that chose it. In the first case the workbook's
  // own evidence is split between 2 and 0, yet Data gets 2 because Summary, the sheet that refers
  // to it, uses 2. In the third no sheet has evidence of its own, so `Data!B3:B9` itself decides:
  // 4 - 3 = 1.
  it.each([
    [
      'a data-only sheet takes the offset of the sheets that refer to it',
      { Data: {}, Summary: { B4: 'SUM(Data!C2:C5)', B5: 'B2*2' }, Flat: { B4: 'B4*2' } },
      { Data: [2, 'referrers'], Summary: [2, 'own'], Flat: [0, 'own'] },
    ],
    [
      'a sheet nobody refers to takes the offset the workbook shows',
      { Lines: { D4: 'B2*C2' }, Notes: {} },
      { Lines: [2, 'own'], Notes: [2, 'workbook'] },
    ],
    [
      'without any own evidence the rows other sheets refer to decide',
      { Data: {}, Summary: { B4: 'SUM(Data!B3:B9)' } },
      { Data: [1, 'references'], Summary: [0, 'none'] },
    ],
    [
      'two equally frequent offsets leave a sheet without evidence unmoved',
      { A: { B4: 'B2' }, B: { B4: 'B4' }, Data: {} },
      { A: [2, 'own'], B: [0, 'own'], Data: [0, 'none'] },
    ],
  ])('%s', (_case, sheets, expected) => {
    const plan = planSheetOffsets(workbookWith(sheets));
    const got = Object.fromEntries([...plan.offsets].map(([sheet, offset]) => [sheet, [offset, plan.rules.get(sheet)]]));
    expect(got).toEqual(expected);
  });

  it('moves the formulas of a built sheet onto the layout while generated totals stay put', async () => {
    const { workbook, result } = await build([
      {
        name: 'Lines',
        columns: [{ header: 'Item' }, { header: 'Qty' }, { header: 'Price' }, { header: 'Amount' }],
        rows: [
          ['Desk', 2, 120, '=B2*C2'],
          ['Lamp', 3, 40, { formula: '=B3*C3' }],
          ['All', null, null, '=SUM(D2:D6)'],
        ],
      },
      { name: 'Totals', columns: [{ header: 'Label' }, { header: 'Value' }], rows: [['a', 1], ['b', 2]] },
      { name: 'Summary', columns: [{ header: 'What' }, { header: 'Value' }], rows: [['Grand total', '=Totals!B3+B3'], ['Lines', '=Lines!D2']] },
    ]);
    const lines = workbook.getWorksheet('Lines')!;
    expect(['D4', 'D5', 'D6'].map((address) => formulaAt(lines, address))).toEqual(['B4*C4', 'B5*C5', 'SUM(D4:D8)']);
    // Generated sums already use final rows and are kept out of the repair. With the +1 offset of
    // Totals this one would become SUM(B5:B6) in cell B6 and include itself.
    expect(formulaAt(workbook.getWorksheet('Totals')!, 'B6')).toBe('SUM(B4:B5)');
    const summary = workbook.getWorksheet('Summary')!;
    // Summary's own B3 shows a one-row habit; Totals, data only, follows the sheet that refers to it.
    expect(formulaAt(summary, 'B4')).toBe('Totals!B4+B4');
    expect(formulaAt(summary, 'B5')).toBe('Lines!D4');
    // The order of the samples is part of the contract: the two cross-sheet formulas of Summary
    // come first, then Lines and Totals take turns until Totals runs out and Lines supplies the
    // rest.
    expect(result.verification).toBe(
      'VERIFICATION — 6 formula(s) written: Summary!B4=Totals!B4+B4; Summary!B5=Lines!D4; Lines!D4=B4*C4; Totals!B6=SUM(B4:B5); ' +
        'Lines!D5=B5*C5; Lines!D6=SUM(D4:D8). Row references moved onto the layout (data from row 4) per sheet: ' +
        'Lines +2 rows (from its own formulas); Totals +1 row (taken from the sheets that refer to it); Summary +1 row (from its own formulas). ' +
        'Values compute when opened in Excel (fullCalcOnLoad). Check the formulas and data against the user\'s request before delivering.',
    );
  });

  it('moves each reference by the offset of the sheet it names', async () => {
    // The two sheets need different offsets: Totals refers to its own row 2 and moves by 2, Data
    // refers to its own row 3 and moves by 1. So in `Totals!B3+B3` the first part becomes B5 and
    // the second B4.
    const { workbook } = await build([
      { name: 'Totals', columns: [{ header: 'Label' }, { header: 'Value' }], rows: [['a', 1], ['b', '=B2*2']] },
      { name: 'Data', columns: [{ header: 'Label' }, { header: 'Value' }], rows: [['x', '=Totals!B3+B3'], ['y', '=B4']] },
    ]);
    expect(formulaAt(workbook.getWorksheet('Totals')!, 'B5')).toBe('B4*2');
    expect(formulaAt(workbook.getWorksheet('Data')!, 'B4')).toBe('Totals!B5+B4');
  });
});

describe('dates', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // The zones lie on both sides of UTC, up to 14 hours ahead, so a date built from local midnight
  // would land on a neighbouring UTC day in one of them.
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])('shows the input calendar day in time zone %s', async (zone) => {
    process.env.TZ = zone;
    // Only DD/MM/YYYY and YYYY-MM-DD count as dates. The year-first form with slashes matches
    // neither pattern, and 31/02/2026 matches but is not a real calendar day, so both stay text.
    const { workbook, result } = await build([
      { name: 'D', columns: [{ header: 'When' }], rows: [['31/12/2026'], ['2026-12-31'], ['2026/12/31'], ['31/02/2026'], ['01/03/2024']] },
    ]);
    const sheet = workbook.getWorksheet('D')!;
    for (const address of ['A4', 'A5']) {
      const value = sheet.getCell(address).value as Date;
      expect(value).toBeInstanceOf(Date);
      expect([value.getUTCFullYear(), value.getUTCMonth() + 1, value.getUTCDate(), value.getUTCHours()]).toEqual([2026, 12, 31, 0]);
      expect(sheet.getCell(address).numFmt).toBe('DD/MM/YYYY');
    }
    expect(sheet.getCell('A6').value).toBe('2026/12/31');
    expect(sheet.getCell('A7').value).toBe('31/02/2026');
    expect((sheet.getCell('A8').value as Date).toISOString()).toBe('2024-03-01T00:00:00.000Z');
    // Days since 1970-01-01 plus the serial number of that day: 20818 + 25569 = 46387. A whole
    // number in the XML also proves that no time of day was stored.
    const serial = Date.UTC(2026, 11, 31) / 86400000 + 25569;
    expect(await sheetXml(result.path, 1)).toContain(`<c r="A4" s="`);
    expect(await sheetXml(result.path, 1)).toMatch(new RegExp(`<c r="A4" s="\\d+"><v>${serial}</v></c>`));
  });
});

describe('row heights', () => {
  // Without a width a text is measured at 14, which gives floor(14 * 0.95) = 13 characters per
  // line, so 14 characters already need two lines. Width 5 would allow 4, but at least 6 are
  // assumed: 20 characters take 4 lines and 4 * 13.5 + 6 = 60. One line computes to 19.5 and is
  // raised to 20; the 41 segments of 40 line breaks are capped at 160.
  it.each([
    [[], 20],
    [[{ text: 'short' }], 20],
    [[{ text: 'x'.repeat(13) }], 20],
    [[{ text: 'x'.repeat(14) }], 33],
    [[{ text: 'x'.repeat(27) }], 46.5],
    [[{ text: 'a\nb\nc' }, { text: 'one' }], 46.5],
    [[{ text: 'x'.repeat(20), width: 5 }], 60],
    [[{ text: '\n'.repeat(40) }], 160],
    [[{ text: '' }], 20],
  ])('a row with texts %j is %d points high', (texts, height) => {
    expect(dataRowHeight(texts)).toBe(height);
  });
});

describe('the verification note', () => {
  it('says none when the workbook has no formula', async () => {
    // One row of text gets no generated total, so the count really is 0. Two rows of numbers would
    // add a SUM, which the note counts like any other formula.
    const { result } = await build([{ name: 'S', columns: [{ header: 'A' }], rows: [['x']] }]);
    expect(result.verification).toBe(
      "VERIFICATION — 0 formula(s) written: none. Values compute when opened in Excel (fullCalcOnLoad). Check the formulas and data against the user's request before delivering.",
    );
  });

  it('shows cross-sheet formulas first and samples every sheet', async () => {
    const many = (sheet: string) => ({
      name: sheet,
      columns: [{ header: 'Value' }, { header: 'Double' }],
      rows: Array.from({ length: 10 }, (_, i) => [i, `=A${i + 2}*2`]),
    });
    const { result } = await build([
      many('One'),
      many('Two'),
      { name: 'Sum', columns: [{ header: 'What' }, { header: 'Value' }], rows: [['x', 1], ['y', 2], ['Both', '=One!B2+Two!B2+B2']] },
    ]);
    // The pattern relies on the sentence about moved rows that follows the samples. It is present
    // here because all three sheets shift by 2; with no shift the match would be null.
    const samples = /written: (.*?)\. Row references/.exec(result.verification)![1].split('; ');
    expect(samples[0]).toBe('Sum!B6=One!B4+Two!B4+B4');
    // 21 formulas are written. The one cross-sheet formula takes the first place, and One and Two
    // fill the other seven in turn.
    expect(samples).toHaveLength(8);
    expect(new Set(samples.map((sample) => sample.split('!')[0]))).toEqual(new Set(['Sum', 'One', 'Two']));
  });

  it('counts every formula but samples at most 8, from rows 1 to 14 only', async () => {
    // These formulas contain no references, so no offset applies and they read back unchanged.
    // They fill rows 4 to 23, of which rows 4 to 14 qualify as samples, and the limit of 8 cuts
    // those again.
    const rows = Array.from({ length: 20 }, (_, i) => [`=${i + 1}*2`]);
    const { result } = await build([{ name: 'F', columns: [{ header: 'Calc' }], rows }]);
    expect(result.verification.startsWith('VERIFICATION — 20 formula(s) written: F!A4=1*2; F!A5=2*2;')).toBe(true);
    expect(result.verification.match(/F!A\d+=/g)).toHaveLength(8);

    // The twelfth entry lands in row 15, one past the sampling limit, so its formula is counted
    // but not listed.
    const late = Array.from({ length: 12 }, (_, i) => (i < 11 ? ['text'] : ['=1+1']));
    const lateBuild = await build([{ name: 'L', columns: [{ header: 'Calc' }], rows: late }]);
    expect(lateBuild.result.verification).toContain('1 formula(s) written: none.');
  });

  it('reports an unreadable file as unavailable instead of failing', async () => {
    // Verification runs after the workbook has been saved, so an exception here would cost the
    // caller the path of a file that already exists. A damaged file and a missing one must both
    // give the fixed note instead.
    const path = join(folder(), 'broken.xlsx');
    writeFileSync(path, 'not a zip');
    expect(await verifySpreadsheet(path)).toBe('VERIFICATION unavailable — check the data manually before delivering.');
    expect(await verifySpreadsheet(join(folder(), 'missing.xlsx'))).toBe('VERIFICATION unavailable — check the data manually before delivering.');
  });
});
