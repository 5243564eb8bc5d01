/**
 * Whole-file JSON persistence shared by every store of the data folder (conversations, memory, scheduled
 * tasks, settings): a missing or unreadable file reads as absent, and a write never leaves a torn file.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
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
export function writeFileAtomic(file: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): boolean {
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    mkdirSync(folder, options.folderMode === undefined ? { recursive: true } : { recursive: true, mode: options.folderMode });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      if (typeof text === 'string') writeSync(fd, text);
      else for (let at = 0; at < text.length; ) at += writeSync(fd, text, at, text.length - at);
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

/** Temporary files of `writeFileAtomic` (".name.PID.hex.tmp") and of older releases ("name.PID.stamp.tmp"). */
const TEMP_NAME = /^(?:\..+\.(\d+)\.[0-9a-f]{8}|.+\.json\.(\d+)\.\d+)\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a write killed half-way left in the folder; those of a process still running (another
 * instance in the middle of a write) are left alone. Gives the names removed.
 */
export function removeStaleTempFiles(folder: string, isAlive: (pid: number) => boolean = processAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1] ?? match[2]);
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {}
  }
  return removed;
}
