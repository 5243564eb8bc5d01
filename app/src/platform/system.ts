import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

/** Facts about the machine the host runs on. */
export interface OsFacts {
  platform: NodeJS.Platform;
  release: string;
  home: string;
  documents: string;
  downloads: string;
  temp: string;
  hostname: string;
  env: NodeJS.ProcessEnv;
}

function xdgUserDir(home: string, key: string, fallback: string): string {
  try {
    const text = fs.readFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${key}_DIR="?([^"\\n]+)"?`, 'm').exec(text);
    if (m) return m[1].replace('$HOME', home);
  } catch {}
  return path.join(home, fallback);
}

/** Reads the OS facts of this machine. */
export function readOsFacts(env: NodeJS.ProcessEnv = process.env): OsFacts {
  const home = os.homedir();
  const platform = process.platform;
  const documents = platform === 'linux' ? xdgUserDir(home, 'DOCUMENTS', 'Documents') : path.join(home, 'Documents');
  const downloads = platform === 'linux' ? xdgUserDir(home, 'DOWNLOAD', 'Downloads') : path.join(home, 'Downloads');
  return { platform, release: os.release(), home, documents, downloads, temp: os.tmpdir(), hostname: os.hostname(), env };
}

/** Opens a path with its default application; answers "" on success, else the system's error text. */
export async function openPathWithSystem(target: string): Promise<string> {
  try {
    const { default: open } = await import('open');
    const child = await open(target, { wait: false });
    return await new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(e.message));
      child.once('spawn', () => resolve(''));
      setTimeout(() => resolve(''), 1500).unref();
    });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Hands an http(s) address to the system browser. */
export async function openUrlWithSystem(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  return (await openPathWithSystem(url)) === '';
}

/** Shows a desktop notification; failures are ignored, a notification is never essential. */
export async function notifyWithSystem(title: string, message: string): Promise<void> {
  try {
    const mod = await import('node-notifier');
    const notifier = (mod as unknown as { default: { notify(o: object, cb?: () => void): void } }).default;
    await new Promise<void>((resolve) => notifier.notify({ title, message, appID: 'TALVO' }, () => resolve()));
  } catch {}
}

/** Registers the talvo: URL scheme for this user (installed builds only). */
export async function registerUrlScheme(facts: OsFacts, executable: string, args: string[]): Promise<boolean> {
  const command = [executable, ...args].map((a) => `"${a}"`).join(' ');
  const run = (file: string, argv: string[]) =>
    new Promise<boolean>((resolve) => execFile(file, argv, { windowsHide: true }, (e) => resolve(!e)));
  if (facts.platform === 'win32') {
    const key = 'HKCU\\Software\\Classes\\talvo';
    return (
      (await run('reg', ['add', key, '/ve', '/d', 'URL:TALVO', '/f'])) &&
      (await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f'])) &&
      (await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', `${command} "%1"`, '/f']))
    );
  }
  if (facts.platform === 'linux') {
    const dir = path.join(facts.env.XDG_DATA_HOME || path.join(facts.home, '.local', 'share'), 'applications');
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'talvo-url-handler.desktop'),
        `[Desktop Entry]\nType=Application\nName=TALVO\nExec=${command} %u\nNoDisplay=true\nMimeType=x-scheme-handler/talvo;\n`,
      );
    } catch {
      return false;
    }
    return run('xdg-mime', ['default', 'talvo-url-handler.desktop', 'x-scheme-handler/talvo']);
  }
  // macOS binds URL schemes through the app bundle's Info.plist (CFBundleURLTypes), set when the bundle is built.
  return false;
}
