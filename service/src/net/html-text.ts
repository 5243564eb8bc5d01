const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', eacute: 'é', egrave: 'è', ecirc: 'ê', agrave: 'à', acirc: 'â', ccedil: 'ç',
  ocirc: 'ô', ucirc: 'û', ugrave: 'ù', icirc: 'î', iuml: 'ï', euml: 'ë', laquo: '«', raquo: '»', rsquo: '’', lsquo: '‘', ldquo: '“', rdquo: '”',
  hellip: '…', mdash: '—', ndash: '–', copy: '©', reg: '®', euro: '€', deg: '°', middot: '·', times: '×',
};

/** Decodes character references (named ones of common use, decimal and hexadecimal). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1].toLowerCase() === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

const BLOCK = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table|section|article|header|footer|blockquote|pre|hr|dd|dt|figcaption|main)\b[^>]*>/gi;
const DROPPED = /<(script|style|noscript|template|svg|iframe|head|nav|form)\b/gi;

// Pages come from anywhere: every scan below moves forward only, so that a page full of unclosed
// tags or comments costs time in proportion to its size rather than to its square.

/** Applies a tag pattern only up to the last ">", after which no tag can end (so no match attempt runs to the end). */
function replaceTags(text: string, pattern: RegExp, by: string): string {
  const last = text.lastIndexOf('>');
  return last < 0 ? text : text.slice(0, last + 1).replace(pattern, by) + text.slice(last + 1);
}

/** The position just past the first `</name …>` at or after `from`, or -1. */
function closeAfter(lower: string, name: string, from: number): number {
  const at = lower.indexOf(`</${name}`, from);
  if (at < 0) return -1;
  const end = lower.indexOf('>', at);
  return end < 0 ? -1 : end + 1;
}

/** Drops comments and the elements that hold no readable text; an unclosed one runs to the end of the page. */
function dropHidden(html: string): string {
  const lower = html.toLowerCase();
  const parts: string[] = [];
  let at = 0;
  // The next comment and the next dropped element are looked up again only once the scan has passed them.
  let comment = -2;
  let element: RegExpExecArray | null | undefined;
  while (at < html.length) {
    if (comment !== -1 && comment < at) comment = lower.indexOf('<!--', at);
    if (element === undefined || (element !== null && element.index < at)) {
      DROPPED.lastIndex = at;
      element = DROPPED.exec(lower);
    }
    const next = element && (comment < 0 || element.index < comment) ? element.index : comment;
    if (next < 0) break;
    parts.push(html.slice(at, next), ' ');
    if (next === comment) {
      const end = lower.indexOf('-->', comment + 4);
      at = end < 0 ? html.length : end + 3;
    } else {
      const end = closeAfter(lower, element![1], next + 1);
      at = end < 0 ? html.length : end;
    }
  }
  parts.push(html.slice(at));
  return parts.join('');
}

/** The inner text of the first `<name …>…</name>` of any of the names, or null. */
function firstElement(html: string, opener: RegExp): string | null {
  const lower = html.toLowerCase();
  const open = opener.exec(lower);
  if (!open) return null;
  const start = lower.indexOf('>', open.index);
  if (start < 0) return null;
  const close = lower.indexOf(`</${open[1]}`, start);
  return close < 0 ? null : html.slice(start + 1, close);
}

/** Extracts the title and the readable text of an HTML page: scripts, styles and navigation dropped, blocks on their own lines. */
export function htmlToText(html: string): { title: string; text: string } {
  const rawTitle = firstElement(html, /<(title)\b/);
  const title = rawTitle === null ? '' : decodeEntities(replaceTags(rawTitle, /<[^>]+>/g, '')).replace(/\s+/g, ' ').trim();
  let body = dropHidden(html);
  const main = firstElement(body, /<(main|article)\b/);
  if (main !== null && replaceTags(main, /<[^>]+>/g, '').trim().length > 200) body = main;
  const text = decodeEntities(replaceTags(replaceTags(body, BLOCK, '\n'), /<[^>]+>/g, ' '))
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
    .trim();
  return { title, text };
}
