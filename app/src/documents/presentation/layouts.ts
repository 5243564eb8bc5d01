/** The drawing vocabulary of generated decks: shared routines and the fifteen slide layouts. */
import type Mod from 'pptxgenjs';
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
  const size = kept.length > 5 ? 13 : kept.length > 3 ? 14.5 : 16;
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
        paraSpaceAfter: sub ? 2 : 10,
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
          paraSpaceAfter: 10,
          breakLine: true,
        },
      });
    }
  }
  text(slide, runs, box, { valign: 'top', lineSpacingMultiple: 1.12 });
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
    text(slide, number, { x: 6.9, y: 0.6, w: 2.5, h: 3.6 }, {
      fontSize: 150,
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
  text(slide, clean(input.title), { x: 0.82, y: 2.05, w: 6.6, h: 1.5 }, {
    fontSize: 34,
    bold: true,
    fontFace: theme.font,
    color: theme.ink,
    valign: 'top',
    fit: 'shrink',
  });
  const subtitle = clean(input.subtitle);
  if (subtitle) {
    text(slide, subtitle, { x: 0.82, y: 3.6, w: 6.4, h: 0.8 }, {
      fontSize: 14,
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
    rect(slide, pres, { x: 5.7, y: 0, w: 4.3, h: H }, theme.panel);
    rect(slide, pres, { x: 5.7, y: 0, w: 0.06, h: H }, theme.accent);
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
    text(slide, clean(stat.value), { x: x + 0.15, y: 2.22, w: cw - 0.42, h: 0.95 }, {
      fontSize: fitSize(stat.value, 42, [
        [9, 24],
        [6, 32],
      ]),
      bold: true,
      fontFace: theme.font,
      color: theme.accent,
      align: 'center',
      valign: 'middle',
    });
    text(slide, clean(stat.label), { x: x + 0.22, y: 3.2, w: cw - 0.6, h: 1.05 }, {
      fontSize: 12.5,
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
    text(slide, clean(step.label) || clean(step.title), { x: x - 0.85, y: above ? 2.05 : 3.35, w: 1.75, h: 0.4 }, {
      fontSize: 12.5,
      bold: true,
      fontFace: theme.body,
      color: theme.accent,
      align: 'center',
    });
    const detail = clean(step.text);
    if (detail) {
      text(slide, detail, { x: x - 0.85, y: above ? 2.43 : 3.73, w: 1.75, h: 0.62 }, {
        fontSize: 10,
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

const chart: LayoutBuilder = (slide, theme, input, context, pres) => {
  standardHead(slide, theme, input, pres);
  const plan = chartPlan(input.chart);
  if (plan) {
    slide.addChart(plan.type, plan.data, {
      x: M,
      y: 1.9,
      w: CW,
      h: 3.2,
      chartColors: [theme.accent, theme.accent2, '8A9BB8', 'C9A227'],
      showLegend: plan.data.length > 1,
      legendPos: 'b',
      legendFontSize: 11,
      legendColor: theme.ink,
      showValue: plan.type !== 'line',
      dataLabelFontSize: 9.5,
      dataLabelColor: theme.ink,
      // Ink labels stay readable beside a pie's slices on the background, whatever the slice colour.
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
