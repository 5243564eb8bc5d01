/*
 * Checks the packaging scripts on throwaway data: which packages count as runtime dependencies,
 * what pruning removes, the release feed text, the executable rewrite, the icon bytes and the
 * finished installer. Inputs are written under one temporary folder shared by the tests, each
 * using its own subfolder. The binary formats are checked by reading fields at fixed offsets, and
 * the installer test feeds the output of the executable and icon steps into a real NSIS build.
 * That last test runs only where makensis can be started.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseLatestYml } from '../app/src/updater/updater.js';
import { latestYml as serviceLatestYml } from '../service/src/routes/updates.js';
import { importedPackages, latestYml, pruneStage } from '../scripts/package-stage.js';
import { buildInstaller, peSubsystem, windowedExecutable, windowsIcon } from '../scripts/package-win.js';

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-packaging-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so callers can name nested paths directly, and returns the
 * absolute path for use as an input.
 */
function write(file: string, text: string | Buffer): string {
  const full = path.join(work, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  return full;
}

/** A minimal 64-bit PE image: console subsystem, a certificate table at its end like a signed node.exe. */
function fakeSignedExe(): Buffer {
  const pe = 0x80;
  // The optional header follows the 4-byte signature and the 20-byte COFF header, so it starts at
  // 128 + 24 = 152.
  const optional = pe + 24;
  // In a 64-bit image the data directories start 112 bytes into the optional header, 8 bytes each.
  // Skipping four reaches the certificate entry at 152 + 112 + 32 = 296.
  const security = optional + 112 + 4 * 8;
  const body = 0x200;
  const certificate = Buffer.from('CERTIFICATE-BYTES');
  const exe = Buffer.alloc(body + certificate.length);
  exe.write('MZ', 0, 'latin1');
  exe.writeUInt32LE(pe, 0x3c);
  exe.write('PE\0\0', pe, 'latin1');
  exe.writeUInt16LE(0x8664, pe + 4);
  exe.writeUInt16LE(0x20b, optional);
  exe.writeUInt16LE(3, optional + 68);
  // The certificate entry holds a plain file offset and not a memory address, so the body length,
  // 512, points straight at the appended bytes.
  exe.writeUInt32LE(body, security);
  exe.writeUInt32LE(certificate.length, security + 4);
  certificate.copy(exe, body);
  return exe;
}

describe('what goes into a package', () => {
  it('counts only real imports of the compiled host as runtime dependencies', () => {
    const file = write(
      'scan/a.js',
      [
        "import fs from 'node:fs';",
        "import path from 'path';",
        "import { x } from './local.js';",
        "import sharp from 'sharp';",
        "export { y } from '@napi-rs/keyring';",
        "const open = await import('open');",
        "const zip = require('jszip/lib/index.js');",
        "import '@scope/side-effect/sub';",
        // Text that only looks like imports: a prompt, a template, a comment.
        "const prompt = \"write: import x from 'not-a-dependency'\";",
        "const t = `from 'also-not'`;",
        "// import gone from 'commented-out';",
      ].join('\n'),
    );
    // Built-ins drop out with or without the node: prefix, relative paths drop out, and subpaths
    // shrink to the package name: jszip/lib/index.js gives jszip, while a scoped name keeps two
    // segments.
    expect([...importedPackages([file])].sort()).toEqual(['@napi-rs/keyring', '@scope/side-effect', 'jszip', 'open', 'sharp']);
  });

  it('drops declarations, maps, sources and docs from node_modules but keeps code, data and licences', () => {
    const modules = path.join(work, 'prune/node_modules');
    const kept = ['a/index.js', 'a/index.mjs', 'a/data.json', 'a/LICENSE.md', 'a/LICENSE', 'a/fonts/x.afm', 'a/bin.node'];
    // Markdown goes but a/LICENSE.md in the kept list stays, so the file name has to be weighed as
    // well as the extension.
    const dropped = ['a/index.d.ts', 'a/index.d.mts', 'a/index.js.map', 'a/README.md', 'a/src/index.ts', 'a/CHANGELOG.markdown'];
    for (const file of [...kept, ...dropped]) write(path.join('prune/node_modules', file), 'x');
    // The return value is the number of files removed, here 6.
    expect(pruneStage(modules)).toBe(dropped.length);
    for (const file of kept) expect(fs.existsSync(path.join(modules, file)), file).toBe(true);
    for (const file of dropped) expect(fs.existsSync(path.join(modules, file)), file).toBe(false);
  });
});

describe('the release feed', () => {
  it('reads back through the updater as written, and says exactly what the local service says', () => {
    const release = { version: '2.3.4', file: 'talvo-setup-2.3.4.exe', sha512: 'q'.repeat(86) + '==', size: 123456, date: new Date('2026-01-02T03:04:05.000Z') };
    const text = latestYml(release);
    expect(parseLatestYml(text)).toEqual({ version: '2.3.4', path: 'talvo-setup-2.3.4.exe', sha512: release.sha512, size: 123456 });
    // Two separate functions write this feed, one taking a Date and the other milliseconds.
    // Comparing the whole text makes a change to just one of them fail here.
    expect(text).toBe(serviceLatestYml({ version: release.version, file: release.file, sha512: release.sha512, size: release.size, sha256: '', mtime: release.date.getTime() }));
  });
});

describe('the Windows executable and icon', () => {
  it('turns the console node.exe into a windowed, unsigned talvo.exe', () => {
    const signed = fakeSignedExe();
    const exe = windowedExecutable(signed);
    expect(peSubsystem(signed)).toBe(3);
    expect(peSubsystem(exe)).toBe(2);
    // The 17 certificate bytes are cut off, taking the file from 529 back to 512 bytes.
    expect(exe.length).toBe(0x200);
    expect(exe.includes('CERTIFICATE')).toBe(false);
    const security = 0x80 + 24 + 112 + 32;
    // Both the offset and the size must be cleared, or the header would still point at data past
    // the end of the file.
    expect([exe.readUInt32LE(security), exe.readUInt32LE(security + 4)]).toEqual([0, 0]);
    expect(() => windowedExecutable(Buffer.from('#!/bin/sh\nexec node "$@"\n'))).toThrow(/not a Windows executable/);
  });

  it('writes an icon file with bitmaps for the small sizes and a PNG for 256', async () => {
    const ico = await windowsIcon(fs.readFileSync(path.join(root, 'packaging/icon.svg')), [16, 48, 256]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const entries = [0, 1, 2].map((index) => {
      // The directory entries follow a 6-byte header and take 16 bytes each, so they start at 6,
      // 22 and 38.
      const at = 6 + index * 16;
      return { width: ico[at], bits: ico.readUInt16LE(at + 6), size: ico.readUInt32LE(at + 8), offset: ico.readUInt32LE(at + 12) };
    });
    // Width is stored in one byte, which cannot hold 256; the format writes 0 for it.
    expect(entries.map((entry) => entry.width)).toEqual([16, 48, 0]);
    expect(entries.every((entry) => entry.bits === 32)).toBe(true);
    expect(entries.at(-1)!.offset + entries.at(-1)!.size).toBe(ico.length);
    const small = ico.subarray(entries[1].offset);
    // The bitmap header gives a height of 96 for a 48-pixel icon because it counts the colour rows
    // and the mask rows together.
    expect([small.readUInt32LE(0), small.readInt32LE(4), small.readInt32LE(8)]).toEqual([40, 48, 96]);
    // Mask rows hold one bit per pixel padded to 4 bytes: 48 bits are 6 bytes, stored as 8. The
    // total is 40 + 9216 + 384 = 9640.
    expect(entries[1].size).toBe(40 + 48 * 48 * 4 + 8 * 48);
    // The artwork is opaque in the middle: its alpha made it into the bitmap.
    const middle = 40 + (24 * 48 + 24) * 4;
    expect(small[middle + 3]).toBe(255);
    expect(ico.subarray(entries[2].offset, entries[2].offset + 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
  });
});

/**
 * A program that cannot be started gives a null status and no exception, so a machine without NSIS
 * skips the suite.
 */
const makensis = spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status === 0;
const sevenZip = ['7zz', '7z'].find((name) => spawnSync(name, ['i'], { stdio: 'ignore' }).status === 0);

describe.skipIf(!makensis)('the installer script', () => {
  it('compiles with NSIS around a small stage and carries every staged file', async () => {
    const stage = path.join(work, 'stage');
    write('stage/talvo.exe', windowedExecutable(fakeSignedExe()));
    write('stage/launcher.js', 'export {};\n');
    write('stage/package.json', '{"version":"0.1.2"}\n');
    write('stage/app/src/main.js', 'export {};\n');
    write('stage/page/index.html', '<!doctype html>\n');
    write('stage/node_modules/x/index.js', 'module.exports = 1;\n');
    const icon = write('stage/talvo.ico', await windowsIcon(fs.readFileSync(path.join(root, 'packaging/icon.svg')), [16, 32, 256]));
    const out = buildInstaller({ stage, version: '0.1.2', icon, outFile: path.join(work, 'out', 'talvo-setup-0.1.2.exe') });
    const image = fs.readFileSync(out);
    expect(image.toString('latin1', 0, 2)).toBe('MZ');
    // Without 7-Zip the contents cannot be listed, so the test ends with the compile and the MZ
    // check.
    if (!sevenZip) return;
    const listing = spawnSync(sevenZip, ['l', '-slt', out], { encoding: 'utf8' }).stdout;
    const files = [...listing.matchAll(/^Path = (.+)$/gm)].map((match) => match[1].replace(/\\/g, '/'));
    // The listing may hold further paths, such as the archive's own, so this asks only that the
    // staged files are among them.
    expect(files).toEqual(
      expect.arrayContaining(['talvo.exe', 'talvo.ico', 'launcher.js', 'package.json', 'app/src/main.js', 'page/index.html', 'node_modules/x/index.js']),
    );
  }, 60000);
});
