/** A colour pair of the document builders; `name` is carried for display only. */
export interface Palette {
  id: PaletteId;
  primary: string;
  accent: string;
  name: string;
}

/** The palette ids the builders and the tool catalogue accept. */
export type PaletteId = 'navy' | 'emerald' | 'burgundy' | 'ocean' | 'violet' | 'charcoal';

/** The six palettes of the spreadsheet and document builders, colours as "#RRGGBB". */
export const PALETTES: Readonly<Record<PaletteId, Palette>> = Object.freeze({
  navy: { id: 'navy', primary: '#182642', accent: '#F5A623', name: 'Navy & Gold' },
  emerald: { id: 'emerald', primary: '#0F3D2E', accent: '#2FBF71', name: 'Emerald' },
  burgundy: { id: 'burgundy', primary: '#4A1526', accent: '#C9A227', name: 'Burgundy & Gold' },
  ocean: { id: 'ocean', primary: '#0C2D48', accent: '#38BDF8', name: 'Ocean Blue' },
  violet: { id: 'violet', primary: '#2E1A47', accent: '#A78BFA', name: 'Royal Violet' },
  charcoal: { id: 'charcoal', primary: '#23272E', accent: '#E07A3F', name: 'Charcoal & Copper' },
});

/** The palette ids in catalogue order. */
export const PALETTE_IDS: readonly PaletteId[] = Object.freeze(Object.keys(PALETTES) as PaletteId[]);

/** The palette of an id; `navy` for an absent or unknown id. */
export function getPalette(id?: unknown): Palette {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PALETTES, id)
    ? PALETTES[id as PaletteId]
    : PALETTES.navy;
}
