/*
 * Exercises the updater from version comparison and feed parsing up to download, cancellation and
 * installation. Pure functions are checked by tables; checks and downloads run against the fixture
 * service, whose releases folder decides what is on offer, and cancelling and installing run
 * against a small server that holds back part of the file. Updater instances receive their
 * settings, platform, progress sink and, where needed, fetch, spawn and timer from the test, so
 * Windows behaviour can be checked on another system. The installer is a constant buffer whose
 * digests are computed once and compared throughout.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../shared/settings.js';
import { createFixture, type Fixture } from '../../../service/src/testing/fixture.js';
import {
  checkForUpdate, cmpVer, completeUrl, createUpdater, downloadUpdate, parseLatestYml, USER_AGENT,
  type UpdateProgress, type UpdateRecord,
} from './updater.js';

const INSTALLER = Buffer.alloc(300_000, 7);
/**
 * The two digests use different encodings, hex for sha256 and base64 for sha512, and the expected
 * records rely on that.
 */
const sha256 = createHash('sha256').update(INSTALLER).digest('hex');
const sha512 = createHash('sha512').update(INSTALLER).digest('base64');

/**
 * The returned object is handed to the updater through getStore and changed in place, so a test
 * can read a dismissal back from it.
 */
function store(server: string, overrides: Partial<Settings> = {}): Settings {
  return {
    server, token: null, user: null, model: 'm', lang: 'fr', accessMode: 'workplace', workingFolder: null,
    allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null, remoteEnabled: true, convMap: {},
    dismissedUpdate: null, ...overrides,
  };
}

/** A fetch that records the paths asked and can make chosen paths fail as a network error would. */
function recordingFetch(failing: RegExp | null = null) {
  const asked: { path: string; agent: string | null }[] = [];
  const impl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    // The request is recorded before the failure is thrown, so a path that fails still appears in
    // the list. Only the path is kept, without its query.
    asked.push({ path: url.pathname, agent: new Headers(init?.headers).get('user-agent') });
    if (failing?.test(url.pathname)) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  return { impl, asked };
}

describe('version comparison and addresses', () => {
  // Parts compare as numbers, so 10 beats 9 where a text comparison would not. A missing part
  // counts as 0, a suffix such as -beta is ignored, and a part that is not a number equals 0,
  // which makes x.2 and 0.2 the same.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9', '1.9.0', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.9.0', '1.9.1', -1],
    ['x.2', '0.2', 0],
  ])('compares %s with %s', (a, b, sign) => {
    // Only the sign matters, so cmpVer may return a difference of any size.
    expect(Math.sign(cmpVer(a, b))).toBe(sign);
  });

  // An absolute address passes unchanged whatever the case of its scheme. A relative one gets
  // exactly one slash after the server, even though the base here ends in two.
  it.each([
    ['HTTPS://cdn.example/x.exe', 'HTTPS://cdn.example/x.exe'],
    ['/downloads/a.exe', 'http://srv:1/downloads/a.exe'],
    ['downloads/a.exe', 'http://srv:1/downloads/a.exe'],
  ])('completes %s', (value, expected) => {
    expect(completeUrl('http://srv:1//', value)).toBe(expected);
  });

  it('reads a feed without a top-level path from its first file entry, with that entry digest and size', () => {
    // The carriage return, the tab and the uneven indentation are deliberate: the parser must cope
    // with them. The second entry must not overwrite the first one's digest or size.
    const feed = ['version: 1.9.1\r', 'files:', '\t- url: first.exe', '    sha512: AAA', '    size: 1234', '  - url: second.exe', '    sha512: BBB', '    size: 9', "releaseDate: 'x'"].join('\n');
    expect(parseLatestYml(feed)).toEqual({ version: '1.9.1', path: 'first.exe', sha512: 'AAA', size: 1234 });
    // Top-level path and sha512 win over the file entry, while the size still comes from the first
    // entry because there is no top-level one.
    expect(parseLatestYml(`${feed}\npath: top.exe\nsha512: TOP`)).toEqual({ version: '1.9.1', path: 'top.exe', sha512: 'TOP', size: 1234 });
  });

  // Quotes go only as a matching pair around the whole value: a mismatched pair stays, and so does
  // an apostrophe inside. An empty quoted version reads as null, and a size that is not purely a
  // number, such as "12 KB", reads as null too.
  it.each([
    ["version: '1.9.1'", { version: '1.9.1' }],
    ['version: "1.10.0"  ', { version: '1.10.0' }],
    ["version: '1.9.1\"", { version: "'1.9.1\"" }],
    ["version: ''", { version: null }],
    ['path: TALVO Setup 1.9.1.exe', { path: 'TALVO Setup 1.9.1.exe' }],
    ["path: 'TALVO Setup 1.9.1.exe'", { path: 'TALVO Setup 1.9.1.exe' }],
    ['path: "it\'s here.exe"', { path: "it's here.exe" }],
    ['sha512: "AAA=="', { sha512: 'AAA==' }],
    ["files:\n  - url: 'My Setup.exe'\n    sha512: 'BBB'\n    size: '77'", { path: 'My Setup.exe', sha512: 'BBB', size: 77 }],
    ['files:\n  - url: a.exe\n    size: 12 KB', { path: 'a.exe', size: null }],
  ])('reads %j as the rest of the line with one pair of matching quotes removed', (text, expected) => {
    // Fields a case leaves out are expected to be null, so each row also checks that nothing else
    // was picked up.
    expect(parseLatestYml(text)).toEqual({ version: null, path: null, sha512: null, size: null, ...expected });
  });
});

