/** File extensions, media types and the renderer each extension goes to. */

/** Image extensions shown as pictures. */
export const IMG_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg', 'bmp', 'ico', 'avif']);
/** Video extensions shown in a player. */
export const VID_EXT: ReadonlySet<string> = new Set(['mp4', 'webm', 'mov', 'm4v', 'ogv']);
/** Audio extensions shown in a player. */
export const AUD_EXT: ReadonlySet<string> = new Set(['mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus']);
/** Plain-text extensions. */
export const TEXT_EXT: ReadonlySet<string> = new Set(['txt', 'text', 'log', 'md', 'markdown', 'rst', 'gitignore', 'dockerfile', 'makefile', 'license']);
/** Source-code and configuration extensions, shown as plain text. */
export const CODE_EXT: ReadonlySet<string> = new Set([
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'c', 'h', 'cpp', 'hpp', 'cs', 'php', 'sh', 'bat', 'ps1', 'css', 'scss',
  'less', 'xml', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'sql', 'r', 'swift', 'kt', 'lua', 'pl', 'env', 'vue', 'svelte',
]);

/** The renderer a file goes to. */
export type RendererKey = 'html' | 'sheet' | 'docx' | 'pptx' | 'pdf' | 'json' | 'md' | 'image' | 'video' | 'audio' | 'text';

/** Keys whose preview fills the panel body edge to edge and to its full height. */
export const FULL: ReadonlySet<RendererKey> = new Set<RendererKey>(['html', 'sheet', 'pdf']);

const DIRECT: Record<string, RendererKey> = {
  html: 'html', htm: 'html',
  xlsx: 'sheet', xls: 'sheet', xlsm: 'sheet', csv: 'sheet', tsv: 'sheet',
  docx: 'docx',
  pptx: 'pptx',
  pdf: 'pdf',
  json: 'json', jsonl: 'json',
  md: 'md', markdown: 'md',
};

/** The renderer for an extension (any case), or null when the file has no preview (doc, ppt, zip, none…). */
export function classify(fmt: string | null | undefined): RendererKey | null {
  const ext = String(fmt ?? '').toLowerCase();
  if (ext === '') return null;
  if (Object.prototype.hasOwnProperty.call(DIRECT, ext)) return DIRECT[ext];
  if (IMG_EXT.has(ext)) return 'image';
  if (VID_EXT.has(ext)) return 'video';
  if (AUD_EXT.has(ext)) return 'audio';
  if (TEXT_EXT.has(ext) || CODE_EXT.has(ext)) return 'text';
  return null;
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', svg: 'image/svg+xml', bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif',
};
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', ogv: 'video/ogg' };
const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', oga: 'audio/ogg', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac', opus: 'audio/opus',
};

/** The media type of a picture, video or sound extension, with each kind's default. */
export function mediaType(kind: 'image' | 'video' | 'audio', fmt: string): string {
  const ext = fmt.toLowerCase();
  if (kind === 'image') return IMAGE_TYPES[ext] ?? 'image/png';
  if (kind === 'video') return VIDEO_TYPES[ext] ?? 'video/mp4';
  return AUDIO_TYPES[ext] ?? 'audio/mpeg';
}
