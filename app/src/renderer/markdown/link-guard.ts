/**
 * Links in messages leave for the system browser. A link whose text names another host than the
 * one it leads to is stopped and its real address shown first, since model text can be steered.
 */

const HOST_TOKEN = /(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}][\p{L}\p{N}-]{0,62}/gu;
// "report.pdf" in a link's text names a file, not a host, unless written as an address.
const FILE_ENDINGS = new Set(['pdf', 'docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'txt', 'md', 'csv', 'json', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'zip', 'html', 'htm', 'js', 'ts', 'py', 'sh', 'exe', 'mp3', 'mp4', 'wav']);

function normalHost(raw: string): string | null {
  try {
    return new URL(`http://${raw}`).hostname.replace(/^www\./, '').replace(/\.$/, '');
  } catch {
    return null;
  }
}

/** The hosts a link's visible text names, in the form an address would carry them. */
export function namedHosts(text: string): string[] {
  const hosts: string[] = [];
  for (const match of text.matchAll(HOST_TOKEN)) {
    const token = match[0].toLowerCase();
    const before = text.slice(Math.max(0, match.index - 3), match.index);
    const after = text.charAt(match.index + match[0].length);
    const ending = token.slice(token.lastIndexOf('.') + 1);
    const writtenAsAddress = before === '://' || token.startsWith('www.') || after === '/' || after === ':';
    if (FILE_ENDINGS.has(ending) && !writtenAsAddress) continue;
    const host = normalHost(token);
    if (host) hosts.push(host);
  }
  return hosts;
}

function sameSite(named: string, actual: string): boolean {
  return named === actual || actual.endsWith('.' + named) || named.endsWith('.' + actual);
}

/** The host a link's text claims when it differs from where the link leads, else null. */
export function misleadingHost(text: string, href: string): string | null {
  let actual: string;
  try {
    actual = new URL(href).hostname.replace(/^www\./, '').replace(/\.$/, '');
  } catch {
    return null;
  }
  return namedHosts(text).find((named) => !sameSite(named, actual)) ?? null;
}

/** What the guard needs from the page. */
export interface LinkGuardDeps {
  /** Shows the real address; `open` is called only when the user confirms. */
  confirm(shown: string, target: string, open: () => void): void;
  /** Hands an address to the system browser. */
  open(url: string): void;
}

/** Watches link clicks in the document; answers the function that stops watching. */
export function installLinkGuard(doc: Document, deps: LinkGuardDeps): () => void {
  const onClick = (event: MouseEvent) => {
    const start = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
    const link = start?.closest('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !/^https?:/i.test(link.href)) return;
    const shown = misleadingHost(link.textContent ?? '', link.href);
    if (!shown) return;
    event.preventDefault();
    event.stopPropagation();
    const target = link.href;
    deps.confirm(shown, target, () => deps.open(target));
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('auxclick', onClick, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('auxclick', onClick, true);
  };
}