describe('the updater against the local service', () => {
  let service: Fixture;
  let releases: string;
  let downloads: string;

  beforeAll(async () => {
    service = await createFixture();
    releases = path.join(service.dataDir, 'releases');
    downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-upd-'));
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(downloads, { recursive: true, force: true });
  });
  // Each test starts with 1.10.0 as the sole release and with no download folder, so a download
  // has to create the folder itself.
  beforeEach(() => {
    fs.rmSync(releases, { recursive: true, force: true });
    fs.mkdirSync(releases, { recursive: true });
    fs.writeFileSync(path.join(releases, 'talvo-setup-1.10.0.exe'), INSTALLER);
    fs.rmSync(downloads, { recursive: true, force: true });
  });

  it('offers a newer version from the endpoint with its digests, sending the user agent', async () => {
    const recorder = recordingFetch();
    // The server address is passed with a trailing slash, and the expected download address must
    // not show a doubled one.
    const found = await checkForUpdate(`${service.url}/`, '1.9.0', recorder.impl);
    expect(found).toEqual({
      version: '1.10.0', url: `${service.url}/downloads/talvo-setup-1.10.0.exe`, sha256, sha512, size: INSTALLER.length,
      force: false, source: 'api',
    });
    // The exact list also proves that the release feed is not requested when the endpoint has
    // answered.
    expect(recorder.asked).toEqual([{ path: '/api/app/update', agent: USER_AGENT }]);
  });

  // "No update" from the endpoint is a final answer; the feed is a fallback for a failing
  // endpoint, not a second opinion.
  it('answers no update for an equal version without reading the feed', async () => {
    const recorder = recordingFetch();
    expect(await checkForUpdate(service.url, '1.10.0', recorder.impl)).toBeNull();
    expect(recorder.asked.map((entry) => entry.path)).toEqual(['/api/app/update']);
  });

  it('falls back to the release feed when the endpoint is down', async () => {
    const recorder = recordingFetch(/^\/api\/app\/update$/);
    const found = await checkForUpdate(service.url, '1.9.0', recorder.impl);
    // The feed route supplies sha512 but no sha256, so the record carries null there and the
    // source tells the two routes apart.
    expect(found).toEqual({
      version: '1.10.0', url: `${service.url}/downloads/talvo-setup-1.10.0.exe`, sha256: null, sha512, size: INSTALLER.length,
      force: false, source: 'latest.yml',
    });
  });

  it('offers a quoted feed version whose installer name has spaces, at an address that keeps the whole name', async () => {
    // The # matters most in this name: left as it is in an address, it would start a fragment and
    // cut the file name short. It must become %23, and the spaces %20.
    const feed = ["version: '1.9.1'", 'files:', "  - url: 'TALVO Setup 1.9.1#2.exe'", '    sha512: "QUJD"', '    size: 3', "path: 'TALVO Setup 1.9.1#2.exe'"].join('\n');
    const impl = (async (input: string | URL | Request) => {
      const url = new URL(String(input));
      if (url.pathname === '/downloads/latest.yml') return new Response(feed);
      return new Response('down', { status: 503 });
    }) as typeof fetch;
    const found = await checkForUpdate('http://srv.test', '1.9.0', impl);
    expect(found).toMatchObject({ version: '1.9.1', url: 'http://srv.test/downloads/TALVO%20Setup%201.9.1%232.exe', sha512: 'QUJD', size: 3, source: 'latest.yml' });
    expect(decodeURIComponent(new URL(found!.url).pathname)).toBe('/downloads/TALVO Setup 1.9.1#2.exe');
  });

  it('answers no update when both the endpoint and the feed fail', async () => {
    // With the releases gone, the feed has nothing to offer either, and the result must be null
    // rather than a thrown error.
    fs.rmSync(releases, { recursive: true, force: true });
    const recorder = recordingFetch(/^\/api\/app\/update$/);
    expect(await checkForUpdate(service.url, '1.9.0', recorder.impl)).toBeNull();
  });

  it('hides a dismissed version from the silent check, shows it to a forced one and when the server forces it', async () => {
    const settings = store(service.url);
    const updater = createUpdater({
      getStore: () => settings, saveStore: () => {}, version: '1.9.0', platform: 'linux', sendProgress: () => {},
      cleanNetErr: (error) => String(error), quit: () => {},
    });
    expect(updater.updateDismiss('1.10.0')).toEqual({ ok: true, dismissed: '1.10.0' });
    // The silent check still names the dismissed version, so the caller can tell "dismissed" from
    // "nothing new".
    expect(await updater.updateCheck()).toEqual({ available: false, dismissed: '1.10.0', current: '1.9.0' });
    expect(await updater.updateCheck(true)).toMatchObject({ available: true, version: '1.10.0', current: '1.9.0' });
    // A forced release overrides the dismissal even in a silent check.
    fs.writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ force: true }));
    expect(await updater.updateCheck()).toMatchObject({ available: true, force: true });
    // A dismissal covers one version: 1.11.0 is offered although 1.10.0 is still dismissed. The
    // force flag is removed before the check so that it cannot be the reason for the offer.
    fs.writeFileSync(path.join(releases, 'talvo-setup-1.11.0.exe'), INSTALLER);
    fs.rmSync(path.join(releases, 'release.json'));
    expect(await updater.updateCheck()).toMatchObject({ available: true, version: '1.11.0' });
    // An empty version clears the dismissal, which the settings store as null.
    updater.updateDismiss('');
    expect(settings.dismissedUpdate).toBeNull();
  });

  it('downloads, verifies and moves the installer, with progress ending at 100 and nothing partial left', async () => {
    const settings = store(service.url);
    const progress: UpdateProgress[] = [];
    const updater = createUpdater({
      getStore: () => settings, saveStore: () => {}, version: '1.9.0', platform: 'linux',
      sendProgress: (p) => progress.push(p), cleanNetErr: (error) => String(error), quit: () => {}, folder: downloads,
    });
    // A download works from the record left by the last check, so without a check it answers with
    // an error instead of throwing.
    expect(await updater.updateDownload()).toEqual({ __error: 'no update info — check first' });
    await updater.updateCheck();
    // The first download is deliberately not awaited, so the second call meets it in progress and
    // gets "busy" without disturbing it.
    const first = updater.updateDownload();
    expect(await updater.updateDownload()).toEqual({ __error: 'busy' });
    const answer = await first;
    const file = path.join(downloads, 'talvo-setup-1.10.0.exe');
    expect(answer).toEqual({ ok: true, path: file, version: '1.10.0' });
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    // The exact listing shows that the partial file was moved to its final name and not copied.
    expect(fs.readdirSync(downloads)).toEqual(['talvo-setup-1.10.0.exe']);
    expect(progress.at(-1)).toEqual({ received: INSTALLER.length, total: INSTALLER.length, percent: 100 });
    // Progress stays at 99 or below until the last report, so 100 means the installer is ready and
    // not merely that the bytes arrived.
    expect(progress.slice(0, -1).every((p) => p.percent <= 99 && p.total === INSTALLER.length)).toBe(true);
    expect(await updater.updateInstall(file)).toEqual({ ok: false, error: 'windows_only' });
  });

  // In the first two rows one digest is right and the other wrong, which shows that one match does
  // not excuse the other. A record without any digest is refused as well, so nothing unverified is
  // accepted.
  it.each([
    ['sha512', { sha512: 'AAAA', sha256 }, 'Checksum mismatch (sha512) — download corrupted'],
    ['sha256', { sha512, sha256: 'ff'.repeat(32) }, 'Checksum mismatch (sha256) — download corrupted'],
    ['no digest at all', { sha512: null, sha256: null }, /^Checksum/],
  ])('refuses a download whose %s does not match and leaves no file', async (_case, digests, error) => {
    const record: UpdateRecord = {
      version: '1.10.0', url: `${service.url}/downloads/talvo-setup-1.10.0.exe`, size: null, force: false, source: 'api', ...digests,
    };
    const progress: UpdateProgress[] = [];
    await expect(downloadUpdate(record, (p) => progress.push(p), new AbortController().signal, { folder: downloads })).rejects.toThrow(error);
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(progress.length).toBeGreaterThan(0);
    // Some progress was reported, yet 100 was not, because verification failed after the bytes had
    // been received.
    expect(progress.every((p) => p.percent < 100)).toBe(true);
  });

  it('writes a fresh file rather than through a link standing at the partial name', async () => {
    const victim = path.join(os.tmpdir(), `talvo-upd-victim-${process.pid}`);
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(downloads, { recursive: true });
    // Opening the partial name for writing in the ordinary way would follow this link and
    // overwrite its target. The target must keep its text, and the result must be a regular file,
    // which lstat checks without following links.
    fs.symlinkSync(victim, path.join(downloads, 'talvo-setup-1.10.0.exe.part'));
    const record: UpdateRecord = {
      version: '1.10.0', url: `${service.url}/downloads/talvo-setup-1.10.0.exe`, sha256, sha512, size: null, force: false, source: 'api',
    };
    try {
      const file = await downloadUpdate(record, () => {}, new AbortController().signal, { folder: downloads });
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    } finally {
      // The link's target lies outside the download folder, so the reset before each test would
      // not remove it.
      fs.rmSync(victim, { force: true });
    }
  });

  it('fails on an HTTP error with its status', async () => {
    const record: UpdateRecord = {
      version: '9.9.9', url: `${service.url}/downloads/talvo-setup-9.9.9.exe`, sha256, sha512, size: null, force: false, source: 'api',
    };
    await expect(downloadUpdate(record, () => {}, new AbortController().signal, { folder: downloads })).rejects.toThrow('Download failed (HTTP 404)');
    expect(fs.readdirSync(downloads)).toEqual([]);
  });
});

