/*
 * Gives the agent its file tools: listing, paged reading, writing, appending, exact-text editing,
 * opening, and delivery into the chat. An executor resolves its path argument through the gate and
 * asks for a verdict; a refusal text becomes the tool's answer, and content is read or changed
 * only after a pass. The writers then show the target to the run's checkpoint, drop any cached
 * text for it and write through a handle checked to be a regular file. One read cache is shared by
 * the executors of a table: read_file fills it and the writers invalidate it. Foreseen problems
 * come back as text for the model, while other file system errors reject the call.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Artifact } from '../../shared/agent-types.js';
import { BINARY_PROBE_BYTES as BINARY_PROBE, LIST_FILES_CAP as LIST_CAP, READ_PAGE, SEND_FILE_MAX } from '../limits.js';
import { officeKind, readOfficeText } from '../office-text.js';
import { isExecutablePath } from '../paths.js';
import type { AskPermission, EngineContext, Gate, ToolTable } from '../types.js';

/** The file tools' limits, shared with the tool descriptions. */
export { READ_PAGE, SEND_FILE_MAX, LIST_FILES_CAP as LIST_CAP, BINARY_PROBE_BYTES as BINARY_PROBE } from '../limits.js';

/** Characters kept of a delivered file's card title. */
export const CARD_TITLE_MAX = 120;

/** Content types of delivered files by lower-case extension. */
export const SEND_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.exe': 'application/octet-stream',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
};

