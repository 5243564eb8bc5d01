/*
 * Supplies the ordered list of schema steps that `migrate` works through: three written here as
 * plain SQL, then the remote-control step. `migrate` runs each step in one transaction with its
 * row in `schema_migrations`, so a step that fails leaves neither tables nor record behind and is
 * tried again on the next open. Later steps refer to tables of earlier ones, `users` above all, so
 * the order matters. A database that has recorded an id skips that step, so changes to its SQL
 * would reach new databases only.
 */
import type { Migration } from './database.js';
import { REMOTE_MIGRATION } from './remote-schema.js';

/** The schema, step by step. Append new steps at the end with a higher id; never edit a released step. */
export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'accounts, tokens and usage',
    // Tokens and usage rows go with their account through ON DELETE CASCADE. SQLite enforces this
    // only on connections with `foreign_keys` on, which `openDatabase` sets each time. The
    // `usage_user_at` index puts `user_id` before `at`, so one account's rows within a time range
    // are found without scanning the others.
    up: (db) => {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT,
          password_hash TEXT NOT NULL,
          lang TEXT NOT NULL DEFAULT 'fr',
          balance REAL NOT NULL DEFAULT 0,
          plan TEXT NOT NULL DEFAULT 'free',
          plan_expires_at TEXT,
          cap_credits REAL,
          locked INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          last_used_at TEXT NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);
        CREATE TABLE usage (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          at TEXT NOT NULL,
          kind TEXT NOT NULL,
          model TEXT,
          tokens_in INTEGER NOT NULL DEFAULT 0,
          tokens_out INTEGER NOT NULL DEFAULT 0,
          credits REAL NOT NULL DEFAULT 0
        );
        CREATE INDEX usage_user_at ON usage(user_id, at);
      `);
    },
  },
  {
    id: 2,
    name: 'memory, conversations and personal skills',
    // Messages carry no `user_id`: deleting an account removes its conversations, and that in turn
    // removes their messages. Any query for one account's messages therefore has to join through
    // `conversations`. `triggers` is a text column whose default is an empty JSON array, so a row
    // inserted without it still parses.
    up: (db) => {
      db.exec(`
        CREATE TABLE memories (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          category TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX memories_user ON memories(user_id);
        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX conversations_user ON conversations(user_id);
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          role TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_conversation ON messages(conversation_id);
        CREATE TABLE personal_skills (
          number INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          triggers TEXT NOT NULL DEFAULT '[]',
          prompt_fr TEXT NOT NULL,
          prompt_en TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending',
          created_at TEXT NOT NULL
        );
        CREATE INDEX personal_skills_user ON personal_skills(user_id);
      `);
    },
  },
  {
    id: 3,
    name: 'stored files, media jobs and devices',
    // A job outlives its file: deleting the `files` row sets `jobs.file_id` to NULL, while
    // deleting the account removes both. The cascade touches rows only, so whatever lies on disk
    // under `rel_path` has to be removed separately. `device_key` is unique over the whole table
    // here, so one key belongs to one account until step 4 rebuilds `devices`.
    up: (db) => {
      db.exec(`
        CREATE TABLE files (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          name TEXT NOT NULL,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          rel_path TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX files_user ON files(user_id);
        CREATE TABLE jobs (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          prompt TEXT NOT NULL,
          model TEXT,
          params TEXT NOT NULL DEFAULT '{}',
          status TEXT NOT NULL,
          credits REAL NOT NULL DEFAULT 0,
          file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
          error TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX jobs_user ON jobs(user_id);
        CREATE TABLE devices (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          device_key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          last_seen_at TEXT
        );
        CREATE INDEX devices_user ON devices(user_id);
      `);
    },
  },
  REMOTE_MIGRATION,
];
