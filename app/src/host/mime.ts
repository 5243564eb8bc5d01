/** MIME types by lower-case extension; anything else is "application/octet-stream". */
export const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type of a file name. */
export function mimeFor(fileName: string): string {
  // Only the last dot counts: "report.v2.PDF" gives ".PDF", which is lowered to ".pdf" and found
  // as "application/pdf".
  const dot = fileName.lastIndexOf('.');
  // Without a dot the index is -1, the left side is false and the fallback applies, as it does for
  // an extension missing from the table.
  return (dot >= 0 && MIME_TYPES[fileName.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
