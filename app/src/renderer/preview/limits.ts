/** The bounds every preview keeps, so that no file can flood or freeze the page. */

/** Rows shown per sheet, the header row included. */
export const SHEET_ROW_CAP = 1500;
/** Columns shown per sheet. */
export const SHEET_COL_CAP = 80;
/** PDF pages drawn. */
export const PDF_PAGE_CAP = 60;
/** Characters of JSON and Markdown read. */
export const JSON_CHAR_CAP = 400_000;
/** Characters of plain text shown. */
export const TEXT_CHAR_CAP = 200_000;
/** Longest a preview may take before it ends on the fallback card. */
export const RENDER_DEADLINE_MS = 20_000;
/** The most an archive may unpack to (declared or actual) before it is refused. */
export const UNZIPPED_CAP = 256 * 1024 * 1024;
/** The most entries an archive may list. */
export const ZIP_ENTRY_CAP = 20_000;
