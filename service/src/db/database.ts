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

/**
 * Creates a folder for this user alone. `tighten` also closes an existing one (a folder only the service
 * uses, which earlier installs left open to every user); a folder the user chose and already had stays as it is.
 */
export function ensurePrivateFolder(dir: string, tighten = false): void {
  const created = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (created === undefined && tighten && (fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Creates the database file for this user alone before SQLite opens it; its journal files take the same mode. */
function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // A journal file that does not exist yet will be created with the database's mode.
    }
  }
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrations: Migration[]): Db {
  if (file !== ':memory:') {
    ensurePrivateFolder(path.dirname(file));
    ensurePrivateFile(file);
  }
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
