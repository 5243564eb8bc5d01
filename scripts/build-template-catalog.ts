/**
 * Builds app/src/documents/template-catalog.json from the category blocks.
 * Run: npx tsx scripts/build-template-catalog.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { slugify } from '../app/src/documents/naming.js';
import { CATEGORY_BLOCKS, type TemplateEntry } from './template-catalog-data.js';

/** The number of templates each category must hold. */
export const CATEGORY_COUNTS: Record<string, number> = {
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
};

/**
 * Template for the first sheet of every record; buildCatalog spreads it into a fresh object, so
 * filling in the row count there leaves this constant unchanged.
 */
const GUIDE = { name: 'Gridvale Guide & Tools', headers: ['SECTION', 'INSTRUCTIONS & WORKBOOK DETA', 'LINK / FORMULA KEY'] };
const BREAKDOWN = 'Category Breakdown';
/**
 * Cut-offs by complexity rank: ranks 0–14 are Advanced, 15–114 Intermediate, the rest Beginner.
 * checkCatalog repeats the resulting totals as literals, so change both together.
 */
const ADVANCED = 15;
const INTERMEDIATE = 100;
/**
 * Fixes the output order and also acts as a filter: a function name added in functionsOf but
 * absent here never reaches the record.
 */
const FUNCTION_ORDER = ['IF', 'SUM', 'SUMIF', 'AVERAGE', 'COUNTIF', 'SUMPRODUCT'];
/**
 * Order matters: the first name in this list that the sheet has wins, wherever its column stands.
 */
const GROUP_FALLBACKS = [
  'Category', 'Type', 'Status', 'Stage', 'Client', 'Customer', 'Department', 'Project', 'Channel', 'Subject', 'Supplier', 'Vendor',
  'Region', 'Phase', 'Owner', 'Level', 'Service', 'Plan', 'Stylist', 'Rep', 'Location', 'Vehicle', 'Source', 'Topic', 'Package',
  'Platform', 'Room', 'Trade', 'Team', 'Area', 'Network', 'Segment', 'Campaign', 'Matter Type', 'Leave Type', 'Course', 'Class',
  'Student', 'Person', 'Employee', 'Role', 'Assigned To', 'Genre', 'Meal', 'Muscle Group', 'Creditor', 'Asset Class', 'Account',
];
const MEASURE = /Amount|Cost|Total|Value|Revenue|Spent|Budget|Paid|Price|Hours|Fee|Balance|Sales|Quantity|Qty|Units|Points|Score|Days|Minutes|Spend|Assigned|Planned|Actual|Target|Saved|Contribution|Deposit|Payment|Rent|Income|Expense|Debit|Credit|Salary|Pay|Proceeds|Given|Awarded|Billed|Outstanding|Remaining|Calls|Leads|Sessions|Views|Downloads|Registrations|Participants|Headcount|Glasses|Pages|Volume|Weight|Litres|Distance/;

interface SheetRecord {
  name: string;
  headers: string[];
  /**
   * Number of formula cells in the sheet, whereas TemplateRecord.formulas lists function names.
   */
  formulas: number;
  rows: number;
}

interface TemplateRecord {
  slug: string;
  title: string;
  category: string;
  level: string;
  desc: string;
  tabs: number;
  chart: boolean;
  formulas: string[];
  url: string;
  sheets: SheetRecord[];
}

/**
 * Gives each title a repeatable seed, so row counts stay the same between runs but shift when a
 * title is edited. Math.imul keeps the product to 32 bits, and >>> 0 makes it unsigned, so the
 * later remainders are never negative.
 */
function hash(text: string): number {
  let value = 2166136261;
  for (const char of text) value = Math.imul(value ^ char.charCodeAt(0), 16777619) >>> 0;
  return value;
}

/**
 * A trailing "=" marks a computed column: "Item|Qty|Total=" gives headers Item, Qty, Total and
 * computed Total.
 */
function parseHeaders(text: string): { headers: string[]; computed: string[] } {
  const raw = text.split('|');
  return {
    headers: raw.map((header) => header.replace(/=$/, '')),
    computed: raw.filter((header) => header.endsWith('=')).map((header) => header.slice(0, -1)),
  };
}

/**
 * Infers functions from column names alone. SUM is present even without computed columns, and the
 * tests are independent: "Average Score" adds both AVERAGE and SUMPRODUCT.
 */