describe('cancelling and installing', () => {
  let server: http.Server;
  let base: string;
  let release: () => void = () => {};

  beforeAll(async () => {
    // Sends half of the installer, then holds the connection until the test lets it go.
    server = http.createServer((req, res) => {
      // No content-length is sent, so the downloader cannot learn a total from the response.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(INSTALLER.subarray(0, 100_000));
      // Each request replaces release, so calling it finishes the most recent response with the
      // remaining 200,000 bytes.
      release = () => res.end(INSTALLER.subarray(100_000));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // A connection still held open would keep close from completing, so connections are ended
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers aborted when cancelled mid-download, deletes the partial file, and reports percent 0 without a total', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-upd-cancel-'));
    const settings = store(base);
    const progress: UpdateProgress[] = [];
    const updater = createUpdater({
      getStore: () => settings, saveStore: () => {}, version: '1.0.0', platform: 'linux', sendProgress: (p) => progress.push(p),
      cleanNetErr: (error) => String(error), quit: () => {}, folder,
      // Only the update check is answered here; the installer request goes on to the holding
      // server. The record has no size, which leaves the total unknown.
      fetch: async (input, init) => {
        if (String(input).endsWith('/api/app/update')) {
          return new Response(JSON.stringify({ windows: { version: '2.0.0', url: '/installer.exe', sha512 } }), { status: 200 });
        }
        return fetch(input, init);
      },
    });
    await updater.updateCheck();
    const pending = updater.updateDownload();
    // Waits for the first progress report, giving up after 1000 tries of 2 ms, so that the cancel
    // lands after data has begun to arrive.
    for (let attempt = 0; attempt < 1000 && progress.length === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(fs.readdirSync(folder)).toEqual(['talvo-setup-2.0.0.exe.part']);
    expect(updater.updateCancel()).toEqual({ ok: true });
    // Cancelling makes the pending download resolve with a marker instead of rejecting, so the
    // caller can tell it from a failure.
    expect(await pending).toEqual({ aborted: true });
    release();
    expect(fs.readdirSync(folder)).toEqual([]);
    // With no size in the record or the response, total stays 0 and percent stays 0 rather than
    // being a division by zero.
    expect(progress.every((p) => p.percent === 0 && p.total === 0)).toBe(true);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('starts on Windows only the installer it verified, then quits after the delay', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-upd-install-'));
    const settings = store(base);
    const started: string[] = [];
    const delays: number[] = [];
    let quits = 0;
    const updater = createUpdater({
      getStore: () => settings, saveStore: () => {}, version: '1.0.0', platform: 'win32', sendProgress: () => {},
      cleanNetErr: (error) => String(error), quit: () => (quits += 1), folder,
      spawn: async (file) => void started.push(file),
      // The stub timer notes the delay and runs the callback at once, so the quit can be checked
      // without waiting the 800 ms.
      setTimeout: (callback, ms) => {
        delays.push(ms);
        callback();
      },
      // This record has a sha256 but no sha512, so the download also shows that one matching
      // digest is enough.
      fetch: async (input, init) =>
        String(input).endsWith('/api/app/update')
          ? new Response(JSON.stringify({ windows: { version: '2.0.0', url: '/installer.exe', sha256 } }), { status: 200 })
          : fetch(input, init),
    });
    // This file exists but was not downloaded by the updater, and it is refused with the same
    // error as a missing one.
    const other = path.join(folder, 'other.exe');
    fs.writeFileSync(other, 'x');
    expect(await updater.updateInstall(path.join(folder, 'missing.exe'))).toEqual({ ok: false, error: 'installer_missing' });
    expect(await updater.updateInstall(other)).toEqual({ ok: false, error: 'installer_missing' });
    await updater.updateCheck();
    const pending = updater.updateDownload();
    // The partial file shows that the download has begun; release then lets the server send the
    // rest.
    for (let attempt = 0; attempt < 1000 && !fs.existsSync(path.join(folder, 'talvo-setup-2.0.0.exe.part')); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    release();
    const answer = (await pending) as { path: string };
    expect(await updater.updateInstall(answer.path)).toEqual({ ok: true });
    // One start, one delay and one quit: the two refused attempts before it started nothing.
    expect([started, delays, quits]).toEqual([[answer.path], [800], 1]);
    // The path is unchanged and was accepted a moment ago, but its content now differs from what
    // was verified, so being a known path is not enough to be started.
    fs.writeFileSync(answer.path, 'tampered');
    expect(await updater.updateInstall(answer.path)).toEqual({ ok: false, error: 'installer_missing' });
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
