import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The service's database handle. */
export type Db = Database.Database;

/** One schema step; steps run once each, in the order of their ids, inside one transaction. */
export interface Migration {
  id: number;
  name: string;
  up: (db: Db) => void;
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrations: Migration[]): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the file consistent after a crash and spares an fsync on every commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/** Applies the migrations not yet recorded; ids must be unique and increasing. */
export function migrate(db: Db, migrations: Migration[]): number[] {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].id <= migrations[i - 1].id) throw new Error(`migration ids must increase: ${migrations[i].id} after ${migrations[i - 1].id}`);
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: number }>).map((row) => row.id));
  const applied: number[] = [];
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(migration.id, migration.name, new Date().toISOString());
    })();
    applied.push(migration.id);
  }
  return applied;
}
