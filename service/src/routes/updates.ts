/*
 * Publishes the newest Windows installer found in the configured releases folder. The folder is
 * read again on each update or feed request, so a newly dropped file shows up without a restart.
 * `latestRelease` picks the file by the version in its name and adds digests, which are cached per
 * path; the update record and the YAML feed are two renderings of that result. Downloads bypass
 * this choice and serve whichever installer is named, older ones included.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { HANDLED } from '../http/router.js';
import { sendFile } from '../http/send-file.js';

/**
 * The captured group is the version: 'talvo-setup-1.10.0.exe' gives '1.10.0'. The set has no slash
 * or backslash, which the download handler relies on.
 */
const INSTALLER = /^talvo-setup-([A-Za-z0-9_.-]+)\.exe$/;

/** Compares dotted versions part by part (leading digits of each part; missing parts are 0). */
export function cmpVer(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // `|| 0` turns a part without leading digits, such as 'beta', from NaN into 0. NaN differs
    // from everything, itself included, and would spoil the result.
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x - y;
  }
  return 0;
}

/** The newest installer of a releases folder, with its digests. */
export interface Release {
  version: string;
  file: string;
  size: number;
  sha256: string;
  sha512: string;
  mtime: number;
}

/**
 * Holds one entry per file path. A changed size or modification time makes the entry stale, and
 * the next result overwrites it.
 */
const digestCache = new Map<string, { key: string; sha256: string; sha512: string }>();

/**
 * Hashes a file in one streamed pass for both digests, so a large installer is not held in memory.
 * The encodings differ on purpose of use: sha256 is hex, sha512 is base64, and the feed prints the
 * latter as it is.
 */
async function digests(file: string, stat: fs.Stats): Promise<{ sha256: string; sha512: string }> {
  const key = `${stat.size}:${stat.mtimeMs}`;
  const cached = digestCache.get(file);
  if (cached && cached.key === key) return cached;
  const h256 = crypto.createHash('sha256');
  const h512 = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) {
    h256.update(chunk as Buffer);
    h512.update(chunk as Buffer);
  }
  const result = { key, sha256: h256.digest('hex'), sha512: h512.digest('base64') };
  digestCache.set(file, result);
  return result;
}

/** Finds the newest installer in the folder; null when there is none. */
export async function latestRelease(dir: string): Promise<Release | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return null;
  }
  const candidates = names.map((name) => ({ name, match: INSTALLER.exec(name) })).filter((c) => c.match);
  // The arguments are swapped to sort newest first.
  candidates.sort((a, b) => cmpVer(b.match![1], a.match![1]));
  for (const candidate of candidates) {
    const file = path.join(dir, candidate.name);
    // A file that vanished since the listing, or a folder with an installer's name, is passed over
    // and the next older candidate is tried.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    // The spread can also bring in the cache's `key`, so `update` picks its fields by name instead
    // of returning the release whole.
    return { version: candidate.match![1], file: candidate.name, size: stat.size, mtime: stat.mtimeMs, ...(await digests(file, stat)) };
  }
  return null;
}

/**
 * Reads release.json anew each time. A missing or unreadable file, or broken JSON, means not
 * forced. `force` must be exactly true, and a given `version` must match the release being
 * offered.
 */
function forced(dir: string, version: string): boolean {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(dir, 'release.json'), 'utf8')) as { force?: unknown; version?: unknown };
    return data.force === true && (data.version === undefined || data.version === version);
  } catch {
    return false;
  }
}

/** The release feed text for one installer. */
export function latestYml(release: Release): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.file}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.file}`,
    `sha512: ${release.sha512}`,
    `releaseDate: '${new Date(release.mtime).toISOString()}'`,
    '',
  ].join('\n');
}

async function update(r: ServiceRequest) {
  const release = await latestRelease(r.service.config.releasesDir);
  // With no release the answer has no `force` field at all.
  if (!release) return { windows: null };
  return {
    windows: { version: release.version, url: `/downloads/${release.file}`, sha256: release.sha256, sha512: release.sha512, size: release.size },
    force: forced(r.service.config.releasesDir, release.version),
  };
}

async function feed(r: ServiceRequest) {
  const release = await latestRelease(r.service.config.releasesDir);
  if (!release) fail(404, 'No release published');
  const text = latestYml(release);
  // The length is counted in bytes, not characters, and is sent for HEAD as well, which gets no
  // body.
  r.res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), 'cache-control': 'no-store' });
  r.res.end(r.req.method === 'HEAD' ? undefined : text);
  return HANDLED;
}

async function installer(r: ServiceRequest) {
  const name = r.params.file;
  // Only installer names are served, so the parameter can never walk out of the folder.
  if (!INSTALLER.test(name)) fail(404, 'Not found');
  await sendFile(r.res, path.join(r.service.config.releasesDir, name), { mime: 'application/octet-stream', name, attachment: true, cache: 'public, max-age=300' });
  return HANDLED;
}

/** The update record, the release feed and the installers. */
export const updateRoutes: ServiceRoute[] = [
  { method: 'GET', path: '/api/app/update', handler: update },
  { method: 'GET', path: '/downloads/latest.yml', handler: feed },
  { method: 'GET', path: '/downloads/:file', handler: installer },
];
