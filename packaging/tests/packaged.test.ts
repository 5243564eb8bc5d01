/**
 * Checks the built packages themselves (run `npm run package:deb` and `npm run package:win` first, then
 * `npm run test:package`): the Debian package unpacked into a temporary root starts without the repository and
 * reaches the sign-in screen against the local service, and the Windows installer holds what it must and goes
 * through the whole update chain served by the local service.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../app/src/shared/settings.js';
import { createUpdater, parseLatestYml, type UpdateProgress } from '../../app/src/updater/updater.js';
import { findInstalledBrowser } from '../../app/src/platform/browser-finder.js';
import { startService, type RunningService } from '../../service/src/server.js';
import { fileDigest } from '../../scripts/package-stage.js';
import { peSubsystem } from '../../scripts/package-win.js';

/**
 * Three suites look at finished build output in dist. The Debian suite reads the package, unpacks
 * it and drives the started program through its test port and a browser debugging connection. The
 * installer suite lists the archive with 7-Zip, checks headers of extracted binaries and runs the
 * updater against a local service with launching and quitting replaced. The last suite installs
 * and uninstalls for real under wine, and is skipped where wine cannot run both programs. File
 * names are built from the version in the root package.json, so the packages must be built again
 * after that version changes.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const deb = path.join(root, 'dist', `talvo_${version}_amd64.deb`);
const releases = path.join(root, 'dist', 'releases');
const installer = path.join(releases, `talvo-setup-${version}.exe`);
/**
 * A program that is not installed gives a null status, not 0, so the search moves on to the next
 * name. The result is null when neither works.
 */
const sevenZip = ['7zz', '7z'].find((name) => spawnSync(name, ['i'], { stdio: 'ignore' }).status === 0) ?? null;
const DEMO = { email: 'demo@talvo.local', password: 'demo-password-1' };

/**
 * Runs a program to its end and returns its output, throwing on any status but 0. A program that
 * could not start has no stderr text, so the message falls back to the spawn error. The buffer
 * limit is 256 << 20, or 268435456 bytes, because package listings can outgrow Node's default.
 */
