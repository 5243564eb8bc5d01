import { REMEMBER_CATEGORIES } from '../shared/memory.js';
import { PALETTE_IDS, type PaletteId } from '../documents/charts.js';

/** Palette ids of the spreadsheet and document builders, as the builders define them. */
export { PALETTE_IDS, type PaletteId };

/** Theme ids of the presentation builder. */
export const THEME_IDS = [
  'midnight',
  'ivory',
  'ocean',
  'forest',
  'royal',
  'slate',
  'crimson',
  'sand',
  'electric',
  'botanical',
  'cobalt',
  'editorial',
  'olive',
] as const;

/** A presentation theme id. */
export type ThemeId = (typeof THEME_IDS)[number];

/** Photo styles `create_presentation` accepts. */
export const PHOTO_STYLES = ['photorealistic', 'illustration', 'minimal'] as const;

/** Formats `create_document` writes. */
export const DOCUMENT_FORMATS = ['pdf', 'docx'] as const;

/** Slide layout ids, without their aliases. */
export const LAYOUT_IDS = [
  'cover',
  'agenda',
  'section',
  'bullets',
  'split',
  'fullbleed',
  'stats',
  'timeline',
  'quote',
  'compare',
  'team',
  'chart',
  'imageGrid',
  'references',
  'thanks',
] as const;

/** A slide layout id. */
export type LayoutId = (typeof LAYOUT_IDS)[number];

/** Other names the deck builder accepts for a layout. */
export const LAYOUT_ALIASES: Readonly<Record<string, LayoutId>> = {
  hero: 'cover',
  content: 'bullets',
  photo: 'split',
  imagegrid: 'imageGrid',
};

/** Chart kinds of the chart layout; anything else draws a bar chart. */
export const CHART_TYPES = ['bar', 'line', 'pie', 'doughnut'] as const;

/** The memory categories `remember` accepts. */
export { REMEMBER_CATEGORIES };
