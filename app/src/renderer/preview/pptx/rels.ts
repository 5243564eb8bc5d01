/** Package relationships: which part a relationship id points to. */
import { kids, parseXml } from './xml.js';

/** Maps each relationship `Id` of a relationships part to its `Target`. */
export function parseRels(text: string | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const rel of kids(parseXml(text), 'Relationship')) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (id !== null && target !== null) map.set(id, target);
  }
  return map;
}

/** The relationships part of a part: "_rels" beside it, named like it with ".rels" appended. */
export function relsPathFor(part: string): string {
  const cut = part.lastIndexOf('/');
  const folder = cut < 0 ? '' : part.slice(0, cut + 1);
  return `${folder}_rels/${part.slice(cut + 1)}.rels`;
}

/** Resolves a relationship target against a base folder of the package; empty gives none. */
export function resolveTarget(base: string, target: string | null | undefined): string | null {
  if (!target) return null;
  if (target.startsWith('/')) return target.slice(1);
  const kept: string[] = [];
  for (const segment of `${base}/${target}`.split('/')) {
    if (segment === '..') kept.pop();
    else if (segment !== '.' && segment !== '') kept.push(segment);
  }
  return kept.join('/');
}
