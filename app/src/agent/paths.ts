import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PermissionAsk } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { NoWorkingFolderError } from './errors.js';
import type { AskPermission, EngineContext, Gate, GateOptions } from './types.js';

/** Extensions that run code when opened; compared in lower case. */
export const EXEC_EXTS: readonly string[] = [
  '.exe', '.bat', '.cmd', '.ps1', '.sh', '.bash', '.msi', '.scr', '.com', '.vbs', '.vbe', '.js', '.jse',
  '.wsf', '.wsh', '.msc', '.jar', '.app', '.command', '.run', '.bin',
];

/**
 * Further extensions whose default action starts a program (shortcuts, HTML applications and help files,
 * control panel items, registry imports, app packages and installers, script components, desktop entries,
 * interpreted scripts, Terminal and Finder launchers): opening them is treated like an executable.
 */
export const LAUNCH_EXTS: readonly string[] = [
  '.lnk', '.url', '.pif', '.hta', '.cpl', '.reg', '.scf', '.msp', '.appref-ms', '.psm1', '.ws',
  '.chm', '.application', '.appinstaller', '.appx', '.appxbundle', '.msix', '.msixbundle', '.settingcontent-ms',
  '.diagcab', '.gadget', '.jnlp', '.sct', '.wsc', '.xbap',
  '.desktop', '.py', '.pyw', '.pl',
  '.tool', '.terminal', '.workflow', '.pkg', '.mpkg', '.fileloc',
];

/** Most symbolic links followed while resolving one path; above any system's own limit. */
const MAX_LINK_HOPS = 64;

/** What one path names on disk, without following a final link. */
export type PathKind = 'missing' | 'link' | 'dir' | 'file' | 'other' | 'unknown';

/** The file-system questions path resolution needs; injectable so each system's rules are testable anywhere. */
export interface PathFileSystem {
  /** The kind of the entry itself (a link is "link"); "unknown" when it cannot be examined. */
  kind(target: string): PathKind;
  /** The target text of a symbolic link or junction. */
  readLink(target: string): string;
  /** The system's canonical spelling of an existing path (case, long names); raises on failure. */
  realPath(target: string): string;
  /** The names in a folder; raises when it cannot be listed. */
  listDir(folder: string): string[];
  /** How many names a regular file has (hard links); 1 for anything else or when it cannot be examined. */
  links?(target: string): number;
}

/** The platform facts path rules depend on. */
export interface PathPlatform {
  /** `process.platform` of the system the rules are for. */
  os: string;
  home: string;
  env: Record<string, string | undefined>;
  fs: PathFileSystem;
}

/** How a path may be touched. */
export interface PathClassification {
  blocked: boolean;
  reason: string | null;
  insideAllowed: boolean;
}

/** The settings that classification reads. */
export interface ClassifySettings {
  workingFolder: string | null | undefined;
  allowedFolders: readonly string[] | null | undefined;
  userData: string | null | undefined;
  accessMode: string | null | undefined;
}

/** The path rules (separators, case) of the platform. */
export function rulesOf(platform: Pick<PathPlatform, 'os'>): path.PlatformPath {
  return platform.os === 'win32' ? path.win32 : path.posix;
}

function isWin(platform: Pick<PathPlatform, 'os'>): boolean {
  return platform.os === 'win32';
}

/** The real file system of this machine. */
export const nodePathFileSystem: PathFileSystem = {
  kind(target) {
    try {
      // Without an exception for the common missing case: classification asks about many absent roots.
      const stat = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!stat) return 'missing';
      if (stat.isSymbolicLink()) return 'link';
      if (stat.isDirectory()) return 'dir';
      if (stat.isFile()) return 'file';
      return 'other';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unknown';
    }
  },
  readLink: (target) => fs.readlinkSync(target),
  realPath: (target) => fs.realpathSync.native(target),
  listDir: (folder) => fs.readdirSync(folder),
  links(target) {
    try {
      const stat = fs.lstatSync(target, { throwIfNoEntry: false });
      return stat?.isFile() ? stat.nlink : 1;
    } catch {
      return 1;
    }
  },
};

