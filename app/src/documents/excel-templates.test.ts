/*
 * Pins down how a free-text request, French or English, becomes ranked spreadsheet templates and
 * then a hint text for building a workbook. The groups follow that path: a request is cut into
 * normalised words, the words are scored against a catalogue, and the matches are turned into
 * blueprint lines behind a gate on the request's wording. Small hand-made catalogues isolate each
 * rule. The last group runs the same functions on the delivered catalogue, so editing its data can
 * break expectations here even when the matching code is unchanged.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  blueprintHint,
  defaultCatalog,
  matchExcelTemplates,
  parseCatalog,
  readCatalog,
  templateBlueprint,
  tokens,
  type ExcelTemplate,
} from './excel-templates.js';
import { buildCatalog } from '../../../scripts/build-template-catalog.js';

/**
 * Also the reference for the delivered catalogue, whose guide sheets must carry exactly these
 * headers; changing a character here breaks that comparison.
 */
const GUIDE = { name: 'Gridvale Guide & Tools', headers: ['SECTION', 'INSTRUCTIONS & WORKBOOK DETA', 'LINK / FORMULA KEY'], formulas: 0, rows: 10 };

/**
 * Puts the guide sheet before the given sheets, so `tabs` is one more than the sheets passed: five
 * sheets give 6, none gives 1.
 */
function template(title: string, desc: string, category: string, sheets: ExcelTemplate['sheets'] = []): ExcelTemplate {
  return { slug: '', title, category, level: 'Beginner', desc, tabs: sheets.length + 1, chart: false, formulas: [], url: '', sheets: [GUIDE, ...sheets] };
}

const main = { name: 'Expenses', headers: ['Date', 'Description', 'Category', 'Amount'], formulas: 12, rows: 20 };

// The rows show that normalising goes word by word. "immobilier" becomes the single token "real
// estate", while "immobilière" only loses its accent and capitals. "12" is dropped but "2026"
// stays, and "create" disappears where "cree" survives.
describe('tokens', () => {
  it.each([
    ['mon suivi de dépenses', ['tracker', 'expense']],
    ['Crée une facture client dans un fichier Excel', ['cree', 'invoice', 'customer']],
    ['Gestion IMMOBILIÈRE? non: immobilier', ['management', 'immobiliere', 'non', 'real estate']],
    ['Élève, ÉLÈVE, eleve', ['student', 'student', 'student']],
    ['a to do list of 12 items 2026', ['list', 'items', '2026']],
    ['Please create the Budget template', ['budget']],
  ])('%j gives %j', (text, expected) => {
    // Order and repeats count in this comparison, which is why three spellings of one word must
    // give "student" three times.
    expect(tokens(text)).toEqual(expected);
  });
});

describe('matching', () => {
  const catalog = [
    template('Household Budget', 'Plan monthly spending.', 'Budgeting & finance', [main]),
    template('Expense Tracker', 'Track every expense in a simple tracker.', 'Budgeting & finance', [main]),
    template('Expense Report', 'Claims to reimburse.', 'Invoicing & accounting', [main]),
    template('Mileage Log', 'Trips and allowances.', 'Freelance & self-employment', [main]),
    template('Trip Planner', 'Plan a trip with an expense column.', 'Personal & lifestyle', [main]),
  ];

  // The request becomes "tracker" and "expense". Expense Tracker has both in its title and Expense
  // Report only the second, which settles their order; Trip Planner has "expense" in its
  // description alone and falls short.
  it('scores the example request on words and title and keeps the best first', () => {
    expect(matchExcelTemplates('mon suivi de dépenses', 2, catalog).map((t) => t.title)).toEqual(['Expense Tracker', 'Expense Report']);
  });

  it.each([
    ['a token found in the word set and the title reaches the threshold alone', 'mileage', ['Mileage Log']],
    ['a token only in the description scores 2 and stays below it', 'allowances', []],
    ['ties keep catalogue order', 'expense', ['Expense Tracker', 'Expense Report']],
    ['a text of stop words and short words matches nothing', 'the and de un', []],
    ['accented and plain forms count the same', 'dépenses', ['Expense Tracker', 'Expense Report']],
  ])('%s', (_case, text, titles) => {
    expect(matchExcelTemplates(text, 2, catalog).map((t) => t.title)).toEqual(titles);
  });

  // The second request leaves the limit of 5 unfilled. Trip Planner matches both words and so
  // passes Expense Tracker, which stands earlier in the catalogue and would win a tie. Household
  // Budget has only "plan", in its description, and stays out.
  it('returns at most n templates', () => {
    expect(matchExcelTemplates('expense', 1, catalog)).toHaveLength(1);
    expect(matchExcelTemplates('expense plan', 5, catalog).map((t) => t.title)).toEqual(['Trip Planner', 'Expense Tracker', 'Expense Report']);
  });
});

