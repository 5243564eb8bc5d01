/** The drawing vocabulary of generated decks: shared routines and the fifteen slide layouts. */
import type Mod from 'pptxgenjs';
import { blockHeight, blockSize, oneLineSize } from './text-fit.js';
import type { PptTheme } from './themes.js';

/** The writer's deck object. */
export type Pres = InstanceType<typeof Mod.default>;
/** One slide of the writer. */
export type Slide = Mod.default.Slide;
type TextOptions = Mod.default.TextPropsOptions;
type TextRun = Mod.default.TextProps;

/** Slide width in inches (16:9). */
export const W = 10;
/** Slide height in inches. */
export const H = 5.625;
/** Side margin in inches. */
export const M = 0.62;
/** Usable width between the side margins. */
export const CW = W - 2 * M;

/** A fetched photo ready to place: base64 data with its media type, and its pixel size. */
export interface SlidePhoto {
  /** "image/{type};base64,…" as the writer takes it. */
  data: string;
  width: number;
  height: number;
  /** The same picture cropped to the slide's proportions, for slide backgrounds. */
  backdrop?: string;
}

/** What the deck tells each layout about the slide's place in the deck. */
export interface SlideContext {
  org: string;
  title: string;
  subtitle: string;
  lang: 'fr' | 'en';
  num: number;
  sectionNum: number;
  photo: SlidePhoto | null;
  photos: SlidePhoto[];
}

/** The slide record the model writes; every field is optional and loosely typed. */
export type SlideInput = Record<string, unknown>;

/** A box in inches from the top left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A layout builder: draws one slide and nothing else. */
export type LayoutBuilder = (slide: Slide, theme: PptTheme, input: SlideInput, context: SlideContext, pres: Pres) => void;