/** The platform this process runs on, with optional overrides (tests give their own home or environment). */
export function systemPathPlatform(overrides: Partial<PathPlatform> = {}): PathPlatform {
  return {
    os: overrides.os ?? process.platform,
    // Looked up at each use, like the environment, so a changed profile is seen at once.
    get home() {
      return overrides.home ?? os.homedir();
    },
    env: overrides.env ?? process.env,
    fs: overrides.fs ?? nodePathFileSystem,
  };
}

/** True when `child` is `parent` or lies below it; false when either is empty. */
export function isInside(child: string, parent: string, platform: Pick<PathPlatform, 'os'>): boolean {
  if (!child || !parent) return false;
  const rules = rulesOf(platform);
  if (!rules.isAbsolute(child) || !rules.isAbsolute(parent)) return false;
  // macOS volumes ignore letter case by default: ~/.SSH is ~/.ssh there, even before it exists.
  const fold = platform.os === 'darwin';
  const relative = fold ? rules.relative(parent.toLowerCase(), child.toLowerCase()) : rules.relative(parent, child);
  if (relative === '') return true;
  if (rules.isAbsolute(relative)) return false;
  return relative.split(rules.sep)[0] !== '..';
}

const WIN_DRIVE_ABSOLUTE = /^[a-zA-Z]:\\/;

/** A Windows path that reaches the network or a device namespace; never examined on disk. */
function isWinNetworkOrDevice(target: string): boolean {
  return target.startsWith('\\\\');
}

/**
 * Rewrites a Windows path into the one spelling the file system would act on: forward slashes become
 * backslashes, `\\?\` and `\\.\` prefixes before a drive are dropped (before UNC they become a plain
 * UNC path), trailing dots and spaces of each name are dropped as the system drops them, and a rooted
 * path without a drive takes `drive`. Device and network paths keep their leading `\\` so the gate
 * refuses them.
 */
export function cleanWindowsPath(raw: string, drive?: string): string {
  let text = raw.replace(/\//g, '\\');
  const prefix = /^\\\\[?.]\\|^\\\?\?\\/.exec(text);
  if (prefix) {
    const rest = text.slice(prefix[0].length);
    if (/^[a-zA-Z]:(\\|$)/.test(rest)) text = rest.length === 2 ? `${rest}\\` : rest;
    else if (/^unc\\/i.test(rest)) text = `\\\\${rest.slice(4)}`;
    else return `\\\\.\\${rest}`;
  }
  if (isWinNetworkOrDevice(text)) return path.win32.normalize(text);
  if (text.startsWith('\\') && drive) text = `${drive}${text}`;
  const head = /^[a-zA-Z]:/.exec(text)?.[0] ?? '';
  const names = text
    .slice(head.length)
    .split('\\')
    .map((name) => (name === '.' || name === '..' ? name : name.replace(/[. ]+$/, '')));
  const joined = head + names.join('\\');
  if (joined === '') return '';
  const normal = path.win32.normalize(joined);
  return /^[a-zA-Z]:$/.test(normal) ? `${normal}\\` : normal;
}

/** Makes a stored folder absolute: relative entries count from the home, never from the process's folder. */
export function absolutize(folder: string, platform: PathPlatform): string {
  const rules = rulesOf(platform);
  let text = String(folder).trim();
  if (!text) return '';
  if (isWin(platform)) text = cleanWindowsPath(text, driveOf(platform.home));
  if (!rules.isAbsolute(text)) text = rules.join(homeOf(platform), text);
  return rules.normalize(text);
}

function homeOf(platform: PathPlatform): string {
  return isWin(platform) ? cleanWindowsPath(platform.home) : path.posix.normalize(platform.home);
}

function driveOf(target: string): string | undefined {
  return /^[a-zA-Z]:/.exec(target)?.[0];
}

function splitAbsolute(target: string, rules: path.PlatformPath): { root: string; names: string[] } {
  const root = rules.parse(target).root;
  const names = target
    .slice(root.length)
    .split(/[\\/]/)
    .filter((name) => name !== '' && name !== '.');
  return { root, names };
}

/** A link target as a path of the platform's own spelling. */
function cleanLinkTarget(target: string, platform: PathPlatform): string {
  return isWin(platform) ? cleanWindowsPath(target) : target;
}

/**
 * The path with every link of its existing part resolved, walking one name at a time so that a link
 * whose target does not exist yet is judged by that target, and a ".." after a link climbs from where
 * the link leads (as the system itself does on macOS and Linux). Missing names are appended as given.
 */
export function canonicalize(target: string, platform: PathPlatform): string {
  const rules = rulesOf(platform);
  if (!target || !rules.isAbsolute(target)) return target;
  if (isWin(platform) && isWinNetworkOrDevice(target)) return target;
  // The system resolves "a.txt:Zone.Identifier" to "a.txt" and would hide the stream from the gate.
  if (isWin(platform) && streamOf(target) !== null) return target;

  const start = splitAbsolute(target, rules);
  let current = start.root;
  const pending = [...start.names];
  let hops = 0;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (name === '..') {
      current = rules.dirname(current);
      continue;
    }
    const candidate = rules.join(current, name);
    if (platform.fs.kind(candidate) !== 'link') {
      current = candidate;
      continue;
    }
    hops += 1;
    if (hops > MAX_LINK_HOPS) throw new Error(`too many levels of symbolic links: ${target}`);
    let linkTarget: string;
    try {
      linkTarget = cleanLinkTarget(platform.fs.readLink(candidate), platform);
    } catch {
      current = candidate;
      continue;
    }
    // A link into the network is judged by its target text; nothing there is examined.
    if (isWin(platform) && isWinNetworkOrDevice(linkTarget)) {
      return rules.join(linkTarget, ...pending.filter((item) => item !== '..'));
    }
    if (rules.isAbsolute(linkTarget)) {
      const next = splitAbsolute(linkTarget, rules);
      current = next.root;
      pending.unshift(...next.names);
    } else {
      pending.unshift(...linkTarget.split(/[\\/]/).filter((item) => item !== '' && item !== '.'));
    }
  }
  return withRealSpelling(current, platform);
}

