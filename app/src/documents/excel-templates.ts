/*
 * Turns a JSON catalogue of spreadsheet templates into a short hint for a system prompt. A request
 * first has to contain a spreadsheet word; it is then cut into English matching words and scored
 * against the same kind of words taken from each template, and the best templates become one-line
 * blueprints. Request and catalogue must go through the same word cutting, or French requests
 * would not meet English titles. Two caches are shared across calls: the delivered catalogue, and
 * a word index per catalogue array. Bad input of any kind along the way shrinks the result to
 * fewer entries or an empty string rather than throwing.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A sheet of a catalogue template. */
export interface TemplateSheet {
  name: string;
  headers: string[];
  formulas: number;
  rows: number;
}

/** A spreadsheet template of the catalogue; only title, category, desc and sheets are read. */
export interface ExcelTemplate {
  slug: string;
  title: string;
  category: string;
  level: string;
  desc: string;
  tabs: number;
  chart: boolean;
  formulas: string[];
  url: string;
  sheets: TemplateSheet[];
}

/**
 * Each entry lists the English word first, then the French forms that lead to it. The forms must
 * be lower case, without accents and single words, because the lookup happens after folding and
 * splitting. If a form stood in two entries, the later one would win when the map is built.
 */
const FR_EN_GROUPS: [string, string[]][] = [
  ['invoice', ['facture', 'factures']],
  ['quote', ['devis']],
  ['budget', ['budgets']],
  ['inventory', ['stock', 'inventaire']],
  ['employee', ['employe', 'employes']],
  ['payroll', ['salaire', 'salaires', 'paie']],
  ['sales', ['ventes', 'vente']],
  ['customer', ['clients', 'client']],
  ['project', ['projet', 'projets']],
  ['time', ['temps']],
  ['hours', ['heure', 'heures']],
  ['wedding', ['mariage']],
  ['real estate', ['immobilier']],
  ['shop', ['boutique']],
  ['store', ['magasin']],
  ['expense', ['depenses']],
  ['revenue', ['revenu', 'revenus']],
  ['cash', ['tresorerie', 'caisse']],
  ['accounting', ['comptabilite']],
  ['balance', ['bilan']],
  ['billing', ['factureage']],
  ['tracker', ['suivi']],
  ['calendar', ['calendrier']],
  ['student', ['etudiant', 'eleve', 'eleves']],
  ['course', ['cours']],
  ['grades', ['notes']],
  ['workout', ['fitness', 'sport', 'entrainement']],
  ['diet', ['regime']],
  ['construction', ['chantier']],
  ['rental', ['location']],
  ['rent', ['loyer']],
  ['vendor', ['fournisseur', 'fournisseurs']],
  ['order', ['commande', 'commandes']],
  ['delivery', ['livraison']],
  ['content', ['contenu']],
  ['social', ['reseaux']],
  ['goals', ['objectifs']],
  ['goal', ['objectif']],
  ['task', ['taches']],
  ['team', ['equipe']],
  ['leave', ['conges']],
  ['recruitment', ['recrutement']],
  ['training', ['formation']],
  ['event', ['evenement']],
  ['workshop', ['atelier']],
  ['donor', ['donation', 'dons']],
  ['nonprofit', ['association']],
  ['church', ['eglise']],
  ['pharmacy', ['pharmacie']],
  ['fleet', ['taxi', 'flotte']],
  ['fuel', ['carburant', 'essence', 'gasoil']],
  ['breakdown', ['panne']],
  ['safety', ['securite']],
  ['consumption', ['consommation', 'conso']],
  ['equipment', ['engin', 'engins']],
  ['management', ['gestion']],
  ['purchase', ['achat', 'achats']],
  ['profit', ['benefice']],
  ['loss', ['perte']],
  ['margin', ['marge']],
  ['price', ['prix']],
  ['pricing', ['tarif']],
  ['headcount', ['effectif']],
  ['attendance', ['presence']],
  ['timesheet', ['pointage']],
  ['shipping', ['expedition']],
  ['warehouse', ['entrepot']],
  ['product', ['produit', 'produits']],
  ['catalog', ['catalogue']],
  ['campaign', ['campagne']],
  ['schedule', ['agenda']],
  ['class', ['classe']],
  ['exam', ['examen']],
  ['study', ['revision']],
  ['recipe', ['recette']],
  ['meal', ['repas']],
  ['weight', ['poids']],
  ['session', ['seance']],
  ['materials', ['materiaux']],
  ['subcontractor', ['soustraitant']],
  ['fees', ['honoraires']],
  ['subscription', ['abonnement']],
  ['license', ['licence']],
  ['server', ['serveur']],
  ['deployment', ['deploiement']],
  ['milestone', ['jalon']],
  ['risk', ['risque']],
  ['habit', ['habitude']],
  ['reading', ['lecture']],
  ['travel', ['voyage']],
  ['itinerary', ['itineraire']],
  ['vat', ['tva']],
  ['tax', ['impot', 'impots']],
  ['depreciation', ['amortissement']],
  ['investment', ['investissement']],
  ['savings', ['epargne']],
  ['loan', ['pret']],
  ['debt', ['dette']],
  ['mortgage', ['hypotheque']],
  ['lease', ['bail']],
  ['tenant', ['locataire']],
  ['owner', ['proprietaire']],
];

