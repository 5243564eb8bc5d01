/** UTF-8 decoding for previews: malformed sequences become replacement characters, never an error. */

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The bytes as text, with a leading byte-order mark kept (callers that must drop it do so). */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Escapes text for markup. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;'));
}
