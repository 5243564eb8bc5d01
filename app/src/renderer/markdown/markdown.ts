/**
 * Model-written Markdown to inert markup. The model can be steered by a page it read, so what it
 * writes gets no scripts, forms, styles, ids or page classes, loads images from the service only,
 * and falls back to escaped text when it is too large or too deep to render safely.
 */
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { esc, fixUrl } from '../routines.js';
import { store } from '../state.js';
import { mdTexts } from './texts.js';

/** Longer sources are shown as escaped text: rendering them would hold the page up. */
export const MAX_MARKDOWN_CHARS = 300_000;
/** Deeper quotes or lists make the Markdown parser's work grow with the square of the depth. */
export const MAX_SOURCE_NESTING = 24;
/** Deeper markup (raw HTML nests without the parser's help) is shown as escaped text. */
export const MAX_MARKUP_DEPTH = 64;

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'del', 'details', 'div', 'dl', 'dt', 'em',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q',
  's', 'small', 'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead',
  'tr', 'u', 'ul',
];
// No id, name or form (they shadow page globals), no style, no event handler, no srcset or ping.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'align', 'start', 'colspan', 'rowspan'];
const CODE_LANGUAGE_CLASS = /^language-[\w+#.-]+$/;
const WEB_ADDRESS = /^https?:\/\//i;

const markdown = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  // Task lists become plain marks: a check box would be a form control inside a message.
  renderer: { checkbox: ({ checked }) => (checked ? '☑ ' : '☐ ') },
});

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null | undefined;

function createPurifier(): Purifier | null {
  if (typeof window === 'undefined') return null;
  // Our own instance, so these hooks never reach other sanitising in the page.
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'class') return;
    const kept = data.attrValue.split(/\s+/).filter((name) => CODE_LANGUAGE_CLASS.test(name));
    data.attrValue = kept.join(' ');
    if (kept.length === 0) data.keepAttr = false;
  });
  // Set once: read at every call, the options cost more than the sanitising of a short message.
  instance.setConfig({ ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, RETURN_DOM_FRAGMENT: true });
  // A sanitiser that cannot parse in this document would pass markup through: check it once.
  const probe = document.createElement('div');
  const sample: unknown = instance.sanitize('<b onclick="x">ok</b><script>1</script>');
  if (!(sample instanceof DocumentFragment)) return null;
  probe.appendChild(sample);
  return probe.innerHTML === '<b>ok</b>' ? instance : null;
}

function activePurifier(): Purifier | null {
  if (purifier === undefined) purifier = createPurifier();
  return purifier;
}

/** Escaped text with its line breaks: what a message shows when its Markdown cannot be rendered. */
export function plainMarkup(source: string): string {
  return `<p class="md-plain">${esc(source).replace(/\r?\n/g, '<br>')}</p>`;
}

/** True when a line nests quotes or list items deeper than the parser handles quickly. */
export function nestsTooDeep(source: string, limit = MAX_SOURCE_NESTING): boolean {
  let lineStart = 0;
  while (lineStart <= source.length) {
    let quotes = 0;
    let indent = 0;
    let i = lineStart;
    for (; i < source.length; i++) {
      const ch = source.charCodeAt(i);
      if (ch === 62 /* > */) quotes++;
      else if (ch === 32) indent++;
      else if (ch === 9) indent += 4;
      else break;
    }
    if (quotes > limit) return true;
    // Deep indentation only matters in front of a list marker; indented code stays flat.
    if (indent > limit * 4 && /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/.test(source.slice(i, i + 12))) return true;
    const next = source.indexOf('\n', lineStart);
    if (next === -1) break;
    lineStart = next + 1;
  }
  return false;
}

function depthOf(root: Node): number {
  let max = 0;
  const stack: Array<[Node, number]> = [[root, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth > max) max = depth;
    if (max > MAX_MARKUP_DEPTH) return max;
    for (let child = node.firstChild; child; child = child.nextSibling) stack.push([child, depth + 1]);
  }
  return max;
}

function serviceOrigin(server: string): string | null {
  try {
    return new URL(server).origin;
  } catch {
    return null;
  }
}

/** Where a relative or service address points, or null when it is not on the configured service. */
function serviceAddress(raw: string, server: string): string | null {
  const origin = serviceOrigin(server);
  if (!origin) return null;
  if (raw.startsWith('/') && !raw.startsWith('//')) return raw;
  if (!WEB_ADDRESS.test(raw)) return null;
  try {
    const url = new URL(raw);
    return url.origin === origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

function finishLinks(root: DocumentFragment, server: string): void {
  const base = server.replace(/\/+$/, '');
  for (const link of root.querySelectorAll('a')) {
    const href = link.getAttribute('href') ?? '';
    // A relative link would navigate the window itself; it points at the service instead.
    const target = href.startsWith('/') && !href.startsWith('//') ? base + href : href;
    if (!WEB_ADDRESS.test(target)) {
      link.removeAttribute('href');
      continue;
    }
    link.setAttribute('href', target);
    // The window hands every new window's address to the system browser.
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

function finishImages(root: DocumentFragment, state: { server: string; token: string | null }): void {
  const doc = document;
  for (const image of root.querySelectorAll('img')) {
    const src = image.getAttribute('src') ?? '';
    const alt = image.getAttribute('alt') ?? '';
    const onService = serviceAddress(src, state.server);
    if (onService !== null) {
      image.setAttribute('src', fixUrl(onService, state) ?? '');
      image.setAttribute('referrerpolicy', 'no-referrer');
      image.setAttribute('loading', 'lazy');
      continue;
    }
    if (WEB_ADDRESS.test(src)) {
      // Loading it would tell another host that this answer was read: the user may open it instead.
      const link = doc.createElement('a');
      link.setAttribute('href', src);
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
      link.setAttribute('class', 'md-image-link');
      link.setAttribute('title', src);
      // The style sheet draws the picture mark: a pictograph would show as an empty box without an emoji font.
      link.textContent = alt.trim() || mdTexts('md_image', { host: hostOf(src) });
      image.replaceWith(link);
    } else {
      image.replaceWith(doc.createTextNode(alt));
    }
  }
}

/**
 * Renders Markdown (GitHub flavour, single line breaks kept) into inert markup. Without a working
 * sanitiser, or for a source too large, too deep or that the parser refuses, escaped text.
 */
export function md(text: unknown, state: { server: string; token: string | null } = store.get()): string {
  const source = text === null || text === undefined ? '' : String(text);
  const instance = activePurifier();
  if (!instance || source.length > MAX_MARKDOWN_CHARS || nestsTooDeep(source)) return plainMarkup(source);
  try {
    const html = markdown.parse(source) as string;
    // The configuration set once asks for a fragment; anything else is not trusted as one.
    const fragment: unknown = instance.sanitize(html);
    if (!(fragment instanceof DocumentFragment) || depthOf(fragment) > MAX_MARKUP_DEPTH) return plainMarkup(source);
    finishLinks(fragment, state.server);
    finishImages(fragment, state);
    const holder = document.createElement('div');
    holder.appendChild(fragment);
    return holder.innerHTML;
  } catch {
    return plainMarkup(source);
  }
}