/** Collapses white space and trims; absent values and records become the empty text. */
export function clean(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

/** Font size for a text: the size of the first step whose length the text exceeds, else the base size. */
export function fitSize(text: unknown, base: number, steps: ReadonlyArray<readonly [number, number]>): number {
  const length = typeof text === 'string' ? text.length : clean(text).length;
  for (const [limit, size] of steps) if (length > limit) return size;
  return base;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The text of a bullet entry: the entry itself, or a record's `text` (else `title`). */
export function entryText(entry: unknown): string {
  if (entry !== null && typeof entry === 'object') {
    const item = record(entry);
    return clean(item.text ?? item.title);
  }
  return clean(entry);
}

/** The sub-line of a bullet entry: a record's `sub` (else `desc`). */
export function entrySub(entry: unknown): string {
  if (entry === null || typeof entry !== 'object') return '';
  const item = record(entry);
  return clean(item.sub ?? item.desc);
}

function pick<T>(lang: string, fr: T, en: T): T {
  return lang === 'en' ? en : fr;
}

function text(slide: Slide, value: string | TextRun[], box: Box, options: TextOptions): void {
  slide.addText(value, { x: box.x, y: box.y, w: box.w, h: box.h, ...options });
}

function rect(slide: Slide, pres: Pres, box: Box, color: string, transparency?: number): void {
  slide.addShape(pres.ShapeType.rect, {
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.h,
    fill: transparency ? { color, transparency } : { color },
  });
}

/** Small upper-case label above a title; nothing when the text is empty. */
export function kicker(slide: Slide, theme: PptTheme, value: unknown, x = M, y = 0.42, color = theme.accent): void {
  const label = clean(value);
  if (!label) return;
  text(slide, label.toUpperCase(), { x, y, w: CW, h: 0.26 }, {
    fontFace: theme.body,
    fontSize: 10.5,
    bold: true,
    charSpacing: 3,
    color,
  });
}

/** The title block of content slides: fitted heading and the accent rule under it. */
export function title(slide: Slide, theme: PptTheme, value: unknown, pres: Pres): void {
  text(slide, clean(value), { x: M, y: 0.72, w: CW, h: 0.85 }, {
    fontSize: fitSize(value, 27, [
      [70, 20],
      [48, 23],
    ]),
    bold: true,
    fontFace: theme.font,
    color: theme.ink,
    valign: 'top',
    lineSpacingMultiple: 1.02,
    fit: 'shrink',
  });
  rect(slide, pres, { x: M, y: 1.63, w: 1.05, h: 0.035 }, theme.accent);
}

/** Organisation and slide number along the bottom edge. */
export function footer(slide: Slide, theme: PptTheme, context: SlideContext): void {
  const style: TextOptions = { fontSize: 8, fontFace: theme.body, color: theme.muted };
  const org = clean(context.org);
  if (org) text(slide, org, { x: M, y: 5.285, w: 4.5, h: 0.24 }, style);
  text(slide, String(context.num), { x: 8.88, y: 5.285, w: 0.5, h: 0.24 }, { ...style, align: 'right' });
}

/** The bullet list of a box: sized by entry count, optional muted sub-lines. */
export function bulletsBlock(slide: Slide, theme: PptTheme, entries: unknown, box: Box, max = 7): void {
  const kept = list(entries).slice(0, max);
  if (kept.length === 0) return;
  const size = bulletSize(kept, box);
  const runs: TextRun[] = [];
  for (const entry of kept) {
    const sub = entrySub(entry);
    runs.push({
      text: entryText(entry),
      options: {
        bullet: { characterCode: '25AA', indent: 12 },
        fontSize: size,
        color: theme.ink,
        fontFace: theme.body,
        bold: false,
        paraSpaceAfter: bulletSpacing(kept, size, sub ? 2 : 10),
        breakLine: true,
      },
    });
    if (sub) {
      runs.push({
        text: sub,
        options: {
          indentLevel: 1,
          fontSize: size - 2.5,
          color: theme.muted,
          fontFace: theme.body,
          paraSpaceAfter: bulletSpacing(kept, size, 10),
          breakLine: true,
        },
      });
    }
  }
  text(slide, runs, box, { valign: 'top', lineSpacingMultiple: 1.12, fit: 'shrink' });
}

function countSize(entries: unknown[]): number {
  return entries.length > 5 ? 13 : entries.length > 3 ? 14.5 : 16;
}

/** Space after a bullet paragraph: the usual points, less in proportion when the text had to shrink. */
export function bulletSpacing(entries: unknown[], size: number, points: number): number {
  return Math.round((points * size * 10) / countSize(entries)) / 10;
}

/** Estimated height in points of bullet entries at a size, sub-lines included. */
export function bulletsHeight(entries: unknown[], size: number, box: Box): number {
  // The bullet's indent narrows every line.
  const fit = { w: box.w - 12 / 72, h: box.h, lineSpacing: 1.12 };
  return entries.reduce<number>((sum, entry) => {
    const sub = entrySub(entry);
    let height = blockHeight([entryText(entry)], size, { ...fit, paraSpaceAfter: bulletSpacing(entries, size, sub ? 2 : 10) });
    if (sub) height += blockHeight([sub], size - 2.5, { ...fit, paraSpaceAfter: bulletSpacing(entries, size, 10) });
    return sum + height;
  }, 0);
}

/** The size of a bullet block: by entry count, then smaller while the entries would overflow the box. */
export function bulletSize(entries: unknown[], box: Box): number {
  const base = countSize(entries);
  const room = (box.h - 0.1) * 72;
  for (let size = base; size > 8; size -= 0.5) {
    if (bulletsHeight(entries, size, box) <= room) return size;
  }
  return 8;
}

/** A photo filling a box, cropped to the box's proportions; nothing without a photo. */
export function photoRect(slide: Slide, photo: SlidePhoto | null | undefined, box: Box): void {
  if (!photo) return;
  // The writer computes its crop from the placed size, so hand it the picture's own proportions
  // and ask for the box: the picture is then cropped, not stretched.
  const ratio = photo.width > 0 && photo.height > 0 ? photo.height / photo.width : box.h / box.w;
  slide.addImage({
    data: photo.data,
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.w * ratio,
    sizing: { type: 'cover', w: box.w, h: box.h },
  });
}

/** A colour wash over a box (the whole slide by default). */
export function overlay(slide: Slide, pres: Pres, color: string, transparency: number, box: Box = { x: 0, y: 0, w: W, h: H }): void {
  rect(slide, pres, box, color, transparency);
}

function background(slide: Slide, color: string): void {
  slide.background = { color };
}

function photoBackground(slide: Slide, photo: SlidePhoto): void {
  slide.background = { data: photo.backdrop ?? photo.data };
}

function standardHead(slide: Slide, theme: PptTheme, input: SlideInput, pres: Pres): void {
  background(slide, theme.bg);
  kicker(slide, theme, input.kicker);
  title(slide, theme, input.title, pres);
}

/** Mixes a colour into a background, for effects the writer has no transparency for. */
export function blend(color: string, over: string, opacity: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  let out = '';
  for (let index = 0; index < 3; index += 1) {
    const value = Math.round(channel(color, index) * opacity + channel(over, index) * (1 - opacity));
    out += value.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

const cover: LayoutBuilder = (slide, theme, input, context, pres) => {
  const photo = context.photo;
  if (photo) {
    photoBackground(slide, photo);
    overlay(slide, pres, '000000', 38);
    overlay(slide, pres, '000000', 30, { x: 0, y: 0, w: W, h: 0.95 });
    overlay(slide, pres, '000000', 25, { x: 0, y: H * 0.55, w: W, h: H * 0.45 });
  } else {
    background(slide, theme.bg);
    rect(slide, pres, { x: 0, y: 0, w: W, h: 0.07 }, theme.accent);
  }
  kicker(slide, theme, clean(input.kicker) || context.org, M, 0.5, photo ? 'F2D9A0' : theme.accent);
  const heading = clean(input.title) ? input.title : context.title;
  text(slide, clean(heading), { x: M, y: 1.7, w: CW, h: 1.9 }, {
    fontSize: fitSize(heading, 40, [
      [110, 28],
      [75, 33],
    ]),
    bold: true,
    fontFace: theme.font,
    color: photo ? 'FFFFFF' : theme.ink,
    valign: 'top',
    lineSpacingMultiple: 1.0,
    fit: 'shrink',
  });
  const subtitle = clean(input.subtitle) || clean(context.subtitle);
  if (subtitle) {
    text(slide, subtitle, { x: M, y: 3.75, w: CW, h: 0.75 }, {
      fontSize: 16,
      fontFace: theme.body,
      color: photo ? 'E8E2D4' : theme.muted,
      valign: 'top',
    });
  }
  rect(slide, pres, { x: M, y: 4.72, w: 1.5, h: 0.04 }, theme.accent);
  const meta = clean(input.meta) || clean(context.org);
  if (meta) {
    text(slide, meta, { x: M, y: 4.92, w: CW, h: 0.3 }, {
      fontSize: 11,
      fontFace: theme.body,
      color: photo ? 'D9D2C2' : theme.muted,
    });
  }
};

const agenda: LayoutBuilder = (slide, theme, input, context, pres) => {
  background(slide, theme.bg);
  title(slide, theme, clean(input.title) ? input.title : pick(context.lang, 'Sommaire', 'Agenda'), pres);
  const entries = (Array.isArray(input.bullets) ? input.bullets : list(input.items)).slice(0, 8);
  const leftCount = Math.ceil(entries.length / 2);
  entries.forEach((entry, index) => {
    const column = index < leftCount ? 0 : 1;
    const row = column === 0 ? index : index - leftCount;
    const x = M + column * 4.63;
    const y = 1.85 + row * 0.78;
    text(slide, String(index + 1).padStart(2, '0'), { x, y, w: 0.62, h: 0.55 }, {
      fontSize: 24,
      bold: true,
      fontFace: theme.font,
      color: theme.accent,
      // A two-digit number must never break across lines in its narrow box.
      margin: 0,
      wrap: false,
    });
    text(slide, entryText(entry), { x: x + 0.68, y: y + 0.06, w: 3.43, h: 0.6 }, {
      fontSize: 14.5,
      fontFace: theme.body,
      color: theme.ink,
      valign: 'top',
    });
  });
  footer(slide, theme, context);
};

/** The two-character big number of a section slide; empty when it reads "00". */
export function sectionNumber(input: SlideInput, context: SlideContext): string {
  const raw = input.number !== undefined && input.number !== null && clean(input.number) !== '' ? input.number : context.sectionNum;
  const value = clean(raw).padStart(2, '0');
  return value === '00' ? '' : value;
}

/** Where the big number of a section slide stands. */
export const SECTION_NUMBER_BOX: Box = { x: 6.9, y: 0.6, w: 2.5, h: 3.6 };
/** The section title ends before the big number begins. */
export const SECTION_TITLE_BOX: Box = { x: 0.82, y: 2.05, w: SECTION_NUMBER_BOX.x - 0.82 - 0.15, h: 1.5 };

const section: LayoutBuilder = (slide, theme, input, context, pres) => {
  background(slide, theme.dark ? theme.panel : theme.bg);
  slide.addShape(pres.ShapeType.rect, {
    x: 0,
    y: 0,
    w: 0.14,
    h: H,
    fill: { color: theme.accent },
    objectName: '!!accentbar',
  });
  const number = sectionNumber(input, context);
  if (number) {
    text(slide, number, SECTION_NUMBER_BOX, {
      // The number stays inside its box, clear of the title, however many digits it has.
      fontSize: oneLineSize(number, 150, SECTION_NUMBER_BOX.w, true, 0),
      bold: true,
      fontFace: theme.font,
      color: theme.accent,
      transparency: 82,
      align: 'right',
      margin: 0,
      wrap: false,
      objectName: '!!ghostnum',
    });
  }
  kicker(slide, theme, clean(input.kicker) || 'Section', 0.82, 1.7);
  const heading = clean(input.title);
  text(slide, heading, SECTION_TITLE_BOX, {
    fontSize: blockSize([heading], 34, { ...SECTION_TITLE_BOX, bold: true, min: 22 }),
    bold: true,
    fontFace: theme.font,
    color: theme.ink,
    valign: 'top',
    fit: 'shrink',
  });
  const subtitle = clean(input.subtitle);
  if (subtitle) {
    text(slide, subtitle, { x: 0.82, y: 3.6, w: SECTION_TITLE_BOX.w, h: 0.8 }, {
      fontSize: blockSize([subtitle], 14, { w: SECTION_TITLE_BOX.w, h: 0.8, min: 10 }),
      fontFace: theme.body,
      color: theme.muted,
      valign: 'top',
    });
  }
};

const bullets: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const photo = context.photo;
  bulletsBlock(slide, theme, input.bullets, { x: M, y: 1.95, w: photo ? 5.26 : CW, h: 3.1 });
  if (photo) {
    photoRect(slide, photo, { x: 6.28, y: 1.85, w: 3.1, h: 3.1 });
    rect(slide, pres, { x: 6.28, y: 1.85, w: 3.1, h: 0.05 }, theme.accent);
  }
  footer(slide, theme, context);
};

const split: LayoutBuilder = (slide, theme, input, context, pres) => {
  background(slide, theme.bg);
  if (context.photo) {
    photoRect(slide, context.photo, { x: 5.7, y: 0, w: 4.3, h: H });
  } else {
    // Without a photo the panel carries the slide's accent, so that half the slide is not an empty box.
    rect(slide, pres, { x: 5.7, y: 0, w: 4.3, h: H }, theme.accent);
    rect(slide, pres, { x: 5.7, y: 0, w: 0.06, h: H }, theme.accent2);
  }
  kicker(slide, theme, input.kicker, M, 0.55);
  text(slide, clean(input.title), { x: M, y: 0.9, w: 4.73, h: 1.15 }, {
    fontSize: 25,
    bold: true,
    fontFace: theme.font,
    color: theme.ink,
    valign: 'top',
    fit: 'shrink',
  });
  rect(slide, pres, { x: M, y: 2.12, w: 0.9, h: 0.035 }, theme.accent);
  const body = clean(input.body);
  if (body) {
    text(slide, body, { x: M, y: 2.4, w: 4.73, h: 1.0 }, {
      fontSize: 13.5,
      fontFace: theme.body,
      color: theme.muted,
      valign: 'top',
      lineSpacingMultiple: 1.15,
    });
  }
  bulletsBlock(slide, theme, input.bullets, body ? { x: M, y: 3.45, w: 4.73, h: 1.7 } : { x: M, y: 2.45, w: 4.73, h: 2.7 }, 4);
  footer(slide, theme, context);
};

const fullbleed: LayoutBuilder = (slide, theme, input, context, pres) => {
  const photo = context.photo;
  if (photo) {
    photoBackground(slide, photo);
    overlay(slide, pres, '000000', 45);
  } else {
    background(slide, theme.panel);
  }
  text(slide, '\u201C', { x: 0.47, y: 0.35, w: 1.5, h: 1.2 }, {
    fontSize: 90,
    fontFace: theme.font,
    color: theme.accent,
    transparency: 25,
  });
  text(slide, clean(input.body) || clean(input.title), { x: 1.1, y: 1.55, w: 7.8, h: 2.3 }, {
    fontSize: 27,
    italic: true,
    fontFace: theme.font,
    color: photo ? 'FFFFFF' : theme.ink,
    align: 'center',
    valign: 'middle',
    lineSpacingMultiple: 1.15,
    fit: 'shrink',
  });
  const subtitle = clean(input.subtitle);
  if (subtitle) {
    text(slide, `\u2014 ${subtitle}`, { x: 1.1, y: 4.05, w: 7.8, h: 0.4 }, {
      fontSize: 13,
      fontFace: theme.body,
      color: photo ? 'E9DFC8' : theme.muted,
      align: 'center',
    });
  }
};

const stats: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const cards = list(input.stats).slice(0, 4);
  const cw = CW / Math.max(cards.length, 1);
  cards.forEach((card, index) => {
    const stat = record(card);
    const x = M + index * cw;
    slide.addShape(pres.ShapeType.roundRect, {
      x: x + 0.08,
      y: 2.0,
      w: cw - 0.28,
      h: 2.45,
      rectRadius: 0.08,
      fill: { color: theme.panel },
      line: { color: theme.accent, width: 1, transparency: 30 },
    });
    rect(slide, pres, { x: x + cw / 2 - 0.275, y: 2.0, w: 0.55, h: 0.05 }, theme.accent);
    const value = clean(stat.value);
    const valueBox = { x: x + 0.15, y: 2.22, w: cw - 0.42, h: 0.95 };
    const fitted = fitSize(stat.value, 42, [
      [9, 24],
      [6, 32],
    ]);
    text(slide, value, valueBox, {
      // A figure reads as one piece: it shrinks to the card's width rather than breaking ("1 250 000").
      fontSize: oneLineSize(value, fitted, valueBox.w),
      wrap: false,
      bold: true,
      fontFace: theme.font,
      color: theme.accent,
      align: 'center',
      valign: 'middle',
    });
    const label = clean(stat.label);
    const labelBox = { x: x + 0.22, y: 3.2, w: cw - 0.6, h: 1.05 };
    text(slide, label, labelBox, {
      fontSize: blockSize([label], 12.5, { ...labelBox, lineSpacing: 1.15, min: 9 }),
      fit: 'shrink',
      fontFace: theme.body,
      color: theme.ink,
      align: 'center',
      valign: 'top',
      lineSpacingMultiple: 1.15,
    });
  });
  footer(slide, theme, context);
};

/** Horizontal position of step `index` of `count` on the timeline axis. */
export function timelineX(index: number, count: number): number {
  return 0.82 + (index * 8.36) / Math.max(count - 1, 1);
}

/**
 * Label and text boxes of a timeline step. Steps above the axis stand high enough that their text ends
 * before the dots (2.91); steps below start under them (3.19).
 */
export function timelineLabelBox(x: number, above: boolean): Box {
  return { x: x - 0.85, y: above ? 1.72 : 3.3, w: 1.75, h: 0.34 };
}

/** The text box of a timeline step, clear of the axis and its dots. */
export function timelineTextBox(x: number, above: boolean): Box {
  return { x: x - 0.85, y: above ? 2.08 : 3.66, w: 1.75, h: above ? 0.78 : 0.95 };
}

const timeline: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const steps = list(input.steps).slice(0, 5);
  slide.addShape(pres.ShapeType.line, { x: 0.82, y: 3.05, w: 8.36, h: 0, line: { color: theme.accent, width: 1.75 } });
  steps.forEach((entry, index) => {
    const step = record(entry);
    const x = timelineX(index, steps.length);
    const above = index % 2 === 0;
    slide.addShape(pres.ShapeType.ellipse, { x: x - 0.14, y: 2.91, w: 0.28, h: 0.28, fill: { color: theme.accent } });
    text(slide, String(index + 1), { x: x - 0.14, y: 2.905, w: 0.28, h: 0.28 }, {
      fontSize: 10,
      bold: true,
      fontFace: theme.body,
      color: theme.dark ? '0B1020' : 'FFFFFF',
      align: 'center',
      valign: 'middle',
      margin: 0,
    });
    const label = clean(step.label) || clean(step.title);
    const labelBox = timelineLabelBox(x, above);
    text(slide, label, labelBox, {
      fontSize: Math.max(9, oneLineSize(label, 12.5, labelBox.w)),
      bold: true,
      fontFace: theme.body,
      color: theme.accent,
      align: 'center',
      valign: above ? 'bottom' : 'top',
    });
    const detail = clean(step.text);
    if (detail) {
      const detailBox = timelineTextBox(x, above);
      text(slide, detail, detailBox, {
        fontSize: blockSize([detail], 10, { ...detailBox, min: 7.5 }),
        fit: 'shrink',
        fontFace: theme.body,
        color: theme.ink,
        transparency: 15,
        align: 'center',
        valign: 'top',
      });
    }
  });
  footer(slide, theme, context);
};

const quote: LayoutBuilder = (slide, theme, input, _context, _pres) => {
  background(slide, theme.dark ? theme.panel : theme.bg);
  const source = record(input.quote);
  text(slide, '\u201C', { x: M, y: 0.5, w: 2, h: 1.6 }, {
    fontSize: 120,
    fontFace: theme.font,
    color: theme.accent,
    transparency: 35,
  });
  text(slide, clean(input.body) || clean(source.text) || clean(input.title), { x: 1.3, y: 1.7, w: 7.4, h: 2.2 }, {
    fontSize: 24,
    italic: true,
    fontFace: theme.font,
    color: theme.ink,
    align: 'center',
    valign: 'middle',
    lineSpacingMultiple: 1.2,
    fit: 'shrink',
  });
  const author = clean(input.subtitle) || clean(source.author);
  if (author) {
    text(slide, `\u2014 ${author}`, { x: 1.3, y: 4.15, w: 7.4, h: 0.4 }, {
      fontSize: 13,
      bold: true,
      fontFace: theme.body,
      color: theme.accent,
      align: 'center',
    });
  }
};

const compare: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  list(input.columns)
    .slice(0, 2)
    .forEach((entry, index) => {
      const column = record(entry);
      const x = M + index * 4.58;
      const color = index === 0 ? theme.accent : theme.accent2;
      slide.addShape(pres.ShapeType.roundRect, { x, y: 1.9, w: 4.18, h: 3.2, rectRadius: 0.08, fill: { color: theme.panel } });
      rect(slide, pres, { x, y: 1.9, w: 4.18, h: 0.07 }, color);
      text(slide, clean(column.title), { x: x + 0.25, y: 2.12, w: 3.68, h: 0.45 }, {
        fontSize: 16,
        bold: true,
        fontFace: theme.font,
        color,
      });
      const entries = Array.isArray(column.items) ? column.items : column.bullets;
      bulletsBlock(slide, theme, entries, { x: x + 0.25, y: 2.7, w: 3.68, h: 2.25 }, 5);
    });
  footer(slide, theme, context);
};

