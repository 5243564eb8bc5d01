/**
 * Whole-file JSON persistence shared by every store of the data folder (conversations, memory, scheduled
 * tasks, settings): a missing or unreadable file reads as absent, and a write never leaves a torn file.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The parsed JSON of a file, or undefined when it is missing or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** How a file is written. */
export interface AtomicWriteOptions {
  /** Mode of the folder when it has to be created (the settings folder is private to the user). */
  folderMode?: number;
}

/**
 * Replaces a file whole: the text goes to a temporary file in the same folder, is flushed, then renamed over the
 * target, so a crash leaves either the old or the new file, never a torn one. Gives false when the write failed.
 */
export function writeFileAtomic(file: string, text: string, options: AtomicWriteOptions = {}): boolean {
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    mkdirSync(folder, options.folderMode === undefined ? { recursive: true } : { recursive: true, mode: options.folderMode });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    return true;
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {}
    return false;
  }
}
