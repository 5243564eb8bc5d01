/*
 * Builds one ordered list of possible browser executables and returns the first that exists, or
 * null. Windows and macOS contribute fixed install locations ahead of the `PATH` entries; other
 * systems rely on `PATH` alone. The search reads the machine only through the object passed in,
 * which `findInstalledBrowser` fills with the real process and file system.
 */
import fs from 'node:fs';
import path from 'node:path';

/** What the browser search looks at; injected so every OS's rules are testable here. */
export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  exists: (file: string) => boolean;
}

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function windowsCandidates(env: BrowserSearch['env']): string[] {
  // Unset or empty variables are dropped, since joining them would give undefined input or a path
  // without its root.
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  const out: string[] = [];
  // The product is the outer loop, so Edge under any root ranks ahead of Chrome. With three roots
  // the first three entries are all msedge.exe.
  for (const r of rel) for (const root of roots) out.push(path.win32.join(root, r));
  return out;
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

/** Finds a Chromium-family browser: `TALVO_BROWSER`, then the usual install places, then `PATH`. */
export function findBrowser(search: BrowserSearch): string | null {
  const configured = search.env.TALVO_BROWSER?.trim();
  // An explicit setting is final: if the file does not exist the result is null, with no fallback
  // to another browser.
  if (configured) return search.exists(configured) ? configured : null;
  const candidates: string[] = [];
  if (search.platform === 'win32') candidates.push(...windowsCandidates(search.env));
  else if (search.platform === 'darwin') candidates.push(...MAC_CANDIDATES);
  const pathMod = search.platform === 'win32' ? path.win32 : path.posix;
  // Empty `PATH` entries are removed because joining one with a name would give a bare relative
  // name, looked up in the current folder.
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(search.platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = search.platform === 'win32' ? ['msedge.exe', 'chrome.exe', 'brave.exe'] : POSIX_NAMES;
  // Here the folder is the outer loop, so an earlier `PATH` folder beats a preferred name in a
  // later one.
  for (const dir of dirs) for (const name of names) candidates.push(pathMod.join(dir, name));
  return candidates.find((c) => search.exists(c)) ?? null;
}

/** The real search of this machine. */
export function findInstalledBrowser(): string | null {
  return findBrowser({
    platform: process.platform,
    env: process.env,
    exists: (file) => {
      try {
        // `statSync` throws for a missing path, which counts as absent, and a folder of the same
        // name is rejected too.
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
  });
}

/** What to tell a user who has no browser the window can use. */
export const NO_BROWSER_MESSAGE =
  'TALVO needs a Chromium-family browser for its window (Microsoft Edge, Google Chrome, Chromium or Brave). ' +
  'Install one (Debian/Ubuntu: sudo apt-get install chromium) or set TALVO_BROWSER to its executable.';
