import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { newFileId } from '../auth/secrets.js';
import { ensurePrivateFolder } from '../db/database.js';

/** A stored file's record. */
export interface FileRow {
  id: string;
  user_id: number;
  kind: string;
  name: string;
  mime: string;
  size: number;
  rel_path: string;
  created_at: string;
}

/** Files kept by the service (uploads, delivered files, optimised images, generated media). */
export interface FileStore {
  save(input: { userId: number; kind: string; name: string; mime: string; bytes: Buffer }): FileRow;
  get(id: string): FileRow | undefined;
  absolutePath(row: FileRow): string;
}

/** Keeps only characters that are safe in a file name; the stored name is for display, never a path. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '-').replace(/^\.+/, '').trim().slice(0, 180);
  return cleaned || 'file';
}

/** Builds the file store under `dataDir/files`; bytes are written to a temporary file and renamed into place. */
export function createFileStore(db: Db, dataDir: string, now: () => Date): FileStore {
  const root = path.join(dataDir, 'files');
  ensurePrivateFolder(root, true);
  return {
    save({ userId, kind, name, mime, bytes }) {
      const id = newFileId();
      const rel = path.join(id.slice(0, 2), id);
      const target = path.join(root, rel);
      // Stored files are the users' own: readable by this account only, like the database.
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      const temp = `${target}.tmp`;
      fs.writeFileSync(temp, bytes, { mode: 0o600 });
      fs.renameSync(temp, target);
      const row: FileRow = { id, user_id: userId, kind, name: safeFileName(name), mime, size: bytes.length, rel_path: rel, created_at: now().toISOString() };
      db.prepare('INSERT INTO files (id, user_id, kind, name, mime, size, rel_path, created_at) VALUES (@id, @user_id, @kind, @name, @mime, @size, @rel_path, @created_at)').run(row);
      return row;
    },
    get: (id) => db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined,
    absolutePath: (row) => path.join(root, row.rel_path),
  };
}
