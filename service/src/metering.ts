/*
 * Keeps the credit accounts: decides whether a user may spend, records charges and refunds, and
 * reports usage. Callers check with assertCanSpend first and call charge once the cost is known;
 * charge itself checks nothing. The balance lives in the users table and the history in the usage
 * table, and both change in one transaction. Refunds are stored as negative usage rows, which
 * count in the totals but not towards the cap.
 */
import type { ServiceConfig } from './config.js';
import type { Db } from './db/database.js';
import type { UserRow } from './auth/accounts.js';
import { HttpError } from './http/errors.js';

/** One charge to record. */
export interface Charge {
  kind: string;
  model?: string | null;
  tokensIn?: number;
  tokensOut?: number;
  credits: number;
}

/** Credits, plans and usage caps of the accounts. */
export interface Metering {
  planAllows(user: UserRow, modelId: string): boolean;
  /** Refuses with 403 (locked account or model outside the plan), 402 (no credits left) or 429 (usage cap). */
  assertCanSpend(user: UserRow, options?: { modelId?: string; atLeast?: number }): void;
  /** Records the charge and lowers the balance (never below 0); answers the credits charged. */
  charge(userId: number, charge: Charge): number;
  refund(userId: number, credits: number, kind: string): void;
  balance(userId: number): number;
  usage(userId: number): { credits_used: number; messages: number };
}

/** Credits for a model call: per thousand input and output tokens, rounded to the hundredth. */
export function creditsFor(tokensIn: number, tokensOut: number, per1kIn: number, per1kOut: number): number {
  // For example, 1234 tokens in at 1 and 567 out at 2 cost 1.234 + 1.134 = 2.368, rounded to 2.37.
  return Math.round(((tokensIn / 1000) * per1kIn + (tokensOut / 1000) * per1kOut) * 100) / 100;
}

/** Builds the metering over the database. */
export function createMetering(db: Db, config: ServiceConfig, now: () => Date): Metering {
  const balanceStmt = db.prepare('SELECT balance FROM users WHERE id = ?');
  const insertUsage = db.prepare('INSERT INTO usage (user_id, at, kind, model, tokens_in, tokens_out, credits) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // A charge of 2 on a balance of 0.5 leaves 0, while the usage row still records the full 2.
  const lowerBalance = db.prepare('UPDATE users SET balance = MAX(0, balance - ?) WHERE id = ?');
  const chargeTx = db.transaction((userId: number, charge: Charge, credits: number) => {
    insertUsage.run(userId, now().toISOString(), charge.kind, charge.model ?? null, Math.round(charge.tokensIn ?? 0), Math.round(charge.tokensOut ?? 0), credits);
    lowerBalance.run(credits, userId);
  });
  // Times are compared as text, which works because toISOString writes them all in UTC with the
  // same layout. Leaving refunds out means that a refund does not free room under the cap.
  const windowStmt = db.prepare("SELECT COALESCE(SUM(credits), 0) AS used, MIN(at) AS oldest FROM usage WHERE user_id = ? AND at >= ? AND kind <> 'refund'");

  function planAllows(user: UserRow, modelId: string): boolean {
    const plan = config.plans[user.plan];
    // A plan name absent from the configuration allows no model.
    if (!plan) return false;
    if (user.plan_expires_at && Date.parse(user.plan_expires_at) < now().getTime()) return false;
    return plan.models === '*' || plan.models.includes(modelId);
  }

  return {
    planAllows,
    assertCanSpend(user, options = {}) {
      // The checks run in a fixed order, so a locked account gets 403 even when it also has no
      // credits.
      if (user.locked) throw new HttpError(403, 'Account locked — contact support');
      if (options.modelId !== undefined && !planAllows(user, options.modelId)) {
        throw new HttpError(403, `Model ${options.modelId} is not available on your plan`);
      }
      const balance = (balanceStmt.get(user.id) as { balance: number } | undefined)?.balance ?? 0;
      // A balance of 0 is refused even when no minimum is asked for.
      if (balance <= 0 || balance < (options.atLeast ?? 0)) throw new HttpError(402, 'Not enough credits — top up to continue');
      // No cap means no limit, whereas a cap of 0 refuses every request, since 0 used already
      // reaches it.
      if (user.cap_credits !== null && user.cap_credits !== undefined) {
        const windowMs = config.capWindowSeconds * 1000;
        const since = new Date(now().getTime() - windowMs).toISOString();
        const { used, oldest } = windowStmt.get(user.id, since) as { used: number; oldest: string | null };
        if (used >= user.cap_credits) {
          // The wait lasts until the oldest charge leaves the window: with a window of 3600 s and
          // a charge 600 s old, 3000 s. With no charge in the window, it is the whole window.
          const freeAt = oldest ? Date.parse(oldest) + windowMs : now().getTime() + windowMs;
          const retry = Math.max(1, Math.ceil((freeAt - now().getTime()) / 1000));
          throw new HttpError(429, `Usage cap reached — retry_after_seconds: ${retry}`, { retry_after_seconds: retry });
        }
      }
    },
    charge(userId, charge) {
      // Rounds to the hundredth and turns a negative amount into 0, so a charge cannot raise the
      // balance.
      const credits = Math.max(0, Math.round(charge.credits * 100) / 100);
      chargeTx(userId, charge, credits);
      return credits;
    },
    refund(userId, credits, kind) {
      if (credits <= 0) return;
      db.transaction(() => {
        // The model column holds the kind of the refunded charge here, as the kind column is taken
        // by "refund".
        db.prepare("INSERT INTO usage (user_id, at, kind, model, credits) VALUES (?, ?, 'refund', ?, ?)").run(userId, now().toISOString(), kind, -credits);
        db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(credits, userId);
      })();
    },
    balance: (userId) => (balanceStmt.get(userId) as { balance: number } | undefined)?.balance ?? 0,
    usage(userId) {
      // Covers the whole history, not just the cap window; refunds lower the credits but leave the
      // message count alone.
      const row = db.prepare("SELECT COALESCE(SUM(credits), 0) AS credits, COALESCE(SUM(CASE WHEN kind IN ('llm', 'chat') THEN 1 ELSE 0 END), 0) AS messages FROM usage WHERE user_id = ?").get(userId) as { credits: number; messages: number };
      return { credits_used: Math.max(0, Math.round(row.credits * 100) / 100), messages: row.messages };
    },
  };
}