function functionsOf(computed: string[]): Set<string> {
  const used = new Set<string>(['SUM']);
  for (const name of computed) {
    if (/Status|Flag|Alert|Overdue|Met$|Due$|Reorder|Over |Breach|Pass|Late|Grade|Priority|Health|Lapsed|Match|Check|Success|Expiring|Quadrant|Rank|On Track|In Warranty|SLA|Day 5|Left Over|Within/.test(name)) used.add('IF');
    if (/Average|Avg|Mean/.test(name)) used.add('AVERAGE');
    if (/Weighted|Score$|Total Score/.test(name)) used.add('SUMPRODUCT');
  }
  return used;
}

const PREFERRED_MEASURES = new Set([
  'Actual', 'Amount', 'Total', 'Cost', 'Total Cost', 'Revenue', 'Spend', 'Spent', 'Value', 'Fee', 'Sales', 'Hours', 'Total Hours',
  'Deal Value', 'Gross', 'Payout', 'Takings', 'Net Proceeds', 'Market Value', 'Stock Value', 'Net Book Value', 'Budget', 'Planned',
  'Gross Pay', 'Net Pay', 'Total Given', 'Quantity', 'Qty', 'Units', 'Fees Billed', 'Annual Cost', 'Monthly Cost', 'Estimated Cost',
]);
/**
 * Vetoes names that MEASURE accepts but whose sum would mislead, such as balances, rates and
 * prices. "Amount Due" matches Amount there, yet Due rules it out here.
 */
const NOT_SUMMABLE = /Balance|Remaining|Days (Left|Open|Overdue|to|in|Past|Late)|Cycle Days|Slip Days|Lead Days|Retention|Reminder|on Market|Open Days|Months|Below|Pain|By$|%|Rate|per |Date|Due|Price|Savings Total|Lead Time|Type$|Terms|Average|Match|Monthly Total/;

/**
 * Lower is better, and 2 means unusable as a measure. Preferred names are tested first and so skip
 * the NOT_SUMMABLE veto.
 */
function measureRank(header: string): number {
  if (PREFERRED_MEASURES.has(header)) return 0;
  if (MEASURE.test(header) && !NOT_SUMMABLE.test(header)) return 1;
  return 2;
}

/**
 * The entry's own label pair replaces the block's. With headers Date, Client, Hours, Amount and
 * neither label present, Client is the group; Hours and Amount both rank 0, so the earlier column
 * wins and the result is Client, Total Hours, Count, % of Total.
 */
function breakdownHeaders(entry: TemplateEntry, defaults: [string, string], headers: string[]): string[] {
  const [groupLabel, valueLabel] = entry.group ?? defaults;
  const group = headers.includes(groupLabel) ? groupLabel : GROUP_FALLBACKS.find((name) => headers.includes(name)) ?? headers[0];
  const explicit = headers.includes(valueLabel) && !NOT_SUMMABLE.test(valueLabel);
  const candidates = headers
    .filter((header) => header !== group && measureRank(header) < 2)
    .sort((a, b) => measureRank(a) - measureRank(b) || headers.indexOf(a) - headers.indexOf(b));
  const value = explicit ? valueLabel : candidates[0];
  // Without a summable column the breakdown can only count rows, which leaves it three columns
  // wide.
  if (value === undefined) return [group, 'Count', '% of Total'];
  return [group, value.includes('Total') ? value : `Total ${value}`, 'Count', '% of Total'];
}

/**
 * Eight headers, two of them computed, plus an extra sheet and a breakdown score 8 + 4 + 3 + 1 =
 * 16.
 */
function complexity(entry: TemplateEntry): number {
  const { headers, computed } = parseHeaders(entry.headers);
  return headers.length + 2 * computed.length + (entry.extra ? 3 : 0) + (entry.nb ? 0 : 1);
}

