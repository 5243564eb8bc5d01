/**
 * An HTML file shown as it would look, in a frame that runs no script and reaches nothing: the
 * frame is sandboxed without scripts or same-origin access, and the document carries a policy that
 * lets it load only inline styles and inline data.
 */
import { blobUrl } from './object-urls.js';
import { decodeUtf8 } from './text-decode.js';
import type { RenderContext } from './types.js';

/** The policy every previewed HTML document is served under. */
export const FRAME_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:; form-action 'none'";

/**
 * The document as shown: parsed (nothing runs in a parsed document), stripped of what could move
 * the frame or reach out by itself (a refresh, a base address, links to other resources), with the
 * policy as the first element of its head.
 */
export function hardenHtml(source: string): string {
  const doc = new DOMParser().parseFromString(source, 'text/html');
  // The text was decoded as UTF-8 already; a charset of its own would make the frame read it otherwise.
  for (const meta of doc.querySelectorAll('meta[http-equiv], meta[charset]')) meta.remove();
  for (const element of doc.querySelectorAll('base, link, script')) element.remove();
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', FRAME_POLICY);
  doc.head.insertBefore(policy, doc.head.firstChild);
  return '<!doctype html>' + doc.documentElement.outerHTML;
}

/** Shows the HTML file in a sandboxed frame filling the container. */
export function renderHtml(context: RenderContext): void {
  const { item, bytes, container } = context;
  const url = blobUrl(item, new Blob([hardenHtml(decodeUtf8(bytes).replace(/^\uFEFF/, ''))], { type: 'text/html;charset=utf-8' }));
  const frame = document.createElement('iframe');
  frame.className = 'apx-frame';
  frame.setAttribute('sandbox', 'allow-popups allow-popups-to-escape-sandbox');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = item.title;
  frame.src = url;
  container.appendChild(frame);
}
