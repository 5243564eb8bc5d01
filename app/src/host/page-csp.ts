/** The page's content security policy as the page declares it. */
export const BASE_CSP =
  "default-src 'self'; img-src 'self' https: data: blob:; media-src 'self' https: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; worker-src 'self' blob:; font-src 'self'; connect-src 'self' https: wss:; frame-src 'self' https: blob:;";

/**
 * The policy served with the page: a plain-http server (the local service on loopback) gets its
 * own origin added where media and requests go, so it works as an https service would.
 */
export function pageCsp(server: string): string {
  let origin: string | null = null;
  try {
    const url = new URL(server);
    if (url.protocol === 'http:') origin = url.origin;
  } catch {}
  if (!origin) return BASE_CSP;
  const ws = origin.replace(/^http:/, 'ws:');
  return BASE_CSP.replace("img-src 'self'", `img-src 'self' ${origin}`)
    .replace("media-src 'self'", `media-src 'self' ${origin}`)
    .replace("connect-src 'self'", `connect-src 'self' ${origin} ${ws}`);
}
