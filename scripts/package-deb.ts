import fs from 'node:fs';
import path from 'node:path';
import {
  PackagingError,
  buildApplication,
  distDir,
  iconPngs,
  mainEntry,
  nodeRuntime,
  projectVersion,
  root,
  run,
  stageApplication,
  step,
} from './package-stage.js';

// `npm run package:deb`: dist/talvo_{version}_amd64.deb, installing under /opt/talvo with a `talvo` command,
// a desktop entry that also takes talvo:// links, and the icon in the shared theme.

/** The window is a Chromium-family browser: any of these gives it one. */
export const BROWSER_DEPENDS = 'chromium | google-chrome-stable | microsoft-edge-stable';
const ICON_SIZES = [32, 48, 64, 128, 256, 512];

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=TALVO
GenericName=AI assistant
GenericName[fr]=Assistant IA
Comment=Desktop AI assistant that works on your files
Comment[fr]=Assistant IA de bureau qui travaille sur vos fichiers
Exec=/usr/bin/talvo %u
Icon=talvo
Terminal=false
Categories=Office;Utility;
MimeType=x-scheme-handler/talvo;
`;

// The installed copy runs on its own Node runtime: the system's may be missing or too old.
export const COMMAND = `#!/bin/sh
exec /opt/talvo/node /opt/talvo/launcher.js "$@"
`;

function installedSize(dir: string): number {
  let bytes = 0;
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += fs.lstatSync(full).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

/** The control file; the size is in KiB as dpkg counts it. */
export function controlFile(version: string, sizeKib: number): string {
  return [
    'Package: talvo',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: TALVO <support@talvo.invalid>',
    `Installed-Size: ${sizeKib}`,
    `Depends: libc6 (>= 2.28), libstdc++6, ${BROWSER_DEPENDS}`,
    'Recommends: xdg-utils, libnotify-bin, gnome-keyring',
    'Section: utils',
    'Priority: optional',
    'Homepage: https://talvo.invalid',
    'Description: TALVO desktop AI assistant',
    ' TALVO runs a local agent that carries out your requests on your own PC',
    ' (files, commands, web, documents) in one window, in French or English.',
    ' The window is a Chromium-family browser started in app mode.',
    '',
  ].join('\n');
}

/**
 * Lays out and builds the package from a staged application and a Linux Node runtime; answers the .deb path.
 * The user's data folder is never touched by the package, so removing it keeps settings and conversations.
 */
export async function buildDeb(options: { stage: string; node: string; version: string; outDir: string; work?: string }): Promise<string> {
  const tree = options.work ?? path.join(distDir, 'deb-root');
  fs.rmSync(tree, { recursive: true, force: true });
  const opt = path.join(tree, 'opt', 'talvo');
  fs.mkdirSync(path.dirname(opt), { recursive: true });
  fs.cpSync(options.stage, opt, { recursive: true, verbatimSymlinks: true });
  fs.copyFileSync(options.node, path.join(opt, 'node'));
  fs.chmodSync(path.join(opt, 'node'), 0o755);

  const bin = path.join(tree, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'talvo'), COMMAND, { mode: 0o755 });

  const applications = path.join(tree, 'usr', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  fs.writeFileSync(path.join(applications, 'talvo.desktop'), DESKTOP_ENTRY, { mode: 0o644 });

  const icons = path.join(tree, 'usr', 'share', 'icons', 'hicolor');
  for (const [size, png] of await iconPngs(ICON_SIZES)) {
    const dir = path.join(icons, `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'talvo.png'), png);
  }
  fs.mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(path.join(root, 'packaging', 'icon.svg'), path.join(icons, 'scalable', 'apps', 'talvo.svg'));

  const control = path.join(tree, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  fs.writeFileSync(path.join(control, 'control'), controlFile(options.version, installedSize(path.join(tree, 'opt')) + installedSize(path.join(tree, 'usr'))));

  // Files as the system expects them: readable by all, written by root only, whatever the build's umask.
  run('chmod', ['-R', 'u+rwX,go+rX,go-w', tree]);
  fs.mkdirSync(options.outDir, { recursive: true });
  const out = path.join(options.outDir, `talvo_${options.version}_amd64.deb`);
  fs.rmSync(out, { force: true });
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', tree, out], { quiet: true });
  fs.rmSync(tree, { recursive: true, force: true });
  return out;
}

async function packageDeb(): Promise<void> {
  try {
    run('dpkg-deb', ['--version'], { quiet: true });
  } catch {
    throw new PackagingError('dpkg-deb is not installed (Debian/Ubuntu: sudo apt-get install dpkg)');
  }
  const version = projectVersion();
  buildApplication();
  const stage = stageApplication('linux-x64');
  step('building the Debian package');
  const deb = await buildDeb({ stage, node: nodeRuntime('linux-x64'), version, outDir: distDir });
  step(`done: ${path.relative(root, deb)} (${(fs.statSync(deb).size / 1048576).toFixed(1)} MB). Install it with: sudo apt-get install ./${path.relative(root, deb)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'package-deb.ts')) mainEntry(packageDeb);
