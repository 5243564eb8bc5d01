import { closeSync, existsSync, openSync, statSync, unlinkSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The file-name slug of a title: accents folded, lower-case, runs of other characters as "-", at most 60 characters. */
export function slugify(text: string): string {
  const slug = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  return slug || 'document';
}

/** Decodes the few HTML entities models put into titles and cells; "&amp;" first, so double escapes decode twice. */
export function decodeEntities(text: string): string {
  return String(text)
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&apos;/g, "'");
}

function candidate(slug: string, ext: string, index: number): string {
  return index === 1 ? `${slug}.${ext}` : `${slug}-${index}.${ext}`;
}

/** The first free output file name for a title in a folder: "slug.ext", then "slug-2.ext", "slug-3.ext", … */
export function outName(folder: string, ext: string, title: string): string {
  const slug = slugify(title);
  for (let index = 1; ; index += 1) {
    const name = candidate(slug, ext, index);
    if (!existsSync(join(folder, name))) return name;
  }
}

/**
 * Claims the first free output file name with an exclusive create, leaving an empty placeholder,
 * so that two builds of one title at the same time never pick the same file.
 */
export function reserveOutName(folder: string, ext: string, title: string): string {
  const slug = slugify(title);
  for (let index = 1; ; index += 1) {
    const name = candidate(slug, ext, index);
    try {
      closeSync(openSync(join(folder, name), 'wx'));
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Removes a claimed placeholder that was never written (still empty); a written file is left alone. */
export function releaseOutName(path: string): void {
  try {
    if (statSync(path).size === 0) unlinkSync(path);
  } catch {}
}

/** Writes the bytes onto a claimed path through a temporary file in the same folder, so the file is never seen half-written. */
export async function writeOutput(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** The written file of a build. */
export interface OutputFile {
  path: string;
  fname: string;
}

/**
 * Claims a name (or takes one already claimed by the caller), renders the bytes and writes them onto it;
 * a failed render or write removes the placeholder this call claimed.
 */
export async function writeNewFile(
  folder: string,
  ext: string,
  title: string,
  render: () => Promise<Uint8Array>,
  claimedName?: string,
): Promise<OutputFile> {
  const fname = claimedName ?? reserveOutName(folder, ext, title);
  const path = join(folder, fname);
  try {
    await writeOutput(path, await render());
  } catch (error) {
    if (claimedName === undefined) releaseOutName(path);
    throw error;
  }
  return { path, fname };
}

/** "docx" only for exactly "docx"; every other value gives a PDF. */
export function documentFormat(format: unknown): 'pdf' | 'docx' {
  return format === 'docx' ? 'docx' : 'pdf';
}
