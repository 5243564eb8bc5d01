/*
 * Runs the remote-control step against an in-memory database that already holds data in the older
 * schema. It first opens the database with the earlier steps only, inserts rows, then calls
 * `migrate` with the full list and compares what is left.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';

describe('the remote-control schema step', () => {
  it('keeps the devices and conversations of an existing database and lets a second account register the same PC', () => {
    // Keeps steps 1 to 3, so `devices` still has its table-wide unique key and step 4 remains to
    // be applied.
    const db = openDatabase(':memory:', MIGRATIONS.filter((m) => m.id < 4));
    const at = '2026-12-01T00:00:00.000Z';
    const insertUser = db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', ?)");
    const a = Number(insertUser.run('a@example.com', at).lastInsertRowid);
    const b = Number(insertUser.run('b@example.com', at).lastInsertRowid);
    // The explicit id 7 shows that the table rebuild copies ids instead of numbering the rows anew
    // from 1.
    db.prepare("INSERT INTO devices (id, user_id, device_key, name, created_at, last_seen_at) VALUES (7, ?, 'pc-key', 'Old PC', ?, ?)").run(a, at, at);
    db.prepare("INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (3, ?, 'Kept', ?, ?)").run(a, at, at);
    db.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (3, 'user', 'hello', ?)").run(at);

    expect(migrate(db, MIGRATIONS)).toEqual([4]);
    expect(db.prepare('SELECT id, user_id, device_key, name, kind, remote_enabled, last_seen_at FROM devices').all()).toEqual([
      { id: 7, user_id: a, device_key: 'pc-key', name: 'Old PC', kind: 'windows', remote_enabled: 1, last_seen_at: at },
    ]);
    expect(db.prepare('SELECT role, content, source, extra FROM messages WHERE conversation_id = 3').all()).toEqual([{ role: 'user', content: 'hello', source: 'chat', extra: '{}' }]);
    db.prepare("INSERT INTO devices (user_id, device_key, created_at) VALUES (?, 'pc-key', ?)").run(b, at);
    // The key is now free for account b, but only once: the pair (b, 'pc-key') already exists.
    expect(() => db.prepare("INSERT INTO devices (user_id, device_key, created_at) VALUES (?, 'pc-key', ?)").run(b, at)).toThrow(/UNIQUE/);
    expect(migrate(db, MIGRATIONS)).toEqual([]);
    db.close();
  });
});
