/** The one request function to the service, as every layer that calls the service receives it. */

/** Options of the one request function to the service. */
export interface ApiFetchOptions {
  method?: string;
  /** A `FormData` is sent as multipart; a `PreparedJsonBody` as its `preparedJson`; any other value as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * A JSON body serialised ahead of time (the run loop's model calls, serialised incrementally round after round).
 * `preparedJson` is exactly the text `JSON.stringify` gives for the body, whose `toJSON` yields the record it stands
 * for, so an `apiFetch` may send `preparedJson` as it stands; one that serialises the body anyway sends the same text.
 */
export interface PreparedJsonBody {
  readonly preparedJson: string;
  toJSON(): unknown;
}

/** True for a body whose JSON text is ready (see `PreparedJsonBody`). */
export function isPreparedJsonBody(body: unknown): body is PreparedJsonBody {
  return typeof body === 'object' && body !== null && typeof (body as { preparedJson?: unknown }).preparedJson === 'string';
}

/** Calls the service at the store's server with the bearer token; raises only on network failure. */
export type ApiFetch = (path: string, options?: ApiFetchOptions) => Promise<Response>;