function sh(file: string, args: string[], options: { cwd?: string } = {}): string {
  const result = spawnSync(file, args, { encoding: 'utf8', maxBuffer: 256 << 20, ...options });
  if (result.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  return result.stdout;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so the host started next can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Repeats the probe until it gives something other than null. A rejected probe counts as null, so
 * callers can fetch from a server that is not up yet. Only null means "not yet": false, 0 or
 * undefined would end the wait. The default 300 tries with 100 ms pauses last at least 30 seconds,
 * plus the time the probes take.
 */
async function waitFor<T>(probe: () => Promise<T | null>, what: string, tries = 300): Promise<T> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the Debian package', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-deb-'));
  // TALVO_INSTALLED_ROOT=/ checks the copy apt-get installed instead of one unpacked here.
  const installedRoot = process.env.TALVO_INSTALLED_ROOT;
  // With the variable set to / the later paths become /opt/talvo/node and so on, so the same
  // checks read the installed copy.
  const target = installedRoot ? path.resolve(installedRoot) : path.join(work, 'root');
  let service: RunningService | null = null;
  let app: ChildProcess | null = null;
  let driver: Browser | null = null;

  beforeAll(() => {
    // Needed even when an installed copy is checked, since the control fields and the file listing
    // are read from the package itself.
    if (!fs.existsSync(deb)) throw new Error(`${path.relative(root, deb)} is missing: run "npm run package:deb" first`);
    if (!installedRoot) sh('dpkg-deb', ['-x', deb, target]);
  });

  afterAll(async () => {
    // The test sets driver and app to null once it has ended them, so this only acts on what a
    // failed test left running. The folder goes last, after the processes that write into it.
    await driver?.close().catch(() => {});
    app?.kill('SIGKILL');
    await service?.close().catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('declares the browser it needs and lays out the command, the desktop entry and the icon', () => {
    const control = sh('dpkg-deb', ['-f', deb]);
    expect(control).toMatch(/^Package: talvo$/m);
    expect(control).toContain(`Version: ${version}`);
    // The bars separate alternatives, so one of these browsers is enough to satisfy the
    // dependency.
    expect(control).toMatch(/^Depends: .*chromium \| google-chrome-stable \| microsoft-edge-stable/m);
    const listing = sh('dpkg-deb', ['-c', deb]);
    for (const file of ['./usr/bin/talvo', './usr/share/applications/talvo.desktop', './usr/share/icons/hicolor/256x256/apps/talvo.png', './opt/talvo/node', './opt/talvo/launcher.js', './opt/talvo/app/src/main.js', './opt/talvo/page/index.html']) {
      expect(listing).toContain(file);
    }
    // The command must be executable by everyone and owned by root, not by the user who built the
    // package.
    expect(listing).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/talvo\n/);
    // Only what the host loads: no sources, no dev tools, no service.
    expect(listing).not.toMatch(/\.ts\n|\/node_modules\/(typescript|vite|vitest|tsx|better-sqlite3)\/|\/opt\/talvo\/service\//);
    const entry = fs.readFileSync(path.join(target, 'usr/share/applications/talvo.desktop'), 'utf8');
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/talvo;$/m);
    expect(entry).toMatch(/^Exec=\/usr\/bin\/talvo %u$/m);
    expect(entry).toMatch(/^Icon=talvo$/m);
    // No maintainer script: removing the package cannot reach the user's data folder.
    const scripts = sh('dpkg-deb', ['-I', deb]);
    // This output names the scripts held in the control archive, so a missing name means a missing
    // script.
    expect(scripts).not.toMatch(/\b(postrm|prerm|preinst|postinst)\b/);
    // The file name contains sharp's version as installed in the repository, so a package built
    // with a different sharp fails here on a missing file.
    const native = fs.readFileSync(path.join(target, 'opt/talvo/node_modules/@img/sharp-linux-x64/lib', `sharp-linux-x64-${sharpVersion()}.node`));
    // The first four bytes mark an ELF file and the fifth is its class, where 2 means 64-bit.
    // Reading as latin1 keeps one character per byte.
    expect([native.toString('latin1', 0, 4), native[4]]).toEqual(['\x7fELF', 2]);
  });

  it('answers --version from the unpacked tree, far from the repository', () => {
    // Both the bundled Node and the launcher come from the unpacked tree, and the working
    // directory lies outside the repository, so the version has to come from the package.json
    // beside the launcher.
    const out = sh(path.join(target, 'opt/talvo/node'), [path.join(target, 'opt/talvo/launcher.js'), '--version'], { cwd: work });
    expect(out.trim()).toBe(version);
  });

  it('starts headless against the local service, shows the sign-in screen in French and signs in', async () => {
    const browser = findInstalledBrowser();
    if (!browser) throw new Error('no Chromium-family browser is installed');
    service = await startService({ port: 0, dataDir: path.join(work, 'service'), testControl: true, env: {}, config: { demoPassword: DEMO.password }, log: () => {} });
    const port = await freePort();
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    // The environment is written out in full instead of extending the current one, so settings of
    // the person running the tests cannot leak in. Home, configuration and data all point into the
    // temporary folder.
    app = spawn(path.join(target, 'opt/talvo/node'), [path.join(target, 'opt/talvo/launcher.js')], {
      cwd: work,
      stdio: 'ignore',
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, '.local/share'),
        XDG_CONFIG_HOME: path.join(home, '.config'),
        DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
        TALVO_DATA_DIR: path.join(work, 'data'),
        TALVO_DEFAULT_SERVER: service.url,
        TALVO_HEADLESS: '1',
        TALVO_TEST: '1',
        TALVO_TEST_PORT: String(port),
      },
    });
    const control = `http://127.0.0.1:${port}`;
    // The fetch is refused until the host listens, and waitFor turns each refusal into another
    // try. A null token then shows that the fresh data folder holds no sign-in.
    const state = await waitFor(() => fetch(`${control}/state`).then((r) => r.json() as Promise<{ token: unknown }>), 'the packaged host');
    expect(state.token).toBeNull();
    const { port: debugPort } = await waitFor(() => fetch(`${control}/debug-port`).then((r) => r.json() as Promise<{ port: number }>), 'the debug port');
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    // The window may still be opening or on a blank page, so only an https page counts. The final
    // null matters, because waitFor would take undefined as a result.
    const page = await waitFor(async () => driver!.contexts()[0]?.pages().find((p) => p.url().startsWith('https://')) ?? null, 'the page');
    await page.waitForSelector('#screen-auth:not([hidden])', { timeout: 20000 });
    // No language variable is handed to the host, so French has to be what it shows without one.
    expect((await page.textContent('#auth-tab-login'))?.trim()).toBe('Connexion');
    await page.fill('#auth-email', DEMO.email);
    await page.fill('#auth-password', DEMO.password);
    await page.press('#auth-password', 'Enter');
    await page.waitForSelector('#screen-app:not([hidden])', { timeout: 20000 });
    const signedIn = (await fetch(`${control}/state`).then((r) => r.json())) as { token: unknown };
    expect(typeof signedIn.token).toBe('string');
    await driver.close();
    driver = null;
    // The listener is attached before the quit request, otherwise a fast exit could be missed and
    // the test would hang. A process ended by a signal reports null, so 0 also proves that the
    // host left by itself.
    const exited = new Promise<number | null>((resolve) => app!.once('exit', resolve));
    await fetch(`${control}/quit`, { method: 'POST', body: '{}' });
    expect(await exited).toBe(0);
    app = null;
    // The sign-in stayed in the data folder, where a removal of the package never reaches.
    expect(fs.existsSync(path.join(work, 'data', 'talvo-config.json'))).toBe(true);
  }, 90000);
});

