/**
 * Why a preview failed, as a kind the fallback card can name in the interface language. The
 * renderers throw `PreviewError`; anything else a library throws counts as a damaged file.
 * Workers import this module too, so it reads no page state; the texts live in `texts.ts`.
 */
/** The kinds of preview failure the user is told apart. */
export type PreviewFailure = 'damaged' | 'locked' | 'too_large' | 'timeout' | 'unsupported' | 'empty';

/** A preview failure of a known kind; `message` keeps the technical detail. */
export class PreviewError extends Error {
  constructor(
    readonly failure: PreviewFailure,
    message: string = failure,
  ) {
    super(message);
    this.name = 'PreviewError';
  }
}

/** The kind of any thrown value: library errors about passwords and sizes are recognised by their words. */
export function failureOf(error: unknown): PreviewFailure {
  if (error instanceof PreviewError) return error.failure;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (name === 'PasswordException' || /password|encrypt/i.test(message)) return 'locked';
  if (/too_large/.test(message)) return 'too_large';
  return 'damaged';
}
