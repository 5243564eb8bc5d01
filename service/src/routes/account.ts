/*
 * Reads account data for the signed-in user and stores the language choice. Each handler resolves
 * the user through `requireUser` first; balance and usage come from metering, while plan details
 * come from the configuration entry named by the user's plan.
 */
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { normaliseLang, publicUser } from './auth.js';

function me(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  return { user: publicUser(user, r.service.metering.balance(user.id)) };
}

function profile(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const plan = r.service.config.plans[user.plan];
  // An unpaid or unconfigured plan gives an empty list. A paid plan without an expiry date counts
  // as active; with one, it is expired once that date lies before the service clock.
  const subscription = plan && plan.paid
    ? [{ name_fr: plan.name_fr, name_en: plan.name_en, expires_at: user.plan_expires_at, status: user.plan_expires_at && Date.parse(user.plan_expires_at) < r.service.now().getTime() ? 'expired' : 'active' }]
    : [];
  return {
    user: { name: user.name, email: user.email },
    balance: Math.round(r.service.metering.balance(user.id) * 100) / 100,
    subscription,
    usage: r.service.metering.usage(user.id),
  };
}

async function setLang(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  const lang = normaliseLang(body.lang);
  if (!lang) fail(400, 'lang must be "fr" or "en"');
  r.service.db.prepare('UPDATE users SET lang = ? WHERE id = ?').run(lang, user.id);
  return { ok: true, lang };
}

/** The signed-in account: its record, its profile and its interface language. */
export const accountRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/me', handler: me },
  { method: 'GET', path: '/api/app/profile', handler: profile },
  { method: 'POST', path: '/api/app/lang', handler: setLang },
];
