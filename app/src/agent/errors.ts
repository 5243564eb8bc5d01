/** Raised when a tool needs a working folder and none is set (workplace mode). */
export class NoWorkingFolderError extends Error {
  readonly code = 'no_working_folder';
  constructor() {
    super('no working folder');
    this.name = 'NoWorkingFolderError';
  }
}

/** True for the missing-working-folder error, whichever module raised it. */
export function isNoWorkingFolder(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'no_working_folder';
}
