/** A chat message as the model endpoint receives it. */
export interface ChatMessage {
  role: string;
  /**
   * Left unknown because it may be a string, a list of parts or something else; contentText turns
   * each form into text.
   */
  content?: unknown;
  /**
   * Not assumed to be well formed: callsOf checks each entry before its fields are used.
   */
  tool_calls?: unknown;
  /**
   * Ties a tool result to the id of the ToolCall it answers.
   */
  tool_call_id?: unknown;
  [key: string]: unknown;
}

/** A tool call in the chat-completions shape, arguments serialised as JSON text. */
export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** What the offline demo answers for one call. */
export interface DemoReply {
  content: string;
  /**
   * Absent, not an empty list, when the reply is help text or a summary.
   */
  tool_calls?: ToolCall[];
}

type Lang = 'fr' | 'en';

/**
 * Entries must be lower case and match a whole token, apostrophes included. A word may lean to one
 * side although both languages use it: "make a presentation about our budget" scores 4 for English
 * and 1 for French through "budget".
 */
const FRENCH_WORDS = new Set([
  'le', 'la', 'les', 'des', 'un', 'une', 'du', 'de', 'et', 'est', 'pour', 'sur', 'avec', 'dans', 'fais', 'fait', 'faire', 'crée', 'créer', 'cree',
  'liste', 'lister', 'lis', 'lire', 'mon', 'ma', 'mes', 'moi', 'peux', 'tu', 'vous', 'je', 'fichier', 'fichiers', 'dossier', 'commande', 'tableau',
  'présentation', 'souviens', 'retiens', 'télécharge', 'telecharge', 'envoie', 'que', 'qui', 'stp', 'svp', "s'il", 'plaît', 'mémorise', 'quels',
  'montre', 'affiche', 'exécute', 'lance', 'rapport', 'lettre', 'budget', 'mensuel', 'ce', 'cette', 'ces', 'au', 'aux',
]);
const ENGLISH_WORDS = new Set([
  'the', 'a', 'an', 'and', 'is', 'for', 'on', 'with', 'in', 'make', 'create', 'list', 'read', 'my', 'me', 'please', 'can', 'you', 'file', 'files',
  'folder', 'command', 'spreadsheet', 'presentation', 'remember', 'download', 'send', 'that', 'what', 'show', 'run', 'execute', 'write', 'report',
  'letter', 'about', 'of', 'this', 'these', 'to', 'i', 'am', 'work',
]);

