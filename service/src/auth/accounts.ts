import type { Db } from '../db/database.js';
import { hashPassword, newToken, tokenHash, verifyPassword } from './secrets.js';

/** A stored account as the service uses it. */
export interface UserRow {
  id: number;
  email: string;
  name: string | null;
  password_hash: string;
  lang: string;
  balance: number;
  plan: string;
  plan_expires_at: string | null;
  cap_credits: number | null;
  locked: number;
  created_at: string;
}

/** Normalises an e-mail address for storage and lookup. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Loose but honest e-mail check: something@something.something without spaces. */
export function isEmail(email: string): boolean {
  // The length first: the pattern backtracks over a long text, and this comes before any sign-in.
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** Account storage: creation, credentials and bearer tokens. */
export interface Accounts {
  byEmail(email: string): UserRow | undefined;
  byId(id: number): UserRow | undefined;
  create(input: { email: string; password: string; name: string | null; lang: string; balance: number; plan?: string }): Promise<UserRow>;
  setPassword(id: number, password: string): Promise<void>;
  checkPassword(email: string, password: string): Promise<UserRow | null>;
  issueToken(userId: number): string;
  userForToken(token: string): UserRow | undefined;
  revokeToken(token: string): void;
}

/** Builds the account store over the database; `now` gives the time stamps. */
export function createAccounts(db: Db, now: () => Date): Accounts {
  const byEmailStmt = db.prepare('SELECT * FROM users WHERE email = ?');
  const byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
  const tokenStmt = db.prepare('SELECT users.*, tokens.last_used_at AS token_used_at FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?');
  const touchStmt = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  // Spent on unknown e-mails too, so that response time does not reveal which accounts exist.
  let decoyHash: Promise<string> | null = null;

  return {
    byEmail: (email) => byEmailStmt.get(normaliseEmail(email)) as UserRow | undefined,
    byId: (id) => byIdStmt.get(id) as UserRow | undefined,
    async create({ email, password, name, lang, balance, plan }) {
      const hash = await hashPassword(password);
      const info = db
        .prepare('INSERT INTO users (email, name, password_hash, lang, balance, plan, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(normaliseEmail(email), name, hash, lang, balance, plan ?? 'free', now().toISOString());
      return byIdStmt.get(info.lastInsertRowid) as UserRow;
    },
    async setPassword(id, password) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), id);
    },
    async checkPassword(email, password) {
      const user = byEmailStmt.get(normaliseEmail(email)) as UserRow | undefined;
      if (!user) {
        decoyHash ??= hashPassword('decoy');
        await verifyPassword(password, await decoyHash);
        return null;
      }
      return (await verifyPassword(password, user.password_hash)) ? user : null;
    },
    issueToken(userId) {
      const token = newToken();
      const at = now().toISOString();
      db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, at, at);
      return token;
    },
    userForToken(token) {
      const hash = tokenHash(token);
      const row = tokenStmt.get(hash) as (UserRow & { token_used_at: string }) | undefined;
      if (!row) return undefined;
      const { token_used_at: usedAt, ...user } = row;
      // One write a minute at most, so that busy clients do not turn every read into a write.
      const at = now();
      if (at.getTime() - Date.parse(usedAt) > 60_000) touchStmt.run(at.toISOString(), hash);
      return user;
    },
    revokeToken(token) {
      db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token));
    },
  };
}
