import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../shared/settings.js';
import type { OperationAnswer } from '../shared/bridge-contract.js';

/** Sent on every request of the updater: the service's front end refuses generic clients. */
export const USER_AGENT = 'TALVO-Desktop/1.0';
/** Time-out of each check request. */
export const CHECK_TIMEOUT_MS = 15_000;
/** Folder of downloads inside the system's temporary folder. */
export const DOWNLOAD_FOLDER = 'talvo-update';
/** Delay between launching the installer and quitting, so the installer does not find the application running. */
export const QUIT_DELAY_MS = 800;

/** What a check found. */
export interface UpdateRecord {
  version: string;
  url: string;
  sha256: string | null;
  sha512: string | null;
  size: number | null;
  force: boolean;
  source: 'api' | 'latest.yml';
}

/** One progress report of a download. */
export interface UpdateProgress {
  received: number;
  total: number;
  percent: number;
}

/** The download was cancelled. */
export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** Compares dotted versions by the leading number of each part; positive when `a` is newer. */
export function cmpVer(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = Number.parseInt(/^\d+/.exec(left[index] ?? '')?.[0] ?? '0', 10);
    const y = Number.parseInt(/^\d+/.exec(right[index] ?? '')?.[0] ?? '0', 10);
    if (x !== y) return x - y;
  }
  return 0;
}

/** An absolute address as it stands; anything else is put under the server address. */
export function completeUrl(server: string, value: string): string {
  if (/^https?:\/\//i.test(value)) return value;
  const base = server.replace(/\/+$/, '');
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

/** What the release feed gives. */
export interface FeedInfo {
  version: string | null;
  path: string | null;
  sha512: string | null;
  size: number | null;
}

/**
 * A key's value: the rest of the line, trimmed, with one pair of matching quotes removed, so that the quoted
 * values feed writers emit ("version: '1.9.1'") and file names with spaces read as meant. Empty reads as none.
 */
export function feedValue(rest: string): string | null {
  let value = rest.trim();
  const quote = value[0];
  if (value.length >= 2 && (quote === "'" || quote === '"') && value.endsWith(quote)) value = value.slice(1, -1);
  return value === '' ? null : value;
}

/** Reads the release feed line by line: version, installer name, digest and size. */
export function parseLatestYml(text: string): FeedInfo {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, '').replace(/\t/g, '  '));
  let version: string | null = null;
  let topPath: string | null = null;
  let topSha: string | null = null;
  // Only lines that start without indentation are top-level keys; the file entries are looked up below.
  for (const line of lines) {
    if (line.startsWith('version:')) version = feedValue(line.slice('version:'.length));
    else if (line.startsWith('path:')) topPath = feedValue(line.slice('path:'.length));
    else if (line.startsWith('sha512:')) topSha = feedValue(line.slice('sha512:'.length));
  }
  let name: string | null = topPath;
  let entrySha: string | null = null;
  let size: number | null = null;
  const first = lines.findIndex((line) => /^\s+- url:/.test(line));
  if (first >= 0) {
    const url = feedValue(lines[first].replace(/^\s+- url:/, ''));
    name = topPath ?? url;
    for (let index = first + 1; index < lines.length && !/^\s*- url:/.test(lines[index]); index += 1) {
      const sha = /^\s*sha512:(.*)$/.exec(lines[index]);
      if (sha && entrySha === null) entrySha = feedValue(sha[1]);
      const bytes = /^\s*size:(.*)$/.exec(lines[index]);
      const digits = bytes ? /^\d+$/.exec(feedValue(bytes[1]) ?? '') : null;
      if (digits && size === null) size = Number(digits[0]);
    }
  }
  return { version, path: name, sha512: topSha ?? entrySha, size };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const versionText = (value: unknown) =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;

/** Asks the server whether a newer installer exists; never fails, null when there is nothing newer. */
export async function checkForUpdate(
  server: string,
  current: string,
  fetchImpl: typeof fetch = fetch,
): Promise<UpdateRecord | null> {
  const base = server.replace(/\/+$/, '');
  const get = async (pathname: string) => {
    const response = await fetchImpl(`${base}${pathname}`, {
      headers: { 'User-Agent': USER_AGENT },
      redirect: 'follow',
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    return response.text();
  };

  let endpointVersion: string | null = null;
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await get('/api/app/update'));
    if (isRecord(parsed)) answer = parsed;
    endpointVersion = isRecord(answer.windows) ? versionText(answer.windows.version) : null;
  } catch {
    endpointVersion = null;
  }
  if (endpointVersion !== null) {
    // The endpoint's answer is final whenever it names a version.
    if (cmpVer(endpointVersion, current) <= 0) return null;
    const windows = answer.windows as Record<string, unknown>;
    const url = textOrNull(windows.url) ?? `/downloads/talvo-setup-${endpointVersion}.exe`;
    return {
      version: endpointVersion,
      url: completeUrl(base, url),
      sha256: textOrNull(windows.sha256),
      sha512: textOrNull(windows.sha512),
      size: positive(windows.size),
      force: answer.force === true,
      source: 'api',
    };
  }
  try {
    const feed = parseLatestYml(await get('/downloads/latest.yml'));
    if (!feed.version || !feed.path || cmpVer(feed.version, current) <= 0) return null;
    return {
      version: feed.version,
      // A file name is not an address: spaces, "#" or "?" in it must not cut or redirect the download.
      url: completeUrl(base, `/downloads/${feed.path.split('/').map(encodeURIComponent).join('/')}`),
      sha256: null,
      sha512: feed.sha512,
      size: feed.size !== null && feed.size > 0 ? feed.size : null,
      force: false,
      source: 'latest.yml',
    };
  } catch {
    return null;
  }
}

/** The installer's file name for a version; only letters, digits, "_", "." and "-" are kept. */
export function installerName(version: string): string {
  return `talvo-setup-${version.replace(/[^A-Za-z0-9_.-]/g, '')}.exe`;
}

/** Digests of a file as the update record spells them. */
async function fileDigests(file: string): Promise<{ sha256: string; sha512: string }> {
  const h256 = createHash('sha256');
  const h512 = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) {
    h256.update(chunk as Buffer);
    h512.update(chunk as Buffer);
  }
  return { sha256: h256.digest('hex'), sha512: h512.digest('base64') };
}