/** Applies the system's spelling (letter case, long names) to the existing part of a link-free path. */
function withRealSpelling(target: string, platform: PathPlatform): string {
  const rules = rulesOf(platform);
  const missing: string[] = [];
  let existing = target;
  while (platform.fs.kind(existing) === 'missing') {
    const parent = rules.dirname(existing);
    if (parent === existing) return target;
    missing.unshift(rules.basename(existing));
    existing = parent;
  }
  let real = existing;
  try {
    real = platform.fs.realPath(existing);
    if (isWin(platform)) {
      real = cleanWindowsPath(real);
      // A mapped network drive is kept under the letter the user chose rather than its share name.
      if (isWinNetworkOrDevice(real) && !isWinNetworkOrDevice(existing)) real = existing;
    }
  } catch {
    real = existing;
  }
  return missing.length > 0 ? rules.join(real, ...missing) : real;
}

/**
 * The canonical absolute path of a path the model gave: "~" is the home, a relative path joins the
 * working folder (or the home), then it is normalised and its links resolved.
 */
export function resolveToolPath(raw: unknown, workingFolder: string | null | undefined, platform: PathPlatform): string {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!text) throw new Error('path is required');
  if (text.includes('\0')) throw new Error('path contains a NUL character');
  const rules = rulesOf(platform);
  const home = homeOf(platform);
  const base = workingFolder ? absolutize(workingFolder, platform) : home;
  let value = text;
  if (value === '~') value = home;
  // Joined as text: on macOS and Linux a ".." in the rest must still climb through links.
  else if (value.startsWith('~/') || value.startsWith('~\\')) value = `${home}${rules.sep}${value.slice(2)}`;
  if (isWin(platform)) {
    value = cleanWindowsPath(value, driveOf(base));
    if (isWinNetworkOrDevice(value)) return value;
    if (!WIN_DRIVE_ABSOLUTE.test(value)) value = cleanWindowsPath(rules.join(base, value));
    return canonicalize(value, platform);
  }
  if (!rules.isAbsolute(value)) value = `${base}/${value}`;
  // ".." is left for `canonicalize`, which climbs through links as the system does.
  return canonicalize(value.replace(/\/+/g, '/'), platform);
}

