import sharp, { type Metadata, type Sharp } from 'sharp';

/** An optimised image. */
export interface Optimized {
  bytes: Buffer;
  ext: string;
  mime: string;
  width: number;
  height: number;
}

/** Largest width accepted, and the default. */
export const MAX_PX = 2000;
export const DEFAULT_PX = 1280;

/** Reads the requested width: a whole number, 1280 when missing or 0, at most 2000. */
export function widthFrom(value: string | undefined): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_PX;
  return Math.min(n, MAX_PX);
}

/** Resizes an image to at most `px` wide (never enlarging) and recompresses it in its own format (other formats become JPEG). */
export async function optimizeImage(input: Buffer, px: number): Promise<Optimized | null> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: 100_000_000 }).metadata();
  } catch {
    return null;
  }
  const pipeline = sharp(input, { limitInputPixels: 100_000_000, animated: meta.format === 'gif' }).rotate().resize({ width: px, withoutEnlargement: true });
  let out: Sharp;
  let ext: string;
  let mime: string;
  switch (meta.format) {
    case 'png':
      out = pipeline.png({ compressionLevel: 9, palette: true, quality: 85 });
      ext = 'png';
      mime = 'image/png';
      break;
    case 'webp':
      out = pipeline.webp({ quality: 78 });
      ext = 'webp';
      mime = 'image/webp';
      break;
    case 'gif':
      out = pipeline.gif();
      ext = 'gif';
      mime = 'image/gif';
      break;
    default:
      out = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true });
      ext = 'jpg';
      mime = 'image/jpeg';
  }
  try {
    const { data, info } = await out.toBuffer({ resolveWithObject: true });
    return { bytes: data, ext, mime, width: info.width, height: info.height };
  } catch {
    return null;
  }
}
