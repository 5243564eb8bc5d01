/** XML lookups by element name as written (prefix and local name, as in `p:sp`). */

/** Parses a part; a part that is not well-formed XML gives nothing, so every lookup in it finds nothing. */
export function parseXml(text: string | null): Element | null {
  if (text === null) return null;
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  return doc.documentElement;
}

/** The first element of that name anywhere below `element`, in document order. */
export function kid(element: Element | null | undefined, name: string): Element | null {
  if (!element) return null;
  return element.getElementsByTagName(name)[0] ?? null;
}

/** Every element of that name anywhere below `element`, in document order. */
export function kids(element: Element | null | undefined, name: string): Element[] {
  if (!element) return [];
  return Array.from(element.getElementsByTagName(name));
}

/** The direct child elements of an element. */
export function children(element: Element): Element[] {
  return Array.from(element.children);
}

/** A numeric attribute; missing or not a number counts 0. */
export function num(element: Element | null, name: string): number {
  const value = Number(element?.getAttribute(name) ?? 0);
  return Number.isFinite(value) ? value : 0;
}
