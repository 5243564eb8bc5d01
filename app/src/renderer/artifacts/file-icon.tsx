/** @jsxImportSource preact */
/** File, image, video and music icons; a file icon takes the colour of its format when the format is known. */

/** Formats the fallback card colours. */
export const AP_FMTS: ReadonlySet<string> = new Set(['pdf', 'docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'txt', 'md', 'html', 'htm', 'csv', 'json']);
/** Formats the library's document cards colour. */
export const LIB_FMTS: ReadonlySet<string> = new Set(['pdf', 'docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'txt', 'md']);

const PATHS: Record<string, string> = {
  file: 'M7 3h7l5 5v13H7zM14 3v5h5',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 8.5h.01',
  video: 'M4 6h11v12H4zM15 10l5-3v10l-5-3',
  music: 'M9 18V5l10-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  open: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  close: 'M6 6l12 12M18 6L6 18',
};

/** A line icon of the panel and the library. */
export function KindIcon({ name, size = 18 }: { name: keyof typeof PATHS | string; size?: number }) {
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name] ?? PATHS.file} fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** A file icon coloured by its format, or the generic one. */
export function FileIcon({ fmt, known = AP_FMTS, size = 40 }: { fmt: string; known?: ReadonlySet<string>; size?: number }) {
  const style = known.has(fmt) ? fmt : 'other';
  return (
    <span class={`file-icon fmt-${style}`} aria-hidden="true">
      <KindIcon name="file" size={size * 0.6} />
      <span class="file-icon-fmt">{known.has(fmt) ? fmt.toUpperCase() : ''}</span>
    </span>
  );
}

/** The icon of a panel item's kind. */
export function kindIconName(kind: string): string {
  if (kind === 'video') return 'video';
  if (kind === 'music') return 'music';
  if (kind === 'document' || kind === 'local') return 'file';
  return 'image';
}
