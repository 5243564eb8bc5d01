/** Slide geometry: EMU boxes placed in percent of the slide, through group transforms. */
import { kid, num } from './xml.js';

/** Slide width when the deck gives none: 13.333 inches in EMU. */
export const DEFAULT_CX = 12192000;
/** Slide height when the deck gives none: 7.5 inches in EMU. */
export const DEFAULT_CY = 6858000;

/** A position and size in EMU. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A group's mapping of its children's coordinates onto the slide. */
export interface GroupTransform {
  x: number;
  y: number;
  cx0: number;
  cy0: number;
  sx: number;
  sy: number;
}

/** The font scale: a run size in hundredths of a point times this is a size in percent of the slide width. */
export function fontScaleFor(cx: number): number {
  return 12700 / cx;
}

/** The box of the first `a:xfrm` below the properties, which must hold both `a:off` and `a:ext`. */
export function xfrmOf(properties: Element | null): Box | null {
  const xfrm = kid(properties, 'a:xfrm');
  const off = kid(xfrm, 'a:off');
  const ext = kid(xfrm, 'a:ext');
  if (!off || !ext) return null;
  return { x: num(off, 'x'), y: num(off, 'y'), w: num(ext, 'cx'), h: num(ext, 'cy') };
}

/** A group's transform from its `a:xfrm`, when it holds all four of `a:off`, `a:ext`, `a:chOff` and `a:chExt`. */
export function groupTransformOf(xfrm: Element | null): GroupTransform | null {
  const off = kid(xfrm, 'a:off');
  const ext = kid(xfrm, 'a:ext');
  const chOff = kid(xfrm, 'a:chOff');
  const chExt = kid(xfrm, 'a:chExt');
  if (!off || !ext || !chOff || !chExt) return null;
  const size = (element: Element, name: string) => num(element, name) || 1;
  return {
    x: num(off, 'x'),
    y: num(off, 'y'),
    cx0: num(chOff, 'x'),
    cy0: num(chOff, 'y'),
    sx: size(ext, 'cx') / size(chExt, 'cx'),
    sy: size(ext, 'cy') / size(chExt, 'cy'),
  };
}

/** A child's box on the slide through the enclosing group's transform (unchanged without one). */
export function mapBox(box: Box, group: GroupTransform | null): Box {
  if (!group) return box;
  return { x: group.x + (box.x - group.cx0) * group.sx, y: group.y + (box.y - group.cy0) * group.sy, w: box.w * group.sx, h: box.h * group.sy };
}

const pct = (value: number) => `${(value * 100).toFixed(3)}%`;

/** The absolute placement of a box inside the slide element, in percent with three decimals. */
export function placement(box: Box, cx: number, cy: number): string {
  return `left:${pct(box.x / cx)};top:${pct(box.y / cy)};width:${pct(box.w / cx)};height:${pct(box.h / cy)}`;
}