/** French business words (accents removed) and the English word the catalogue uses for them. */
export const FR_EN: ReadonlyMap<string, string> = new Map(
  FR_EN_GROUPS.flatMap(([english, french]) => french.map((word): [string, string] => [word, english])),
);

/** Words that say nothing about which template fits, compared after translation. */
export const STOP: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'your', 'you', 'our', 'des', 'les', 'une', 'pour', 'avec', 'dans', 'sur', 'est', 'que', 'qui',
  'mon', 'mes', 'son', 'ses', 'this', 'that', 'from', 'into', 'onto', 'upon', 'will', 'shall', 'would', 'could', 'should',
  'have', 'has', 'had', 'are', 'was', 'were', 'been', 'being', 'make', 'create', 'build', 'give', 'want', 'need', 'please',
  'merci', 'bonjour', 'svp', 'excel', 'spreadsheet', 'tableur', 'classeur', 'xlsx', 'template', 'modele', 'fichier', 'file',
  'document', 'doc',
]);

/**
 * Compared as substrings of the lowercased request, before any translation, so both languages are
 * listed and "sheet" also lets "timesheet" through.
 */
const GATE_WORDS = [
  'excel', 'spreadsheet', 'tableur', 'classeur', 'xlsx', 'budget', 'facture', 'invoice', 'tracker', 'suivi', 'devis',
  'payroll', 'paie', 'inventory', 'stock', 'feuille', 'sheet',
];
/**
 * Lowercase fragments looked for inside sheet names, so "instruction" also excludes a tab called
 * "Instructions".
 */
const NOT_A_TAB = ['guide', 'gridvale', 'readme', 'instruction', 'tools', 'about'];
const HINT_HEADING =
  'PROVEN EXCEL BLUEPRINTS from our library (adapt the structure — sheets, columns and formula patterns such as SUM, SUMIF, COUNTIF and IF — to the user\'s data; build it with create_spreadsheet with the branding and a fitting palette; never reproduce guide or promotional tabs):';

/** The matching words of a text: folded, translated from French, without short and stop words. */
export function tokens(text: string): string[] {
  // The order of steps matters. NFD separates an accent from its letter, so removing the marks
  // leaves "depenses" whole instead of letting the split cut "dépenses" in two. Translation
  // precedes the filter, so length and stop words are judged on the English word: "Suivi des
  // dépenses" gives tracker, des, expense, and then tracker, expense. Repeats stay in the list;
  // callers put it in a Set.
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .map((word) => FR_EN.get(word) ?? word)
    .filter((word) => word.length > 2 && !STOP.has(word));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toSheet(value: unknown): TemplateSheet | null {
  // A sheet needs a name and a header list to be described; the two counts are optional and fall
  // back to 0.
  if (!isRecord(value) || typeof value.name !== 'string' || !Array.isArray(value.headers)) return null;
  return {
    name: value.name,
    headers: value.headers.filter((header): header is string => typeof header === 'string'),
    formulas: typeof value.formulas === 'number' && Number.isFinite(value.formulas) ? value.formulas : 0,
    rows: typeof value.rows === 'number' && Number.isFinite(value.rows) ? value.rows : 0,
  };
}

function toTemplate(value: unknown): ExcelTemplate | null {
  // These three fields are required because matching and blueprints read them directly; one
  // missing field drops the whole template, while a bad sheet drops only itself.
  if (!isRecord(value) || typeof value.title !== 'string' || typeof value.category !== 'string' || !Array.isArray(value.sheets)) {
    return null;
  }
  // Optional fields get neutral defaults, so a missing description adds nothing to the word index.
  // The fallback for tabs counts the raw sheet list: with three sheets of which one is malformed,
  // tabs is 3 while sheets holds two.
  return {
    slug: typeof value.slug === 'string' ? value.slug : '',
    title: value.title,
    category: value.category,
    level: typeof value.level === 'string' ? value.level : '',
    desc: typeof value.desc === 'string' ? value.desc : '',
    tabs: typeof value.tabs === 'number' ? value.tabs : value.sheets.length,
    chart: value.chart === true,
    formulas: Array.isArray(value.formulas) ? value.formulas.filter((name): name is string => typeof name === 'string') : [],
    url: typeof value.url === 'string' ? value.url : '',
    sheets: value.sheets.map(toSheet).filter((sheet): sheet is TemplateSheet => sheet !== null),
  };
}

/** Parses catalogue text; anything that is not a list reads as an empty catalogue, malformed records are skipped. */
export function parseCatalog(text: string): ExcelTemplate[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(toTemplate).filter((template): template is ExcelTemplate => template !== null);
  } catch {
    return [];
  }
}

