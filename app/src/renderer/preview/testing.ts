/** Small builders of broken and hostile files for the preview's tests. */
import JSZip from 'jszip';
import type { PreviewTexts } from './types.js';

/** Texts that name themselves, so a test can see which one was drawn. */
export const TEST_TEXTS: PreviewTexts = {
  emptySheet: '[empty]',
  capRows: '[cap-rows]',
  capPages: '[cap-pages]',
  slide: 'Slide',
  slidePrev: '[prev]',
  slideNext: '[next]',
  sheetTabs: '[sheets]',
  formulaPending: '[formula]',
};

/** A ZIP archive of the given entries (text or bytes). */
export async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, content] of Object.entries(entries)) zip.file(name, content);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** The same archive with every central-directory entry announcing `size` unpacked bytes. */
export function announceSize(bytes: Uint8Array, size: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return copy;
}

/** The same archive with every entry flagged as encrypted. */
export function flagEncrypted(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint16(at + 8, view.getUint16(at + 8, true) | 1, true);
  }
  return copy;
}

/** The first bytes of an OLE compound file, the container of password-protected office files. */
export const COMPOUND_FILE = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]);
