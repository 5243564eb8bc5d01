import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  PackagingError,
  buildApplication,
  mainEntry,
  nodeRuntime,
  projectVersion,
  releasesDir,
  root,
  run,
  stageApplication,
  step,
  writeRelease,
} from './package-stage.js';

// `npm run package:win`: the Windows installer talvo-setup-{version}.exe, built here with NSIS, and the release
// feed beside it in dist/releases/.

const NSIS_SCRIPT = path.join(root, 'packaging', 'windows', 'talvo.nsi');
const ICON_SIZES = [16, 24, 32, 48, 64, 256];

/**
 * A Windows icon file from the vector icon: small sizes as 32-bit bitmaps (what every part of the shell and
 * NSIS reads), 256 as PNG.
 */
export async function windowsIcon(svg: Buffer, sizes: number[] = ICON_SIZES): Promise<Buffer> {
  const images: Buffer[] = [];
  for (const size of sizes) {
    const render = sharp(svg, { density: Math.max(72, (size / 256) * 384) }).resize(size, size);
    if (size >= 256) {
      images.push(await render.png().toBuffer());
      continue;
    }
    const rgba = await render.ensureAlpha().raw().toBuffer();
    const maskRow = Math.ceil(size / 32) * 4;
    const header = Buffer.alloc(40);
    header.writeUInt32LE(40, 0);
    header.writeInt32LE(size, 4);
    header.writeInt32LE(size * 2, 8); // colour rows plus the mask rows
    header.writeUInt16LE(1, 12);
    header.writeUInt16LE(32, 14);
    header.writeUInt32LE(size * size * 4 + maskRow * size, 20);
    const pixels = Buffer.alloc(size * size * 4);
    for (let y = 0; y < size; y += 1) {
      const target = (size - 1 - y) * size * 4; // bitmaps are stored bottom-up
      for (let x = 0; x < size; x += 1) {
        const from = (y * size + x) * 4;
        pixels[target + x * 4] = rgba[from + 2];
        pixels[target + x * 4 + 1] = rgba[from + 1];
        pixels[target + x * 4 + 2] = rgba[from];
        pixels[target + x * 4 + 3] = rgba[from + 3];
      }
    }
    images.push(Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]));
  }
  const directory = Buffer.alloc(6 + 16 * sizes.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(sizes.length, 4);
  let offset = directory.length;
  sizes.forEach((size, index) => {
    const entry = 6 + index * 16;
    directory.writeUInt8(size >= 256 ? 0 : size, entry);
    directory.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(images[index].length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += images[index].length;
  });
  return Buffer.concat([directory, ...images]);
}

/** Where the fields of a PE image sit; throws on anything that is not a 32- or 64-bit Windows executable. */
export function peLayout(exe: Buffer): { subsystem: number; security: number } {
  if (exe.length < 0x40 || exe.toString('latin1', 0, 2) !== 'MZ') throw new PackagingError('not a Windows executable (no MZ header)');
  const pe = exe.readUInt32LE(0x3c);
  if (pe + 24 + 2 > exe.length || exe.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new PackagingError('not a Windows executable (no PE header)');
  const optional = pe + 24;
  const magic = exe.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) throw new PackagingError(`unknown PE optional header 0x${magic.toString(16)}`);
  const directories = optional + (magic === 0x20b ? 112 : 96);
  return { subsystem: optional + 68, security: directories + 4 * 8 };
}

/** The subsystem a PE image asks for: 2 is a windowed program, 3 a console program. */
export function peSubsystem(exe: Buffer): number {
  return exe.readUInt16LE(peLayout(exe).subsystem);
}

/**
 * Turns node.exe into talvo.exe: a windowed program, so that starting TALVO from its shortcut opens no console
 * (Node gives a windowed process silent standard streams). Changing the image voids the publisher's signature,
 * so the signature is taken off rather than shipped broken.
 */
export function windowedExecutable(nodeExe: Buffer): Buffer {
  const exe = Buffer.from(nodeExe);
  const layout = peLayout(exe);
  exe.writeUInt16LE(2, layout.subsystem);
  const certificates = exe.readUInt32LE(layout.security);
  const certificatesSize = exe.readUInt32LE(layout.security + 4);
  exe.writeUInt32LE(0, layout.security);
  exe.writeUInt32LE(0, layout.security + 4);
  // The certificate table is the image's last part; anything after it would be data the loader never maps.
  if (certificates > 0 && certificatesSize > 0 && certificates + certificatesSize >= exe.length - 8) return exe.subarray(0, certificates);
  return exe;
}

/** Builds the installer from a staged application (with talvo.exe and talvo.ico already in it). */
export function buildInstaller(options: { stage: string; version: string; outFile: string; icon: string }): string {
  for (const needed of ['talvo.exe', 'talvo.ico', 'launcher.js']) {
    if (!fs.existsSync(path.join(options.stage, needed))) throw new PackagingError(`the stage has no ${needed}`);
  }
  fs.mkdirSync(path.dirname(options.outFile), { recursive: true });
  fs.rmSync(options.outFile, { force: true });
  run(
    'makensis',
    [
      '-V2',
      '-INPUTCHARSET',
      'UTF8',
      `-DVERSION=${options.version}`,
      `-DSTAGE=${options.stage}`,
      `-DICON=${options.icon}`,
      `-DOUTFILE=${options.outFile}`,
      NSIS_SCRIPT,
    ],
    { quiet: true },
  );
  if (!fs.existsSync(options.outFile)) throw new PackagingError(`makensis did not write ${options.outFile}`);
  return options.outFile;
}

/** Checks that makensis is there before the long steps, and says how to get it. */
export function requireMakensis(): void {
  try {
    run('makensis', ['-VERSION'], { quiet: true });
  } catch {
    throw new PackagingError('makensis is not installed. Debian/Ubuntu: sudo apt-get install nsis');
  }
}

async function packageWindows(): Promise<void> {
  requireMakensis();
  const version = projectVersion();
  buildApplication();
  const stage = stageApplication('win32-x64');
  step('adding the Windows Node runtime as talvo.exe and the icon');
  fs.writeFileSync(path.join(stage, 'talvo.exe'), windowedExecutable(fs.readFileSync(nodeRuntime('win32-x64'))));
  const icon = path.join(stage, 'talvo.ico');
  fs.writeFileSync(icon, await windowsIcon(fs.readFileSync(path.join(root, 'packaging', 'icon.svg'))));
  step('building the installer with NSIS');
  const installer = buildInstaller({ stage, version, icon, outFile: path.join(releasesDir, `talvo-setup-${version}.exe`) });
  const feed = writeRelease(installer, version);
  step(`done: ${path.relative(root, installer)} (${(fs.statSync(installer).size / 1048576).toFixed(1)} MB) and ${path.relative(root, feed)}`);
  process.stdout.write(`Serve it to the updater with: TALVO_RELEASES_DIR=${path.relative(root, releasesDir)} npm run service\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'package-win.ts')) mainEntry(packageWindows);