/** Every root the agent may never touch, recomputed at each call from the home, environment and disk. */
export function blockedRoots(dataFolder: string | null | undefined, platform: PathPlatform): string[] {
  const rules = rulesOf(platform);
  const home = homeOf(platform);
  const roots: string[] = [];
  if (isWin(platform)) {
    const winDirRaw = platform.env.WINDIR || 'C:\\Windows';
    const winDir = WIN_DRIVE_ABSOLUTE.test(cleanWindowsPath(winDirRaw)) ? cleanWindowsPath(winDirRaw) : 'C:\\Windows';
    roots.push(winDir, rules.join(winDir, 'System32'), rules.join(winDir, 'SysWOW64'));
    const systemDrive = systemDriveOf(platform);
    roots.push(`${systemDrive}\\Program Files`, `${systemDrive}\\Program Files (x86)`, `${systemDrive}\\ProgramData`);
    const container = rules.dirname(home);
    const spared = new Set(['public', 'default', 'default user', 'all users', rules.basename(home).toLowerCase()]);
    for (const name of listOrNothing(container, platform)) {
      if (!spared.has(name.toLowerCase())) roots.push(rules.join(container, name));
    }
  } else {
    roots.push(
      '/etc', '/usr', '/bin', '/sbin', '/boot', '/sys', '/proc', '/dev', '/var', '/root',
      '/Library', '/System', '/Applications', '/private/etc', '/private/var', '/opt',
    );
    const mac = platform.os === 'darwin';
    const container = mac ? '/Users' : '/home';
    for (const name of listOrNothing(container, platform)) {
      const entry = rules.join(container, name);
      if (entry === home || (mac && name === 'Shared')) continue;
      roots.push(entry);
    }
  }
  roots.push(rules.join(home, '.ssh'), rules.join(home, '.gnupg'));
  if (dataFolder) roots.push(absolutize(dataFolder, platform));
  return roots;
}

function systemDriveOf(platform: PathPlatform): string {
  const drive = driveOf(platform.env.SYSTEMDRIVE ?? '');
  return (drive ?? 'C:').toUpperCase();
}

function listOrNothing(folder: string, platform: PathPlatform): string[] {
  try {
    return platform.fs.listDir(folder);
  } catch {
    return [];
  }
}

/** A folder as given and as it resolves, so a path matches it whichever way the folder was spelled. */
function spellings(folder: string, platform: PathPlatform): string[] {
  if (!folder) return [];
  let real = folder;
  try {
    // An existing folder resolves in one call; only a missing one needs the walk.
    if (platform.fs.kind(folder) === 'missing') real = canonicalize(folder, platform);
    else real = isWin(platform) ? cleanWindowsPath(platform.fs.realPath(folder)) : platform.fs.realPath(folder);
  } catch {
    real = folder;
  }
  return real === folder ? [folder] : [folder, real];
}

function insideAny(target: string, folders: readonly string[], platform: PathPlatform): boolean {
  return folders.some((folder) => spellings(folder, platform).some((form) => isInside(target, form, platform)));
}

/** The working folder (when set) followed by the allowed folders, each made absolute. */
export function allowedRoots(
  settings: Pick<ClassifySettings, 'workingFolder' | 'allowedFolders'>,
  platform: PathPlatform,
): string[] {
  const roots: string[] = [];
  if (settings.workingFolder) roots.push(absolutize(settings.workingFolder, platform));
  for (const folder of Array.isArray(settings.allowedFolders) ? settings.allowedFolders : []) {
    if (typeof folder === 'string' && folder.trim()) roots.push(absolutize(folder, platform));
  }
  return roots.filter(Boolean);
}

/** True when the path lies inside a folder the user granted with "Always for this folder". */
export function isUnderGrant(target: string, writeAlways: readonly unknown[] | null | undefined, platform: PathPlatform): boolean {
  const grants = (Array.isArray(writeAlways) ? writeAlways : [])
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .map((entry) => absolutize(entry, platform));
  return insideAny(target, grants, platform);
}

/** Adds a folder to the grants unless an equal entry is already there; true when the list changed. */
export function addGrant(store: Pick<Settings, 'writeAlways'>, folder: string, platform: PathPlatform): boolean {
  const wanted = absolutize(folder, platform);
  if (!wanted) return false;
  if (!Array.isArray(store.writeAlways)) store.writeAlways = [];
  const present = store.writeAlways.some((entry) => {
    if (typeof entry !== 'string') return false;
    const existing = absolutize(entry, platform);
    return isInside(existing, wanted, platform) && isInside(wanted, existing, platform);
  });
  if (present) return false;
  store.writeAlways.push(wanted);
  return true;
}

