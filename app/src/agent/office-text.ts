/**
 * The text of Word, Excel, PowerPoint and PDF files for `read_file`. These files come from anywhere, so the
 * archive is checked before any library sees it (what every entry announces, and that it inflates to exactly
 * that), and the PDF reader stops at a page count, a text size and a time budget.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { inflateRawSync } from 'node:zlib';

/** Largest office file or PDF whose text is extracted. */
export const OFFICE_FILE_MAX = 64 * 1024 * 1024;
/** Most entries an office archive may have. */
export const ZIP_ENTRIES_MAX = 5000;
/** Bytes all entries of an office archive may unpack to together. */
export const ZIP_UNPACKED_MAX = 256 * 1024 * 1024;
/** Most PDF pages read. */
export const PDF_PAGES_MAX = 2000;
/** Most rows read of each sheet. */
export const SHEET_ROWS_MAX = 200000;
/** Characters of extracted text kept. */
export const EXTRACT_CHARS_MAX = 8_000_000;
/** Time after which a PDF's remaining pages are left out. */
export const PDF_TIME_MAX_MS = 30000;

type OfficeKind = 'docx' | 'xlsx' | 'pptx' | 'pdf';

const KIND_NAMES: Record<OfficeKind, string> = {
  docx: 'Word document',
  xlsx: 'Excel workbook',
  pptx: 'PowerPoint presentation',
  pdf: 'PDF',
};

/** The kind of a file whose text is extracted, by its extension; null for every other file. */
export function officeKind(target: string): OfficeKind | null {
  const ext = path.extname(target).toLowerCase().slice(1);
  return ext === 'docx' || ext === 'xlsx' || ext === 'pptx' || ext === 'pdf' ? ext : null;
}

/** A failure whose message goes to the model as it stands. */
class ExtractError extends Error {}

/** The extracted text, or the message explaining why there is none. */
export type Extracted = { ok: true; text: string } | { ok: false; message: string };

interface ZipCheck {
  /** Inflated entries that were asked to be kept. */
  kept: Map<string, Buffer>;
}

const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * Walks the archive's central directory and inflates every entry with a ceiling at the size it announces:
 * an archive that announces too much, or whose data inflates beyond or short of what it announced, is refused
 * before a library unpacks it.
 */
export function checkZip(bytes: Buffer, keep: (name: string) => boolean = () => false): ZipCheck {
  if (bytes.subarray(0, 8).equals(CFB_MAGIC)) {
    throw new ExtractError('the file is password-protected (encrypted) or saved in the old binary format — it cannot be read as text. Ask the user for an unprotected copy.');
  }
  const damaged = (why: string) => new ExtractError(`the file is damaged or not a valid ${why} — it cannot be read.`);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65535); at--) {
    if (bytes.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged('archive (no directory)');
  const count = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryAt = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || directoryAt === 0xffffffff) throw new ExtractError('the archive is too large to read as text.');
  if (count > ZIP_ENTRIES_MAX) throw new ExtractError(`the archive has too many entries (${count}) to read as text.`);
  if (directoryAt + directorySize > end) throw damaged('archive (directory out of range)');

  const kept = new Map<string, Buffer>();
  let unpacked = 0;
  let at = directoryAt;
  for (let index = 0; index < count; index++) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== 0x02014b50) throw damaged('archive (broken directory)');
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const packedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localAt = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if ((flags & 1) !== 0) throw new ExtractError('the file is password-protected (encrypted) — it cannot be read as text.');
    unpacked += size;
    if (size === 0xffffffff || unpacked > ZIP_UNPACKED_MAX) {
      throw new ExtractError(`the archive announces more than ${ZIP_UNPACKED_MAX / 1024 / 1024} MB of content — refused as text.`);
    }
    if (localAt + 30 > bytes.length || bytes.readUInt32LE(localAt) !== 0x04034b50) throw damaged('archive (broken entry)');
    const dataAt = localAt + 30 + bytes.readUInt16LE(localAt + 26) + bytes.readUInt16LE(localAt + 28);
    if (dataAt + packedSize > bytes.length) throw damaged('archive (truncated)');
    const packed = bytes.subarray(dataAt, dataAt + packedSize);
    let data: Buffer;
    if (method === 0) data = packed;
    else if (method === 8) {
      try {
        // One byte of room above the announced size tells "inflates to more" from "inflates to exactly".
        data = inflateRawSync(packed, { maxOutputLength: size + 1 });
      } catch {
        throw damaged('archive (an entry does not unpack to the size it announces)');
      }
    } else throw damaged(`archive (unknown compression ${method})`);
    if (data.length !== size) throw damaged('archive (an entry does not unpack to the size it announces)');
    if (keep(name)) kept.set(name, data);
  }
  return { kept };
}

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, code: string) => {
    const lower = code.toLowerCase();
    if (lower === 'amp') return '&';
    if (lower === 'lt') return '<';
    if (lower === 'gt') return '>';
    if (lower === 'quot') return '"';
    if (lower === 'apos') return "'";
    const value = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return Number.isFinite(value) && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
  });
}

