/*
 * Builds workbooks from sheet descriptions, has LibreOffice recalculate them and export each sheet
 * as CSV, and compares chosen cells with values worked out by hand. One setup hook does the
 * building and converting for all cases and leaves the parsed cells in a shared map, which the
 * tests then only read. The whole suite is skipped where the soffice command does not run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSpreadsheet } from './spreadsheet.js';

// The values a spreadsheet program computes after recalculation are the proof that moved references
// still point at the rows the model meant; LibreOffice is the program at hand on build machines.
const office = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;

/**
 * The sheets use the rows as the model wrote them, while the expected addresses are those of the
 * finished workbook. In these cases the first data row is written as row 2 but ends up in row 4.
 */
interface RecalcCase {
  name: string;
  sheets: unknown[];
  /** Sheet name → cell address → value the model meant. */
  expected: Record<string, Record<string, number>>;
}

/**
 * Amounts come to 20, 60 and 50, 130 in all. The first formula says row 2, though its cell ends up
 * as D4.
 */
const sales = {
  name: 'Ventes',
  columns: [{ header: 'Client' }, { header: 'Quantité' }, { header: 'Prix' }, { header: 'Montant' }],
  rows: [['A', 2, 10, '=B2*C2'], ['B', 3, 20, '=B3*C3'], ['C', 1, 50, '=B4*C4']],
};
const costs = {
  name: 'Charges',
  columns: [{ header: 'Poste' }, { header: 'Budget' }, { header: 'Réel' }],
  rows: [['Loyer', 100, 40], ['Personnel', 200, 60]],
};

/**
 * Each expected value works only if references moved correctly. In the first case the margin
 * "=B2-B3" lands in B6 and must read B4 and B5: 130 - 100 = 30. In the third, Lignes already uses
 * rows 4 and 5, so references to it must stay, while "=B2*2" in Résumé must move to B4 and give
 * 60. Terms multiplied by 0 add a local reference without changing the result.
 */
const cases: RecalcCase[] = [
  {
    name: 'data-only sheet referred to from a summary',
    sheets: [
      sales,
      costs,
      {
        name: 'Synthèse',
        columns: [{ header: 'Indicateur' }, { header: 'Valeur' }],
        rows: [
          ['Ventes', '=SUM(Ventes!D2:D4)'],
          ['Charges', '=SUM(Charges!C2:C3)'],
          ['Marge', '=B2-B3'],
          ['Part du loyer', '=Charges!C2/B2'],
        ],
      },
    ],
    expected: { Ventes: { D4: 20, D6: 50 }, Synthèse: { B4: 130, B5: 100, B6: 30, B7: 40 / 130 } },
  },
  {
    name: 'prefixes followed by local references',
    sheets: [
      costs,
      {
        name: 'Ratios',
        columns: [{ header: 'Ratio' }, { header: 'Valeur' }],
        rows: [
          ['Base', 1000],
          ['Loyer / base', '=Charges!C2/B2'],
          ['Écart personnel', "=('Charges'!B3-'Charges'!C3)+B2*0"],
          ['Mixte', '=B2+Charges!C3+B3*0'],
        ],
      },
    ],
    expected: { Ratios: { B5: 40 / 1000, B6: 140, B7: 1060 } },
  },
  {
    name: 'mixed offsets: one sheet already written on the layout rows',
    sheets: [
      {
        name: 'Lignes',
        columns: [{ header: 'Article' }, { header: 'Qté' }, { header: 'Prix' }, { header: 'Total' }],
        rows: [['x', 2, 5, '=B4*C4'], ['y', 4, 5, '=B5*C5']],
      },
      {
        name: 'Résumé',
        columns: [{ header: 'Quoi' }, { header: 'Valeur' }],
        rows: [['Total lignes', "=SUM('Lignes'!D4:D5)"], ['Double', '=B2*2']],
      },
    ],
    expected: { Lignes: { D4: 10, D5: 20 }, Résumé: { B4: 30, B5: 60 } },
  },
  {
    name: 'only cross-sheet references, no sheet with evidence of its own',
    sheets: [
      costs,
      { name: 'Résumé', columns: [{ header: 'Quoi' }, { header: 'Valeur' }], rows: [['Budget', '=SUM(Charges!B2:B3)'], ['Max réel', '=MAX(Charges!C2:C3)']] },
    ],
    expected: { Résumé: { B4: 300, B5: 60 } },
  },
];

/** Cell values of one sheet's CSV export, keyed by address. */
function csvCells(text: string): Map<string, string> {
  // Addresses are built from positions: line index 3 and column index 1 give B4. A single letter
  // is used, so this covers columns A to Z.
  const cells = new Map<string, string>();
  text.split(/\r?\n/).forEach((line, rowIndex) => {
    line.split(',').forEach((value, columnIndex) => {
      cells.set(`${String.fromCharCode(65 + columnIndex)}${rowIndex + 1}`, value.replace(/^"|"$/g, ''));
    });
  });
  return cells;
}

describe.skipIf(!office)('cross-sheet formulas recalculated by a spreadsheet program', () => {
  // Keyed by case name, sheet name and cell address, so case names must be unique. It is still
  // empty when the tests are declared, hence they are generated from the cases.
  const computed = new Map<string, Map<string, Map<string, string>>>();

  beforeAll(async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'talvo-recalc-'));
    const csvDir = join(outDir, 'csv');
    mkdirSync(csvDir);
    // Promise.all keeps the order of its input, so a result and its case share an index, which the
    // reading step below relies on.
    const built = await Promise.all(cases.map((entry, index) => createSpreadsheet({ outDir, title: `case ${index}`, sheets: entry.sheets })));
    // A private profile, so that a program already running elsewhere does not take the conversion over.
    const profile = pathToFileURL(mkdtempSync(join(tmpdir(), 'talvo-recalc-profile-'))).href;
    // One run converts all the workbooks. Its 120-second limit is shorter than the hook's 150, so
    // a hanging conversion ends with its own error first.
    execFileSync('soffice', [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--convert-to',
      // Comma-separated, UTF-8, every sheet into its own file.
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      '--outdir',
      csvDir,
      ...built.map((result) => result.path),
    ], { stdio: 'ignore', timeout: 120_000 });
    cases.forEach((entry, index) => {
      const sheets = new Map<string, Map<string, string>>();
      for (const name of Object.keys(entry.expected)) {
        // The export names each file after the workbook and the sheet, so the extension has to go
        // before the sheet name is added.
        const base = built[index].fname.replace(/\.xlsx$/, '');
        sheets.set(name, csvCells(readFileSync(join(csvDir, `${base}-${name}.csv`), 'utf8')));
      }
      computed.set(entry.name, sheets);
    });
  }, 150_000);

  it.each(cases.map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    for (const [sheet, cells] of Object.entries(entry.expected)) {
      for (const [address, value] of Object.entries(cells)) {
        const got = computed.get(entry.name)!.get(sheet)!.get(address);
        // A missing cell becomes NaN and an empty one 0; both fail, since no expected value is 0.
        // The tolerance allows for quotients such as 40 / 130.
        expect(Number(got), `${sheet}!${address} = ${got}`).toBeCloseTo(value, 9);
      }
    }
  });
});
