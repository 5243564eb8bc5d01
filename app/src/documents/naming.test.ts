/*
 * Pins down slugs, entity decoding, output file naming and palette lookup. The naming tests work
 * on real temporary directories, because the rules under test depend on which files exist at that
 * moment. They follow a name from reservation through rendering to either a finished file or a
 * released placeholder.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEntities, outName, releaseOutName, reserveOutName, slugify, writeNewFile } from './naming.js';
import { getPalette, PALETTES } from './charts.js';

/**
 * Each call makes a new, empty directory, which lets the tests compare complete directory
 * listings.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'talvo-naming-'));

describe('slugify', () => {
  // The row with 59 letters covers the cut at 60: the full slug would have a hyphen as its 60th
  // character, and that trailing hyphen must go, leaving 59.
  it.each([
    ['Budget Q1 — Équipe', 'budget-q1-equipe'],
    ['  ¡¿!!  ', 'document'],
    ['', 'document'],
    ['Ça coûte 100 € / mois', 'ca-coute-100-mois'],
    ['a'.repeat(59) + ' bcd', 'a'.repeat(59)],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('turns %j into %j', (title, slug) => {
    expect(slugify(title)).toBe(slug);
  });
});

describe('decodeEntities', () => {
  // The third row expects a doubly escaped sign to be decoded all the way, so the result of
  // decoding the ampersand is decoded again.
  it.each([
    ['R&amp;D &lt;b&gt;', 'R&D <b>'],
    ['&quot;x&quot; &#39;y&#039; &apos;z', '"x" \'y\' \'z'],
    ['&amp;lt;', '<'],
    ['no entity & plain', 'no entity & plain'],
  ])('decodes %j as %j', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe('output file names', () => {
  it('adds -2, -3 … before the extension while a file of the name exists', () => {
    const dir = folder();
    expect(outName(dir, 'xlsx', 'Budget Q1 — Équipe')).toBe('budget-q1-equipe.xlsx');
    writeFileSync(join(dir, 'budget-q1-equipe.xlsx'), 'first');
    expect(outName(dir, 'xlsx', 'Budget Q1 — Équipe')).toBe('budget-q1-equipe-2.xlsx');
    writeFileSync(join(dir, 'budget-q1-equipe-2.xlsx'), 'second');
    expect(outName(dir, 'xlsx', 'Budget Q1 — Équipe')).toBe('budget-q1-equipe-3.xlsx');
    // Numbering is per extension: the existing xlsx files do not push the pdf to a suffix.
    expect(outName(dir, 'pdf', 'Budget Q1 — Équipe')).toBe('budget-q1-equipe.pdf');
  });

  it('never gives the same name to builds of one title running at the same time', async () => {
    const dir = folder();
    const builds = Array.from({ length: 8 }, (_, i) =>
      writeNewFile(dir, 'pdf', 'Report', async () => {
        // The pause keeps all eight renders in progress together, so a name chosen without
        // claiming it would collide.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return new TextEncoder().encode(`build ${i}`);
      }),
    );
    const written = await Promise.all(builds);
    const names = written.map((file) => file.fname);
    expect(new Set(names).size).toBe(8);
    expect(names).toContain('report.pdf');
    expect(names).toContain('report-8.pdf');
    // Sorted, since which build receives which name is not fixed.
    const contents = written.map((file) => readFileSync(file.path, 'utf8')).sort();
    expect(contents).toEqual(Array.from({ length: 8 }, (_, i) => `build ${i}`).sort());
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('removes its placeholder when the render fails and keeps earlier files untouched', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'report.pdf'), 'keep me');
    await expect(
      writeNewFile(dir, 'pdf', 'Report', async () => {
        throw new Error('render failed');
      }),
    ).rejects.toThrow('render failed');
    // The full listing shows that neither a placeholder nor a temporary file stays behind.
    expect(readdirSync(dir)).toEqual(['report.pdf']);
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('keep me');
  });

  it('releases only a placeholder that is still empty', () => {
    const dir = folder();
    const name = reserveOutName(dir, 'docx', 'Notes');
    // The suffix shows that reserving already puts a file on disk.
    expect(outName(dir, 'docx', 'Notes')).toBe('notes-2.docx');
    writeFileSync(join(dir, name), 'content');
    releaseOutName(join(dir, name));
    expect(readdirSync(dir)).toEqual(['notes.docx']);
    const second = reserveOutName(dir, 'docx', 'Notes');
    releaseOutName(join(dir, second));
    expect(readdirSync(dir)).toEqual(['notes.docx']);
  });
});

describe('palettes', () => {
  // Ids are case-sensitive, and "toString" guards against finding a member inherited from
  // Object.prototype instead of a palette.
  it.each([
    [undefined, 'navy'],
    ['emerald', 'emerald'],
    ['EMERALD', 'navy'],
    ['toString', 'navy'],
    [42, 'navy'],
  ])('getPalette(%j) is %s', (id, expected) => {
    expect(getPalette(id).id).toBe(expected);
  });

  it('holds the six colour pairs', () => {
    // Object.values follows insertion order for these keys, so the order of the palettes is fixed
    // here as well as their colours.
    expect(Object.values(PALETTES).map((p) => [p.id, p.primary, p.accent])).toEqual([
      ['navy', '#182642', '#F5A623'],
      ['emerald', '#0F3D2E', '#2FBF71'],
      ['burgundy', '#4A1526', '#C9A227'],
      ['ocean', '#0C2D48', '#38BDF8'],
      ['violet', '#2E1A47', '#A78BFA'],
      ['charcoal', '#23272E', '#E07A3F'],
    ]);
  });
});