/** Initials of a name: the first character of each of its first two words, upper case. */
export function initials(name: unknown): string {
  return clean(name)
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

const team: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const people = list(input.people).slice(0, 4);
  const cw = CW / Math.max(people.length, 1);
  people.forEach((entry, index) => {
    const person = record(entry);
    const cx = M + index * cw + cw / 2;
    slide.addShape(pres.ShapeType.ellipse, {
      x: cx - 0.62,
      y: 2.0,
      w: 1.24,
      h: 1.24,
      fill: { color: theme.panel },
      line: { color: theme.accent, width: 1.25 },
    });
    text(slide, initials(person.name), { x: cx - 0.62, y: 2.32, w: 1.24, h: 0.6 }, {
      fontSize: 26,
      bold: true,
      fontFace: theme.font,
      color: theme.accent,
      align: 'center',
    });
    text(slide, clean(person.name), { x: cx - cw / 2 + 0.1, y: 3.45, w: cw - 0.2, h: 0.4 }, {
      fontSize: 14,
      bold: true,
      fontFace: theme.body,
      color: theme.ink,
      align: 'center',
    });
    const role = clean(person.role);
    if (role) {
      text(slide, role, { x: cx - cw / 2 + 0.1, y: 3.85, w: cw - 0.2, h: 0.6 }, {
        fontSize: 11,
        fontFace: theme.body,
        color: theme.muted,
        align: 'center',
        valign: 'top',
      });
    }
  });
  footer(slide, theme, context);
};

