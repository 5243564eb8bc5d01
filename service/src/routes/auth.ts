/*
 * Registers accounts, signs them in and signs them out. The handlers read the JSON body, reduce
 * the wanted fields to strings and leave through `fail` as soon as a rule is broken. Sign-in asks
 * the throttle, checks the password and then the lock, and a token is issued only when all three
 * allow it.
 */
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import { isEmail, normaliseEmail, type UserRow } from '../auth/accounts.js';
import { bearerToken } from '../context.js';
import { fail } from '../http/errors.js';
import { reply } from '../http/router.js';

/** The account record the application reads (`user` of login and `/me`). */
export function publicUser(user: UserRow, balance: number = user.balance): Record<string, unknown> {
  // The fields are picked by hand so that other columns of the row, such as `locked`, stay out of
  // the answer. The balance is rounded to cents: 12.345 becomes 12.35 or 12.34 depending on its
  // binary value, 12.3 stays.
  return { id: user.id, email: user.email, name: user.name, lang: user.lang, balance: Math.round(balance * 100) / 100, plan: user.plan };
}

/** Accepts only the two interface languages. */
export function normaliseLang(value: unknown): 'fr' | 'en' | null {
  return value === 'fr' || value === 'en' ? value : null;
}

/**
 * A missing or non-string field becomes '', so `{ email: 5 }` ends in a 400 instead of an
 * exception on a string method.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/** Shared by the JSON login and the browser sign-in page. */
export async function signIn(service: ServiceContext, email: string, password: string): Promise<{ token: string; user: UserRow }> {
  if (email.trim() === '' || password === '') fail(400, 'E-mail and password are required');
  const key = normaliseEmail(email);
  const wait = service.loginThrottle.retryAfter(key);
  // Checked before the password, so a blocked address costs no hashing and is refused even with
  // the right password.
  if (wait > 0) fail(429, `Too many failed sign-ins — retry_after_seconds: ${wait}`, { retry_after_seconds: wait });
  const user = await service.accounts.checkPassword(email, password);
  if (!user) {
    // Unknown addresses are counted too, and they get the same message as a wrong password.
    service.loginThrottle.failed(key);
    fail(401, 'Invalid e-mail or password');
  }
  service.loginThrottle.succeeded(key);
  // Comes after the password check, so the lock is revealed only to someone who knows the
  // password.
  if (user.locked) fail(403, 'Account locked — contact support');
  return { token: service.accounts.issueToken(user.id), user };
}

async function register(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const email = normaliseEmail(textField(body, 'email'));
  const password = textField(body, 'password');
  const rawName = textField(body, 'name').trim();
  if (!isEmail(email)) fail(400, 'A valid e-mail address is required');
  if (password.length < 8) fail(400, 'The password needs at least 8 characters');
  if (password.length > 1024) fail(400, 'The password is too long');
  // Shared by the early lookup and the constraint error below, so both give the same 409.
  const exists = () => fail(409, 'An account with this e-mail already exists');
  if (r.service.accounts.byEmail(email)) exists();
  let user: UserRow;
  try {
    user = await r.service.accounts.create({
      email,
      password,
      name: rawName === '' ? null : rawName.slice(0, 120),
      lang: normaliseLang(body.lang) ?? 'fr',
      balance: r.service.config.startingCredits,
    });
  } catch (error) {
    // A second registration of the same address can pass the check above while the first one hashes its password.
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') exists();
    throw error;
  }
  // No token is included; the client signs in separately.
  return reply(201, { ok: true, user: publicUser(user) });
}

async function login(r: ServiceRequest) {
  const body = await r.service.readJson(r);
  const { token, user } = await signIn(r.service, textField(body, 'email'), textField(body, 'password'));
  return { token, user: publicUser(user) };
}

function logout(r: ServiceRequest) {
  // Throws unless the request carries a valid token, so nothing is revoked for an unauthenticated
  // caller.
  r.service.requireUser(r);
  const token = bearerToken(r.req, r.url, false);
  if (token) r.service.accounts.revokeToken(token);
  return { ok: true };
}

/** Registration, sign-in and sign-out. */
export const authRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/api/app/auth/register', handler: register },
  { method: 'POST', path: '/api/app/auth/login', handler: login },
  { method: 'POST', path: '/api/app/auth/logout', handler: logout },
];
