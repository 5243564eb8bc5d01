/*
 * Renders the small browser pages: sign-in, the app notice and the download page. Each handler
 * builds an HTML body and passes it to one shared function that adds the layout and headers and
 * ends the response. A successful sign-in produces a link that carries the token to the desktop
 * app, while a failed one shows the form again with a message.
 */
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { readBytes } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import { HANDLED } from '../http/router.js';
import { signIn } from './auth.js';
import { latestRelease } from './updates.js';

/** Escapes a value for HTML text and attributes. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty text. Replacing in a single pass keeps the inserted
  // ampersands from being escaped again: "<b>" becomes "&lt;b&gt;".
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Inlined into each page, because the content security policy set below allows inline styles but
 * no external stylesheets.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#0b1020;color:#f5f7fc;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{background:#161e33;border-radius:14px;padding:28px;max-width:380px;width:100%}h1{font-size:22px;margin:0 0 6px}p{color:#a8b4cc;line-height:1.5}
label{display:block;margin:14px 0 4px;font-size:14px}input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #33405f;background:#0b1020;color:#f5f7fc}
button,a.button{display:block;text-align:center;margin-top:20px;width:100%;padding:11px;border:0;border-radius:8px;background:#e3b458;color:#0b1020;font-weight:600;text-decoration:none;font-size:15px;cursor:pointer}
.error{color:#ff8a8a}li{margin:6px 0}a{color:#e3b458}`;

/**
 * Escapes only the title. The body and extraHead go in as raw HTML, so callers must escape every
 * value they put there.
 */
function page(r: ServiceRequest, status: number, title: string, body: string, extraHead = ''): typeof HANDLED {
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style>${extraHead}</head><body><main>${body}</main></body></html>`;
  // The length is counted in bytes, since "é" is one character but two bytes in UTF-8 and a
  // shorter length would cut the page off. The no-store header matters for the signed-in page,
  // whose HTML contains the token.
  r.res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
  r.res.end(html);
  return HANDLED;
}

/**
 * Serves both the first visit and each refusal. The e-mail is filled in again after an error, but
 * the password has to be retyped.
 */
function signInForm(r: ServiceRequest, status: number, error = '', email = '') {
  return page(r, status, 'TALVO — Connexion', `<h1>TALVO</h1>
<p>Connectez-vous pour revenir dans l'application. · Sign in to return to the app.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/google?app=1">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Mot de passe · Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Se connecter · Sign in</button>
</form>`);
}

function signInPage(r: ServiceRequest) {
  return signInForm(r, 200);
}

async function signInSubmit(r: ServiceRequest) {
  // A form posted from another site would sign this browser's app into an account of that site's choosing.
  const site = r.req.headers['sec-fetch-site'];
  // Refuses 'cross-site' and 'same-site'. 'none' means the user started the request directly, and
  // a client that does not send the header is let through.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return signInForm(r, 403, 'Connexion refusée : formulaire venu d\'un autre site. · Sign-in refused: the form came from another site.');
  // Reads the URL-encoded form with a limit of 16384 bytes.
  const form = new URLSearchParams((await readBytes(r.req, 16 * 1024)).toString('utf8'));
  const email = form.get('email') ?? '';
  try {
    const { token } = await signIn(r.service, email, form.get('password') ?? '');
    // The token sits in the fragment and is percent-encoded, so characters such as "&" or "+" in
    // it cannot be misread as separators.
    const link = `talvo://auth#token=${encodeURIComponent(token)}`;
    // The link appears twice: the refresh opens the app at once, and the button remains if the
    // browser does not follow it. Scripts are not an option under the page's policy.
    return page(r, 200, 'TALVO — Connecté', `<h1>Connecté · Signed in</h1>
<p>Retournez dans l'application TALVO. · Return to the TALVO app.</p>
<a class="button" href="${escapeHtml(link)}">Ouvrir TALVO · Open TALVO</a>`, `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">`);
  } catch (error) {
    // Expected failures return to the form with their own status. Any other error is rethrown, so
    // its message does not reach the page.
    if (error instanceof HttpError) return signInForm(r, error.status, error.status === 401 ? 'E-mail ou mot de passe incorrect. · Wrong e-mail or password.' : error.message, email);
    throw error;
  }
}

function appPage(r: ServiceRequest) {
  return page(r, 200, 'TALVO', `<h1>TALVO</h1><p>Service TALVO local : utilisez l'application de bureau pour discuter, créer des documents et suivre vos crédits. · Local TALVO service: use the desktop app to chat, create documents and follow your credits.</p><a class="button" href="/download">Télécharger · Download</a>`);
}

async function downloadPage(r: ServiceRequest) {
  const release = await latestRelease(r.service.config.releasesDir);
  // Without a release the page still answers 200, with a notice instead of a link. The size is
  // divided by 1024 * 1024, so 52428800 bytes show as "50.0 MB".
  const body = release
    ? `<h1>TALVO ${escapeHtml(release.version)}</h1><p>Windows · ${(release.size / 1048576).toFixed(1)} MB</p><p>SHA-256 : <code>${escapeHtml(release.sha256)}</code></p><a class="button" href="/downloads/${encodeURIComponent(release.file)}">Télécharger · Download</a>`
    : '<h1>TALVO</h1><p>Aucune version publiée pour le moment. · No release published yet.</p>';
  return page(r, 200, 'TALVO — Téléchargement', body);
}

/** Browser pages: the sign-in page that hands the token back to the app, the web app notice and the download page. */
export const pageRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/auth/google', handler: signInPage },
  { method: 'POST', path: '/auth/google', handler: signInSubmit },
  { method: 'GET', path: '/app', handler: appPage },
  { method: 'GET', path: '/download', handler: downloadPage },
];