/** Reads a catalogue file; a missing or unreadable file is an empty catalogue. */
export function readCatalog(path: string): ExcelTemplate[] {
  try {
    return parseCatalog(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}

/** Where the catalogue delivered with the application lies. */
export const CATALOG_PATH = fileURLToPath(new URL('./template-catalog.json', import.meta.url));

interface Indexed {
  template: ExcelTemplate;
  words: Set<string>;
  lowerTitle: string;
}

/**
 * Keyed by the identity of the catalogue array, so passing the same array again reuses its index,
 * and the entry can be collected together with the array. An array changed in place after its
 * first search keeps its old index.
 */
const indexes = new WeakMap<readonly ExcelTemplate[], Indexed[]>();

function indexOf(catalog: readonly ExcelTemplate[]): Indexed[] {
  let index = indexes.get(catalog);
  if (!index) {
    // Entries keep catalogue order, which the search later uses to break ties.
    index = catalog.map((template) => ({
      template,
      words: new Set(tokens(`${template.title} ${template.desc} ${template.category}`)),
      lowerTitle: template.title.toLowerCase(),
    }));
    indexes.set(catalog, index);
  }
  return index;
}

let loaded: ExcelTemplate[] | null = null;

/** The delivered catalogue, read once on first use and kept for the life of the process (an empty one included). */
export function defaultCatalog(): ExcelTemplate[] {
  // Handing out the same array each time is also what keeps its word index reusable. As a default
  // argument this runs on entry to the function, so the first call without a catalogue reads the
  // file even when the request then turns out not to match.
  loaded ??= readCatalog(CATALOG_PATH);
  return loaded;
}

/** Up to n templates whose title, description and category share the most words with the text, best first. */
export function matchExcelTemplates(text: string, n = 2, catalog: readonly ExcelTemplate[] = defaultCatalog()): ExcelTemplate[] {
  // A Set, so repeating a word in the request does not raise the score.
  const query = new Set(tokens(text));
  if (query.size === 0) return [];
  const scored: { template: ExcelTemplate; score: number; order: number }[] = [];
  indexOf(catalog).forEach((entry, order) => {
    let score = 0;
    for (const token of query) {
      // A whole word found in title, description or category earns 2, and a token occurring
      // anywhere in the title earns 1 more, even inside a longer word.
      if (entry.words.has(token)) score += 2;
      if (entry.lowerTitle.includes(token)) score += 1;
    }
    // Three points means one whole word that is also in the title (2 + 1), or at least two shared
    // words. A single word found only in the description scores 2 and is not enough. For example
    // "budget mariage" becomes budget, wedding and scores 6 against the title "Wedding Budget".
    if (score >= 3) scored.push({ template: entry.template, score, order });
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, n).map((entry) => entry.template);
}

/** One line telling the model a template's tabs, columns and formula counts; empty when it has no usable tab. */
export function templateBlueprint(template: ExcelTemplate): string {
  // Unusable tabs are removed before the cut to four, so a leading guide tab does not take the
  // place of a data tab. A tab with fewer than two headers shows no table structure and is left
  // out too.
  const tabs = template.sheets
    .filter((sheet) => !NOT_A_TAB.some((word) => sheet.name.toLowerCase().includes(word)) && sheet.headers.length >= 2)
    .slice(0, 4)
    .map((sheet) => {
      const columns = `tab [${sheet.name}] columns: ${sheet.headers.slice(0, 8).join(', ')}`;
      // Zero also stands for a count the catalogue lacked, so it is left unmentioned rather than
      // reported as no formulas.
      return sheet.formulas !== 0 ? `${columns} — ${sheet.formulas} formulas` : columns;
    });
  if (tabs.length === 0) return '';
  return `BLUEPRINT "${template.title}" (${template.category}): ${tabs.join(' · ')}. Adapt this proven structure to the user's real data.`;
}

/** The blueprint hint the system prompt ends with; empty when the request is no spreadsheet request. */
export function blueprintHint(text: string, catalog: readonly ExcelTemplate[] = defaultCatalog()): string {
  const lower = String(text ?? '').toLowerCase();
  if (!GATE_WORDS.some((word) => lower.includes(word))) return '';
  // Templates without a usable tab vanish after the top two are chosen, so the hint may hold one
  // line; a third match does not move up.
  const lines = matchExcelTemplates(text, 2, catalog).map(templateBlueprint).filter((line) => line !== '');
  if (lines.length === 0) return '';
  // The leading line break sets the hint apart from the prompt text it is appended to.
  return `\n${HINT_HEADING}\n${lines.join('\n')}`;
}