/** Whether digests satisfy the record; the failure text when they do not. */
function verifyDigests(record: Pick<UpdateRecord, 'sha256' | 'sha512'>, digests: { sha256: string; sha512: string }): string | null {
  if (!record.sha512 && !record.sha256) return 'Checksum missing — download refused';
  if (record.sha512 && digests.sha512 !== record.sha512.trim()) return 'Checksum mismatch (sha512) — download corrupted';
  if (record.sha256 && digests.sha256 !== record.sha256.trim().toLowerCase()) return 'Checksum mismatch (sha256) — download corrupted';
  return null;
}

/**
 * Downloads the installer into the download folder under a ".part" name, hashing while it streams, and moves it
 * to its final name only once its digests matched. The partial file never stays behind.
 */
export async function downloadUpdate(
  record: UpdateRecord,
  onProgress: (progress: UpdateProgress) => void,
  signal: AbortSignal,
  options: { folder?: string; fetch?: typeof fetch } = {},
): Promise<string> {
  const folder = options.folder ?? path.join(os.tmpdir(), DOWNLOAD_FOLDER);
  const fetchImpl = options.fetch ?? fetch;
  await fsp.mkdir(folder, { recursive: true });
  const target = path.join(folder, installerName(record.version));
  const partial = `${target}.part`;
  const report = (progress: UpdateProgress) => {
    try {
      onProgress(progress);
    } catch {}
  };
  let handle: fsp.FileHandle | null = null;
  try {
    const response = await fetchImpl(record.url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'follow', signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Download failed (HTTP ${response.status})`);
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : (record.size ?? 0);
    const h256 = createHash('sha256');
    const h512 = createHash('sha512');
    let received = 0;
    // The temporary folder may be shared: whatever stands at the ".part" name (a link planted by someone else, a
    // leftover) is removed, and the file is created afresh rather than written through.
    await fsp.rm(partial, { force: true });
    handle = await fsp.open(partial, 'wx');
    if (response.body) {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        h256.update(chunk);
        h512.update(chunk);
        received += chunk.byteLength;
        // Awaiting each write holds the next chunk back until the disk took this one.
        await handle.write(chunk);
        const percent = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        report({ received, total, percent });
      }
    }
    await handle.close();
    handle = null;
    if (signal.aborted) throw new DownloadCancelled();
    const failure = verifyDigests(record, { sha256: h256.digest('hex'), sha512: h512.digest('base64') });
    if (failure) throw new Error(failure);
    await fsp.rename(partial, target);
    report({ received, total: total || received, percent: 100 });
    return target;
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(partial, { force: true }).catch(() => {});
    if (signal.aborted) throw new DownloadCancelled();
    throw error;
  }
}

/** Starts a process detached from the application; resolves once it started, rejects when it could not. */
export type DetachedSpawner = (file: string) => Promise<void>;

/** The system's detached start, output ignored, not waited for. */
export const spawnDetached: DetachedSpawner = (file) =>
  new Promise((resolve, reject) => {
    const options: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: false };
    const child = spawnProcess(file, [], options);
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Collaborators of the host's update operations. */
export interface UpdaterDeps {
  getStore: () => Settings;
  saveStore: () => void;
  version: string;
  platform: NodeJS.Platform | string;
  sendProgress: (progress: UpdateProgress) => void;
  cleanNetErr: (error: unknown) => string;
  /** Quits the application (after the installer started). */
  quit: () => void;
  fetch?: typeof fetch;
  folder?: string;
  spawn?: DetachedSpawner;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** The page's update operations. */
export interface Updater {
  updateCheck(force?: unknown): Promise<OperationAnswer<'updateCheck'>>;
  updateDismiss(version: unknown): { ok: true; dismissed: string };
  updateDownload(): Promise<OperationAnswer<'updateDownload'>>;
  updateCancel(): { ok: true };
  updateInstall(installerPath: unknown): Promise<{ ok: boolean; error?: string }>;
}

/** Creates the update operations with their state (last check, running download, last verified installer). */
export function createUpdater(deps: UpdaterDeps): Updater {
  const fetchImpl = deps.fetch ?? fetch;
  const spawn = deps.spawn ?? spawnDetached;
  const later =
    deps.setTimeout ??
    ((callback: () => void, ms: number) => {
      setTimeout(callback, ms);
    });
  let updateInfo: UpdateRecord | null = null;
  let updateBusy = false;
  let abort: AbortController | null = null;
  let verified: { path: string; record: UpdateRecord } | null = null;

  return {
    async updateCheck(force) {
      const current = deps.version;
      try {
        updateInfo = await checkForUpdate(deps.getStore().server, current, fetchImpl);
      } catch (error) {
        updateInfo = null;
        return { available: false, current, __error: error instanceof Error ? error.message : String(error) };
      }
      if (!updateInfo) return { available: false, current };
      const dismissed = deps.getStore().dismissedUpdate;
      if (dismissed && updateInfo.version === dismissed && force !== true && !updateInfo.force) {
        return { available: false, dismissed, current };
      }
      return { available: true, current, ...updateInfo };
    },

    updateDismiss(version) {
      const text = typeof version === 'string' ? version : version === undefined || version === null ? '' : String(version);
      deps.getStore().dismissedUpdate = text === '' ? null : text;
      deps.saveStore();
      return { ok: true, dismissed: text };
    },

    async updateDownload() {
      if (updateBusy) return { __error: 'busy' };
      if (!updateInfo) return { __error: 'no update info — check first' };
      const record = updateInfo;
      updateBusy = true;
      abort = new AbortController();
      try {
        const file = await downloadUpdate(record, deps.sendProgress, abort.signal, { folder: deps.folder, fetch: fetchImpl });
        verified = { path: file, record };
        return { ok: true, path: file, version: record.version };
      } catch (error) {
        if (error instanceof DownloadCancelled) return { aborted: true };
        return { __error: deps.cleanNetErr(error) };
      } finally {
        updateBusy = false;
        abort = null;
      }
    },

    updateCancel() {
      abort?.abort();
      return { ok: true };
    },

    async updateInstall(installerPath) {
      if (deps.platform !== 'win32') return { ok: false, error: 'windows_only' };
      const file = typeof installerPath === 'string' ? installerPath : '';
      const exists = await fsp.stat(file).then((info) => info.isFile(), () => false);
      if (!file || !/\.exe$/i.test(file) || !exists) return { ok: false, error: 'installer_missing' };
      // Only the installer this session downloaded and verified is started, and only while it still matches.
      if (!verified || path.resolve(file) !== path.resolve(verified.path)) return { ok: false, error: 'installer_missing' };
      if (verifyDigests(verified.record, await fileDigests(file)) !== null) return { ok: false, error: 'installer_missing' };
      try {
        await spawn(file);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      later(() => deps.quit(), QUIT_DELAY_MS);
      return { ok: true };
    },
  };
}