describe('blueprint lines', () => {
  // Of six sheets, two survive: the guide, the about sheet and the README are dropped although
  // they have two or more headers, and Notes because it has one. Pipeline loses its ninth header,
  // I, and Category Breakdown shows no formula part because its count is 0.
  it('tells the usable tabs with their first 8 headers and formula counts', () => {
    const line = templateBlueprint(
      template('Sales Pipeline Tracker', 'Deals by stage.', 'CRM & sales', [
        { name: 'Pipeline', headers: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'], formulas: 40, rows: 20 },
        { name: 'Category Breakdown', headers: ['Stage', 'Total Deal Value', 'Count'], formulas: 0, rows: 6 },
        { name: 'Notes', headers: ['Only'], formulas: 3, rows: 3 },
        { name: 'About this workbook', headers: ['X', 'Y'], formulas: 0, rows: 2 },
        { name: 'README', headers: ['X', 'Y'], formulas: 0, rows: 2 },
      ]),
    );
    expect(line).toBe(
      'BLUEPRINT "Sales Pipeline Tracker" (CRM & sales): tab [Pipeline] columns: A, B, C, D, E, F, G, H — 40 formulas · tab [Category Breakdown] columns: Stage, Total Deal Value, Count. Adapt this proven structure to the user\'s real data.',
    );
  });

  it('keeps at most four tabs', () => {
    const sheets = Array.from({ length: 6 }, (_, i) => ({ name: `Tab ${i}`, headers: ['A', 'B'], formulas: 0, rows: 1 }));
    // The g flag makes `match` return every occurrence, so the length is the number of tabs;
    // without it the array would hold just the first match.
    expect(templateBlueprint(template('T', '', 'C', sheets)).match(/tab \[/g)).toHaveLength(4);
  });

  it('is empty when only guide sheets and one-header sheets remain', () => {
    expect(templateBlueprint(template('T', '', 'C', [{ name: 'Data', headers: ['Only'], formulas: 0, rows: 1 }]))).toBe('');
  });
});

describe('the blueprint hint', () => {
  const catalog = [
    template('Customer Invoice', 'Invoice with line items and VAT for a customer.', 'Invoicing & accounting', [
      { name: 'Invoice', headers: ['Item', 'Quantity', 'Unit Price', 'Line Total'], formulas: 10, rows: 10 },
    ]),
    template('Planning Board', 'Weekly planning.', 'Productivity & planning', [main]),
    template('Invoice Notes', 'Invoice notes only.', 'Invoicing & accounting', [{ name: 'Notes', headers: ['Text'], formulas: 0, rows: 1 }]),
  ];

  // Invoice Notes shares the word "invoice" with the request but adds no line, since its
  // one-header sheet yields an empty blueprint.
  it('joins a heading and the blueprint lines after a line break', () => {
    expect(blueprintHint('Crée une facture client dans un fichier Excel', catalog)).toBe(
      '\nPROVEN EXCEL BLUEPRINTS from our library (adapt the structure — sheets, columns and formula patterns such as SUM, SUMIF, COUNTIF and IF — to the user\'s data; build it with create_spreadsheet with the branding and a fitting palette; never reproduce guide or promotional tabs):\n' +
        'BLUEPRINT "Customer Invoice" (Invoicing & accounting): tab [Invoice] columns: Item, Quantity, Unit Price, Line Total — 10 formulas. Adapt this proven structure to the user\'s real data.',
    );
  });

  // Every request contains "planning", which Planning Board matches, so the first row comes back
  // empty for want of a word such as spreadsheet, worksheet, suivi or stock.
  it.each([
    ['fais-moi un planning', ''],
    ['a planning spreadsheet', 'Planning Board'],
    ['a planning worksheet', 'Planning Board'],
    ['mon SUIVI de planning', 'Planning Board'],
    ['planning en stock', 'Planning Board'],
  ])('gate: %j', (text, expected) => {
    const hint = blueprintHint(text, catalog);
    // The empty case needs its own exact check, because the quoted form would look for two quote
    // marks that an empty hint lacks.
    if (expected === '') expect(hint).toBe('');
    else expect(hint).toContain(`"${expected}"`);
  });

  // The word "spreadsheet" opens the gate here, so the empty result comes from the blueprint. The
  // index relies on Invoice Notes staying third in the catalogue above.
  it('is empty when every match gives an empty blueprint', () => {
    expect(blueprintHint('invoice notes spreadsheet', [catalog[2]])).toBe('');
  });

  // An absent file, JSON that is not a list and cut-off JSON each read as an empty catalogue
  // instead of throwing. Inside a valid list the filter works entry by entry: null, a number and
  // an object without `sheets` go, while one with an empty `sheets` list stays.
  it('is empty with a missing or malformed catalogue', () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-catalog-'));
    expect(readCatalog(join(folder, 'missing.json'))).toEqual([]);
    writeFileSync(join(folder, 'bad.json'), '{"not": "a list"}');
    expect(readCatalog(join(folder, 'bad.json'))).toEqual([]);
    writeFileSync(join(folder, 'torn.json'), '[{"title": "x"');
    expect(readCatalog(join(folder, 'torn.json'))).toEqual([]);
    expect(parseCatalog('[null, 3, {"title": "No sheets", "category": "C"}, {"title": "Ok", "category": "C", "sheets": []}]').map((t) => t.title)).toEqual(['Ok']);
    expect(blueprintHint('invoice spreadsheet', [])).toBe('');
  });
});

describe('the delivered catalogue', () => {
  const catalog = defaultCatalog();
  // Builds a tally per key, starting each unseen key at 0.
  const counts = (key: (t: ExcelTemplate) => string) =>
    catalog.reduce<Record<string, number>>((all, t) => ({ ...all, [key(t)]: (all[key(t)] ?? 0) + 1 }), {});

  // Ties the stored catalogue to its generator: a change to either one alone fails here.
  it('is what the generator builds from its category blocks', () => {
    expect(catalog).toEqual(buildCatalog());
  });

  // Both tallies add up to 316, so adding or moving one template means updating its category, its
  // level and, for an addition, the total.
  it('holds 316 templates in the 17 categories and three levels', () => {
    expect(catalog).toHaveLength(316);
    expect(counts((t) => t.category)).toEqual({
      'Budgeting & finance': 32,
      'Project management': 23,
      'Personal & lifestyle': 23,
      'Invoicing & accounting': 22,
      'Marketing & content': 22,
      'HR & people': 21,
      'CRM & sales': 21,
      'Inventory & operations': 21,
      'Small business & startups': 20,
      'Real estate & construction': 19,
      'Events & weddings': 16,
      'IT & SaaS operations': 15,
      'Freelance & self-employment': 15,
      'Education & study': 14,
      'Productivity & planning': 13,
      'Nonprofit & legal': 12,
      'Time tracking': 7,
    });
    expect(counts((t) => t.level)).toEqual({ Beginner: 201, Intermediate: 100, Advanced: 15 });
  });

  it('gives every template the guide sheet, sensible sheets and no outside links', () => {
    const functions = new Set(['IF', 'SUM', 'SUMIF', 'AVERAGE', 'COUNTIF', 'SUMPRODUCT']);
    for (const t of catalog) {
      // Comparing with a one-element list demands exactly one guide sheet as well as the right
      // headers.
      expect(t.sheets.filter((s) => s.name === GUIDE.name).map((s) => s.headers)).toEqual([GUIDE.headers]);
      expect(t.tabs).toBe(t.sheets.length);
      // The guide is included in this number, which leaves one to three working sheets.
      expect([2, 3, 4]).toContain(t.tabs);
      for (const sheet of t.sheets) {
        expect(sheet.headers.length).toBeGreaterThanOrEqual(2);
        expect(sheet.headers.length).toBeLessThanOrEqual(12);
        expect(Number.isInteger(sheet.formulas) && sheet.formulas >= 0).toBe(true);
      }
      // Ensures that a match in the delivered catalogue can always contribute a line to the hint.
      expect(templateBlueprint(t)).not.toBe('');
      expect(t.formulas.every((name) => functions.has(name))).toBe(true);
      expect(t.desc.length).toBeLessThanOrEqual(200);
      expect(t.url).toBe('');
      // Searching the serialised template covers nested sheet names and headers too, not just
      // `url`.
      expect(JSON.stringify(t)).not.toMatch(/https?:|www\./);
    }
    expect(catalog.filter((t) => t.sheets.some((s) => s.name === 'Category Breakdown'))).toHaveLength(265);
    expect(new Set(catalog.map((t) => t.slug)).size).toBe(316);
    const titles = catalog.map((t) => t.title);
    // Compares by code unit, independent of locale, and sorts a copy because `sort` reorders in
    // place. Title order matters to results, since equal scores keep catalogue order.
    expect([...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(titles);
  });

  it.each([
    ['mon suivi de dépenses', 'Business Expense Tracker'],
    ['Crée une facture client dans un fichier Excel', 'Customer Invoice'],
    ['I need an inventory tracker for my warehouse', 'Inventory Tracker'],
    ['budget de mariage sur Excel', 'Wedding Budget Planner'],
    ['tableau de paie des employés', 'Payroll Register'],
  ])('answers %j with %s first', (text, title) => {
    // With no match the optional chaining gives undefined, so the row fails on the title
    // comparison rather than with a type error.
    expect(matchExcelTemplates(text)[0]?.title).toBe(title);
    expect(blueprintHint(text)).toContain(`BLUEPRINT "${title}"`);
  });
});
