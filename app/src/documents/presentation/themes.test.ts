/*
 * Checks the theme catalogue against a second, hand-written copy of its values, then checks how a
 * requested theme and palette resolve to one theme. The table drives both catalogue tests, so
 * changing or adding a theme means editing its row here as well.
 */
import { describe, expect, it } from 'vitest';
import { PPT_THEMES, resolveTheme } from './themes.js';

/**
 * Cells follow the parameter order of the per-theme test below. The trim drops the leading line
 * break, which would otherwise become a row with one empty cell.
 */
const TABLE = `
midnight|Midnight Gold|yes|0B1020|161E33|F5F7FC|A8B4CC|E3B458|6E8FD8|Georgia|Calibri
ivory|Ivory Bronze|no|FAF7F1|FFFFFF|232A35|7A8291|A98243|4E6E8E|Georgia|Calibri
ocean|Deep Ocean|yes|071A26|0E2838|EDF6FA|9DB8C6|4FD1C5|63B3ED|Trebuchet MS|Calibri
forest|Forest|yes|0C1F16|143024|F0F7F2|9FBFAE|7FC98F|D9B96A|Georgia|Calibri
royal|Royal Violet|yes|140F26|201840|F4F1FC|B3A8D1|B794F6|F6AD55|Georgia|Calibri
slate|Slate Blue|no|F4F6F9|FFFFFF|1E2733|6B7686|2F66B0|C0563F|Trebuchet MS|Calibri
crimson|Crimson|yes|1A0D10|2A1419|FBF3F4|C9A9AE|E05D6F|E3B458|Georgia|Calibri
sand|Sand Stone|no|F7F3EC|FFFFFF|2B2620|8A8172|B5651D|5B7553|Georgia|Calibri
electric|Electric Minimal|no|FFFFFF|EFEFEF|000000|6D6D6D|1649FF|242424|Arial Black|Arial
botanical|Botanical Cream|no|FFFFEB|FFFFFF|403F3F|6D6D6D|2C6E49|65BB8B|Georgia|Calibri
cobalt|Cobalt Candy|no|EEF3FF|FFFFFF|1A1A2E|5A5F7A|4666ED|FF71FF|Trebuchet MS|Calibri
editorial|Monochrome Editorial|no|FFFFFF|F3F3F3|000000|686A6E|000000|424242|Georgia|Calibri
olive|Olive Paper|no|FFFFFF|F5F7F0|000000|686A6E|5D8005|274E13|Georgia|Calibri`
  .trim()
  .split('\n')
  .map((line) => line.split('|'));

describe('deck themes', () => {
  it('holds exactly the thirteen themes, in catalogue order', () => {
    // Comparing key arrays also pins the order, which a comparison of the two objects would not.
    expect(Object.keys(PPT_THEMES)).toEqual(TABLE.map((row) => row[0]));
  });

  it.each(TABLE)('theme %s has its name, darkness, colours and typefaces', (id, name, dark, bg, panel, ink, muted, accent, accent2, font, body) => {
    expect(PPT_THEMES[id]).toEqual({ id, name, dark: dark === 'yes', bg, panel, ink, muted, accent, accent2, font, body });
  });

  // Inherited names such as "constructor" must miss, which the own-property check in the lookup
  // ensures; 42 and null miss because they are not strings.
  it.each([
    [undefined, undefined, 'Midnight Gold'],
    ['sand', 'ocean', 'Sand Stone'],
    [undefined, 'ocean', 'Deep Ocean'],
    [undefined, 'navy', 'Midnight Gold'],
    ['nope', 'ocean', 'Deep Ocean'],
    ['__proto__', 'constructor', 'Midnight Gold'],
    [42, null, 'Midnight Gold'],
  ])('theme %s with palette %s resolves to %s', (theme, palette, name) => {
    expect(resolveTheme(theme, palette).name).toBe(name);
  });
});