/** The content type `send_file` gives a file name. */
export function sendMimeOf(fileName: string): string {
  // Only the last extension counts: "Report.PDF" looks up ".pdf", while "a.tar.gz" looks up ".gz",
  // which the table lacks, and so gets the generic binary type.
  return SEND_MIME[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** How long a decoded large file stays cached after its last page was read. */
const READ_CACHE_IDLE_MS = 60000;

const APPEND_NOTE =
  'Section appended. If more sections remain, call append_file again; otherwise verify the file is complete before delivering.';
const SEND_NOTE =
  "Delivered into the chat as a downloadable card (visible on the user's phone too). Tell the user the file is ready to download.";
const END_OF_FILE_NOTE = 'End of file — offset is at or past the last character; nothing left to read.';

/** A tool argument as text: empty when missing, JSON for records. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // String() would turn a record into "[object Object]", so content passed as an object is kept as
  // compact JSON instead.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A tool argument as a whole number, or NaN. */
function wholeNumber(value: unknown): number {
  // Other types are turned away first because Number() accepts some of them: Number(true) is 1 and
  // Number([]) is 0.
  if (typeof value !== 'number' && typeof value !== 'string') return Number.NaN;
  // Number(' ') is 0, so a blank string has to be caught here to count as missing rather than as
  // zero.
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  const number = Number(value);
  // Cuts toward zero, so "12.9" gives 12. Infinity becomes NaN too, which leaves callers a single
  // case to test.
  return Number.isFinite(number) ? Math.trunc(number) : Number.NaN;
}

/**
 * Keeps the first 16 characters of the ISO form, so the stamp is in UTC and ends at the minute,
 * like "2001-02-03 04:05".
 */
function modifiedStamp(time: Date): string {
  return time.toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Prefers the short system code, such as ENOENT, and falls back to the message. The optional
 * chaining keeps a thrown null from failing here.
 */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Writes refuse to follow a link that appeared at the final name after the gate judged the path,
// and never wait forever on a pipe that nobody reads from.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = fs.constants.O_NONBLOCK ?? 0;
/**
 * Where the platform has no O_NOFOLLOW, as on Windows, NO_FOLLOW is 0 and the plain 'w' flag is
 * used. Both forms create a missing file and empty an existing one as it is opened.
 */
const WRITE_FLAGS = NO_FOLLOW ? fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW | NO_BLOCK : 'w';
/**
 * O_APPEND makes the system place the bytes at the current end of the file, so no size or position
 * has to be known beforehand.
 */
const APPEND_FLAGS = NO_FOLLOW ? fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND | NO_FOLLOW | NO_BLOCK : 'a';
// Reads neither follow a late link nor wait forever on a pipe that nobody writes to.
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NO_BLOCK;

/** Writes text into a regular file only: a pipe, socket or device at the name is refused before any byte goes out. */
async function writeRegular(target: string, content: string, flags: string | number): Promise<void> {
  // The mode matters only when the open creates the file, and the umask takes bits away from it:
  // 022 leaves 0o644.
  const handle = await fsp.open(target, flags, 0o666);
  try {
    // Examines the open handle rather than the path, so what is checked is what gets written even
    // if the name is replaced in between.
    if (!(await handle.stat()).isFile()) throw new Error(`not a regular file: ${target}`);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Opens a file for reading, refusing pipes, sockets and devices, which a whole-file read would hang on. */
async function openRegular(target: string): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  const handle = await fsp.open(target, READ_FLAGS);
  try {
    const stat = await handle.stat();
    // Directories pass here; on POSIX systems the later readFile on the handle rejects with
    // EISDIR. That is why readTextForPaging tests isFile itself before extracting Office text.
    if (!stat.isFile() && !stat.isDirectory()) throw new Error(`not a regular file: ${target}`);
    return { handle, stat };
  } catch (error) {
    // The handle belongs to the caller only after a successful return, and the caller must then
    // close it. On failure nobody else holds it, so it is closed here.
    await handle.close();
    throw error;
  }
}

/** The whole content of a regular file. */
async function readRegular(target: string): Promise<Buffer> {
  const { handle } = await openRegular(target);
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // handle while the read is still going on.
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Decoded text with the stat fields that identify the file version it came from. The ctime catches
 * a rewrite that restores the modification time, and the inode catches another file moved to the
 * same name.
 */
interface CachedText {
  path: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  text: string;
}

/**
 * Keeps the decoded text of the last large file read, so paging through it costs one decode rather
 * than one per page. An entry is only used while the file's size, times and identity are unchanged,
 * our own writes drop it, and it is let go after a minute without reads.
 */
function createReadCache() {
  // There is a single slot, so reading pages of two large files in turn decodes a file again at
  // each switch.
  let entry: CachedText | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Restarts the countdown, so the idle time runs from the latest hit or put, not from the first.
  function arm(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      entry = null;
      timer = null;
    }, READ_CACHE_IDLE_MS);
    // Without unref a pending timer would keep the process alive until it fires.
    timer.unref();
  }

  return {
    get(target: string, stat: fs.Stats): string | null {
      if (!entry || entry.path !== target) return null;
      if (entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs || entry.ctimeMs !== stat.ctimeMs || entry.ino !== stat.ino) {
        entry = null;
        return null;
      }
      arm();
      return entry.text;
    },
    // The stat must be taken before the text is read, as readTextForPaging does. A change made
    // during the read then shows as a mismatch at the next get, instead of old text passing as
    // current.
    put(target: string, stat: fs.Stats, text: string): void {
      entry = { path: target, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino, text };
      arm();
    },
    drop(target: string): void {
      // The timer needs no cancelling: it either clears an already empty slot or is replaced by
      // the next put.
      if (entry?.path === target) entry = null;
    },
  };
}

/**
 * The text of a file for `read_file`, or null when its first bytes show it is binary. Office files and PDFs
 * give their extracted text (kept in the cache whatever its size, since extracting costs more than reading),
 * or the message saying why there is none.
 */
async function readTextForPaging(target: string, cache: ReturnType<typeof createReadCache>): Promise<string | null | { message: string }> {
  // The file is opened even when its text is cached, because the fresh stat is what shows whether
  // the entry is still current.
  const { handle, stat } = await openRegular(target);
  try {
    const cached = cache.get(target, stat);
    if (cached !== null) return cached;
    // Has to come before the binary probe, which the zero bytes common in PDFs and zipped Office
    // files would trip.
    if (officeKind(target) && stat.isFile()) {
      const extracted = await readOfficeText(handle, stat.size, target);
      // A failed extraction is handed on with its message and not cached, so the next read tries
      // again.
      if (!extracted.ok) return extracted;
      cache.put(target, stat, extracted.text);
      return extracted.text;
    }
    const bytes = await handle.readFile();
    // Only the first BINARY_PROBE bytes are looked at. A zero byte there means binary, which also
    // covers English text stored as UTF-16.
    if (bytes.subarray(0, BINARY_PROBE).includes(0)) return null;
    const text = bytes.toString('utf8');
    // Text of one page or less is returned whole by a default read, and storing it would push out
    // a large file that is still being paged.
    if (text.length > READ_PAGE) cache.put(target, stat, text);
    return text;
  } finally {
    await handle.close();
  }
}

/**
 * lstat looks at the name itself, so a dangling link counts as present. Any failure, whatever its
 * cause, counts as missing.
 */
async function pathKind(target: string): Promise<'missing' | 'present'> {
  try {
    await fsp.lstat(target);
    return 'present';
  } catch {
    return 'missing';
  }
}

/**
 * Counts line feeds, plus one for a last line without a closing feed: "a\nb\n" and "a\nb" both
 * give 2, and an empty file gives 0.
 */
function countLines(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let feeds = 0;
  for (const byte of bytes) if (byte === 0x0a) feeds += 1;
  return bytes[bytes.length - 1] === 0x0a ? feeds : feeds + 1;
}

/** Whether opening the path would start a program: by extension, or a POSIX file marked executable. */
async function opensAsProgram(target: string): Promise<boolean> {
  if (isExecutablePath(target)) return true;
  if (process.platform === 'win32') return false;
  try {
    const stat = await fsp.stat(target);
    // One execute bit for owner, group or others is enough: 0o644 gives false, 0o744 gives true.
    // Folders carry these bits for traversal, hence the isFile test.
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** Opens a resolved path with the system's default application after the read gate (executables ask). */
export async function openGatedPath(
  context: EngineContext,
  gate: Gate,
  target: string,
  args: Record<string, unknown>,
  askPermission: AskPermission,
): Promise<Record<string, unknown>> {
  // Worked out before the gate is asked, because the verdict depends on whether opening would run
  // something.
  const executable = await opensAsProgram(target);
  const refusal = await gate.gatePath(target, 'open_path', args, askPermission, { executable });
  // A refusal has no ok field, while a failed open has ok set to false beside its error. Both
  // callers, open_path and openFromUi, tell the cases apart by this.
  if (refusal !== null) return { error: refusal };
  const failure = await context.openPath(target);
  const result: Record<string, unknown> = { ok: failure === '', path: target };
  if (failure !== '') result.error = failure;
  return result;
}

/** The executors of the file tools, each resolving its path and passing the gate before touching anything. */
export function createFileTools(context: EngineContext, gate: Gate): ToolTable {
  const cache = createReadCache();

  return {
    async list_files(args, askPermission) {
      const raw = args.path === undefined || args.path === null ? '.' : args.path;
      const target = gate.resolveToolPath(raw);
      const refusal = await gate.gatePath(target, 'list_files', { path: raw }, askPermission);
      if (refusal !== null) return refusal;
      const stat = await fsp.stat(target);
      if (!stat.isDirectory()) return `Not a directory: ${target}`;
      const names: string[] = [];
      // Entries arrive one at a time, so stopping at the cap spares reading the rest of a huge
      // folder. They come in the system's order; sorting happens later, on the kept names only.
      const folder = await fsp.opendir(target);
      try {
        for await (const entry of folder) {
          names.push(entry.name);
          if (names.length >= LIST_CAP) break;
        }
      } finally {
        // Leaving the loop, by break or at its end, already closes the folder, so this second
        // close rejects and the rejection is swallowed.
        await folder.close().catch(() => {});
      }
      const entries = await Promise.all(
        names.map(async (name) => {
          try {
            // stat follows links, so a link to a folder is listed as a folder. A dangling link or
            // an entry deleted meanwhile gets type '?' instead of failing the whole listing.
            const info = await fsp.stat(path.join(target, name));
            if (info.isDirectory()) return { name, type: 'dir', modified: modifiedStamp(info.mtime) };
            return { name, type: 'file', size: info.size, modified: modifiedStamp(info.mtime) };
          } catch {
            return { name, type: '?' };
          }
        }),
      );
      entries.sort((a, b) => {
        // With a file as a and a folder as b this is 1 - 0 = 1, which puts the folder first. Equal
        // kinds give 0 and are ordered by name; '?' entries sort among the files.
        const folderFirst = Number(b.type === 'dir') - Number(a.type === 'dir');
        return folderFirst !== 0 ? folderFirst : a.name.localeCompare(b.name);
      });
      const result: Record<string, unknown> = { path: target, count: entries.length, entries };
      if (names.length >= LIST_CAP) result.note = `listing capped at ${LIST_CAP} entries`;
      return result;
    },

    async read_file(args, askPermission) {
      const target = gate.resolveToolPath(args.path);
      const refusal = await gate.gatePath(target, 'read_file', { path: args.path }, askPermission);
      if (refusal !== null) return refusal;
      const text = await readTextForPaging(target, cache);
      // The null test must come before the next one, since reading message from null would throw.
      if (text === null) return `Binary file (not text): ${target} — cannot read as text.`;
      if (typeof text !== 'string') return text.message;
      const offsetArg = wholeNumber(args.offset);
      const offset = Number.isNaN(offsetArg) || offsetArg < 0 ? 0 : offsetArg;
      // max_chars counts only when limit is missing or null.
      const limitArg = wholeNumber(args.limit !== undefined && args.limit !== null ? args.limit : args.max_chars);
      // A missing or zero limit means a full page; other values are clamped to 1 through
      // READ_PAGE, so -5 becomes 1. As a page holds at least one character, following next_offset
      // always moves forward.
      const page = Math.min(READ_PAGE, Math.max(1, Number.isNaN(limitArg) || limitArg === 0 ? READ_PAGE : limitArg));
      const total = text.length;
      // An empty file ends here as well, because offset 0 is not below a total of 0.
      if (offset >= total) {
        return { path: target, total_chars: total, offset, returned_chars: 0, truncated: false, note: END_OF_FILE_NOTE, content: '' };
      }
      // Offsets count UTF-16 units of the decoded text, not bytes. With 250 characters and a limit
      // of 100, offset 200 returns 50, next is 250 and truncated is false.
      const content = text.slice(offset, offset + page);
      const next = offset + content.length;
      const truncated = next < total;
      const result: Record<string, unknown> = { path: target, total_chars: total, offset, returned_chars: content.length, truncated };
      if (truncated) {
        result.next_offset = next;
        result.notice = `File continues at offset ${next} — call read_file again with offset ${next} to read the next part. Repeat until truncated:false.`;
      }
      result.content = content;
      return result;
    },

    async write_file(args, askPermission, run) {
      const content = asText(args.content);
      const target = gate.resolveToolPath(args.path);
      const refusal = await gate.gatePath(target, 'write_file', { path: args.path, content }, askPermission, { forWrite: true });
      if (refusal !== null) return refusal;
      // Must stay ahead of the write, which empties the file on opening; afterwards the checkpoint
      // could no longer see the old content.
      await run?.checkpoint?.before(target);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // Dropped before writing, so a write that fails halfway leaves no outdated text in the
      // cache.
      cache.drop(target);
      await writeRegular(target, content, WRITE_FLAGS);
      return { ok: true, path: target, bytes: Buffer.byteLength(content, 'utf8') };
    },

    async append_file(args, askPermission, run) {
      const content = asText(args.content);
      // Settled before the gate, so a call with nothing to append never leads to a permission
      // question.
      if (content === '') return 'append_file needs non-empty content.';
      const target = gate.resolveToolPath(args.path);
      const refusal = await gate.gatePath(target, 'append_file', { path: args.path, content }, askPermission, { forWrite: true });
      if (refusal !== null) return refusal;
      await run?.checkpoint?.before(target);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // Must be asked before the write, which creates a missing file; afterwards created would
      // come out false every time.
      const existed = (await pathKind(target)) === 'present';
      cache.drop(target);
      // No line break is added between sections, so the content has to bring its own.
      await writeRegular(target, content, APPEND_FLAGS);
      // The totals describe the whole file, so it is read back: appending "c\n" to "a\nb\n"
      // reports 2 bytes appended, 6 bytes in total and 3 lines.
      const whole = await readRegular(target);
      return {
        ok: true,
        path: target,
        created: !existed,
        bytes_appended: Buffer.byteLength(content, 'utf8'),
        total_bytes: whole.length,
        total_lines: countLines(whole),
        note: APPEND_NOTE,
      };
    },

    async edit_file(args, askPermission, run) {
      const oldText = asText(args.old_string);
      const newText = asText(args.new_string);
      if (oldText === '') return 'old_string is required (non-empty).';
      if (oldText === newText) return 'old_string and new_string are identical — nothing to change.';
      const target = gate.resolveToolPath(args.path);
      const refusal = await gate.gatePath(target, 'edit_file', { path: args.path, content: newText }, askPermission, { forWrite: true });
      if (refusal !== null) return refusal;
      let text: string;
      try {
        text = (await readRegular(target)).toString('utf8');
      } catch (error) {
        return `Cannot read file ${target} (${errorCode(error)}) — check the path.`;
      }
      // Unlike the probe in read_file, this searches the entire text, because the entire text is
      // written back.
      if (text.includes('\0')) return `Binary file (not text): ${target} — edit_file only works on text files.`;
      // Splitting gives one piece more than there are matches: "a-b-c" split on "-" has 3 pieces,
      // so count is 2. Matches do not overlap, so "aa" is found once in "aaa".
      const pieces = text.split(oldText);
      const count = pieces.length - 1;
      if (count === 0) {
        return `old_string NOT FOUND in ${target}. Read the file first and copy the EXACT text (whitespace and line breaks matter).`;
      }
      const replaceAll = args.replace_all === true || args.replace_all === 'true';
      if (count > 1 && !replaceAll) {
        return `old_string found ${count} times in ${target} — add surrounding context to make it unique, or set replace_all:true.`;
      }
      // Joined by hand so that "$" sequences in the new text stay literal.
      let updated: string;
      if (replaceAll) updated = pieces.join(newText);
      else {
        const at = text.indexOf(oldText);
        updated = text.slice(0, at) + newText + text.slice(at + oldText.length);
      }
      // Placed after the last check, so a rejected edit leaves the checkpoint, the cache and the
      // file untouched.
      await run?.checkpoint?.before(target);
      cache.drop(target);
      await writeRegular(target, updated, WRITE_FLAGS);
      return { ok: true, path: target, replacements: replaceAll ? count : 1, bytes: Buffer.byteLength(updated, 'utf8') };
    },

    async open_path(args, askPermission) {
      const target = gate.resolveToolPath(args.path);
      const result = await openGatedPath(context, gate, target, { path: args.path }, askPermission);
      // A refusal, known by its missing ok, is flattened to plain text like the refusals of the
      // other tools; a failed open stays an object.
      return typeof result.error === 'string' && result.ok === undefined ? result.error : result;
    },

    async send_file(args, askPermission, run) {
      const target = gate.resolveToolPath(args.path);
      const refusal = await gate.gatePath(target, 'send_file', { path: args.path }, askPermission);
      if (refusal !== null) return refusal;
      let stat: fs.Stats;
      try {
        stat = await fsp.stat(target);
      } catch (error) {
        return `send_file: file not found — ${target} (${errorCode(error)}). Create it first (write_file) or fix the path.`;
      }
      if (!stat.isFile()) return `send_file: not a regular file — ${target}.`;
      if (stat.size === 0) return `send_file: file is empty (0 bytes) — ${target}. Nothing to deliver.`;
      // Judged from the stat, so a file found too large here is not loaded into memory.
      if (stat.size > SEND_FILE_MAX) return `send_file: file too large (>200 MB) — ${target}.`;
      if (typeof context.uploadFile !== 'function') {
        return 'send_file unavailable: file delivery is not configured on this device (no upload helper).';
      }
      let bytes: Buffer;
      try {
        bytes = await readRegular(target);
      } catch (error) {
        return `send_file: cannot read ${target} — ${errorMessage(error)}`;
      }
      const fileName = path.basename(target);
      let answer: Artifact | null | undefined;
      try {
        // A Buffer can be a window into a larger block of memory, so its offset and length are
        // passed along; bytes.buffer alone could include unrelated bytes.
        answer = await context.uploadFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), fileName, sendMimeOf(fileName), run?.signal);
      } catch (error) {
        return `send_file FAILED — the file was NOT delivered to the chat: ${context.cleanNetErr(error)}. Tell the user honestly that delivery failed; NEVER claim the file was sent.`;
      }
      // An upload that resolves is not yet a delivery: without a URL the answer is reported as a
      // failure.
      if (!answer || typeof answer !== 'object' || typeof answer.url !== 'string' || answer.url === '') {
        return 'send_file FAILED — the server returned no artifact URL; the file was NOT delivered. Tell the user honestly.';
      }
      // A shallow copy, so setting the title does not alter the object the upload helper returned.
      const artifact: Artifact = { ...answer };
      const title = asText(args.title);
      // A blank title keeps the one the answer came with, if any. Trimming is only for the test;
      // the stored title is cut from the text as given.
      if (title.trim() !== '') artifact.title = title.slice(0, CARD_TITLE_MAX);
      return { ok: true, delivered: true, path: target, bytes: bytes.length, artifact, note: SEND_NOTE };
    },
  };
}