function chartValue(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(clean(value).replace(/\s/g, '').replace(',', '.'));
  return Number.isFinite(number) ? number : 0;
}

/** The native chart of a chart slide's record, or null when it lacks series or categories. */
export function chartPlan(value: unknown): { type: 'bar' | 'line' | 'pie' | 'doughnut'; data: Array<{ name: string; labels: string[]; values: number[] }> } | null {
  const chart = record(value);
  const series = list(chart.series);
  const labels = (Array.isArray(chart.labels) ? chart.labels : list(chart.categories)).map(clean);
  if (series.length === 0 || labels.length === 0) return null;
  const kind = clean(chart.type).toLowerCase();
  const type = kind === 'line' || kind === 'pie' || kind === 'doughnut' ? kind : 'bar';
  const data = series.map((entry) => {
    const item = record(entry);
    return { name: clean(item.name), labels, values: list(item.values).map(chartValue) };
  });
  return { type, data };
}

/** Relative luminance of a colour "RRGGBB", as contrast ratios count it. */
export function luminance(hex: string): number {
  const channel = (index: number) => {
    const value = parseInt(hex.slice(index * 2, index * 2 + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** Contrast ratio of two colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Readable text needs this much contrast against what it sits on. */
export const MIN_LABEL_CONTRAST = 4.5;

/** The series colours of charts, in order. */
export function seriesColours(theme: PptTheme): string[] {
  return [theme.accent, theme.accent2, '8A9BB8', 'C9A227'];
}

/**
 * One colour per slice of a pie or doughnut: the series colours, then lighter and darker forms of the
 * accents, so that no slice takes the colour of a neighbour (the last one touches the first).
 */
export function sliceColours(theme: PptTheme, count: number): string[] {
  const base = [...new Set([
    ...seriesColours(theme),
    blend(theme.accent, theme.ink, 0.55),
    blend(theme.accent2, theme.ink, 0.55),
    blend(theme.accent, theme.bg, 0.55),
    blend(theme.accent2, theme.bg, 0.55),
  ])];
  const colours: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const avoid = new Set([colours[index - 1], index === count - 1 && count > 2 ? colours[0] : undefined]);
    let pick = base[index % base.length];
    for (let step = 1; avoid.has(pick) && step < base.length; step += 1) pick = base[(index + step) % base.length];
    colours.push(pick);
  }
  return colours;
}

/**
 * The label colour of a doughnut's values, which sit on the slices, and the slice colours shaded where
 * needed so that every label keeps a readable contrast.
 */
export function sliceLabels(theme: PptTheme, slices: string[]): { label: string; slices: string[] } {
  const candidates = [theme.ink, theme.bg, '000000', 'FFFFFF'];
  const worst = (label: string) => Math.min(...slices.map((slice) => contrast(label, slice)));
  const label = candidates.reduce((best, candidate) => (worst(candidate) > worst(best) ? candidate : best));
  const towards = luminance(label) > 0.5 ? '000000' : 'FFFFFF';
  const shaded = slices.map((slice) => {
    let colour = slice;
    for (let mix = 0.9; contrast(label, colour) < MIN_LABEL_CONTRAST && mix > 0; mix -= 0.1) colour = blend(slice, towards, mix);
    return colour;
  });
  return { label, slices: shaded };
}

/**
 * The number format of chart values in the deck's language: French groups thousands with a blank,
 * whatever the locale of the program that shows the deck.
 */
export function chartNumberFormat(values: number[], lang: 'fr' | 'en'): string {
  const decimals = Math.min(2, Math.max(0, ...values.map((value) => (String(value).split('.')[1] ?? '').length)));
  const fraction = decimals > 0 ? `.${'0'.repeat(decimals)}` : '';
  if (lang === 'en') return `#,##0${fraction}`;
  return `[>=1000000]#\\ ###\\ ##0${fraction};[>=1000]#\\ ##0${fraction};0${fraction}`;
}

const chart: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const plan = chartPlan(input.chart);
  if (plan) {
    const round = plan.type === 'pie' || plan.type === 'doughnut';
    let colours = seriesColours(theme);
    let labelColour = theme.ink;
    if (plan.type === 'doughnut') {
      const shaded = sliceLabels(theme, sliceColours(theme, plan.data[0].labels.length));
      colours = shaded.slices;
      labelColour = shaded.label;
    } else if (plan.type === 'pie') {
      colours = sliceColours(theme, plan.data[0].labels.length);
      // Pie values stand outside the slices, on the background.
      if (contrast(theme.ink, theme.bg) < MIN_LABEL_CONTRAST) labelColour = contrast('000000', theme.bg) > contrast('FFFFFF', theme.bg) ? '000000' : 'FFFFFF';
    }
    const format = chartNumberFormat(plan.data.flatMap((series) => series.values), context.lang);
    slide.addChart(plan.type, plan.data, {
      x: M,
      y: 1.9,
      w: CW,
      h: 3.2,
      chartColors: colours,
      // A pie's slices are named only by the legend.
      showLegend: round || plan.data.length > 1,
      legendPos: 'b',
      legendFontSize: 11,
      legendColor: theme.ink,
      showValue: plan.type !== 'line',
      dataLabelFontSize: 9.5,
      dataLabelColor: labelColour,
      dataLabelFormatCode: format,
      valAxisLabelFormatCode: format,
      ...(plan.type === 'pie' ? { dataLabelPosition: 'outEnd' as const } : {}),
      catAxisLabelFontSize: 10.5,
      catAxisLabelColor: theme.ink,
      valAxisLabelFontSize: 9.5,
      valAxisLabelColor: theme.muted,
      // The writer has no grid line transparency: the muted colour at 15 % is mixed into the background.
      valGridLine: { style: 'solid', color: blend(theme.muted, theme.bg, 0.15), size: 0.3 },
      catGridLine: { style: 'none' },
      barGapWidthPct: 60,
      lineSize: 2.5,
      lineSmooth: true,
      plotArea: { fill: { color: theme.bg } },
      chartArea: { fill: { color: theme.bg } },
    });
  }
  const caption = clean(input.body);
  if (caption) {
    text(slide, caption, { x: M, y: 5.05, w: CW, h: 0.35 }, { fontSize: 10.5, fontFace: theme.body, color: theme.muted });
  }
  footer(slide, theme, context);
};

const imageGrid: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const photos = context.photos.slice(0, 3);
  const count = photos.length;
  const cw = (CW - 0.3 * (count - 1)) / Math.max(count, 1);
  const captions = list(input.captions);
  if (count === 0) {
    // Without pictures the captions become tiles in the theme's colours rather than vanishing.
    const tiles = captions.map(clean).filter(Boolean).slice(0, 3);
    const tw = (CW - 0.3 * (tiles.length - 1)) / Math.max(tiles.length, 1);
    tiles.forEach((caption, index) => {
      const x = M + index * (tw + 0.3);
      rect(slide, pres, { x, y: 1.9, w: tw, h: 2.6 }, theme.panel);
      rect(slide, pres, { x, y: 1.9, w: tw, h: 0.07 }, index % 2 === 0 ? theme.accent : theme.accent2);
      const box = { x: x + 0.2, y: 2.2, w: tw - 0.4, h: 2.0 };
      text(slide, caption, box, {
        fontSize: blockSize([caption], 16, { ...box, bold: true, min: 10 }),
        bold: true,
        fontFace: theme.font,
        color: theme.ink,
        align: 'center',
        valign: 'middle',
      });
    });
  }
  photos.forEach((photo, index) => {
    const x = M + index * (cw + 0.3);
    photoRect(slide, photo, { x, y: 1.9, w: cw, h: 2.6 });
    if (index < captions.length) {
      text(slide, clean(captions[index]), { x, y: 4.6, w: cw, h: 0.5 }, {
        fontSize: 10.5,
        fontFace: theme.body,
        color: theme.muted,
        align: 'center',
        valign: 'top',
      });
    }
  });
  footer(slide, theme, context);
};

const references: LayoutBuilder = (slide, theme, input, context, pres) => {
  background(slide, theme.bg);
  title(slide, theme, clean(input.title) ? input.title : pick(context.lang, 'Références', 'References'), pres);
  const entries = (Array.isArray(input.bullets) ? input.bullets : list(input.items)).slice(0, 9);
  if (entries.length > 0) {
    const runs: TextRun[] = entries.map((entry) => ({
      text: entry !== null && typeof entry === 'object' ? clean(record(entry).text) : clean(entry),
      options: { fontSize: 11, fontFace: theme.body, color: theme.muted, paraSpaceAfter: 7, breakLine: true },
    }));
    text(slide, runs, { x: M, y: 1.9, w: CW, h: 3.2 }, { valign: 'top', lineSpacingMultiple: 1.1 });
  }
  footer(slide, theme, context);
};

const thanks: LayoutBuilder = (slide, theme, input, context, pres) => {
  const photo = context.photo;
  if (photo) {
    photoBackground(slide, photo);
    overlay(slide, pres, '000000', 52);
  } else {
    background(slide, theme.bg);
  }
  text(slide, clean(input.title) || pick(context.lang, 'Merci', 'Thank you'), { x: M, y: 1.85, w: CW, h: 1.2 }, {
    fontSize: 46,
    bold: true,
    fontFace: theme.font,
    color: photo ? 'FFFFFF' : theme.ink,
    align: 'center',
  });
  rect(slide, pres, { x: 4.25, y: 3.15, w: 1.5, h: 0.04 }, theme.accent);
  text(slide, clean(input.subtitle) || 'Questions & discussion', { x: M, y: 3.4, w: CW, h: 0.5 }, {
    fontSize: 16,
    fontFace: theme.body,
    color: photo ? 'E8E2D4' : theme.muted,
    align: 'center',
  });
  const meta = clean(input.meta) || clean(context.org);
  if (meta) {
    text(slide, meta, { x: M, y: 4.35, w: CW, h: 0.4 }, {
      fontSize: 11.5,
      fontFace: theme.body,
      color: photo ? 'D9D2C2' : theme.muted,
      align: 'center',
    });
  }
};

/** The layout builders keyed by id, aliases included. */
export const LAYOUTS: Readonly<Record<string, LayoutBuilder>> = Object.freeze({
  cover,
  agenda,
  section,
  bullets,
  split,
  fullbleed,
  stats,
  timeline,
  quote,
  compare,
  team,
  chart,
  imageGrid,
  references,
  thanks,
  hero: cover,
  content: bullets,
  photo: split,
  imagegrid: imageGrid,
});

/** The builder of a layout id; unknown ids draw the bullets layout. */
export function layoutFor(id: string): LayoutBuilder {
  return Object.prototype.hasOwnProperty.call(LAYOUTS, id) ? LAYOUTS[id] : bullets;
}

/** What a layout leaves out of a slide record because the layout has no room for it. */
export interface LayoutCut {
  /** What was cut, as the model wrote it ("bullets", "stats"…). */
  field: string;
  kept: number;
  given: number;
  /** The texts that were left out. */
  dropped: string[];
}

function cutOf(field: string, entries: unknown[], max: number, textOf: (entry: unknown) => string = entryText): LayoutCut[] {
  if (entries.length <= max) return [];
  return [{ field, kept: max, given: entries.length, dropped: entries.slice(max).map(textOf).filter(Boolean) }];
}

const statText = (entry: unknown) => [clean(record(entry).value), clean(record(entry).label)].filter(Boolean).join(' ');
const stepText = (entry: unknown) => clean(record(entry).label) || clean(record(entry).title) || clean(record(entry).text);
const personText = (entry: unknown) => clean(record(entry).name);
const referenceText = (entry: unknown) => (entry !== null && typeof entry === 'object' ? clean(record(entry).text) : clean(entry));

/** The lists of a slide that its layout cuts to its capacity, with what was left out. */
export function layoutCuts(id: string, input: SlideInput): LayoutCut[] {
  const entries = Array.isArray(input.bullets) ? input.bullets : list(input.items);
  const field = Array.isArray(input.bullets) ? 'bullets' : 'items';
  switch (Object.prototype.hasOwnProperty.call(LAYOUTS, id) ? id : 'bullets') {
    case 'bullets':
    case 'content':
      return cutOf('bullets', list(input.bullets), 7);
    case 'split':
    case 'photo':
      return cutOf('bullets', list(input.bullets), 4);
    case 'agenda':
      return cutOf(field, entries, 8);
    case 'references':
      return cutOf(field, entries, 9, referenceText);
    case 'stats':
      return cutOf('stats', list(input.stats), 4, statText);
    case 'timeline':
      return cutOf('steps', list(input.steps), 5, stepText);
    case 'team':
      return cutOf('people', list(input.people), 4, personText);
    case 'compare': {
      const columns = list(input.columns);
      const cuts = cutOf('columns', columns, 2, (entry) => clean(record(entry).title));
      columns.slice(0, 2).forEach((entry, index) => {
        const column = record(entry);
        const items = Array.isArray(column.items) ? column.items : list(column.bullets);
        cuts.push(...cutOf(`column ${index + 1} items`, items, 5));
      });
      return cuts;
    }
    case 'imageGrid':
    case 'imagegrid':
      return cutOf('captions', list(input.captions), 3, clean);
    default:
      return [];
  }
}
