/*
 * Defines schema step 4 as one SQL script, which `migrate` runs inside a transaction, so a failure
 * midway restores the old `devices` table with its rows. It rebuilds `devices`, extends
 * `conversations` and `messages`, then adds the tables for tasks, events and prompts.
 */
import type { Migration } from './database.js';

/**
 * Devices become per-account (the same PC may be registered by several accounts with its one key),
 * conversations may mirror a device's local conversation, and the phone's remote tasks, their events
 * and their permission prompts get their own tables.
 */
export const REMOTE_MIGRATION: Migration = {
  id: 4,
  name: 'per-account devices, mirrored conversations, remote tasks and permission prompts',
  up: (db) => {
    // SQLite cannot drop a UNIQUE constraint with ALTER TABLE, so `devices` is copied into a new
    // table that takes over its name. Ids are copied too, while `kind` and `remote_enabled` get
    // their defaults. Dropping the old table also drops its index, which frees the name
    // `devices_user` for the new one. The rebuild must come before `remote_tasks`: with foreign
    // keys on, dropping a table deletes its rows first, and tasks that refer to them would be
    // cascaded away. The added NOT NULL columns need a default because existing messages receive
    // it. `conversations_mirror` covers only rows with a `local_id`, so ordinary conversations are
    // not restricted.
    db.exec(`
      CREATE TABLE devices_per_account (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_key TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT 'windows',
        remote_enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        last_seen_at TEXT,
        UNIQUE (user_id, device_key)
      );
      INSERT INTO devices_per_account (id, user_id, device_key, name, created_at, last_seen_at)
        SELECT id, user_id, device_key, name, created_at, last_seen_at FROM devices;
      DROP TABLE devices;
      ALTER TABLE devices_per_account RENAME TO devices;
      CREATE INDEX devices_user ON devices(user_id);

      ALTER TABLE conversations ADD COLUMN device_key TEXT;
      ALTER TABLE conversations ADD COLUMN local_id TEXT;
      ALTER TABLE conversations ADD COLUMN sync_digest TEXT;
      CREATE UNIQUE INDEX conversations_mirror ON conversations(user_id, device_key, local_id) WHERE local_id IS NOT NULL;
      ALTER TABLE messages ADD COLUMN source TEXT NOT NULL DEFAULT 'chat';
      ALTER TABLE messages ADD COLUMN extra TEXT NOT NULL DEFAULT '{}';

      CREATE TABLE remote_tasks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        conversation_id INTEGER REFERENCES conversations(id) ON DELETE SET NULL,
        message TEXT NOT NULL,
        model TEXT,
        status TEXT NOT NULL,
        result TEXT,
        error TEXT,
        created_at TEXT NOT NULL,
        claimed_at TEXT,
        finished_at TEXT,
        active_at TEXT NOT NULL
      );
      CREATE INDEX remote_tasks_device ON remote_tasks(device_id, status);
      CREATE INDEX remote_tasks_user ON remote_tasks(user_id);
      CREATE TABLE task_events (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES remote_tasks(id) ON DELETE CASCADE,
        event TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX task_events_task ON task_events(task_id, id);
      CREATE TABLE permission_prompts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        task_id INTEGER NOT NULL REFERENCES remote_tasks(id) ON DELETE CASCADE,
        request TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        decided_by TEXT,
        created_at TEXT NOT NULL,
        decided_at TEXT
      );
      CREATE INDEX permission_prompts_task ON permission_prompts(task_id);
    `);
  },
};