/** Guesses the language of a request: French unless English words clearly dominate (French is the default). */
export function detectLang(text: string): Lang {
  const words = text.toLowerCase().match(/[a-zà-ÿœ']+/g) ?? [];
  // An accent counts 2 points once, however many there are. It can be outvoted: "remember that my
  // name is Léa" has 2 for French but 4 for English (remember, that, my, is).
  let fr = /[àâçéèêëîïôûùüÿœ]/.test(text.toLowerCase()) ? 2 : 0;
  let en = 0;
  for (const word of words) {
    if (FRENCH_WORDS.has(word)) fr++;
    if (ENGLISH_WORDS.has(word)) en++;
  }
  // The comparison is strict, so a tie, including empty text, stays French.
  return en > fr ? 'en' : 'fr';
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Parts without text become empty strings, so they leave a blank line instead of failing.
    return content.map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('\n');
  }
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

/**
 * The same text gives the same result on each run, which keeps replies repeatable. Math.imul
 * multiplies within 32 bits and >>> 0 makes the value unsigned, so the base 36 text has no minus
 * sign. Two texts can collide, so it must not be used to test equality.
 */
function hashOf(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36);
}

/**
 * Touches the first character only, so names further on keep their capitals; empty text stays
 * empty.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Removes a run of the given characters from the end of a text. A pattern such as /[.!]+$/ rescans every run
 * inside the text to its end, which a long request full of spaces turns into seconds of work.
 */
function trimEndOf(text: string, chars: string): string {
  // chars is a set of characters, not a suffix: "a.zip.," with ".," gives "a.zip". A text made
  // only of these characters ends at 0 and gives an empty string.
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/**
 * The longer French forms come before their short ones, because the first alternative that fits
 * wins: "de la sécurité" gives "sécurité", while a plain "de" tried first would leave "la
 * sécurité". The dot does not cross line breaks, so the subject must run to the end of the text on
 * one line.
 */
const SUBJECT_MARKERS = /\b(?:about|on|for|regarding|of|sur|pour|concernant|à propos d[eu']|a propos d[eu']|au sujet d[eu']|du|des|de la|de l'|de|d')\s*(.+)$/i;

/** The subject of a "make me a … about X" request, cleaned of polite endings; empty when none is found. */
export function subjectOf(text: string, kindWords: RegExp): string {
  // Searching after the kind word keeps earlier markers out of play: "write a report on remote
  // work" leaves "on remote work", and the marker "on" then leaves "remote work". If nothing
  // follows the kind word, the whole text is searched.
  const kind = kindWords.exec(text);
  const afterKind = kind ? text.slice(kind.index + kind[0].length).trim() : '';
  const source = afterKind || text;
  // The subject is cut to 80 characters anyway; the marker pattern backtracks once per candidate word over what follows.
  const match = SUBJECT_MARKERS.exec(source.slice(0, 2000));
  // Without a marker the words after the kind word are the subject themselves, so "make a
  // spreadsheet quarterly sales" gives "quarterly sales".
  const cleaned = (match ? match[1] : afterKind)
    .replace(/\b(?:s'il (?:te|vous) pla[iî]t|stp|svp|please|thanks?|merci)\b/gi, '')
    .replace(/\b(?:en|in|au format|as a?)\s+(?:pdf|docx|word)\b/gi, '');
  // Must follow the removal of polite words, which exposes the punctuation before them: "our
  // sales, please" becomes "our sales, " and only then "our sales".
  const subject = trimEndOf(cleaned, '?!.;:, \t\n\r\f\v\u00a0').trim();
  return subject.slice(0, 80);
}

// Spaces are allowed only after an opening quote: an attempt from inside a run of spaces then fails at once.
const FILE_TOKEN = /(?:^|(?<=\s))(?:["'`«]\s*)?((?:[a-z]:)?[\w./\\~-]*[\w-]\.[a-z0-9]{1,6})\s*["'`»]?(?=[\s?!.,;:]|$)/i;
/**
 * Punctuation at the end of a sentence is still part of the match; planFor trims it.
 */
const URL_TOKEN = /https?:\/\/[^\s"'<>`]+/i;

/**
 * A name needs an extension of one to six letters or digits, so "Makefile" gives null. A web
 * address is not taken for a file, because only a single drive letter may stand before a colon.
 */
function fileToken(text: string): string | null {
  const match = FILE_TOKEN.exec(text);
  return match ? trimEndOf(match[1], '.,;:') : null;
}

/**
 * Tries the clearest hint first: a quoted name, then something that looks like a path, then the
 * word after "folder" or "dossier". Without any of them the current folder "." is the answer, so
 * the result is never null.
 */
function folderToken(text: string): string {
  const quoted = /["'`«]\s*([^"'`»]+?)\s*["'`»]/.exec(text);
  if (quoted) return quoted[1];
  // A path must start with a slash, backslash, tilde or dot, after an optional drive letter.
  // Spaces are allowed inside it, so "~/my docs" stays whole.
  const path = /(?:^|\s)((?:[a-z]:)?[\\/~.][\w./\\~ -]*)/i.exec(text);
  if (path && path[1].trim() !== '.') return path[1].trim();
  const named = /\b(?:folder|dossier|répertoire|directory)\s+([\w.-]+)/i.exec(text);
  // Filters out words that follow "folder" without naming one: "dossier courant" falls through to
  // ".".
  if (named && !/^(courant|actuel|de|du|the|current|this|ce)$/i.test(named[1])) return named[1];
  return '.';
}

/**
 * Backticks win over quotes, and quotes over the bare words after the verb, because the delimiters
 * show exactly where the command ends.
 */
function commandOf(text: string): string | null {
  const ticked = /`([^`]+)`/.exec(text);
  if (ticked) return ticked[1].trim();
  const quoted = /\b(?:run|execute|exécute|execute|lance|launch)\b[^"«]*["«]\s*([^"»]+?)\s*["»]/i.exec(text);
  if (quoted) return quoted[1];
  const plain = /\b(?:run|execute|exécute|lance|launch)\s+(?:the\s+command\s+|la\s+commande\s+|command\s+|commande\s+)?(.+)$/i.exec(text);
  // Only question and exclamation marks are trimmed; a final dot stays, since it can belong to the
  // command, as in "git add .". If nothing is left, as for "run ?", null lets planFor try its
  // later checks.
  if (plain) return trimEndOf(plain[1], '?!').trim() || null;
  return null;
}

/**
 * Returns at most one fact, of at most 200 characters, in the list form the remember tool takes.
 * When the pattern finds nothing after the trigger, the whole text becomes the fact.
 */
function factsOf(text: string): string[] {
  const match = /\b(?:remember(?:\s+that)?|souviens[- ]toi(?:\s+que)?|rappelle[- ]toi(?:\s+que)?|retiens(?:\s+que)?|mémorise(?:\s+que)?|memorise(?:\s+que)?|note(?:z)?\s+que)\b[\s:,]*(.+)$/i.exec(text);
  const fact = trimEndOf(match ? match[1] : text, ' \t\n\r\f\v.!').trim();
  return fact ? [capitalise(fact).slice(0, 200)] : [];
}

function categoryOf(fact: string): string {
  if (/\b(je travaille|i work|my company|mon entreprise|ma société|my job|mon métier|je suis (?:développeur|comptable|avocat|médecin|enseignant))/i.test(fact)) return 'work';
  if (/\b(je préfère|i prefer|i like|j'aime|toujours en|always in)\b/i.test(fact)) return 'preferences';
  if (/\b(projet|project)\b/i.test(fact)) return 'projects';
  return 'identity';
}

/**
 * Both languages need the same keys, since the builders pick one side with T[lang] and read it
 * without checks.
 */
const T = {
  fr: {
    data: 'Données', item: 'Élément', quantity: 'Quantité', unitPrice: 'Prix unitaire', total: 'Total',
    rows: ['Fournitures', 'Logiciels', 'Déplacements', 'Formation'],
    spreadsheetDefault: 'Tableau de démonstration', documentDefault: 'Document de démonstration', deckDefault: 'Présentation de démonstration',
    intro: 'Introduction', keyPoints: 'Points clés', nextSteps: 'Prochaines étapes', conclusion: 'Conclusion',
    // Lowercased because the subject falls in mid-sentence: the default title "Document de
    // démonstration" would otherwise keep its capital there.
    docBody: (s: string) => `Ce document présente ${s.toLowerCase()} de façon claire et structurée.`,
    points: ['Le contexte et les objectifs', 'Les chiffres et les faits essentiels', 'Les risques et les moyens de les réduire'],
    steps: ['Valider le contenu avec les personnes concernées', 'Fixer un calendrier et un responsable', 'Faire un point dans un mois'],
    conclusionBody: 'Document préparé par le modèle de démonstration hors ligne : connectez un vrai modèle pour un contenu sur mesure.',
    agenda: 'Sommaire', context: 'Contexte', figures: 'Chiffres clés', roadmap: 'Feuille de route', thanks: 'Merci',
    subtitleDeck: 'Présentation de démonstration',
    stats: [{ value: '3', label: 'objectifs' }, { value: '12', label: 'semaines' }, { value: '100 %', label: 'engagement' }],
    timeline: [{ label: 'Mois 1', text: 'Cadrage' }, { label: 'Mois 2', text: 'Réalisation' }, { label: 'Mois 3', text: 'Bilan' }],
    questions: 'Des questions ?',
  },
  en: {
    data: 'Data', item: 'Item', quantity: 'Quantity', unitPrice: 'Unit price', total: 'Total',
    rows: ['Supplies', 'Software', 'Travel', 'Training'],
    spreadsheetDefault: 'Demo spreadsheet', documentDefault: 'Demo document', deckDefault: 'Demo presentation',
    intro: 'Introduction', keyPoints: 'Key points', nextSteps: 'Next steps', conclusion: 'Conclusion',
    docBody: (s: string) => `This document presents ${s.toLowerCase()} clearly and in order.`,
    points: ['Background and goals', 'The essential facts and figures', 'Risks and how to reduce them'],
    steps: ['Review the content with the people involved', 'Set a schedule and an owner', 'Check progress in a month'],
    conclusionBody: 'Prepared by the offline demo model: connect a real model for tailored content.',
    agenda: 'Agenda', context: 'Background', figures: 'Key figures', roadmap: 'Roadmap', thanks: 'Thank you',
    subtitleDeck: 'Demo presentation',
    stats: [{ value: '3', label: 'goals' }, { value: '12', label: 'weeks' }, { value: '100%', label: 'commitment' }],
    timeline: [{ label: 'Month 1', text: 'Scoping' }, { label: 'Month 2', text: 'Delivery' }, { label: 'Month 3', text: 'Review' }],
    questions: 'Questions?',
  },
};

/**
 * Each pattern serves twice: planFor tests it to choose the tool, and subjectOf uses its first
 * match as the point where the subject may begin. None may get the g flag, which would make test
 * and exec remember a position between calls.
 */
const KIND = {
  spreadsheet: /\b(?:spreadsheet|excel|xlsx|tableur|classeur|feuille de calcul|workbook|tableau)\b/i,
  presentation: /\b(?:presentation|présentation|slides?|diapos?|diaporama|pptx|powerpoint|deck)\b/i,
  document: /\b(?:document|docx|word|pdf|rapport|report|lettre|letter|mémo|memo|compte[- ]rendu)\b/i,
};

/**
 * The row at index i has quantity i + 2 and a formula for sheet row i + 2, so the first is
 * quantity 2, price 12 and "=B2*C2", which makes 24. The prices are matched by index to the four
 * row names in T; a fifth name would have an undefined price.
 */
function spreadsheetArgs(text: string, lang: Lang): Record<string, unknown> {
  const t = T[lang];
  const subject = subjectOf(text, KIND.spreadsheet);
  const title = subject ? capitalise(subject) : t.spreadsheetDefault;
  // Formulas written from row 2, as models usually do; the workbook builder moves them onto its layout.
  const rows = t.rows.map((name, i) => [name, i + 2, [12, 49, 180, 350][i], `=B${i + 2}*C${i + 2}`]);
  return {
    title,
    sheets: [{
      name: t.data,
      columns: [
        { header: t.item, width: 24 },
        { header: t.quantity, width: 12 },
        { header: t.unitPrice, width: 16, format: '#,##0.00' },
        { header: t.total, width: 16, format: '#,##0.00' },
      ],
      rows,
    }],
  };
}

function documentArgs(text: string, lang: Lang): Record<string, unknown> {
  const t = T[lang];
  const subject = subjectOf(text, KIND.document);
  const title = subject ? capitalise(subject) : t.documentDefault;
  // The empty strings become blank lines once joined, which separate the Markdown headings,
  // paragraphs and lists from each other.
  const content = [
    `# ${title}`, '', `## ${t.intro}`, '', t.docBody(subject || title), '',
    `## ${t.keyPoints}`, '', ...t.points.map((p) => `- ${p}`), '',
    `## ${t.nextSteps}`, '', ...t.steps.map((s, i) => `${i + 1}. ${s}`), '',
    `## ${t.conclusion}`, '', `**${t.conclusionBody}**`,
  ].join('\n');
  // Reads the format from the full request, because subjectOf has already removed phrases such as
  // "en docx" from the subject.
  return { title, content, format: /\b(?:docx|word)\b/i.test(text) ? 'docx' : 'pdf' };
}

function presentationArgs(text: string, lang: Lang): Record<string, unknown> {
  const t = T[lang];
  const subject = subjectOf(text, KIND.presentation);
  const title = subject ? capitalise(subject) : t.deckDefault;
  // The agenda bullets are the same strings as the titles of the three slides after it, so they
  // cannot drift apart. Bullets, stats and steps are the arrays held in T, not copies: changing
  // them in a returned plan would alter later replies.
  return {
    title,
    subtitle: t.subtitleDeck,
    slides: [
      { layout: 'cover', title, subtitle: t.subtitleDeck },
      { layout: 'agenda', title: t.agenda, bullets: [t.context, t.figures, t.roadmap] },
      { layout: 'bullets', title: t.context, bullets: t.points, notes: t.docBody(subject || title) },
      { layout: 'stats', title: t.figures, stats: t.stats },
      { layout: 'timeline', title: t.roadmap, steps: t.timeline },
      { layout: 'thanks', title: t.thanks, subtitle: t.questions },
    ],
  };
}

/**
 * args stays a plain object here; offlineDemoReply turns it into JSON text.
 */
interface Plan {
  tool: string;
  args: Record<string, unknown>;
}

/** The part of a request the demo reads to choose its tool. */
const PLAN_CHARS = 10_000;

/** Recognises the request kinds the demo handles; null for anything else. */
export function planFor(text: string, lang: Lang): Plan | null {
  const found = URL_TOKEN.exec(text)?.[0];
  const url = found === undefined ? undefined : trimEndOf(found, '.,;:!?)');
  if (/\b(?:remember|souviens[- ]toi|rappelle[- ]toi|retiens|mémorise|memorise|notez? que)\b/i.test(text)) {
    const facts = factsOf(text);
    if (facts.length) return { tool: 'remember', args: { facts, category: categoryOf(facts[0]) } };
  }
  // Both an address and a verb are needed; an address alone goes on to the later checks.
  if (url && /\b(?:download|télécharge[rz]?|telecharge[rz]?|récupère|recupere|fetch|save|enregistre)\b/i.test(text)) {
    return { tool: 'download_file', args: { url } };
  }
  const file = fileToken(text);
  // Tested before reading, so "envoie le contenu de notes.txt" sends the file although "contenu"
  // is also a reading word.
  if (file && /\b(?:send|envoie|envoyer|envoyez|deliver|livre|partage|share)\b/i.test(text)) return { tool: 'send_file', args: { path: file } };
  // A pair of backticks is enough without any verb.
  if (/`[^`]+`/.test(text) || /\b(?:run|execute|exécute|exécuter|lance|launch)\b/i.test(text)) {
    const command = commandOf(text);
    if (command) return { tool: 'run_command', args: { command } };
  }
  // Must stay ahead of the listing check, which also accepts "show" and "file": "show the file
  // notes.txt" names a file and should open it, not list a folder.
  if (file && /\b(?:read|lis|lire|ouvre|open|show|montre|affiche|contenu|content)\b/i.test(text)) return { tool: 'read_file', args: { path: file } };
  // The verb has to come before the noun and on the same line, as the dot does not match a line
  // break.
  if (/\b(?:list|liste[rz]?|show|montre|affiche|quels|which|what)\b.*\b(?:files?|fichiers?|folders?|dossiers?|répertoire|directory|contents?)\b/i.test(text)) {
    return { tool: 'list_files', args: { path: folderToken(text) } };
  }
  // The presentation test runs before the other two kinds, so "fais une présentation du rapport"
  // makes slides and not a document.
  if (KIND.presentation.test(text)) return { tool: 'create_presentation', args: presentationArgs(text, lang) };
  if (KIND.spreadsheet.test(text)) return { tool: 'create_spreadsheet', args: spreadsheetArgs(text, lang) };
  if (KIND.document.test(text)) return { tool: 'create_document', args: documentArgs(text, lang) };
  return null;
}

/**
 * missingTool replaces only the first paragraph. The quoted sample requests must keep matching
 * planFor, or the help would suggest sentences the demo does not understand.
 */
function helpText(lang: Lang, missingTool?: string): string {
  if (lang === 'en') {
    return [
      missingTool ? `The tool ${missingTool} is not offered in this conversation, so I cannot do that here.` : "I'm TALVO's offline demo model: I don't understand free-form requests.",
      'I can: list or read files ("list the files in this folder", "read notes.txt"), run a command ("run `git status`"), make a spreadsheet, a document or a presentation ("make a presentation about our budget"), remember a fact ("remember that I work at Acme"), download a URL ("download https://…"), and send a file ("send report.pdf").',
      'For real answers, connect an OpenAI-compatible model server: start the service with TALVO_UPSTREAM_URL (and TALVO_UPSTREAM_KEY) set, then pick that model in the model menu.',
    ].join('\n\n');
  }
  return [
    missingTool ? `L'outil ${missingTool} n'est pas proposé dans cette conversation : je ne peux donc pas le faire ici.` : 'Je suis le modèle de démonstration hors ligne de TALVO : je ne comprends pas les demandes libres.',
    'Je sais : lister ou lire des fichiers (« liste les fichiers du dossier », « lis notes.txt »), exécuter une commande (« exécute `git status` »), créer un tableur, un document ou une présentation (« fais une présentation sur notre budget »), retenir un fait (« souviens-toi que je travaille chez Acme »), télécharger une adresse (« télécharge https://… ») et envoyer un fichier (« envoie rapport.pdf »).',
    'Pour de vraies réponses, connectez un serveur de modèles compatible OpenAI : lancez le service avec TALVO_UPSTREAM_URL (et TALVO_UPSTREAM_KEY), puis choisissez ce modèle dans le menu des modèles.',
  ].join('\n\n');
}

/**
 * Trims before measuring, so outer blanks do not use up the limit. A cut text is one character
 * longer than max because of the ellipsis.
 */
function excerpt(text: string, max: number): string {
  const clean = text.trim();
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/**
 * Gives a record or null. Arrays, numbers and invalid JSON all yield null, and the callers then
 * treat the result as plain text.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Tools answer JSON records on success and plain texts on refusal or failure. */
function failed(result: string, data: Record<string, unknown> | null): boolean {
  // For a record only ok and error count. File content that mentions a failure, or a non-zero exit
  // code, does not make the tool call a failure.
  if (data) return data.ok === false || typeof data.error === 'string';
  // The word search covers only the first 200 characters, so a long plain output that mentions a
  // failure further down still counts as a success.
  return /^(User DENIED|BLOCKED|Tool error|PERMISSION_TIMEOUT|NOT EXECUTED)/.test(result) || /\b(FAILED|failed|unavailable|not found|too large|cannot)\b/.test(result.slice(0, 200));
}

/** One summary line for one tool result, in the user's language. */
export function summariseTool(tool: string, args: Record<string, unknown>, result: string, lang: Lang): string {
  const en = lang === 'en';
  const data = parseJson(result);
  // Failures return here, so the cases below can assume that the tool succeeded.
  if (failed(result, data)) {
    return en ? `- ${tool} did not succeed: ${excerpt(result, 300)}` : `- ${tool} n'a pas abouti : ${excerpt(result, 300)}`;
  }
  // The path reported by the tool wins over the requested one: a request for log.txt answered with
  // /w/log.txt shows the latter. It is empty when neither gives one.
  const path = typeof data?.path === 'string' ? data.path : typeof args.path === 'string' ? args.path : '';
  switch (tool) {
    case 'list_files': {
      const list = (Array.isArray(data?.entries) ? data?.entries : Array.isArray(data?.files) ? data?.files : null) as unknown[] | null;
      if (list) {
        // Entries may be records with a name or plain strings. At most ten are named, while the
        // count in the sentence covers the whole list.
        const names = list.slice(0, 10).map((e) => (e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : String(e))).filter(Boolean);
        return en ? `- The folder holds ${list.length} item(s)${names.length ? `: ${names.join(', ')}` : ''}.` : `- Le dossier contient ${list.length} élément(s)${names.length ? ` : ${names.join(', ')}` : ''}.`;
      }
      return en ? `- Folder contents:\n\n${excerpt(result, 800)}` : `- Contenu du dossier :\n\n${excerpt(result, 800)}`;
    }
    case 'read_file': {
      const content = typeof data?.content === 'string' ? data.content : typeof data?.text === 'string' ? data.text : result;
      // The quote mark is repeated after each line break, otherwise later lines could fall out of
      // the Markdown quote.
      return en ? `- ${path || 'The file'} begins with:\n\n> ${excerpt(content, 400).replace(/\n/g, '\n> ')}` : `- ${path || 'Le fichier'} commence ainsi :\n\n> ${excerpt(content, 400).replace(/\n/g, '\n> ')}`;
    }
    case 'run_command': {
      // ?? and not || matters here, because exit code 0 is a real value and must not be skipped.
      const code = data?.exit_code ?? data?.code ?? data?.exitCode;
      // Error output is left out after exit code 0 but shown when the code is non-zero or unknown.
      const stderr = typeof data?.stderr === 'string' && code !== 0 ? data.stderr : '';
      // A plain text result is itself the output. A record without stdout adds nothing, so raw
      // JSON does not end up in the summary.
      const out = `${typeof data?.stdout === 'string' ? data.stdout : data ? '' : result}${stderr ? `\n${stderr}` : ''}`;
      const head = en ? `- The command \`${String(args.command ?? '')}\` finished${code !== undefined ? ` with exit code ${String(code)}` : ''}.` : `- La commande \`${String(args.command ?? '')}\` s'est terminée${code !== undefined ? ` avec le code ${String(code)}` : ''}.`;
      return out.trim() ? `${head}\n\n\`\`\`\n${excerpt(out, 600)}\n\`\`\`` : head;
    }
    case 'create_spreadsheet':
    case 'create_document':
    case 'create_presentation':
      return en ? `- Created: ${path}` : `- Créé : ${path}`;
    case 'remember':
      return en ? '- Noted: I will remember it in your next conversations.' : '- C’est noté : je m’en souviendrai dans vos prochaines conversations.';
    case 'download_file':
      return en ? `- Downloaded to ${path}${data?.bytes !== undefined ? ` (${String(data.bytes)} bytes)` : ''}.` : `- Téléchargé dans ${path}${data?.bytes !== undefined ? ` (${String(data.bytes)} octets)` : ''}.`;
    case 'send_file':
      return en ? `- ${path} is in the chat, ready to download.` : `- ${path} est dans le chat, prêt à être téléchargé.`;
    // Also reached with the name "tool", which offlineDemoReply passes when a result matches no
    // known call.
    default:
      return en ? `- ${tool}: ${excerpt(result, 300)}` : `- ${tool} : ${excerpt(result, 300)}`;
  }
}

/**
 * A tools value that is not an array gives an empty set, so each plan then ends in the help text.
 * Entries without a string name are skipped.
 */
function toolNames(tools: unknown): Set<string> {
  const names = new Set<string>();
  if (!Array.isArray(tools)) return names;
  for (const tool of tools) {
    const name = (tool as { function?: { name?: unknown } } | null)?.function?.name;
    if (typeof name === 'string') names.add(name);
  }
  return names;
}

/**
 * Drops entries without a string id or name, since they could not be matched to a result.
 */
function callsOf(message: ChatMessage): Array<{ id: string; name: string; args: Record<string, unknown> }> {
  if (!Array.isArray(message.tool_calls)) return [];
  return message.tool_calls.flatMap((call) => {
    const c = call as { id?: unknown; function?: { name?: unknown; arguments?: unknown } };
    if (typeof c?.id !== 'string' || typeof c.function?.name !== 'string') return [];
    const raw = c.function.arguments;
    // Arguments may be JSON text or already an object. Unreadable text becomes an empty record, so
    // the result can still be summarised without them.
    const args = typeof raw === 'string' ? parseJson(raw) ?? {} : raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return [{ id: c.id, name: c.function.name, args }];
  });
}

/**
 * The offline demo: a deterministic model that answers a handful of request kinds with the matching
 * tool call, then summarises the tool results it gets back, in the user's language.
 */
export function offlineDemoReply(messages: ChatMessage[], tools: unknown): DemoReply {
  // Stays -1 when there is no user message; the request is then empty, the language French, and
  // the slice below takes the whole conversation.
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') {
      lastUser = i;
      break;
    }
  }
  const request = lastUser >= 0 ? contentText(messages[lastUser].content) : '';
  const lang = detectLang(request);
  // Only what follows the last user message belongs to the current turn, so tool results from
  // earlier requests are not summed up again.
  const after = messages.slice(lastUser + 1);
  const toolMessages = after.filter((m) => m.role === 'tool');
  // Any tool result in this turn leads to a summary without tool calls, so a turn has at most one
  // round of calls and the exchange ends.
  if (toolMessages.length > 0) {
    // Keyed by call id; if an id occurs twice, the later call wins.
    const calls = new Map(after.filter((m) => m.role === 'assistant').flatMap(callsOf).map((c) => [c.id, c]));
    const lines = toolMessages.map((m) => {
      const call = calls.get(String(m.tool_call_id ?? ''));
      return summariseTool(call?.name ?? 'tool', call?.args ?? {}, contentText(m.content), lang);
    });
    const head = lang === 'en' ? 'Here is what I did:' : 'Voici ce que j’ai fait :';
    const foot = lang === 'en' ? '_(Offline demo model — connect a real model for complete answers.)_' : '_(Modèle de démonstration hors ligne — connectez un vrai modèle pour des réponses complètes.)_';
    return { content: `${head}\n\n${lines.join('\n')}\n\n${foot}` };
  }
  // The demo recognises short commands; reading past this keeps its request patterns, which backtrack, cheap on a pasted text.
  const plan = planFor(request.slice(0, PLAN_CHARS), lang);
  if (!plan) return { content: helpText(lang) };
  // A plan is dropped when the request does not offer its tool, and the help text then names that
  // tool.
  if (!toolNames(tools).has(plan.tool)) return { content: helpText(lang, plan.tool) };
  const intro = lang === 'en' ? 'On it.' : 'Je m’en occupe.';
  // The id is derived from the message count and the full request, so the same conversation gives
  // the same id, while a sentence repeated later in it is hashed from different input.
  return {
    content: intro,
    tool_calls: [{ id: `call_demo_${hashOf(`${messages.length}:${request}`)}`, type: 'function', function: { name: plan.tool, arguments: JSON.stringify(plan.args) } }],
  };
}
