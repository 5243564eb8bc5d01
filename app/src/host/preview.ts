/*
 * Turns a local file or a web address into base64 for the page, copies a previewed file to a place
 * the user picks, and opens links that lie under the configured server. Both readers share one
 * size limit and answer with either `ok` or `__error`; file and network failures are caught and
 * worded by `cleanNetErr`. The server address and token are asked for on each call, so a change of
 * login or server takes effect at once.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.js';
import { isUnderServer, safeDefaultName } from './transfers.js';

/** Largest file the preview receives: 40 MiB. */
export const PREVIEW_CAP = 40 * 1024 * 1024;

/** Preview bytes for the page, the copy of a previewed file, and links to the server's own pages. */
export function createPreview(deps: {
  cleanNetErr: (error: unknown) => string;
  getServer: () => string;
  getToken: () => string | null;
  dialogs: Dialogs;
  downloadsDir: () => string;
  openUrl: (url: string) => Promise<boolean> | boolean;
  fetchImpl?: typeof fetch;
  /**
   * Replaces the default limit in bytes. It bounds the raw size; the base64 text sent to the page
   * is about a third larger.
   */
  cap?: number;
}) {
  const cap = deps.cap ?? PREVIEW_CAP;
  const fetchImpl = deps.fetchImpl ?? fetch;
  return {
    async previewReadLocal(file: string) {
      try {
        const abs = path.resolve(file);
        const stat = await fs.stat(abs);
        if (!stat.isFile()) return { __error: 'Not a file' };
        // The size is checked before reading, so an oversized file is never loaded. A file of
        // exactly `cap` bytes still passes.
        if (stat.size > cap) return { __error: 'too_large', size: stat.size };
        const bytes = await fs.readFile(abs);
        return { ok: true as const, b64: bytes.toString('base64'), size: bytes.length, name: path.basename(abs) };
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    async previewFetchUrl(url: string) {
      if (!/^https?:/i.test(url)) return { __error: 'Unsupported URL' };
      try {
        const token = deps.getToken();
        const headers: Record<string, string> = {};
        // The token is attached only when the address lies under the configured server; other
        // hosts are fetched without it.
        if (token && isUnderServer(url, deps.getServer())) headers.Authorization = `Bearer ${token}`;
        const res = await fetchImpl(url, { headers });
        if (!res.ok) return { __error: `HTTP ${res.status}`, __status: res.status };
        // A missing header becomes 0 and an unreadable one NaN. Neither exceeds the limit, so the
        // count during reading decides.
        const declared = Number(res.headers.get('content-length'));
        if (declared > cap) {
          try {
            await res.body?.cancel();
          } catch {}
          return { __error: 'too_large', size: declared };
        }
        // Count while reading so a body without a length cannot grow past the cap in memory.
        const chunks: Uint8Array[] = [];
        let size = 0;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            size += value.length;
            // With a limit of 10 and chunks of 6 and 6 bytes, this stops at 12. The reported size
            // is what had arrived by then, not the full length.
            if (size > cap) {
              try {
                await reader.cancel();
              } catch {}
              return { __error: 'too_large', size };
            }
            chunks.push(value);
          }
        }
        const bytes = Buffer.concat(chunks);
        return { ok: true as const, b64: bytes.toString('base64'), size: bytes.length };
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    // Copies the file on disk and not the preview bytes, so the size limit does not apply. A
    // dismissed dialog gives no target, and nothing is written.
    async previewSaveLocal(file: string, defaultName?: string | null) {
      try {
        const abs = path.resolve(file);
        const name = safeDefaultName(defaultName, path.basename(abs));
        const target = await deps.dialogs.saveFile({ title: 'TALVO', defaultPath: path.join(deps.downloadsDir(), name) });
        if (!target) return { canceled: true as const };
        await fs.copyFile(abs, target);
        return { ok: true as const, path: target };
      } catch (error) {
        return { __error: deps.cleanNetErr(error) };
      }
    },

    async openExternal(url: string) {
      if (!isUnderServer(url, deps.getServer())) return { ok: false };
      await deps.openUrl(url);
      return { ok: true };
    },
  };
}
