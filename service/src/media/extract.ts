import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The most characters of extracted text handed to the chat. */
export const MAX_EXTRACTED_CHARS = 500_000;

/** Extensions whose text the service extracts. */
export const EXTRACTABLE = new Set(['txt', 'md', 'csv', 'pdf', 'docx', 'xlsx', 'xls', 'pptx']);

/** Most bytes the entries of a docx, xlsx or pptx file may unpack to; the readers inflate whole entries in memory. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

const ZIPPED = new Set(['docx', 'xlsx', 'pptx']);

/** The sizes the archive's directory announces for its entries, added up, read without inflating anything. */
async function announcedSize(bytes: Buffer): Promise<number> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(bytes);
  let total = 0;
  zip.forEach((_name, entry) => {
    total += (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
  });
  return total;
}

/** Text of a document, or the reason it could not be read. */
export type Extracted = { ok: true; text: string; truncated: boolean } | { ok: false; error: string };

function plain(bytes: Buffer): string {
  return new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
}

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const fonts = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: fonts, verbosity: 0 });
  const pdf = await task.promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      let line = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) line += '\n';
        else if (item.str !== '' && !line.endsWith(' ')) line += ' ';
      }
      pages.push(line.replace(/[ \t]+\n/g, '\n').trim());
      page.cleanup();
    }
    return pages.join('\n\n');
  } finally {
    await pdf.destroy();
  }
}

async function docxText(bytes: Buffer): Promise<string> {
  const mammoth = await import('mammoth');
  const result = await mammoth.extractRawText({ buffer: bytes });
  return result.value.replace(/\n{3,}/g, '\n\n').trim();
}

async function sheetText(bytes: Buffer): Promise<string> {
  const XLSX = await import('@e965/xlsx');
  const book = XLSX.read(bytes, { type: 'buffer', sheetStubs: true });
  return book.SheetNames.map((name) => `## ${name}\n${XLSX.utils.sheet_to_csv(book.Sheets[name], { blankrows: false })}`).join('\n\n').trim();
}

async function slidesText(bytes: Buffer): Promise<string> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(bytes);
  const slides = Object.keys(zip.files)
    .map((name) => ({ name, n: Number(/^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1]) }))
    .filter((s) => Number.isInteger(s.n))
    .sort((a, b) => a.n - b.n);
  const out: string[] = [];
  for (const slide of slides) {
    const xml = await zip.file(slide.name)!.async('string');
    const paragraphs = xml.split(/<\/a:p>/).map((p) => [...p.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => decodeXml(m[1])).join('')).filter((t) => t.trim() !== '');
    out.push(`## ${slide.n}\n${paragraphs.join('\n')}`);
  }
  return out.join('\n\n');
}

function decodeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e] as string);
}

/**
 * Extracts the text of a txt, md, csv, pdf, docx, xlsx, xls or pptx file, cut to MAX_EXTRACTED_CHARS.
 * A small archive that unpacks to gigabytes is refused before it is read, so that it cannot exhaust the memory.
 */
export async function extractText(ext: string, bytes: Buffer, maxUnpacked = MAX_UNPACKED_BYTES): Promise<Extracted> {
  let text: string;
  try {
    if (ZIPPED.has(ext) && (await announcedSize(bytes)) > maxUnpacked) {
      return { ok: false, error: `This .${ext} file unpacks to more than ${Math.round(maxUnpacked / 1048576)} MB; its text was not read` };
    }
    switch (ext) {
      case 'txt':
      case 'md':
      case 'csv':
        text = plain(bytes);
        break;
      case 'pdf':
        text = await pdfText(bytes);
        break;
      case 'docx':
        text = await docxText(bytes);
        break;
      case 'xlsx':
      case 'xls':
        text = await sheetText(bytes);
        break;
      case 'pptx':
        text = await slidesText(bytes);
        break;
      default:
        return { ok: false, error: `No text extraction for .${ext} files` };
    }
  } catch (error) {
    return { ok: false, error: `Could not read the text of this .${ext} file: ${(error as Error).message}` };
  }
  const truncated = text.length > MAX_EXTRACTED_CHARS;
  return { ok: true, text: truncated ? text.slice(0, MAX_EXTRACTED_CHARS) : text, truncated };
}