/**
 * The stream part of a Windows path (":Zone.Identifier", "::$DATA"), or null. Only the leading drive may
 * carry a colon; any later colon names a stream of the file or folder before it, the default one included.
 */
export function streamOf(target: string): string | null {
  const rest = target.replace(/^[a-zA-Z]:/, '');
  for (const name of rest.split(/[\\/]/)) {
    const at = name.indexOf(':');
    if (at !== -1) return name.slice(at);
  }
  return null;
}

const WIN_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const WIN_SHORT_NAME = /~[0-9]+(\.[^.]*)?$/;

/** Why a Windows path cannot be trusted to name what it seems to, or null. */
function windowsNameProblem(target: string, platform: PathPlatform): string | null {
  if (target.startsWith('\\\\.\\')) return 'device path';
  if (isWinNetworkOrDevice(target)) return 'network path (UNC)';
  if (!WIN_DRIVE_ABSOLUTE.test(target)) return 'path without a drive';
  const names = target.slice(3).split('\\').filter(Boolean);
  const stream = streamOf(target);
  if (stream !== null) return `alternate data stream (${stream})`;
  if (names.some((name) => WIN_RESERVED_NAME.test(name.split('.')[0].trim()))) return 'reserved device name';
  let parent = target.slice(0, 3);
  for (const name of names) {
    const entry = path.win32.join(parent, name);
    // A short 8.3 alias the system could not expand might name a protected folder under another spelling.
    if (WIN_SHORT_NAME.test(name) && platform.fs.kind(entry) !== 'missing') {
      let listed: string[] | null;
      try {
        listed = platform.fs.listDir(parent);
      } catch {
        listed = null;
      }
      if (!listed || !listed.some((item) => item.toLowerCase() === name.toLowerCase())) return 'unresolved short (8.3) path name';
    }
    parent = entry;
  }
  return null;
}

/** Whether a path is blocked, and whether it is open to the agent without asking for reads. */
export function classifyPath(target: string, settings: ClassifySettings, platform: PathPlatform): PathClassification {
  const rules = rulesOf(platform);
  const blocked = (reason: string): PathClassification => ({ blocked: true, reason, insideAllowed: false });
  if (!target || !rules.isAbsolute(target)) return blocked('path is not absolute');
  if (isWin(platform)) {
    const problem = windowsNameProblem(target, platform);
    if (problem) return blocked(`protected system location: ${problem}`);
  }
  for (const root of blockedRoots(settings.userData, platform)) {
    if (spellings(root, platform).some((form) => isInside(target, form, platform))) {
      return blocked(`protected system location: ${root}`);
    }
  }
  const home = homeOf(platform);
  const container = rules.dirname(home);
  const isUsersContainer = isWin(platform)
    ? /^[a-zA-Z]:\\users$/i.test(container)
    : container === '/home' || container === '/Users';
  if (isUsersContainer && isInside(target, container, platform) && !insideAny(target, [home], platform)) {
    return blocked("another user's profile");
  }
  // A second name of a file may live anywhere (a key, a start-up file): the folder it sits in says nothing.
  if ((platform.fs.links?.(target) ?? 1) > 1) return { blocked: false, reason: null, insideAllowed: false };
  if (insideAny(target, allowedRoots(settings, platform), platform)) {
    return { blocked: false, reason: null, insideAllowed: true };
  }
  let insideAllowed = false;
  if (settings.accessMode === 'full') {
    if (insideAny(target, [home], platform)) insideAllowed = true;
    else if (isWin(platform)) {
      const drive = driveOf(target);
      insideAllowed = drive !== undefined && drive.toUpperCase() !== systemDriveOf(platform);
    } else insideAllowed = true;
  }
  return { blocked: false, reason: null, insideAllowed };
}

/** Whether the path's extension starts a program when opened. */
export function isExecutablePath(target: string): boolean {
  const name = String(target).replace(/[. ]+$/, '').split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot).toLowerCase();
  return EXEC_EXTS.includes(ext) || LAUNCH_EXTS.includes(ext);
}

