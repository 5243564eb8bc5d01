/*
 * Exercises the update routes against a real temporary releases folder and a running fixture
 * service. The folder and the main fixture are shared by the tests, so a test that adds a file has
 * to remove it again. Expected digests are computed here from the installer bytes, independently
 * of the service. The last cases call `cmpVer` directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/fixture.js';
import { cmpVer } from './updates.js';

let f: Fixture;
let releases: string;
/**
 * The text is 24 bytes long, so the file has 24,000 bytes.
 */
const installer = Buffer.from('MZ fake installer bytes '.repeat(1000));

beforeAll(async () => {
  releases = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-releases-'));
  // 1.9.0 against 1.10.0 tells numeric from text order: compared as text, 1.9.0 would come out
  // newest.
  fs.writeFileSync(path.join(releases, 'talvo-setup-1.9.0.exe'), 'old');
  fs.writeFileSync(path.join(releases, 'talvo-setup-1.10.0.exe'), installer);
  fs.writeFileSync(path.join(releases, 'notes.txt'), 'not an installer');
  f = await createFixture({ config: { releasesDir: releases } });
});
// The service is closed before the folder it reads from is deleted.
afterAll(async () => {
  await f.close();
  fs.rmSync(releases, { recursive: true, force: true });
});

describe('updates', () => {
  it('answers the newest installer with digests the service computed, without a token', async () => {
    const answer = await f.request('/api/app/update', { token: null });
    // `toEqual` compares the whole answer, so an additional field with a value would fail here
    // too.
    expect(answer.body).toEqual({
      windows: {
        version: '1.10.0',
        url: '/downloads/talvo-setup-1.10.0.exe',
        sha256: crypto.createHash('sha256').update(installer).digest('hex'),
        sha512: crypto.createHash('sha512').update(installer).digest('base64'),
        size: installer.length,
      },
      force: false,
    });
  });

  it('publishes the same installer in latest.yml and serves its bytes', async () => {
    const yml = await fetch(`${f.url}/downloads/latest.yml`);
    const text = await yml.text();
    const sha512 = crypto.createHash('sha512').update(installer).digest('base64');
    expect(text).toContain('version: 1.10.0\n');
    // The line breaks and indentation belong to the check: the entry under `files` repeats the
    // digest that also stands at the top level.
    expect(text).toContain(`  - url: talvo-setup-1.10.0.exe\n    sha512: ${sha512}\n    size: ${installer.length}\n`);
    expect(text).toContain(`\npath: talvo-setup-1.10.0.exe\nsha512: ${sha512}\n`);
    const download = await fetch(`${f.url}/downloads/talvo-setup-1.10.0.exe`);
    expect(Buffer.from(await download.arrayBuffer()).equals(installer)).toBe(true);
    expect(download.headers.get('content-disposition')).toContain('attachment');
  });

  it('shows the newest installer on the download page', async () => {
    const text = await (await fetch(`${f.url}/download`)).text();
    expect(text).toContain('TALVO 1.10.0');
    expect(text).toContain(crypto.createHash('sha256').update(installer).digest('hex'));
    expect(text).toContain('href="/downloads/talvo-setup-1.10.0.exe"');
  });

  // The names fail for different reasons. notes.txt exists but is no installer name; the encoded
  // paths contain characters the name pattern does not admit, decoded or not; 2.0.0 fits the
  // pattern but has no file.
  it.each(['notes.txt', '..%2F..%2Fetc%2Fpasswd', 'talvo-setup-..%2F..%2Fx.exe', 'talvo-setup-2.0.0.exe'])('answers 404 for /downloads/%s', async (name) => {
    expect((await fetch(`${f.url}/downloads/${name}`)).status).toBe(404);
  });

  it('marks the update forced when the releases folder says so', async () => {
    fs.writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ force: true, version: '1.10.0' }));
    expect((await f.request('/api/app/update', { token: null })).body.force).toBe(true);
    // The flag counts just for the version it names: 1.9.0 is not the newest release, so the
    // answer goes back to false.
    fs.writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ force: true, version: '1.9.0' }));
    expect((await f.request('/api/app/update', { token: null })).body.force).toBe(false);
    // Without this the file would stay in the shared folder for the tests that follow.
    fs.rmSync(path.join(releases, 'release.json'));
  });

  it('answers no installer when nothing is published', async () => {
    // The folder 'none' is never created, so this covers a failing directory read, not an empty
    // listing.
    const empty = await createFixture({ config: { releasesDir: path.join(releases, 'none') } });
    expect((await empty.request('/api/app/update', { token: null })).body).toEqual({ windows: null });
    expect((await fetch(`${empty.url}/downloads/latest.yml`)).status).toBe(404);
    await empty.close();
  });

  // `cmpVer` returns a plain difference (3 - 10 = -7 for the last pair), hence the comparison by
  // sign. '2.0.0-beta' equals '2.0.0' because only the leading digits of '0-beta' count.
  it.each([['1.10.0', '1.9.0', 1], ['1.9', '1.9.0', 0], ['2.0.0-beta', '2.0.0', 0], ['1.2.3', '1.2.10', -1]])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(cmpVer(a, b))).toBe(sign);
  });
});
