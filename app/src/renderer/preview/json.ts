/** The JSON preview: re-indented when it parses, highlighted either way. */
import { JSON_CHAR_CAP } from './limits.js';
import { decodeUtf8, escapeHtml } from './text-decode.js';
import type { RenderContext } from './types.js';

const TOKEN = /("(?:\\u[a-zA-Z0-9]{4}|\\[^u]|[^\\"])*"(?:\s*:)?)|\b(true|false|null)\b|(-?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/g;

/** Highlights JSON-like text token by token; every piece is escaped as it is emitted. */
export function highlightJson(text: string): string {
  const out: string[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    out.push(escapeHtml(text.slice(last, at)));
    const [token, string, word] = match;
    let cls = 'j-num';
    if (string !== undefined) cls = /:$/.test(string) ? 'j-key' : 'j-str';
    else if (word !== undefined) cls = word === 'null' ? 'j-null' : 'j-bool';
    out.push(`<span class="${cls}">${escapeHtml(token)}</span>`);
    last = at + token.length;
  }
  out.push(escapeHtml(text.slice(last)));
  return out.join('');
}

/** Shows the first characters of the file as highlighted JSON. */
export function renderJson(context: RenderContext): void {
  let text = decodeUtf8(context.bytes).slice(0, JSON_CHAR_CAP);
  try {
    text = JSON.stringify(JSON.parse(text), null, 2);
  } catch {}
  const pre = document.createElement('pre');
  pre.className = 'apx-code apx-json';
  const code = document.createElement('code');
  code.innerHTML = highlightJson(text);
  pre.appendChild(code);
  context.container.appendChild(pre);
}
