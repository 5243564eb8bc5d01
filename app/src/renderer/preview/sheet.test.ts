// @vitest-environment happy-dom
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { PreviewError } from './errors.js';
import { drawSheets } from './sheet.js';
import { parseSheets } from './sheet-parse.js';
import { announceSize, COMPOUND_FILE, TEST_TEXTS } from './testing.js';

/**
 * Writes genuine xlsx bytes through the library, so a case that passes them to `parseSheets` as
 * xlsx also runs the archive check ahead of the reader.
 */
function workbook(sheets: Record<string, unknown[][]>): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * Each cell spells its own zero-based position, so the text in a corner tells which rows and
 * columns survived a cut: the last cell of a 2 by 3 grid is `r1c2`.
 */
const grid = (rows: number, cols: number) => Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r}c${c}`));

describe('sheet parsing', () => {
  it('reads a UTF-8 CSV with a byte-order mark: accents intact, nothing stray in the first cell', () => {
    // `decodeUtf8` keeps the mark, so dropping it falls to `readWorkbook`, which strips it before
    // the text reaches the library.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Société,Montant\nÉlan,12\n')]);
    const [sheet] = parseSheets({ bytes, fmt: 'csv' });
    expect(sheet.rows).toEqual([['Société', 'Montant'], ['Élan', '12']]);
  });

  it('reads tab-separated text into columns', () => {
    // No delimiter is handed to the library: csv and tsv share one branch, and the tab is
    // recognised from the text itself.
    const [sheet] = parseSheets({ bytes: new TextEncoder().encode('a\tb\n1\t2\n'), fmt: 'tsv' });
    expect(sheet.rows).toEqual([['a', 'b'], ['1', '2']]);
  });

  it('keeps cell texts as the reader formats them and empty cells as empty texts', () => {
    const book = XLSX.utils.book_new();
    // The null leaves B2 without a cell, so its empty text in the result comes from the default
    // value given to `sheet_to_json`.
    const sheet = XLSX.utils.aoa_to_sheet([['Price', '', 'Share'], [1234.5, null, 0.25]]);
    // The number formats travel in the file; reading with `raw: false` then turns 1234.5 into
    // `1,234.50` and 0.25 into `25%`.
    sheet['A2'].z = '#,##0.00';
    sheet['C2'].z = '0%';
    XLSX.utils.book_append_sheet(book, sheet, 'S');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    expect(parseSheets({ bytes, fmt: 'xlsx' })[0].rows).toEqual([['Price', '', 'Share'], ['1,234.50', '', '25%']]);
  });

  // Each case gives a label, the rows and columns written, then the rows and columns expected
  // back.
  it.each([
    ['2 000 rows', 2000, 5, 1500, 5],
    ['one row and one column too many', 1501, 81, 1500, 80],
    ['100 columns', 3, 100, 3, 80],
  ])('caps %s and says so', (_name, rows, cols, shownRows, shownCols) => {
    const [sheet] = parseSheets({ bytes: workbook({ Big: grid(rows, cols) }), fmt: 'xlsx' });
    expect(sheet.rows).toHaveLength(shownRows);
    expect(sheet.rows[0]).toHaveLength(shownCols);
    // The corner shows that the cut falls at the end: 1501 by 81 must finish at `r1499c79`.
    expect(sheet.rows[shownRows - 1][shownCols - 1]).toBe(`r${shownRows - 1}c${shownCols - 1}`);
    expect(sheet.capped).toBe(true);
  });

  it('does not call a sheet of exactly 1 500 rows and 80 columns capped', () => {
    // Guards the strict comparison: the last row index is 1499, and 1499 - 0 + 1 is not above
    // 1500.
    expect(parseSheets({ bytes: workbook({ S: grid(1500, 80) }), fmt: 'xlsx' })[0].capped).toBe(false);
  });

  // The inputs are functions, so each is built only when its case runs. The first 400 bytes of a
  // workbook lack the end record, which sits at the tail. The announced size stays below
  // 0xffffffff, the value that would send `inspectZip` to the zip64 field.
  it.each([
    ['random bytes', () => new Uint8Array(300).map((_, i) => (i * 37) % 251), 'damaged'],
    ['a truncated workbook', () => workbook({ S: grid(50, 5) }).slice(0, 400), 'damaged'],
    ['an archive announcing 4 GB', () => announceSize(workbook({ S: grid(3, 3) }), 0xfffffff0), 'too_large'],
    ['a password-protected workbook', () => COMPOUND_FILE, 'locked'],
  ])('refuses %s as %s', (_name, make, failure) => {
    // Stays undefined if nothing is thrown, which makes the class assertion below fail.
    let error: unknown;
    try {
      parseSheets({ bytes: make(), fmt: 'xlsx' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PreviewError);
    expect((error as PreviewError).failure).toBe(failure);
  });
});

describe('sheet drawing', () => {
  it('shows one sheet without a tab row, as a header row and body rows, with file text escaped', () => {
    const box = document.createElement('div');
    drawSheets([{ name: 'A', rows: [['<b>h</b>'], ['x']], formulas: [], capped: false }], box, TEST_TEXTS);
    expect(box.querySelector('.apx-sheet-tabs')).toBeNull();
    expect(box.querySelector('th')!.textContent).toBe('<b>h</b>');
    // Matching text alone would not rule out markup; the absence of a `b` element does.
    expect(box.querySelector('th b')).toBeNull();
    expect([...box.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['x']);
    expect(box.textContent).not.toContain('[cap-rows]');
  });

  it('marks the formulas the file holds no value for, in the header row and the body alike', () => {
    const box = document.createElement('div');
    // Formula positions count the header as row 0, so [0, 1] lands in a `th` and [1, 0] in the
    // first body row.
    const sheet = { name: 'A', rows: [['Total', '=SUM(A1:A2)'], ['=A1*2', '4']], formulas: [[0, 1], [1, 0]] as Array<[number, number]>, capped: false };
    drawSheets([sheet], box, TEST_TEXTS);
    const marked = [...box.querySelectorAll('.apx-formula')].map((cell) => [cell.tagName, cell.textContent, cell.getAttribute('title')]);
    expect(marked).toEqual([['TH', '=SUM(A1:A2)', '[formula]'], ['TD', '=A1*2', '[formula]']]);
    expect(box.querySelectorAll('td:not(.apx-formula)')[0].textContent).toBe('4');
  });

  it('shows three sheets as three tabs, the first active, and switches on a click', () => {
    const box = document.createElement('div');
    // Only the second sheet is capped, so the cap note can appear only once its pane is drawn.
    const sheets = ['One', 'Two', 'Three'].map((name) => ({ name, rows: [[`head ${name}`]], formulas: [], capped: name === 'Two' }));
    sheets[2].rows = [];
    drawSheets(sheets, box, TEST_TEXTS);
    // Collected once and reused after clicks, since switching replaces the pane's content and
    // leaves the tab buttons in place.
    const tabs = [...box.querySelectorAll<HTMLButtonElement>('.apx-sheet-tab')];
    expect(tabs.map((tab) => [tab.textContent, tab.classList.contains('active')])).toEqual([['One', true], ['Two', false], ['Three', false]]);
    tabs[1].click();
    expect(box.querySelector('th')!.textContent).toBe('head Two');
    expect(box.textContent).toContain('[cap-rows]');
    expect(tabs[1].getAttribute('aria-selected')).toBe('true');
    tabs[2].click();
    expect(box.querySelector('.apx-sheet-pane')!.textContent).toBe('[empty]');
  });
});
