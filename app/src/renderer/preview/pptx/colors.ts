/** Colours of DrawingML elements: explicit RGB, or scheme names from one fixed table. */
import { kid } from './xml.js';

/** Scheme colours as the preview draws them; the deck's own theme is not read. */
export const SCHEME_COLORS: Readonly<Record<string, string>> = {
  dk1: '#111111', lt1: '#ffffff', dk2: '#1f2937', lt2: '#e5e7eb',
  accent1: '#2563eb', accent2: '#dc2626', accent3: '#059669', accent4: '#7c3aed', accent5: '#d97706', accent6: '#0891b2',
  tx1: '#111111', tx2: '#374151', bg1: '#ffffff', bg2: '#f3f4f6',
};

/**
 * The colour of an element: its first `a:srgbClr`, else its first `a:schemeClr` from the table,
 * else none. Values go into styles, so only six hex digits count as a colour.
 */
export function colorOf(element: Element | null): string | null {
  const rgb = kid(element, 'a:srgbClr');
  if (rgb) {
    const value = rgb.getAttribute('val') ?? '';
    return /^[0-9a-fA-F]{6}$/.test(value) ? `#${value}` : null;
  }
  const scheme = kid(element, 'a:schemeClr')?.getAttribute('val');
  return scheme && Object.prototype.hasOwnProperty.call(SCHEME_COLORS, scheme) ? SCHEME_COLORS[scheme] : null;
}
