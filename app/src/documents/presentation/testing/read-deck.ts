/** Reads a written deck back from its package XML, independently of the writer, for tests. */
import JSZip from 'jszip';

const EMU = 914400;

/** One drawing element of a slide's shape tree. */
export interface ReadShape {
  kind: 'sp' | 'pic' | 'graphicFrame' | 'cxnSp';
  name: string;
  /** Geometry in inches, rounded to 1/1000. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Preset geometry ("rect", "roundRect", "ellipse", "line"…). */
  geometry: string;
  /** Shape fill colour, when solid. */
  fill?: string;
  /** Shape fill alpha in percent opacity, when set. */
  fillAlpha?: number;
  /** Every run text of the shape, in order. */
  texts: string[];
  /** The text of each paragraph. */
  paragraphs: string[];
  /** Run sizes in points. */
  sizes: number[];
  xml: string;
}

/** One slide as read back. */
export interface ReadSlide {
  number: number;
  xml: string;
  shapes: ReadShape[];
  /** Background colour, or "image" for a picture background, or null. */
  background: string | null;
  /** The slide's notes text, or null without a notes part. */
  notes: string | null;
  /** Targets of the slide's relationships (media, charts, notes). */
  relations: string[];
}

/** A deck as read back. */
export interface ReadDeck {
  zip: JSZip;
  names: string[];
  slides: ReadSlide[];
}

function inches(value: string | undefined): number {
  return Math.round((Number(value ?? 0) / EMU) * 1000) / 1000;
}

function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&amp;/g, '&');
}

function readShapes(tree: string): ReadShape[] {
  const shapes: ReadShape[] = [];
  const pattern = /<p:(sp|pic|graphicFrame|cxnSp)>([\s\S]*?)<\/p:\1>/g;
  for (const match of tree.matchAll(pattern)) {
    const [, kind, body] = match;
    const name = decode(/<p:cNvPr [^>]*name="([^"]*)"/.exec(body)?.[1] ?? '');
    const off = /<a:off x="(-?\d+)" y="(-?\d+)"\s*\/>/.exec(body);
    const ext = /<a:ext cx="(\d+)" cy="(\d+)"\s*\/>/.exec(body);
    const spPr = /<p:spPr>([\s\S]*?)<\/p:spPr>/.exec(body)?.[1] ?? '';
    const withoutLine = spPr.replace(/<a:ln[\s\S]*?<\/a:ln>/g, '');
    const fillBlock = /<a:solidFill>([\s\S]*?)<\/a:solidFill>/.exec(withoutLine)?.[1];
    const fill = fillBlock ? /<a:srgbClr val="([0-9A-Fa-f]{6})"/.exec(fillBlock)?.[1] : undefined;
    const alpha = fillBlock ? /<a:alpha val="(\d+)"/.exec(fillBlock)?.[1] : undefined;
    const paragraphs = [...body.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)].map((paragraph) =>
      [...paragraph[1].matchAll(/<a:t>([\s\S]*?)<\/a:t>/g)].map((run) => decode(run[1])).join(''),
    );
    shapes.push({
      kind: kind as ReadShape['kind'],
      name,
      x: inches(off?.[1]),
      y: inches(off?.[2]),
      w: inches(ext?.[1]),
      h: inches(ext?.[2]),
      geometry: /<a:prstGeom prst="([^"]+)"/.exec(body)?.[1] ?? '',
      fill: fill?.toUpperCase(),
      fillAlpha: alpha ? Number(alpha) / 1000 : undefined,
      texts: [...body.matchAll(/<a:t>([\s\S]*?)<\/a:t>/g)].map((run) => decode(run[1])),
      paragraphs,
      sizes: [...body.matchAll(/<a:rPr [^>]*sz="(\d+)"/g)].map((size) => Number(size[1]) / 100),
      xml: body,
    });
  }
  return shapes;
}

/** Opens deck bytes and reads every slide in slide-number order. */
export async function readDeck(bytes: Uint8Array): Promise<ReadDeck> {
  const zip = await JSZip.loadAsync(bytes);
  const names = Object.keys(zip.files);
  const numbers = names
    .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1])
    .filter((value): value is string => value !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
  const slides: ReadSlide[] = [];
  for (const number of numbers) {
    const xml = await zip.file(`ppt/slides/slide${number}.xml`)!.async('string');
    const relsXml = (await zip.file(`ppt/slides/_rels/slide${number}.xml.rels`)?.async('string')) ?? '';
    const relations = [...relsXml.matchAll(/Target="([^"]+)"/g)].map((match) => match[1]);
    const notesTarget = relations.find((target) => target.includes('notesSlide'));
    let notes: string | null = null;
    if (notesTarget) {
      const notesXml = (await zip.file(`ppt/notesSlides/${notesTarget.split('/').pop()}`)?.async('string')) ?? '';
      const body = [...notesXml.matchAll(/<p:sp>([\s\S]*?)<\/p:sp>/g)].find((shape) => shape[1].includes('type="body"'));
      notes = body ? [...body[1].matchAll(/<a:t>([\s\S]*?)<\/a:t>/g)].map((run) => decode(run[1])).join('\n') : '';
    }
    const bg = /<p:bg>([\s\S]*?)<\/p:bg>/.exec(xml)?.[1] ?? '';
    const background = bg.includes('<a:blipFill') ? 'image' : (/<a:srgbClr val="([0-9A-Fa-f]{6})"/.exec(bg)?.[1]?.toUpperCase() ?? null);
    const tree = /<p:spTree>([\s\S]*)<\/p:spTree>/.exec(xml)?.[1] ?? '';
    slides.push({ number, xml, shapes: readShapes(tree), background, notes, relations });
  }
  return { zip, names, slides };
}

/** The transition kind a slide part carries: fade, push, wipe, cover, morph, or null. */
export function transitionOf(xml: string): string | null {
  if (/<mc:AlternateContent[\s\S]*<p159:morph/.test(xml)) return 'morph';
  const match = /<p:transition\b[^>]*>\s*<p:(fade|push|wipe|cover)\b/.exec(xml);
  return match ? match[1] : null;
}

/** How many transition elements a slide part carries (a morph counts once). */
export function transitionCount(xml: string): number {
  const morphs = (xml.match(/<mc:AlternateContent/g) ?? []).length;
  const plain = (xml.replace(/<mc:AlternateContent[\s\S]*?<\/mc:AlternateContent>/g, '').match(/<p:transition\b/g) ?? []).length;
  return morphs + plain;
}

/** The shapes whose texts include the given text. */
export function shapesWithText(slide: ReadSlide, text: string): ReadShape[] {
  return slide.shapes.filter((shape) => shape.paragraphs.some((paragraph) => paragraph.includes(text)));
}

/** The compression method of every local file entry of a ZIP (0 stored, 8 deflated); folders are left out. */
export function compressionMethods(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const methods: number[] = [];
  let offset = 0;
  while (offset + 30 <= bytes.length && view.getUint32(offset, true) === 0x04034b50) {
    const nameLength = view.getUint16(offset + 26, true);
    const name = new TextDecoder().decode(bytes.subarray(offset + 30, offset + 30 + nameLength));
    if (!name.endsWith('/')) methods.push(view.getUint16(offset + 8, true));
    offset += 30 + nameLength + view.getUint16(offset + 28, true) + view.getUint32(offset + 18, true);
  }
  return methods;
}
