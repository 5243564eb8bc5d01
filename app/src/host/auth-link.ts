/** The token of a `talvo://auth#token=…` sign-in return, or null when the link carries none. */
export function parseAuthLink(url: unknown): string | null {
  if (typeof url !== 'string' || !/^talvo:\/\/auth/i.test(url)) return null;
  const hash = url.indexOf('#');
  if (hash === -1) return null;
  for (const pair of url.slice(hash + 1).split('&')) {
    const [name, value] = pair.split('=');
    if (name !== 'token' || !value) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return null;
}

/** The first argument that is a talvo: link. */
export function findAuthArgument(argv: readonly string[]): string | null {
  return argv.find((a) => /^talvo:\/\//i.test(a)) ?? null;
}