/** Bidirectional controls: they make "gpj.exe" display as "exe.jpg" and the like. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with every bidirectional control written out as "\\u202E", so a prompt shows the name as it is. */
export function escapeBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, (char) => `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}

/** Shell and PowerShell start-up files, and the session files the desktop runs at log-in. */
const STARTUP_FILES = new Set([
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_aliases', '.profile', '.zshrc', '.zshenv',
  '.zprofile', '.zlogin', '.zlogout', '.kshrc', '.mkshrc', '.cshrc', '.tcshrc', '.login', '.logout',
  '.xprofile', '.xinitrc', '.xsession', '.xsessionrc', '.pam_environment', 'config.fish',
]);
const POWERSHELL_PROFILE = /^([\w.-]+_)?profile\.ps1$/;

/** Folders whose files the system starts by itself: log-in items, user services, scheduled jobs. */
const AUTORUN_FOLDERS: readonly (readonly string[])[] = [
  ['start menu', 'programs', 'startup'],
  ['autostart'],
  ['launchagents'],
  ['launchdaemons'],
  ['startupitems'],
  ['systemd', 'user'],
  ['systemd', 'system'],
  ['.config', 'systemd'],
  ['.config', 'environment.d'],
  ['.config', 'fish', 'conf.d'],
  ['plasma-workspace', 'env'],
  ['plasma-workspace', 'shutdown'],
  ['dbus-1', 'services'],
  ['cron.d'],
  ['cron.hourly'],
  ['cron.daily'],
  ['cron.weekly'],
  ['cron.monthly'],
  ['crontabs'],
  ['system32', 'tasks'],
  ['syswow64', 'tasks'],
];

/** Types the desktop runs on a double click, by system; scripts that run only when invoked stay out. */
const DOUBLE_CLICK_EXTS: Readonly<Record<string, ReadonlySet<string>>> = {
  win32: new Set(
    [...EXEC_EXTS, ...LAUNCH_EXTS].filter(
      (ext) => !['.js', '.sh', '.bash', '.py', '.pyw', '.pl', '.command', '.run', '.bin', '.app', '.desktop', '.tool',
        '.terminal', '.workflow', '.pkg', '.mpkg', '.fileloc'].includes(ext),
    ),
  ),
  darwin: new Set(['.command', '.tool', '.terminal', '.app', '.workflow', '.pkg', '.mpkg', '.fileloc']),
  linux: new Set(['.desktop']),
};

function containsRun(names: readonly string[], run: readonly string[]): boolean {
  for (let i = 0; i + run.length <= names.length; i += 1) {
    if (run.every((name, j) => names[i + j] === name)) return true;
  }
  return false;
}

/** Why a write plants code the system runs by itself; the prompt translates each of them. */
export const AUTORUN_REASONS = {
  bidi: 'name with bidirectional control characters',
  gitHook: 'git hook',
  gitConfig: 'git configuration (can name commands git runs)',
  startup: 'shell start-up file',
  autostart: 'autostart, service or scheduled-task location',
  doubleClick: 'file type that runs on a double click',
} as const;

/**
 * Why writing at the path plants code that runs without anyone invoking it, or null: a git hook or git
 * configuration, a start-up file, a file in a log-in or service folder, a type that runs on a double click,
 * or a name with bidirectional controls (which disguises its type).
 */
export function autoRunReason(target: string, platform: Pick<PathPlatform, 'os'>): string | null {
  const text = String(target);
  if (new RegExp(BIDI_CONTROLS.source).test(text)) return AUTORUN_REASONS.bidi;
  const win = isWin(platform);
  const names = text
    .split(/[\\/]/)
    .filter(Boolean)
    .map((name) => (win ? name.replace(/[. ]+$/, '') : name).toLowerCase());
  const base = names[names.length - 1] ?? '';
  const git = names.indexOf('.git');
  if (git !== -1 && git < names.length - 1) {
    if (names.slice(git + 1, -1).includes('hooks')) return AUTORUN_REASONS.gitHook;
    if (base === 'config') return AUTORUN_REASONS.gitConfig;
  }
  if (STARTUP_FILES.has(base) || POWERSHELL_PROFILE.test(base)) return AUTORUN_REASONS.startup;
  const folders = names.slice(0, -1);
  if (AUTORUN_FOLDERS.some((run) => containsRun(folders, run))) return AUTORUN_REASONS.autostart;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot) : '';
  const types = DOUBLE_CLICK_EXTS[platform.os];
  if (ext && types?.has(ext)) return AUTORUN_REASONS.doubleClick;
  return null;
}

/** Result texts of the gate. */
export const GATE_TEXT = {
  blocked: (reason: string) => `BLOCKED — ${reason}. This location is protected and cannot be accessed.`,
  timeout:
    'PERMISSION_TIMEOUT — the approval prompt went unanswered for 10 minutes and was auto-denied. The run is ending; tell the user: permission timed out — ask me again when ready.',
  denied: 'User DENIED this action. Accept gracefully; do not retry without a new request.',
} as const;

/** Length of the written text shown in a write prompt. */
export const CONTENT_PREVIEW_CHARS = 400;

/** The gate of one engine, with the classification helpers other gates (the command folder) build on. */
export interface PathGate extends Gate {
  readonly platform: PathPlatform;
  /** Classifies with the current settings. */
  classify(target: string): PathClassification;
  /** Whether the path lies under an "Always for this folder" grant. */
  isUnderGrant(target: string): boolean;
  /** Records a grant for the folder (unless present) and saves the store. */
  grantFolder(folder: string): void;
}

/** The arguments as a prompt shows them: names with bidirectional controls written out. */
function shownArgs(args: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) shown[key] = typeof value === 'string' && key !== 'content' ? escapeBidi(value) : value;
  return shown;
}

/** Binds path resolution and the permission gate to one engine's live settings. */
export function createGate(context: EngineContext, platform: PathPlatform = systemPathPlatform()): PathGate {
  const settings = (): ClassifySettings => ({
    workingFolder: context.store.workingFolder,
    allowedFolders: context.store.allowedFolders,
    userData: context.userData,
    accessMode: context.store.accessMode,
  });

  const gate: PathGate = {
    platform,
    requireWorkingFolder() {
      const folder = context.store.workingFolder;
      if (typeof folder === 'string' && folder.trim()) return absolutize(folder, platform);
      if (context.store.accessMode === 'full') return homeOf(platform);
      throw new NoWorkingFolderError();
    },
    resolveToolPath(raw) {
      return resolveToolPath(raw, gate.requireWorkingFolder(), platform);
    },
    classify(target) {
      return classifyPath(target, settings(), platform);
    },
    isUnderGrant(target) {
      return isUnderGrant(target, context.store.writeAlways, platform);
    },
    grantFolder(folder) {
      if (addGrant(context.store, folder, platform)) context.saveStore();
    },
    async gatePath(rawTarget, tool, args, askPermission: AskPermission, options: GateOptions = {}) {
      // The gate judges the canonical form even when a caller built the path itself.
      const target = resolveToolPath(rawTarget, context.store.workingFolder, platform);
      const forWrite = options.forWrite === true;
      const executable = options.executable === true;
      const classification = gate.classify(target);
      if (classification.blocked) {
        askPermission.refused?.('blocked');
        return GATE_TEXT.blocked(classification.reason ?? 'protected system location');
      }
      const granted = gate.isUnderGrant(target);
      // Code the system runs by itself is never written under a standing grant.
      const autoRun = forWrite ? autoRunReason(target, platform) : null;
      if (classification.insideAllowed && !executable && autoRun === null && (!forWrite || granted)) return null;
      const canAlways = forWrite && !executable && autoRun === null;
      const request: PermissionAsk = {
        tool,
        args: shownArgs(args),
        path: escapeBidi(target),
        outside: !classification.insideAllowed,
        executable,
        forWrite,
        canAlways,
      };
      if (autoRun !== null) request.autoRun = autoRun;
      if (forWrite && typeof args.content === 'string') request.contentPreview = args.content.slice(0, CONTENT_PREVIEW_CHARS);
      let decision: string;
      try {
        decision = await askPermission(request);
      } catch {
        decision = 'deny';
      }
      if (decision === 'allow') return null;
      if (decision === 'always') {
        if (canAlways) gate.grantFolder(rulesOf(platform).dirname(target));
        return null;
      }
      const reason = decision === 'timeout' ? 'timeout' : 'denied';
      askPermission.refused?.(reason);
      return GATE_TEXT[reason];
    },
  };
  return gate;
}
