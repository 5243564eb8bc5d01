/** Object URLs made from preview bytes, at most one per panel item, so closing a tab frees its memory. */

const urls = new Map<string, string>();

/** Wraps content as an object URL registered under the item's key; an older URL of the same key is revoked first. */
export function blobUrl(item: { key: string }, content: Blob): string {
  release(item.key);
  const url = URL.createObjectURL(content);
  urls.set(item.key, url);
  return url;
}

/** Revokes and forgets the object URL of one key. */
export function release(key: string): void {
  const url = urls.get(key);
  if (url === undefined) return;
  urls.delete(key);
  URL.revokeObjectURL(url);
}

/** Revokes every registered object URL. */
export function releaseAll(): void {
  for (const key of [...urls.keys()]) release(key);
}

/** The object URL registered for a key, if any (for checks). */
export function registeredUrl(key: string): string | undefined {
  return urls.get(key);
}