/** Builds the catalogue records, checking every count the catalogue promises. */
export function buildCatalog(): TemplateRecord[] {
  const entries = CATEGORY_BLOCKS.flatMap((block) => block.templates.map((entry) => ({ block, entry })));
  // Equal scores fall back to catalogue position, so moving entries between or within blocks can
  // change their level.
  const ranked = entries
    .map((item, index) => ({ index, score: complexity(item.entry) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const levels = new Map<number, string>();
  ranked.forEach((item, rank) => levels.set(item.index, rank < ADVANCED ? 'Advanced' : rank < ADVANCED + INTERMEDIATE ? 'Intermediate' : 'Beginner'));

  const records = entries.map(({ block, entry }, index): TemplateRecord => {
    const level = levels.get(index)!;
    const seed = hash(entry.title);
    const { headers, computed } = parseHeaders(entry.headers);
    // The seed adds 0–10 rows: 60–70 for Advanced, 40–50 for Intermediate, 20–30 for Beginner.
    const mainRows = (level === 'Advanced' ? 60 : level === 'Intermediate' ? 40 : 20) + (seed % 11);
    const used = functionsOf(computed);
    const sheets: SheetRecord[] = [{ ...GUIDE, formulas: 0, rows: 0 }];
    sheets.push({ name: entry.sheet, headers, formulas: mainRows * computed.length, rows: mainRows });
    if (!entry.nb) {
      const breakdown = breakdownHeaders(entry, block.group, headers);
      const groups = 6 + (seed % 7);
      const computedPerRow = breakdown.length - 1;
      // Every column but the group label is computed. The one row beyond the groups carries one
      // formula fewer: 8 groups under four headers give 8 × 3 + 3 − 1 = 26 formulas in 9 rows.
      sheets.push({ name: BREAKDOWN, headers: breakdown, formulas: groups * computedPerRow + computedPerRow - 1, rows: groups + 1 });
      used.add('SUMIF').add('COUNTIF');
    }
    if (entry.extra) {
      const extra = parseHeaders(entry.extra[1]);
      const rows = 8 + (seed % 9);
      sheets.push({ name: entry.extra[0], headers: extra.headers, formulas: rows * extra.computed.length, rows });
      for (const name of functionsOf(extra.computed)) used.add(name);
    }
    // Must follow the last push, because the guide grows with the final sheet count: two sheets
    // give 10 rows, four give 14.
    sheets[0].rows = 6 + sheets.length * 2;
    // A Beginner template gets a chart only with two or more computed columns, and one without a
    // breakdown gets none.
    return {
      slug: slugify(entry.title),
      title: entry.title,
      category: block.category,
      level,
      desc: entry.desc,
      tabs: sheets.length,
      chart: !entry.nb && (level !== 'Beginner' || computed.length >= 2),
      formulas: FUNCTION_ORDER.filter((name) => used.has(name)),
      url: '',
      sheets,
    };
  });

  // Sorting waits until levels are assigned, since those are looked up by original index. Plain
  // comparison keeps the order independent of the machine's locale.
  records.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  checkCatalog(records);
  return records;
}

function count<T>(items: T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

/**
 * Collects every problem before throwing, so one run shows all that needs correcting.
 */
function checkCatalog(records: TemplateRecord[]): void {
  const problems: string[] = [];
  const categories = count(records, (record) => record.category);
  for (const [category, expected] of Object.entries(CATEGORY_COUNTS)) {
    if (categories[category] !== expected) problems.push(`${category}: ${categories[category] ?? 0} templates, expected ${expected}`);
  }
  const levels = count(records, (record) => record.level);
  // These add up to 316, as CATEGORY_COUNTS does. The upper two levels are filled by rank, so an
  // added template raises the Beginner figure.
  if (levels.Beginner !== 201 || levels.Intermediate !== 100 || levels.Advanced !== 15) problems.push(`levels ${JSON.stringify(levels)}`);
  const breakdowns = records.filter((record) => record.sheets.some((sheet) => sheet.name === BREAKDOWN)).length;
  if (breakdowns !== 265) problems.push(`${breakdowns} breakdown sheets, expected 265`);
  // Distinct titles can still reduce to the same slug.
  if (new Set(records.map((record) => record.slug)).size !== records.length) problems.push('duplicate slugs');
  for (const record of records) {
    if (record.desc.length > 200) problems.push(`${record.title}: description of ${record.desc.length} characters`);
    for (const sheet of record.sheets) {
      if (sheet.headers.length < 2 || sheet.headers.length > 12) problems.push(`${record.title} / ${sheet.name}: ${sheet.headers.length} headers`);
    }
  }
  if (problems.length > 0) throw new Error(`template catalogue check failed:\n${problems.join('\n')}`);
}

// Importing buildCatalog writes nothing; only running the script directly does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Runs before the write, so a failed check leaves the existing JSON untouched.
  const records = buildCatalog();
  const target = fileURLToPath(new URL('../app/src/documents/template-catalog.json', import.meta.url));
  // One record per line keeps the file valid JSON while a changed template alters only its own
  // line.
  writeFileSync(target, `[\n${records.map((record) => JSON.stringify(record)).join(',\n')}\n]\n`);
  console.log(`wrote ${records.length} templates to ${target}`);
}
