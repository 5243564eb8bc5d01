/**
 * Checks an archive before any library opens it: a truncated archive, one whose directory
 * announces more than the page can hold, or an encrypted one never reaches a parser.
 */
import { PreviewError } from './errors.js';
import { UNZIPPED_CAP, ZIP_ENTRY_CAP } from './limits.js';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;

/** What the archive's directory declares. */
export interface ZipSummary {
  entries: number;
  unzipped: number;
}

/** True for an OLE compound file: the container an office program writes a password-protected document into. */
export function isCompoundFile(bytes: Uint8Array): boolean {
  const magic = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  return bytes.length >= 8 && magic.every((value, index) => bytes[index] === value);
}

function findEnd(view: DataView): number {
  const stop = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let offset = view.byteLength - 22; offset >= stop; offset--) {
    if (view.getUint32(offset, true) === EOCD) return offset;
  }
  return -1;
}

/** Reads the archive's central directory and refuses what must not be unpacked; answers the declared totals. */
export function inspectZip(bytes: Uint8Array, cap = UNZIPPED_CAP): ZipSummary {
  if (isCompoundFile(bytes)) throw new PreviewError('locked', 'encrypted office document');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 22) throw new PreviewError('damaged', 'not an archive');
  const end = findEnd(view);
  if (end < 0) throw new PreviewError('damaged', 'archive end not found');
  let count = view.getUint16(end + 10, true);
  let size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  if ((count === 0xffff || size === 0xffffffff || offset === 0xffffffff) && end >= 20 && view.getUint32(end - 20, true) === ZIP64_LOCATOR) {
    const record = Number(view.getBigUint64(end - 12, true));
    if (record + 56 > bytes.length || view.getUint32(record, true) !== ZIP64_EOCD) throw new PreviewError('damaged', 'bad zip64 record');
    count = Number(view.getBigUint64(record + 32, true));
    size = Number(view.getBigUint64(record + 40, true));
    offset = Number(view.getBigUint64(record + 48, true));
  }
  if (count > ZIP_ENTRY_CAP) throw new PreviewError('too_large', `too_large: ${count} entries`);
  if (offset + size > end) throw new PreviewError('damaged', 'archive directory out of bounds');
  let unzipped = 0;
  let at = offset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw new PreviewError('damaged', 'archive directory cut short');
    const flags = view.getUint16(at + 8, true);
    if (flags & 1) throw new PreviewError('locked', 'encrypted archive entry');
    let entrySize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (entrySize === 0xffffffff) {
      // The true size sits in the zip64 extra field; a lying archive is refused either way.
      entrySize = Number.MAX_SAFE_INTEGER;
      let extra = at + 46 + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd && extraEnd <= end) {
        const id = view.getUint16(extra, true);
        const length = view.getUint16(extra + 2, true);
        if (id === 1 && length >= 8) {
          entrySize = Number(view.getBigUint64(extra + 4, true));
          break;
        }
        extra += 4 + length;
      }
    }
    unzipped += entrySize;
    if (unzipped > cap) throw new PreviewError('too_large', `too_large: archive unpacks to more than ${cap} bytes`);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { entries: count, unzipped };
}
