/** Colour and type themes of generated decks. */

/** One deck theme: six colours (hex without "#"), two typefaces and whether the background is dark. */
export interface PptTheme {
  id: string;
  /** Display name reported to the model. */
  name: string;
  dark: boolean;
  bg: string;
  panel: string;
  ink: string;
  muted: string;
  accent: string;
  accent2: string;
  /** Heading typeface. */
  font: string;
  /** Body typeface. */
  body: string;
}

function theme(
  id: string,
  name: string,
  dark: boolean,
  colours: [bg: string, panel: string, ink: string, muted: string, accent: string, accent2: string],
  font: string,
  body: string,
): PptTheme {
  const [bg, panel, ink, muted, accent, accent2] = colours;
  return Object.freeze({ id, name, dark, bg, panel, ink, muted, accent, accent2, font, body });
}

/** The thirteen themes, keyed by id, in the order the tool offers them. */
export const PPT_THEMES: Readonly<Record<string, PptTheme>> = Object.freeze({
  midnight: theme('midnight', 'Midnight Gold', true, ['0B1020', '161E33', 'F5F7FC', 'A8B4CC', 'E3B458', '6E8FD8'], 'Georgia', 'Calibri'),
  ivory: theme('ivory', 'Ivory Bronze', false, ['FAF7F1', 'FFFFFF', '232A35', '7A8291', 'A98243', '4E6E8E'], 'Georgia', 'Calibri'),
  ocean: theme('ocean', 'Deep Ocean', true, ['071A26', '0E2838', 'EDF6FA', '9DB8C6', '4FD1C5', '63B3ED'], 'Trebuchet MS', 'Calibri'),
  forest: theme('forest', 'Forest', true, ['0C1F16', '143024', 'F0F7F2', '9FBFAE', '7FC98F', 'D9B96A'], 'Georgia', 'Calibri'),
  royal: theme('royal', 'Royal Violet', true, ['140F26', '201840', 'F4F1FC', 'B3A8D1', 'B794F6', 'F6AD55'], 'Georgia', 'Calibri'),
  slate: theme('slate', 'Slate Blue', false, ['F4F6F9', 'FFFFFF', '1E2733', '6B7686', '2F66B0', 'C0563F'], 'Trebuchet MS', 'Calibri'),
  crimson: theme('crimson', 'Crimson', true, ['1A0D10', '2A1419', 'FBF3F4', 'C9A9AE', 'E05D6F', 'E3B458'], 'Georgia', 'Calibri'),
  sand: theme('sand', 'Sand Stone', false, ['F7F3EC', 'FFFFFF', '2B2620', '8A8172', 'B5651D', '5B7553'], 'Georgia', 'Calibri'),
  electric: theme('electric', 'Electric Minimal', false, ['FFFFFF', 'EFEFEF', '000000', '6D6D6D', '1649FF', '242424'], 'Arial Black', 'Arial'),
  botanical: theme('botanical', 'Botanical Cream', false, ['FFFFEB', 'FFFFFF', '403F3F', '6D6D6D', '2C6E49', '65BB8B'], 'Georgia', 'Calibri'),
  cobalt: theme('cobalt', 'Cobalt Candy', false, ['EEF3FF', 'FFFFFF', '1A1A2E', '5A5F7A', '4666ED', 'FF71FF'], 'Trebuchet MS', 'Calibri'),
  editorial: theme('editorial', 'Monochrome Editorial', false, ['FFFFFF', 'F3F3F3', '000000', '686A6E', '000000', '424242'], 'Georgia', 'Calibri'),
  olive: theme('olive', 'Olive Paper', false, ['FFFFFF', 'F5F7F0', '000000', '686A6E', '5D8005', '274E13'], 'Georgia', 'Calibri'),
});

/** The theme used when the caller names none that exists. */
export const DEFAULT_THEME_ID = 'midnight';

function lookup(id: unknown): PptTheme | undefined {
  if (typeof id !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(PPT_THEMES, id) ? PPT_THEMES[id] : undefined;
}

/** The theme named by `theme`, else one of the same id as `palette`, else the default. */
export function resolveTheme(themeId: unknown, palette?: unknown): PptTheme {
  return lookup(themeId) ?? lookup(palette) ?? PPT_THEMES[DEFAULT_THEME_ID];
}