/** Word: paragraphs as lines, headings as "#" lines, list items as "- ", table cells separated by " | ". */
async function wordText(bytes: Buffer): Promise<string> {
  checkZip(bytes);
  const mammoth = (await import('mammoth')).default;
  // Images are left out: their bytes are never read.
  const noImages = mammoth.images.imgElement(async () => ({ src: '' }));
  const result = await mammoth.convertToHtml(
    { buffer: bytes },
    { styleMap: ["p[style-name='Title'] => h1:fresh"], convertImage: noImages, externalFileAccess: false },
  );
  return result.value
    // A cell's paragraphs stay on the cell's line, so a table row reads as one line.
    .replace(/<(td|th)\b[^>]*>([\s\S]*?)<\/\1>/g, (_whole, tag: string, inner: string) => `<${tag}>${inner.replace(/<\/?p\b[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()}</${tag}>`)
    .replace(/<h([1-6])[^>]*>/g, (_whole, level: string) => `\n${'#'.repeat(Number(level))} `)
    .replace(/<li[^>]*>/g, '\n- ')
    .replace(/<tr[^>]*>/g, '\n')
    .replace(/<\/t[dh]>/g, ' | ')
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<\/(p|h[1-6]|table|ul|ol)>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/ \| \n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .split('\n')
    .map((line) => decodeXml(line).trimEnd())
    .join('\n')
    .trim();
}

type XlsxModule = typeof import('@e965/xlsx');
let xlsxModule: XlsxModule | null = null;

/** The spreadsheet reader, loaded once; its CommonJS build is the one that runs in Node without set-up. */
function loadXlsx(): XlsxModule {
  xlsxModule ??= createRequire(import.meta.url)('@e965/xlsx') as XlsxModule;
  return xlsxModule;
}

/** Excel: each sheet under its name, as rows of tab-separated values. */
function workbookText(bytes: Buffer): string {
  checkZip(bytes);
  const XLSX = loadXlsx();
  const workbook = XLSX.read(bytes, { type: 'buffer', dense: true, sheetRows: SHEET_ROWS_MAX + 1, cellHTML: false, cellFormula: false });
  const parts: string[] = [];
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    const range = sheet['!ref'] ?? '';
    const full = typeof sheet['!fullref'] === 'string' ? sheet['!fullref'] : range;
    parts.push(`## Sheet "${name}"${range ? ` (${full})` : ' (empty)'}`);
    if (range) parts.push(XLSX.utils.sheet_to_csv(sheet, { FS: '\t', blankrows: false }).replace(/\n+$/, ''));
    if (full !== range) parts.push(`[only the first ${SHEET_ROWS_MAX} rows of this sheet were read]`);
    parts.push('');
  }
  return parts.join('\n').trim();
}

