/** DOCX to HTML through the converter; runs in the document worker. */
import mammoth from 'mammoth/mammoth.browser.js';
import { PreviewError } from './errors.js';
import { inspectZip } from './zip-guard.js';

/** Converts DOCX bytes to (unsanitised) HTML. */
export async function convertDocx(bytes: Uint8Array): Promise<string> {
  inspectZip(bytes);
  const arrayBuffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  try {
    const result = await mammoth.convertToHtml({ arrayBuffer }, { styleMap: ["p[style-name='Title'] => h1.title:fresh"] });
    return result.value;
  } catch (error) {
    throw new PreviewError('damaged', error instanceof Error ? error.message : String(error));
  }
}
