/** The slide preview's view of the package: entries read as text or as Base64, after the archive check. */
import JSZip from 'jszip';
import { PreviewError } from '../errors.js';
import { inspectZip } from '../zip-guard.js';

/** A PPTX package opened for reading. */
export interface Package {
  has(name: string): boolean;
  text(name: string): Promise<string | null>;
  base64(name: string): Promise<string | null>;
  names(): string[];
}

/** Opens the bytes as a ZIP package; an archive that lies about its sizes never reaches the reader. */
export async function openPackage(bytes: Uint8Array): Promise<Package> {
  inspectZip(bytes);
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes, { checkCRC32: true });
  } catch (error) {
    throw new PreviewError('damaged', error instanceof Error ? error.message : String(error));
  }
  const entry = (name: string) => {
    const file = zip.file(name);
    return file && !file.dir ? file : null;
  };
  return {
    has: (name) => entry(name) !== null,
    text: async (name) => (await entry(name)?.async('string')) ?? null,
    base64: async (name) => (await entry(name)?.async('base64')) ?? null,
    names: () => Object.keys(zip.files),
  };
}