/** PowerPoint: each slide's texts in reading order, slides in the deck's order. */
function deckText(bytes: Buffer): string {
  const { kept } = checkZip(bytes, (name) => /^ppt\/(slides\/slide\d+\.xml|presentation\.xml|_rels\/presentation\.xml\.rels)$/.test(name));
  const slideNames = [...kept.keys()].filter((name) => name.startsWith('ppt/slides/'));
  const byNumber = (name: string) => Number(/slide(\d+)\.xml$/.exec(name)?.[1] ?? 0);
  let order = slideNames.sort((a, b) => byNumber(a) - byNumber(b));
  const presentation = kept.get('ppt/presentation.xml')?.toString('utf8');
  const rels = kept.get('ppt/_rels/presentation.xml.rels')?.toString('utf8');
  if (presentation && rels) {
    const targets = new Map<string, string>();
    for (const match of rels.matchAll(/<Relationship\b[^>]*>/g)) {
      const id = /\bId="([^"]+)"/.exec(match[0])?.[1];
      const target = /\bTarget="([^"]+)"/.exec(match[0])?.[1];
      if (id && target) targets.set(id, path.posix.normalize(path.posix.join('ppt', target.replace(/^\//, ''))));
    }
    const listed = [...presentation.matchAll(/<p:sldId\b[^>]*\br:id="([^"]+)"/g)]
      .map((match) => targets.get(match[1]) ?? '')
      .filter((name) => kept.has(name));
    if (listed.length > 0) order = listed;
  }
  const parts: string[] = [];
  order.forEach((name, index) => {
    const xml = (kept.get(name) as Buffer).toString('utf8');
    const lines: string[] = [];
    for (const paragraph of xml.matchAll(/<a:p\b[^>]*>([\s\S]*?)<\/a:p>/g)) {
      const runs = [...paragraph[1].matchAll(/<a:t\b[^>]*>([\s\S]*?)<\/a:t>|<a:br\b[^>]*\/>/g)].map((run) =>
        run[1] === undefined ? '\n' : decodeXml(run[1]),
      );
      const line = runs.join('').trim();
      if (line) lines.push(line);
    }
    parts.push(`--- Slide ${index + 1} ---`, ...lines, '');
  });
  return parts.join('\n').trim();
}

type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfModule: Promise<PdfModule> | null = null;

function standardFonts(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return path.join(root, 'standard_fonts') + path.sep;
}

/** PDF: each page's text under its number, up to the page, size and time limits. */
async function pdfText(bytes: Buffer, now: () => number): Promise<string> {
  pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await pdfModule;
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: standardFonts(),
    verbosity: 0,
  });
  let document: Awaited<typeof task.promise>;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    const name = (error as { name?: string } | null)?.name;
    if (name === 'PasswordException') throw new ExtractError('the PDF is password-protected — its text cannot be read. Ask the user for an unprotected copy.');
    throw new ExtractError(`the PDF is damaged or not a valid PDF — it cannot be read (${error instanceof Error ? error.message : String(error)}).`);
  }
  const started = now();
  const parts: string[] = [];
  let chars = 0;
  let stopped = '';
  try {
    const total = document.numPages;
    const last = Math.min(total, PDF_PAGES_MAX);
    for (let number = 1; number <= last; number++) {
      if (now() - started > PDF_TIME_MAX_MS) {
        stopped = `[reading stopped after page ${number - 1} of ${total}: the time limit was reached]`;
        break;
      }
      if (chars > EXTRACT_CHARS_MAX) {
        stopped = `[reading stopped after page ${number - 1} of ${total}: the text size limit was reached]`;
        break;
      }
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      page.cleanup();
      text = text.replace(/[ \t]+\n/g, '\n').trim();
      chars += text.length;
      parts.push(`--- Page ${number} ---`, text, '');
    }
    if (!stopped && total > last) stopped = `[only the first ${last} of ${total} pages were read]`;
  } finally {
    await document.destroy().catch(() => undefined);
  }
  if (stopped) parts.push(stopped);
  return parts.join('\n').trim();
}

/** The text of an office file or PDF whose bytes were read, with a first line saying it was extracted. */
export async function extractOfficeText(bytes: Buffer, target: string, now: () => number = Date.now): Promise<Extracted> {
  const kind = officeKind(target);
  if (kind === null) return { ok: false, message: `Not an office file or PDF: ${target}` };
  const name = path.basename(target);
  let body: string;
  try {
    if (kind === 'docx') body = await wordText(bytes);
    else if (kind === 'xlsx') body = workbookText(bytes);
    else if (kind === 'pptx') body = deckText(bytes);
    else body = await pdfText(bytes, now);
  } catch (error) {
    const reason =
      error instanceof ExtractError
        ? error.message
        : `the file is damaged or not a valid ${KIND_NAMES[kind]} — it cannot be read (${error instanceof Error ? error.message : String(error)}).`;
    return { ok: false, message: `Cannot extract text from ${KIND_NAMES[kind]} ${target}: ${reason}` };
  }
  let text = `[Text extracted from the ${KIND_NAMES[kind]} "${name}" — layout, images and formatting are not included.]\n${body}`;
  if (text.length > EXTRACT_CHARS_MAX) {
    text = `${text.slice(0, EXTRACT_CHARS_MAX)}\n[the extracted text was cut at ${EXTRACT_CHARS_MAX} characters]`;
  }
  return { ok: true, text };
}

/** Reads an office file or PDF through an open handle, refusing one too large to extract. */
export async function readOfficeText(
  handle: { readFile(): Promise<Buffer> },
  size: number,
  target: string,
): Promise<Extracted> {
  if (size > OFFICE_FILE_MAX) {
    return { ok: false, message: `File too large to extract text from (${Math.round(size / 1024 / 1024)} MB, limit ${OFFICE_FILE_MAX / 1024 / 1024} MB): ${target}` };
  }
  return extractOfficeText(await handle.readFile(), target);
}
