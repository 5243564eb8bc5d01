import type { ApiFetch } from '../shared/api-fetch.js';
import type { Settings } from '../shared/settings.js';
import { parseAuthLink } from './auth-link.js';

/** The longest wait for the service's sign-out answer. */
export const LOGOUT_TIMEOUT_MS = 10000;

/** Sign-in save, sign-out and the sign-in return link. */
export function createAuth(deps: {
  store: Settings;
  saveStore: () => void;
  apiFetch: ApiFetch;
  /** After a sign-in: skills refresh, device bridge start. */
  onSignIn: () => void;
  /** After a sign-out: personal skills cleared, device bridge stopped. */
  onSignOut: () => void;
  /** Before the token is revoked: work that must still reach the service with it (a stopped remote task's end). */
  beforeSignOut?: () => Promise<void>;
  /** Tells the page a sign-in link returned a token and brings the window forward. */
  deliverToken: (token: string) => void;
  /** How long the sign-out request may take before the local sign-out goes ahead without it. */
  logoutTimeoutMs?: number;
}) {
  const logoutTimeoutMs = deps.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS;

  /**
   * What every sign-in starts, whichever way the token came: a session of another account still running (its
   * personal skills, its device presence) ends first.
   */
  const signedIn = (previous: string | null) => {
    if (previous !== null && previous !== deps.store.token) {
      try {
        deps.onSignOut();
      } catch {}
    }
    try {
      deps.onSignIn();
    } catch {}
  };

  return {
    saveAuth(token: unknown, user: unknown): { ok: true } {
      const previous = deps.store.token;
      deps.store.token = typeof token === 'string' && token !== '' ? token : null;
      deps.store.user = user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : null;
      const lang = deps.store.user?.lang;
      if (lang !== undefined && lang !== null) deps.store.lang = lang === 'en' ? 'en' : 'fr';
      deps.saveStore();
      signedIn(previous);
      return { ok: true };
    },

    async logout(): Promise<{ ok: true }> {
      try {
        await deps.beforeSignOut?.();
      } catch {}
      // A server that never answers must not keep the user signed in.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), logoutTimeoutMs);
      try {
        const res = await deps.apiFetch('/api/app/auth/logout', { method: 'POST', body: {}, signal: abort.signal });
        await res.body?.cancel();
      } catch {
      } finally {
        clearTimeout(timer);
      }
      deps.store.token = null;
      deps.store.user = null;
      deps.saveStore();
      try {
        deps.onSignOut();
      } catch {}
      return { ok: true };
    },

    /** Handles a `talvo://auth#token=…` link; a link without a usable token changes nothing. */
    handleAuthLink(url: unknown): boolean {
      const token = parseAuthLink(url);
      if (!token) return false;
      const previous = deps.store.token;
      deps.store.token = token;
      deps.store.user = null;
      deps.saveStore();
      signedIn(previous);
      deps.deliverToken(token);
      return true;
    },
  };
}