/**
 * Read from the repository's installed modules, because the native file names checked in both
 * packages contain this number.
 */
function sharpVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'node_modules/sharp/package.json'), 'utf8')) as { version: string }).version;
}

describe('the Windows installer', () => {
  let listing = '';

  beforeAll(() => {
    if (!fs.existsSync(installer)) throw new Error(`${path.relative(root, installer)} is missing: run "npm run package:win" first`);
    if (!sevenZip) throw new Error('7-Zip is needed to read the installer (Debian: apt-get install 7zip)');
    // The technical listing puts each entry's name on a line of its own starting with "Path = ",
    // which the first test picks apart.
    listing = sh(sevenZip, ['l', '-slt', installer]);
  });

  it('holds the Node runtime as a windowed talvo.exe, the compiled host, the page and the Windows native modules', () => {
    // Windows separators are turned round, so app\src\main.js is compared as app/src/main.js.
    const paths = new Set([...listing.matchAll(/^Path = (.+)$/gm)].map((match) => match[1].replace(/\\/g, '/')));
    for (const file of [
      'talvo.exe',
      'talvo.ico',
      'launcher.js',
      'package.json',
      'app/src/main.js',
      'app/src/updater/updater.js',
      'page/index.html',
      `node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64-${sharpVersion()}.node`,
      'node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node',
      'node_modules/exceljs/package.json',
    ]) {
      expect(paths, file).toContain(file);
    }
    // Native modules for other systems would only add weight, as Windows cannot load them.
    expect([...paths].some((file) => /linux|darwin/.test(file) && file.endsWith('.node'))).toBe(false);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-nsis-'));
    try {
      // The e command extracts without folders, so the keyring module lands directly in the output
      // folder under its bare file name.
      sh(sevenZip!, ['e', '-y', `-o${out}`, installer, 'talvo.exe', 'node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node']);
      const exe = fs.readFileSync(path.join(out, 'talvo.exe'));
      // Subsystem 2 is a Windows graphical program and 3 a console one. With 3, a console window
      // would open beside the application's own.
      expect(peSubsystem(exe)).toBe(2);
      // A 64-bit Windows DLL: x86-64 machine, DLL flag set.
      const dll = fs.readFileSync(path.join(out, 'keyring.win32-x64-msvc.node'));
      // In a Windows binary the four bytes at 0x3c give the offset of the PE header, and the
      // fields below are counted from there.
      const pe = dll.readUInt32LE(0x3c);
      // The signature takes four bytes, the machine type follows at +4 and the characteristics at
      // +22. Masking with 0x2000 keeps just the DLL flag: characteristics of 0x2022 give 0x2000,
      // while a plain program gives 0.
      expect([dll.toString('latin1', pe, pe + 4), dll.readUInt16LE(pe + 4), dll.readUInt16LE(pe + 22) & 0x2000]).toEqual(['PE\0\0', 0x8664, 0x2000]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('registers talvo: for the user, makes both shortcuts and installs without administrator rights', () => {
    // These checks read the installer's source script, so they hold for a built installer only if
    // it was made from this script.
    const script = fs.readFileSync(path.join(root, 'packaging/windows/talvo.nsi'), 'utf8');
    expect(script).toMatch(/^RequestExecutionLevel user$/m);
    expect(script).toMatch(/WriteRegStr HKCU "\$\{SCHEME_KEY\}" "URL Protocol" ""/);
    // Program, launcher and link are each quoted, so a user folder with spaces in its name, or a
    // space in the link, does not split an argument.
    expect(script).toMatch(/WriteRegStr HKCU "\$\{SCHEME_KEY\}\\shell\\open\\command" "" '"\$INSTDIR\\talvo\.exe" "\$INSTDIR\\launcher\.js" "%1"'/);
    expect(script).toMatch(/CreateShortCut "\$SMPROGRAMS\\TALVO\.lnk" .*talvo\.ico/);
    expect(script).toMatch(/CreateShortCut "\$DESKTOP\\TALVO\.lnk" .*talvo\.ico/);
    // The key lies under the current user's classes, which can be written without administrator
    // rights.
    expect(script).toMatch(/^!define SCHEME_KEY "Software\\Classes\\talvo"$/m);
  });

  it('is what latest.yml announces, and the updater checks, downloads with progress, verifies and hands it over', async () => {
    const feed = parseLatestYml(fs.readFileSync(path.join(releases, 'latest.yml'), 'utf8'));
    const digest = fileDigest(installer);
    // Digest and size are computed afresh from the installer, so a latest.yml left from an earlier
    // build fails here.
    expect(feed).toEqual({ version, path: path.basename(installer), sha512: digest.sha512, size: digest.size });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-update-'));
    const service = await startService({ port: 0, dataDir: path.join(dir, 'service'), env: {}, config: { releasesDir: releases }, log: () => {} });
    try {
      const served = parseLatestYml(await (await fetch(`${service.url}/downloads/latest.yml`)).text());
      // The service must hand out the same announcement that lies on disk, since the updater sees
      // only the served one.
      expect(served).toEqual(feed);
      const progress: UpdateProgress[] = [];
      const started: string[] = [];
      let quit = false;
      // Only these two fields are filled in and the cast hides the rest, so an updater that starts
      // reading another setting would find it undefined here.
      const store = { server: service.url, dismissedUpdate: null } as Settings;
      const updater = createUpdater({
        getStore: () => store,
        saveStore: () => {},
        version: '1.0.0',
        platform: 'win32',
        sendProgress: (p) => progress.push(p),
        cleanNetErr: (e) => String(e),
        quit: () => {
          quit = true;
        },
        folder: path.join(dir, 'download'),
        // Only notes the file it is given, so the installer is not run during the test.
        spawn: async (file) => {
          started.push(file);
        },
        // Runs the callback at once, so a delayed step such as quitting happens without a wait.
        setTimeout: (callback) => callback(),
      });
      const check = await updater.updateCheck(false);
      // The updater is told it runs 1.0.0, so the packaged version has to be a newer one for an
      // update to be offered.
      expect(check).toMatchObject({ available: true, current: '1.0.0', version, sha512: digest.sha512, size: digest.size });
      const download = (await updater.updateDownload()) as { ok: boolean; path: string };
      expect(download.ok).toBe(true);
      expect(fileDigest(download.path)).toEqual(digest);
      // At least three reports are needed, so a single jump from nothing to finished does not
      // pass.
      expect(progress.length).toBeGreaterThan(2);
      expect(progress.at(-1)).toEqual({ received: digest.size, total: digest.size, percent: 100 });
      // Compares the amounts with a sorted copy, so they may repeat but not go back: 100, 300, 200
      // would sort to 100, 200, 300 and fail.
      expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
      expect(await updater.updateInstall(download.path)).toEqual({ ok: true });
      expect(started).toEqual([download.path]);
      // The updater must ask the application to quit after handing over, because the installer
      // cannot replace files that are in use.
      expect(quit).toBe(true);
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});

/** Whether Debian's wine here runs both the 32-bit NSIS installer (wine32) and the 64-bit talvo.exe (wine64). */
function wineRunsBoth(): boolean {
  if (spawnSync('wine', ['--version'], { stdio: 'ignore' }).status !== 0) return false;
  // The braces belong to dpkg-query's own format and are not a JavaScript template, hence the
  // plain quotes. A removed package whose settings remain is still known to dpkg but has another
  // status, so the full phrase is compared.
  const installed = (name: string) => spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout.includes('install ok installed');
  return installed('wine32:i386') && installed('wine64');
}

describe.skipIf(!wineRunsBoth())('the Windows installer under wine', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-wine-'));
  const prefix = path.join(home, 'prefix');
  // Its own prefix and home (wine links the Windows desktop to $HOME); no menu entries or helper installs on the host.
  const env = { ...process.env, HOME: home, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d' };
  // Blocks until the program ends. After 240 seconds it is killed and the status is null, which
  // fails the comparisons with an exit code.
  const wine = (args: string[]) => spawnSync('wine', args, { env, encoding: 'utf8', timeout: 240000 });
  // Wine names its Windows user after the Unix account, so the per-user folders are found under
  // that name.
  const user = path.join(prefix, 'drive_c/users', os.userInfo().username);
  const installed = path.join(user, 'AppData/Local/Programs/TALVO');
  const data = path.join(user, 'AppData/Roaming/TALVO');
  // 600 tries with 100 ms pauses give a background deletion at least a minute. True stands for
  // "gone", because waitFor takes null as "not yet".
  const gone = async (file: string) => waitFor(async () => (fs.existsSync(file) ? null : true), `${file} to go`, 600);

  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('installs silently for the user, runs talvo.exe, leaves a running copy whole, and uninstalls keeping the data unless told to purge', async () => {
    expect(wine(['wineboot', '--init']).status).toBe(0);
    // Node 20 refuses the Windows 7 that wine reports by default.
    expect(wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']).status).toBe(0);
    expect(wine([installer, '/S']).status).toBe(0);
    for (const file of ['talvo.exe', 'talvo.ico', 'launcher.js', 'uninstall.exe', 'app/src/main.js', 'page/index.html']) {
      expect(fs.existsSync(path.join(installed, file)), file).toBe(true);
    }
    expect(fs.existsSync(path.join(user, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/TALVO.lnk'))).toBe(true);
    // The desktop shortcut may show up in either place, depending on whether wine linked the
    // Windows desktop to the home folder.
    expect(fs.existsSync(path.join(home, 'TALVO.lnk')) || fs.existsSync(path.join(user, 'Desktop/TALVO.lnk'))).toBe(true);
    // Asked of wine itself: its registry file on disk lags behind.
    const command = wine(['reg', 'query', 'HKCU\\Software\\Classes\\talvo\\shell\\open\\command', '/ve']);
    expect(command.stdout).toMatch(/talvo\.exe" ".*launcher\.js" "%1"/);
    expect(wine(['reg', 'query', 'HKCU\\Software\\Classes\\talvo', '/v', 'URL Protocol']).status).toBe(0);
    // The uninstall entry has to carry the packaged version, which is what Windows lists among the
    // installed programs.
    expect(wine(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TALVO', '/v', 'DisplayVersion']).stdout).toContain(version);

    // Into a file: wine hands a windowed program's pipes over as handles Node cannot open.
    const out = path.join(home, 'version.txt');
    const fd = fs.openSync(out, 'w');
    const run = spawnSync('wine', [path.join(installed, 'talvo.exe'), path.join(installed, 'launcher.js'), '--version'], { env, stdio: ['ignore', fd, fd], timeout: 60000 });
    // The child has ended by now and wrote through its own copy of the descriptor, so closing this
    // one loses nothing.
    fs.closeSync(fd);
    expect([run.status, fs.readFileSync(out, 'utf8').trim()]).toEqual([0, version]);

    // Over a running TALVO the installer must not replace files under it. Wine's taskkill cannot see the process,
    // so here the silent installer ends with its "still running" code (2) and leaves the copy whole; on Windows
    // taskkill closes it first.
    const running = spawn('wine', [path.join(installed, 'talvo.exe'), '-e', 'setTimeout(() => {}, 300000)'], { env, stdio: 'ignore' });
    // Wine needs time to load the program; installing earlier could find no running copy to
    // respect.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(wine([installer, '/S']).status).toBe(2);
    for (const file of ['talvo.exe', 'launcher.js', 'app/src/main.js', 'node_modules/exceljs/package.json']) {
      // Names from the top, the compiled host and the modules are sampled, so a partial removal
      // would show.
      expect(fs.existsSync(path.join(installed, file)), file).toBe(true);
    }
    running.kill('SIGKILL');
    // Killing the wine command may leave the Windows process alive, so the prefix's server is told
    // to end everything in it. Otherwise talvo.exe could still be in use when the uninstaller
    // tries to delete it.
    spawnSync('wineserver', ['-k'], { env });

    fs.mkdirSync(data, { recursive: true });
    // This file plays the user's data: the plain uninstall must keep it and the purge must remove
    // it.
    fs.writeFileSync(path.join(data, 'talvo-config.json'), '{}');
    expect(wine([path.join(installed, 'uninstall.exe'), '/S']).status).toBe(0);
    // The uninstaller runs from a copy of itself, after the call returned.
    await gone(path.join(installed, 'talvo.exe'));
    // Checked only once talvo.exe has disappeared, because right after the call returned the
    // uninstaller might not have deleted anything yet.
    expect(fs.existsSync(path.join(data, 'talvo-config.json'))).toBe(true);
    // The query fails when the key is missing, so a status other than 0 means the link scheme is
    // no longer registered.
    expect(wine(['reg', 'query', 'HKCU\\Software\\Classes\\talvo']).status).not.toBe(0);

    // Installed again on top of the data kept by the first removal, so the purge has something
    // real to delete.
    expect(wine([installer, '/S']).status).toBe(0);
    expect(wine([path.join(installed, 'uninstall.exe'), '/S', '/PURGE']).status).toBe(0);
    await gone(path.join(installed, 'talvo.exe'));
    // The folder was still there after the plain uninstall, so its disappearance now can be put
    // down to the purge option.
    await gone(data);
  }, 600000);
});
