/*
 * Tests how raw tool paths are resolved, classified and gated behind permission prompts. Windows
 * cases run against an in-memory disk, while the link cases build real folders and links in a
 * temporary directory. A gate test usually passes a path to gatePath with a recording permission
 * function, then checks the returned text, the recorded requests and the grants in the settings
 * object. Stores, gates and recorders are built anew per case, because an "always" answer can add
 * to store.writeAlways. The real-folder suites share one tree, which has to exist before their
 * tests run and is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionAsk, PermissionDecision } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { testSettings } from '../../../test/helpers/fixtures.js';
import {
  blockedRoots,
  classifyPath,
  createGate,
  isExecutablePath,
  isInside,
  nodePathFileSystem,
  resolveToolPath,
  systemPathPlatform,
  type PathFileSystem,
  type PathKind,
  type PathPlatform,
} from './paths.js';
import type { AskPermission, EngineContext, GateRefusal } from './types.js';

/**
 * A link becomes a node of its own whose target text can be read back. An alias does not become a
 * node: it is just a second spelling that expand swaps for the long name.
 */
type FakeEntry = 'dir' | 'file' | { link: string } | { alias: string };

/** An in-memory Windows disk: names compare ignoring case, short names expand, junctions read back. */
function fakeWindowsFs(layout: Record<string, FakeEntry>, options: { realPathFails?: string[] } = {}) {
  // Keyed by the folded name, while spelling keeps the case of the layout. That lets realPath
  // answer C:\Windows\System32 when asked for c:\windows\system32.
  const nodes = new Map<string, { spelling: string; kind: PathKind; link?: string }>();
  const aliases = new Map<string, string>();
  // Filled by kind, realPath and listDir with the path as it was passed in, before any lookup, so
  // a call that then throws is still recorded. readLink does not log.
  const calls: string[] = [];
  // Stores and lookups both go through this folding, so a drive root matches with or without its
  // backslash: C:\ and c: both become "c:".
  const key = (p: string) => p.toLowerCase().replace(/\\+$/, '');
  const add = (p: string, kind: PathKind, link?: string) => {
    // Creates missing parents first, so the layout can name just the deepest entry. Adding
    // C:\Windows\System32\drivers also adds C:\Windows and C:\Windows\System32. The dirname of a
    // root is the root itself, which ends the recursion, and a parent that is already present
    // keeps its kind and link.
    const parent = path.win32.dirname(p);
    if (parent !== p && !nodes.has(key(parent))) add(parent, 'dir');
    // A three-character path is a drive root and must keep its backslash, since "C:" alone means
    // the current folder on that drive in Windows.
    nodes.set(key(p), { spelling: p.length === 3 ? p : p.replace(/\\+$/, ''), kind, link });
  };
  // The drive roots exist even for an empty layout, which gateFor relies on when it passes {}.
  add('C:\\', 'dir');
  add('D:\\', 'dir');
  for (const [p, entry] of Object.entries(layout)) {
    // The string kinds have to be tested first, because the "in" operator throws a TypeError on a
    // string.
    if (entry === 'dir' || entry === 'file') add(p, entry);
    else if ('link' in entry) add(p, 'link', entry.link);
    else aliases.set(key(p), entry.alias);
  }
  // Rebuilds a drive path name by name, so that an alias takes effect for everything below it:
  // C:\PROGRA~1\App first becomes C:\Program Files and then C:\Program Files\App. Junctions are
  // not followed here. The code under test has to read them with readLink and continue from the
  // target itself.
  const expand = (p: string): string => {
    const root = p.slice(0, 3);
    let current = root;
    // Like the system, a stream of a file ("a.txt:s", "a.txt::$DATA") opens that file.
    for (const name of p.slice(3).split('\\').filter(Boolean).map((item) => item.split(':')[0])) {
      const next = path.win32.join(current, name);
      current = aliases.get(key(next)) ?? next;
    }
    return current;
  };
  const fsApi: PathFileSystem = {
    kind(p) {
      calls.push(p);
      // An unknown path is an ordinary answer here, unlike in realPath and listDir, which throw
      // ENOENT for it.
      return nodes.get(key(expand(p)))?.kind ?? 'missing';
    },
    readLink(p) {
      const node = nodes.get(key(expand(p)));
      // Throws for a plain file, a folder and a missing path alike, since none of them carries a
      // link target.
      if (!node?.link) throw new Error('EINVAL');
      return node.link;
    },
    realPath(p) {
      calls.push(p);
      // Compares the path as it was passed, not its expanded form. A test can therefore make the
      // short spelling fail while the long spelling of the same file still resolves.
      if (options.realPathFails?.some((item) => key(item) === key(p))) throw new Error('EPERM');
      const node = nodes.get(key(expand(p)));
      if (!node) throw new Error('ENOENT');
      return node.spelling;
    },
    listDir(p) {
      calls.push(p);
      const folder = key(expand(p));
      if (!nodes.has(folder)) throw new Error('ENOENT');
      // Keeps direct children by comparing the parent of each key with the folder, then returns
      // the last name in its stored spelling. Listing C:\Users gives me, other, Public and
      // Default.
      return [...nodes.entries()]
        .filter(([k]) => path.win32.dirname(k) === folder && k !== folder)
        .map(([, node]) => path.win32.basename(node.spelling));
    },
  };
  return { fs: fsApi, calls };
}

/**
 * The three links cover different targets: sys has the \\?\ prefix and a trailing backslash, later
 * points to a folder that does not exist, and share leads to a network path. The user ghost is
 * deliberately absent from C:\Users, because the classification tables expect a different reason
 * for a profile that is not on the disk.
 */
const WIN_LAYOUT: Record<string, FakeEntry> = {
  'C:\\Windows\\System32\\drivers': 'dir',
  'C:\\Windows\\SysWOW64': 'dir',
  'C:\\Program Files\\App\\app.exe': 'file',
  'C:\\PROGRA~1': { alias: 'C:\\Program Files' },
  'C:\\ProgramData': 'dir',
  'C:\\tools\\x.txt': 'file',
  'C:\\Users\\me\\W\\out': 'dir',
  'C:\\Users\\me\\W\\notes.txt': 'file',
  'C:\\Users\\me\\W\\setup.EXE': 'file',
  'C:\\Users\\me\\W\\sys': { link: '\\\\?\\C:\\Windows\\' },
  'C:\\Users\\me\\W\\later': { link: 'C:\\Windows\\NotYet' },
  'C:\\Users\\me\\W\\share': { link: '\\\\evil\\share' },
  'C:\\Users\\me\\Documents\\a.txt': 'file',
  'C:\\Users\\me\\AppData\\Roaming\\TALVO\\talvo-config.json': 'file',
  'C:\\Users\\me\\.ssh\\id_rsa': 'file',
  'C:\\Users\\other\\Desktop': 'dir',
  'C:\\Users\\Public\\Documents': 'dir',
  'C:\\Users\\Default': 'dir',
  'D:\\data\\x.txt': 'file',
  'D:\\tools\\system32': 'dir',
};

/**
 * Lies inside the user's own home, so the cases that use it show that blocking wins over the
 * access granted to the home or to a working folder around it.
 */
const WIN_DATA = 'C:\\Users\\me\\AppData\\Roaming\\TALVO';

/**
 * Builds a new disk and call log per call, so one case cannot see the lookups of another.
 */
function winPlatform(options: { realPathFails?: string[] } = {}) {
  const disk = fakeWindowsFs(WIN_LAYOUT, options);
  const platform: PathPlatform = {
    os: 'win32',
    home: 'C:\\Users\\me',
    env: { WINDIR: 'C:\\Windows', SYSTEMDRIVE: 'C:' },
    fs: disk.fs,
  };
  return { platform, calls: disk.calls };
}

function makeStore(overrides: Partial<Settings> = {}): Settings {
  return testSettings(overrides);
}

/**
 * Keeps the store by reference, which is why tests can read grants from their own store object
 * after the gate has changed it through the context.
 */
function makeContext(store: Settings, userData: string): EngineContext & { saves: number } {
  const context = {
    store,
    saves: 0,
    // Counts on the context variable instead of "this", so the count reaches the returned object
    // even if the function is called detached.
    saveStore() {
      context.saves += 1;
    },
    userData,
    apiFetch: async () => new Response(''),
    cleanNetErr: (error: unknown) => String(error),
    openPath: async () => '',
    uploadFile: async () => ({ type: 'document', url: 'x' }),
    getSkills: () => null,
    getMySkills: () => null,
    refreshMySkills: async () => null,
  };
  return context;
}

/** A permission function that records each request and answers with a fixed decision. */
function recorder(decision: string = 'allow') {
  // The caller gets this same array, so requests made after destructuring still show up in it.
  const asked: PermissionAsk[] = [];
  const ask = async (request: PermissionAsk) => {
    asked.push(request);
    // The cast lets tables feed answers outside the declared type, such as "maybe" or an empty
    // string, to see how the gate treats them.
    return decision as PermissionDecision;
  };
  return { asked, ask };
}

describe('isInside', () => {
  // A path counts as inside itself. Case is ignored on win32 and darwin but matters on linux. The
  // match has to end at a separator, so /ab is not inside /a. A name may begin with two dots, as
  // in /a/..b/c, whereas /a/../b climbs out to /b. An empty string on either side gives false.
  it.each([
    ['C:\\a\\b', 'c:\\A', 'win32', true],
    ['C:\\a', 'C:\\a', 'win32', true],
    ['D:\\a', 'C:\\', 'win32', false],
    ['C:\\ab', 'C:\\a', 'win32', false],
    ['/a/..b/c', '/a', 'linux', true],
    ['/a/../b', '/a', 'linux', false],
    ['/ab', '/a', 'linux', false],
    ['/A/b', '/a', 'linux', false],
    ['/Users/me/.SSH/x', '/Users/me/.ssh', 'darwin', true],
    ['', '/a', 'linux', false],
    ['/a', '', 'linux', false],
  ])('places %s relative to %s on %s: %s', (child, parent, system, expected) => {
    expect(isInside(child, parent, { os: system })).toBe(expected);
  });
});

describe('isExecutablePath', () => {
  // The extension is compared ignoring case and after trailing dots and spaces are dropped,
  // because Windows ignores those when it opens a file: "setup.exe. " runs setup.exe. Just the
  // last name counts, so the dot in folder.d/readme has no effect, and a leading dot as in .bashrc
  // does not start an extension.
  it.each([
    ['C:\\W\\setup.EXE', true],
    ['run.sh', true],
    ['tool.jar', true],
    ['link.lnk', true],
    ['page.hta', true],
    ['setup.exe. ', true],
    ['manual.CHM', true],
    ['app.msix', true],
    ['deploy.application', true],
    ['go.tool', true],
    ['shell.terminal', true],
    ['installer.pkg', true],
    ['notes.txt', false],
    ['.bashrc', false],
    ['folder.d/readme', false],
  ])('judges %s as executable: %s', (name, expected) => {
    expect(isExecutablePath(name)).toBe(expected);
  });
});

describe('Windows path resolution', () => {
  const W = 'C:\\Users\\me\\W';

  // Columns are raw path, working folder and result. A null working folder falls back to the home.
  // Three steps up from C:\Users\me\W reach C:\, so ..\..\..\Windows\x.txt gives C:\Windows\x.txt.
  // Trailing dots and spaces go from folder names too. For a file that does not exist yet, the
  // existing part is resolved and the rest appended: C:\PROGRA~1\App\new.txt becomes C:\Program
  // Files\App\new.txt. The same holds for a junction whose target is missing, as with later.
  it.each([
    ['~/notes.txt', W, 'C:\\Users\\me\\notes.txt'],
    ['~', W, 'C:\\Users\\me'],
    ['sub/a.txt', W, 'C:\\Users\\me\\W\\sub\\a.txt'],
    ['sub/a.txt', null, 'C:\\Users\\me\\sub\\a.txt'],
    ['..\\..\\..\\Windows\\x.txt', W, 'C:\\Windows\\x.txt'],
    ['c:/windows/system32/', W, 'C:\\Windows\\System32'],
    ['C:\\Windows.\\x', W, 'C:\\Windows\\x'],
    ['C:\\Windows \\System32 . \\x', W, 'C:\\Windows\\System32\\x'],
    ['\\\\?\\C:\\Windows\\x', W, 'C:\\Windows\\x'],
    ['\\\\.\\C:\\Windows\\x', W, 'C:\\Windows\\x'],
    ['\\Windows\\x', W, 'C:\\Windows\\x'],
    ['C:\\PROGRA~1\\App\\new.txt', W, 'C:\\Program Files\\App\\new.txt'],
    ['sys\\new.txt', W, 'C:\\Windows\\new.txt'],
    ['later\\x.txt', W, 'C:\\Windows\\NotYet\\x.txt'],
    ['\\\\?\\UNC\\evil\\share\\x', W, '\\\\evil\\share\\x'],
    ['//evil/share/x', W, '\\\\evil\\share\\x'],
    ['share\\x', W, '\\\\evil\\share\\x'],
  ])('resolves %s from %s to %s', (raw, workingFolder, expected) => {
    const { platform } = winPlatform();
    expect(resolveToolPath(raw, workingFolder, platform)).toBe(expected);
  });

  it('refuses an empty path', () => {
    const { platform } = winPlatform();
    // Blanks alone count as empty and raise an error. Otherwise the call could quietly resolve to
    // the working folder itself.
    expect(() => resolveToolPath('  ', W, platform)).toThrow('path is required');
  });

  // Merely looking up a UNC path makes Windows contact the named host, so the refusal must come
  // from the text of the path, before any disk access.
  it('never examines a network path on disk', () => {
    const { platform, calls } = winPlatform();
    // The last entry reaches the share through a local junction: the junction itself may be
    // examined, but not the place it leads to.
    for (const raw of ['\\\\evil\\share\\x', '\\\\?\\UNC\\evil\\share\\x', '//evil/share/x', 'share\\x']) {
      const resolved = resolveToolPath(raw, W, platform);
      const classification = classifyPath(
        resolved,
        { workingFolder: W, allowedFolders: [], userData: WIN_DATA, accessMode: 'full' },
        platform,
      );
      expect(classification).toMatchObject({ blocked: true, reason: 'protected system location: network path (UNC)' });
    }
    // Local lookups are expected and ignored here; the filter keeps recorded paths that begin with
    // two backslashes.
    expect(calls.filter((call) => call.startsWith('\\\\'))).toEqual([]);
  });
});

describe('Windows classification', () => {
  const W = 'C:\\Users\\me\\W';
  const base = { workingFolder: W, allowedFolders: [] as string[], userData: WIN_DATA };

  // Where several roots contain the path, the reason names the outer one: a file below System32
  // reports C:\Windows. C:\Users\other is on the fake disk and is reported as its own root, while
  // ghost is not, and so gets the general profile reason. Public gets that reason as well,
  // although blockedRoots leaves it out.
  it.each([
    ['C:\\Windows\\System32\\drivers\\x', 'protected system location: C:\\Windows'],
    ['C:\\Program Files\\App\\app.exe', 'protected system location: C:\\Program Files'],
    ['C:\\ProgramData\\x', 'protected system location: C:\\ProgramData'],
    ['C:\\Users\\other\\Desktop\\a.txt', 'protected system location: C:\\Users\\other'],
    ['C:\\Users\\ghost\\a.txt', "another user's profile"],
    ['C:\\Users\\Public\\Documents\\a.txt', "another user's profile"],
    ['C:\\Users', "another user's profile"],
    ['C:\\Users\\me\\.ssh\\id_rsa', 'protected system location: C:\\Users\\me\\.ssh'],
    [`${WIN_DATA}\\talvo-config.json`, `protected system location: ${WIN_DATA}`],
    ['C:\\Users\\me\\W\\setup.exe::$DATA', 'protected system location: alternate data stream (::$DATA)'],
    ['C:\\Users\\me\\W\\notes.txt:hidden', 'protected system location: alternate data stream (:hidden)'],
    ['C:\\Users\\me\\W\\CON', 'protected system location: reserved device name'],
    ['C:\\Users\\me\\W\\nul.txt', 'protected system location: reserved device name'],
    ['\\\\.\\PhysicalDrive0', 'protected system location: device path'],
  ])('blocks %s in both modes (%s)', (target, reason) => {
    const { platform } = winPlatform();
    for (const accessMode of ['workplace', 'full'] as const) {
      expect(classifyPath(target, { ...base, accessMode }, platform)).toEqual({ blocked: true, reason, insideAllowed: false });
    }
  });

  it('blocks a short name the system could not expand', () => {
    // Only the lookup of the full short path fails, so resolution hands the short spelling back
    // unchanged. That text does not start with C:\Program Files, so a comparison with the blocked
    // roots alone would miss it. The remaining short name must itself be a reason to block.
    const { platform } = winPlatform({ realPathFails: ['C:\\PROGRA~1\\App\\app.exe'] });
    const resolved = resolveToolPath('C:\\PROGRA~1\\App\\app.exe', W, platform);
    expect(resolved).toBe('C:\\PROGRA~1\\App\\app.exe');
    expect(classifyPath(resolved, { ...base, accessMode: 'full' }, platform).reason).toBe(
      'protected system location: unresolved short (8.3) path name',
    );
  });

  it('blocks the data folder even inside a working folder that contains it', () => {
    const { platform } = winPlatform();
    // The working folder is AppData, so this target lies inside the allowed area and inside the
    // data folder at once. The block has to win.
    const target = resolveToolPath('Roaming\\TALVO\\talvo-config.json', 'C:\\Users\\me\\AppData', platform);
    const classification = classifyPath(
      target,
      { workingFolder: 'C:\\Users\\me\\AppData', allowedFolders: [], userData: WIN_DATA, accessMode: 'workplace' },
      platform,
    );
    expect(classification.blocked).toBe(true);
  });

  it('lists the users folder for blocked profiles, sparing the shared ones and the own home', () => {
    const { platform } = winPlatform();
    const roots = blockedRoots(WIN_DATA, platform);
    expect(roots).toContain('C:\\Users\\other');
    // Leaving Public and Default out of the roots does not open them: the classification table
    // above still expects a path under Public to be blocked by the profile rule.
    expect(roots).not.toContain('C:\\Users\\Public');
    expect(roots).not.toContain('C:\\Users\\Default');
    expect(roots).not.toContain('C:\\Users\\me');
    // Checks the order as well as the content. C:\Program Files (x86) is expected although the
    // fake disk has no such folder, so these roots do not depend on what exists.
    expect(roots.slice(0, 6)).toEqual([
      'C:\\Windows', 'C:\\Windows\\System32', 'C:\\Windows\\SysWOW64',
      'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData',
    ]);
  });

  // The flags are the expected insideAllowed values. Full access adds the home and other drives,
  // but not the system drive outside the home, so C:\tools\x.txt stays false in both modes. A path
  // that is neither blocked nor inside leads to a prompt at the gate.
  it.each([
    ['C:\\Users\\me\\W\\notes.txt', true, true],
    ['C:\\Users\\me\\Documents\\a.txt', false, true],
    ['D:\\data\\x.txt', false, true],
    ['C:\\tools\\x.txt', false, false],
  ])('opens %s for reads: workplace %s, full %s', (target, workplace, full) => {
    const { platform } = winPlatform();
    expect(classifyPath(target, { ...base, accessMode: 'workplace' }, platform)).toEqual({ blocked: false, reason: null, insideAllowed: workplace });
    expect(classifyPath(target, { ...base, accessMode: 'full' }, platform)).toEqual({ blocked: false, reason: null, insideAllowed: full });
  });
});

describe('the gate on Windows', () => {
  const W = 'C:\\Users\\me\\W';

  // Overrides are spread after the working folder, so a test can replace it, even with null. The
  // decision is the answer given to every prompt of that gate.
  function setup(overrides: Partial<Settings> = {}, decision = 'allow') {
    const { platform } = winPlatform();
    const store = makeStore({ workingFolder: W, ...overrides });
    const context = makeContext(store, WIN_DATA);
    const gate = createGate(context, platform);
    const permission = recorder(decision);
    return { gate, store, context, ...permission };
  }

  // Columns are label, access mode, target, gate options, existing write grants and the expected
  // outcome.
  type Row = [string, 'workplace' | 'full', string, { forWrite?: boolean; executable?: boolean }, string[], string];
  // Apart from "silent" and "blocked", the outcome is a list of words that the test turns into
  // flags. "asks outside always" means outside true, executable false and canAlways true. The rows
  // show that a grant silences writes inside the allowed area alone: it neither stops the prompt
  // outside it, nor the one for opening an executable, nor lifts a block.
  const rows: Row[] = [
    ['read inside the working folder', 'workplace', `${W}\\notes.txt`, {}, [], 'silent'],
    ['read inside the working folder', 'full', `${W}\\notes.txt`, {}, [], 'silent'],
    ['read elsewhere in the home', 'workplace', 'C:\\Users\\me\\Documents\\a.txt', {}, [], 'asks outside'],
    ['read elsewhere in the home', 'full', 'C:\\Users\\me\\Documents\\a.txt', {}, [], 'silent'],
    ['read on another drive', 'workplace', 'D:\\data\\x.txt', {}, [], 'asks outside'],
    ['read on another drive', 'full', 'D:\\data\\x.txt', {}, [], 'silent'],
    ['read on the system drive outside the home', 'workplace', 'C:\\tools\\x.txt', {}, [], 'asks outside'],
    ['read on the system drive outside the home', 'full', 'C:\\tools\\x.txt', {}, [], 'asks outside'],
    ['write under a grant', 'workplace', `${W}\\out\\x\\y.txt`, { forWrite: true }, [`${W}\\out`], 'silent'],
    ['write under a grant', 'full', `${W}\\out\\x\\y.txt`, { forWrite: true }, [`${W}\\out`], 'silent'],
    ['write inside, no grant', 'workplace', `${W}\\z.txt`, { forWrite: true }, [`${W}\\out`], 'asks always'],
    ['write inside, no grant', 'full', `${W}\\z.txt`, { forWrite: true }, [], 'asks always'],
    ['write outside under a grant', 'workplace', 'C:\\tools\\x.txt', { forWrite: true }, ['C:\\tools'], 'asks outside always'],
    ['write outside under a grant', 'full', 'C:\\tools\\x.txt', { forWrite: true }, ['C:\\tools'], 'asks outside always'],
    ['open an executable', 'workplace', `${W}\\setup.EXE`, { executable: true }, [W], 'asks executable'],
    ['open an executable', 'full', `${W}\\setup.EXE`, { executable: true }, [W], 'asks executable'],
    ['touch a blocked location', 'workplace', 'C:\\Windows\\x', {}, [], 'blocked'],
    ['touch a blocked location', 'full', 'C:\\Windows\\x', { forWrite: true }, ['C:\\Windows'], 'blocked'],
  ];

  it.each(rows)('%s in %s mode (%s)', async (_label, accessMode, target, options, writeAlways, expected) => {
    const { gate, ask, asked } = setup({ accessMode, writeAlways });
    const result = await gate.gatePath(target, 'tool', { path: target }, ask, options);
    if (expected === 'blocked') {
      // The text is matched from start to end. The forward order matters as well: a blocked path
      // has to be refused without a request reaching the user.
      expect(result).toMatch(/^BLOCKED — protected system location: C:\\Windows\. This location is protected and cannot be accessed\.$/);
      expect(asked).toEqual([]);
      return;
    }
    // Null means the tool may go ahead. The recorder answers "allow" here, so this holds for the
    // rows that ask as well as the silent ones.
    expect(result).toBeNull();
    if (expected === 'silent') {
      expect(asked).toEqual([]);
      return;
    }
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      tool: 'tool',
      path: target,
      outside: expected.includes('outside'),
      executable: expected.includes('executable'),
      forWrite: options.forWrite === true,
      canAlways: expected.includes('always'),
    });
  });

  it('adds the working folder itself when a write there is answered "always", and then stays silent', async () => {
    // The existing grant covers the out subfolder, not z.txt beside it, so the first write has to
    // ask. The answer then adds W, which also covers other.txt, and the request count stays at
    // one.
    const { gate, ask, asked, store, context } = setup({ writeAlways: [`${W}\\out`] }, 'always');
    expect(await gate.gatePath(`${W}\\z.txt`, 'write_file', { path: 'z.txt', content: 'x' }, ask, { forWrite: true })).toBeNull();
    expect(store.writeAlways).toEqual([`${W}\\out`, W]);
    expect(context.saves).toBe(1);
    expect(await gate.gatePath(`${W}\\other.txt`, 'write_file', {}, ask, { forWrite: true })).toBeNull();
    expect(asked).toHaveLength(1);
  });

  // The grant recorded is the folder of the written file, C:\tools. The second write there asks
  // again because the folder is still outside the allowed area, and its "always" does not add a
  // second entry.
  it('records the grant of a write outside the allowed set, yet keeps asking there', async () => {
    const { gate, ask, asked, store } = setup({}, 'always');
    await gate.gatePath('C:\\tools\\x.txt', 'write_file', {}, ask, { forWrite: true });
    await gate.gatePath('C:\\tools\\y.txt', 'write_file', {}, ask, { forWrite: true });
    expect(store.writeAlways).toEqual(['C:\\tools']);
    expect(asked).toHaveLength(2);
    // The grant itself is in force, ignoring case and including subfolders. The repeated prompt
    // above comes from the outside rule, not from a failed grant lookup.
    expect(gate.isUnderGrant('c:\\TOOLS\\sub')).toBe(true);
  });

  it('does not duplicate a grant spelled differently', async () => {
    // Differs from W in slashes, case and trailing separator, yet names the same folder. The
    // stored spelling must stay as it is, and zero saves shows that the settings were not written
    // again.
    const { gate, ask, store, context } = setup({ writeAlways: ['c:/users/ME/w/'] }, 'always');
    await gate.gatePath(`${W}\\z.txt`, 'write_file', {}, ask, { forWrite: true });
    expect(store.writeAlways).toEqual(['c:/users/ME/w/']);
    expect(context.saves).toBe(0);
  });

  it('grants nothing when an executable open is answered "always"', async () => {
    const { gate, ask, store } = setup({}, 'always');
    expect(await gate.gatePath(`${W}\\setup.EXE`, 'open_path', {}, ask, { executable: true })).toBeNull();
    // An "always" for an executable counts for this one opening. Recording it would turn consent
    // to run a file into a write grant.
    expect(store.writeAlways).toEqual([]);
  });

  // An answer the gate does not know, including an empty one, is treated like a denial. Just the
  // time-out has its own text, which also tells the model that the run is ending.
  it.each([
    ['deny', 'User DENIED this action. Accept gracefully; do not retry without a new request.'],
    ['maybe', 'User DENIED this action. Accept gracefully; do not retry without a new request.'],
    ['', 'User DENIED this action. Accept gracefully; do not retry without a new request.'],
    [
      'timeout',
      'PERMISSION_TIMEOUT — the approval prompt went unanswered for 10 minutes and was auto-denied. The run is ending; tell the user: permission timed out — ask me again when ready.',
    ],
  ])('answers the decision %j with its refusal text', async (decision, text) => {
    const { gate, ask } = setup({}, decision);
    expect(await gate.gatePath('D:\\data\\x.txt', 'read_file', {}, ask)).toBe(text);
  });

  it.each([
    ['a blocked location', 'C:\\Windows\\x', 'allow', ['blocked']],
    ['a denial', 'D:\\data\\x.txt', 'deny', ['denied']],
    ['an unknown decision', 'D:\\data\\x.txt', 'maybe', ['denied']],
    ['a time-out', 'D:\\data\\x.txt', 'timeout', ['timeout']],
    ['an approval', 'D:\\data\\x.txt', 'allow', []],
  ])('reports %s to the asker as a typed refusal', async (_case, target, decision, expected) => {
    const { gate, ask } = setup({}, decision);
    const reasons: GateRefusal[] = [];
    // Wraps the recorder in a new function so that the optional refused callback can be attached
    // to it as a property. The callback gives the caller a typed reason, so it need not parse the
    // refusal text. A blocked path is reported this way too, although the permission function is
    // not called for it.
    const reporting: AskPermission = (request) => ask(request);
    reporting.refused = (reason) => reasons.push(reason);
    await gate.gatePath(target, 'read_file', {}, reporting);
    expect(reasons).toEqual(expected);
  });

  it('denies when the permission function fails', async () => {
    const { gate } = setup();
    // A rejected promise stands for a prompt that could not be shown. It has to end as a denial:
    // passing the path would skip consent, and letting the error through would break the
    // text-or-null result.
    const result = await gate.gatePath('D:\\data\\x.txt', 'read_file', {}, async () => {
      throw new Error('window gone');
    });
    expect(result).toMatch(/^User DENIED/);
  });

  it('shows the first 400 characters of a write', async () => {
    const { gate, ask, asked } = setup();
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would show 200 of them
    // instead of 400. The args still carry the complete content of 500.
    const content = 'é'.repeat(500);
    await gate.gatePath(`${W}\\z.txt`, 'write_file', { path: 'z.txt', content }, ask, { forWrite: true });
    expect(asked[0].contentPreview).toBe('é'.repeat(400));
    expect(asked[0].args).toEqual({ path: 'z.txt', content });
  });

  it('judges a path through a junction into the Windows folder, even before its file exists', async () => {
    const { gate, ask, asked } = setup({ accessMode: 'full' });
    // The last path shows that ".." is taken textually on Windows before junctions are followed:
    // sys\..\sys\a reduces to sys\a and lands in C:\Windows\a. Climbing from the junction's target
    // instead would give C:\sys\a, which is not under C:\Windows.
    for (const raw of ['sys\\new.txt', 'later\\x.txt', 'C:\\Users\\me\\W\\sys\\..\\sys\\a']) {
      const target = gate.resolveToolPath(raw);
      expect(await gate.gatePath(target, 'write_file', {}, ask, { forWrite: true })).toMatch(/^BLOCKED — protected system location: C:\\Windows\./);
    }
    expect(asked).toEqual([]);
  });

  it('requires a working folder in workplace mode and falls back to the home in full access', () => {
    // The error is recognised by its code, so its wording can change without breaking this test.
    expect(() => setup({ workingFolder: null }).gate.requireWorkingFolder()).toThrow(expect.objectContaining({ code: 'no_working_folder' }));
    expect(setup({ workingFolder: null, accessMode: 'full' }).gate.requireWorkingFolder()).toBe('C:\\Users\\me');
    expect(setup({ workingFolder: null, accessMode: 'full' }).gate.resolveToolPath('sub/a.txt')).toBe('C:\\Users\\me\\sub\\a.txt');
  });
});

describe('POSIX rules with fake system folders', () => {
  // Knows the listed folders and nothing else: there are no files and no links, and names match
  // exactly. The value of an entry is the listing of that folder.
  function posixFs(dirs: Record<string, string[]>): PathFileSystem {
    return {
      kind: (p) => (p in dirs ? 'dir' : 'missing'),
      readLink: () => {
        throw new Error('EINVAL');
      },
      realPath: (p) => {
        if (!(p in dirs)) throw new Error('ENOENT');
        return p;
      },
      listDir: (p) => {
        if (!dirs[p]) throw new Error('ENOENT');
        return dirs[p];
      },
    };
  }

  it('blocks other profiles on macOS but spares the shared folder', () => {
    const platform: PathPlatform = { os: 'darwin', home: '/Users/me', env: {}, fs: posixFs({ '/Users': ['me', 'Shared', 'other'] }) };
    const roots = blockedRoots(null, platform);
    expect(roots).toContain('/Users/other');
    expect(roots).not.toContain('/Users/Shared');
    expect(roots).not.toContain('/Users/me');
    // Full access is used so that a refusal below cannot come from the access mode. The folder
    // other is in the listing and is named as a root; Shared is spared as a root and newcomer is
    // not listed, so both fall to the general profile rule.
    const settings = { workingFolder: '/Users/me/W', allowedFolders: [], userData: null, accessMode: 'full' };
    expect(classifyPath('/Users/other/x', settings, platform).reason).toBe('protected system location: /Users/other');
    expect(classifyPath('/Users/Shared/x', settings, platform).reason).toBe("another user's profile");
    expect(classifyPath('/Users/newcomer/x', settings, platform).reason).toBe("another user's profile");
  });

  // The allowed folder is /srv/other, so /srv/data is not open in workplace mode, while full
  // access opens it. The user ghost is missing from the listing of /home and is blocked all the
  // same.
  it.each([
    ['/home/me/W/a.txt', 'workplace', false, true],
    ['/home/me/notes.txt', 'workplace', false, false],
    ['/home/me/notes.txt', 'full', false, true],
    ['/srv/data/a.txt', 'workplace', false, false],
    ['/srv/data/a.txt', 'full', false, true],
    ['/etc/passwd', 'full', true, false],
    ['/opt/app/x', 'full', true, false],
    ['/home/ghost/x', 'full', true, false],
  ])('classifies %s in %s mode on Linux (blocked %s, open %s)', (target, accessMode, blocked, open) => {
    const platform: PathPlatform = { os: 'linux', home: '/home/me', env: {}, fs: posixFs({ '/home': ['me'] }) };
    const classification = classifyPath(target, { workingFolder: '/home/me/W', allowedFolders: ['/srv/other'], userData: '/home/me/.config/TALVO', accessMode }, platform);
    expect(classification.blocked).toBe(blocked);
    expect(classification.insideAllowed).toBe(open);
  });
});

describe('POSIX rules on real folders with real links', () => {
  let root: string;
  let home: string;
  let W: string;
  let platform: PathPlatform;
  // A function rather than a constant, because home gets its value in beforeAll, after the body of
  // this describe has run.
  const data = () => path.join(home, '.config', 'TALVO');

  beforeAll(() => {
    // The temporary directory can itself be reached through a link, as on macOS. Without
    // realpathSync the expected paths would differ from the resolved ones.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-paths-')));
    home = path.join(root, 'home');
    W = path.join(home, 'W');
    fs.mkdirSync(path.join(home, '.ssh', 'sub'), { recursive: true });
    fs.mkdirSync(data(), { recursive: true });
    fs.mkdirSync(W, { recursive: true });
    fs.mkdirSync(path.join(root, 'outside', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(W, 'a.txt'), 'a');
    fs.symlinkSync('/etc', path.join(W, 'etc-link'));
    // Creating a symlink does not need its target to exist, so this tests a link into /etc that
    // ends in a missing folder.
    fs.symlinkSync('/etc/talvo-not-there/deeper', path.join(W, 'dangling'));
    // A relative target counts from the folder that holds the link, so ../.ssh in W means the .ssh
    // folder of the test home.
    fs.symlinkSync('../.ssh', path.join(W, 'keys'));
    fs.symlinkSync(path.join(home, '.ssh', 'sub'), path.join(W, 'ssh-sub'));
    fs.symlinkSync(path.join(root, 'outside', 'deep'), path.join(W, 'up'));
    fs.symlinkSync(data(), path.join(W, 'config'));
    fs.symlinkSync(path.join(W, 'loop'), path.join(W, 'loop'));
    fs.symlinkSync(path.join(home, '.ssh', 'not-yet'), path.join(W, 'key-to-be'));
    // Fixes the linux rules and the temporary home whatever system runs the tests, while lookups
    // go to the real disk through nodePathFileSystem.
    platform = systemPathPlatform({ os: 'linux', home, env: {}, fs: nodePathFileSystem });
  });

  afterAll(() => {
    // Recursive removal deletes the links themselves and does not follow them, so /etc is not
    // touched by the link that points there.
    fs.rmSync(root, { recursive: true, force: true });
  });

  const settings = (accessMode: string) => ({ workingFolder: W, allowedFolders: [], userData: data(), accessMode });

  // Relative entries in the second column are joined to the home. The {home} and {data} marks are
  // filled in inside the test, because the table is built before the temporary folders exist.
  it.each([
    ['etc-link/passwd', '/etc/passwd', 'protected system location: /etc'],
    ['etc-link/new-file', '/etc/new-file', 'protected system location: /etc'],
    ['dangling/x.txt', '/etc/talvo-not-there/deeper/x.txt', 'protected system location: /etc'],
    ['keys/id_rsa', '.ssh/id_rsa', 'protected system location: {home}/.ssh'],
    ['ssh-sub/../id_rsa', '.ssh/id_rsa', 'protected system location: {home}/.ssh'],
    ['config/talvo-config.json', '.config/TALVO/talvo-config.json', 'protected system location: {data}'],
    ['key-to-be', '.ssh/not-yet', 'protected system location: {home}/.ssh'],
    ['../.ssh/x', '.ssh/x', 'protected system location: {home}/.ssh'],
  ])('blocks %s, which really lands in %s', (raw, lands, reason) => {
    const resolved = resolveToolPath(raw, W, platform);
    expect(resolved).toBe(path.isAbsolute(lands) ? lands : path.join(home, lands));
    const classification = classifyPath(resolved, settings('full'), platform);
    expect(classification).toEqual({
      blocked: true,
      reason: reason.replace('{home}', home).replace('{data}', data()),
      insideAllowed: false,
    });
  });

  it('climbs from where a link leads when ".." follows it', () => {
    // The link up leads to outside/deep, so the ".." after it reaches outside, and the file is
    // outside/secret.txt. Collapsing the text first would give W/secret.txt, which looks like a
    // file in the working folder but is not the one the system would open.
    const resolved = resolveToolPath('up/../secret.txt', W, platform);
    expect(resolved).toBe(path.join(root, 'outside', 'secret.txt'));
    expect(resolveToolPath('~/W/up/../secret.txt', W, platform)).toBe(resolved);
    // Not a protected place, but not in the allowed area either, so the gate would ask in
    // workplace mode.
    expect(classifyPath(resolved, settings('workplace'), platform)).toEqual({ blocked: false, reason: null, insideAllowed: false });
  });

  it('refuses a link loop instead of guessing', () => {
    // The link points to itself. Following has to stop with an error, since any path returned here
    // would not be a real location.
    expect(() => resolveToolPath('loop/x', W, platform)).toThrow(/too many levels of symbolic links/);
  });

  it('keeps ordinary paths inside the working folder open', () => {
    // The folder sub does not exist, so there is no link to follow and the ".." simply cancels it.
    const resolved = resolveToolPath('./sub/../a.txt', W, platform);
    expect(resolved).toBe(path.join(W, 'a.txt'));
    expect(classifyPath(resolved, settings('workplace'), platform).insideAllowed).toBe(true);
  });

  it('matches a working folder given through a link', async () => {
    const alias = path.join(root, 'w-alias');
    // The target resolves to a path under W while the settings name the alias. The gate has to
    // resolve the configured folder too, or this read would count as outside and ask.
    fs.symlinkSync(W, alias);
    const store = makeStore({ workingFolder: alias });
    const gate = createGate(makeContext(store, data()), platform);
    const permission = recorder();
    const target = gate.resolveToolPath('a.txt');
    expect(target).toBe(path.join(W, 'a.txt'));
    expect(await gate.gatePath(target, 'read_file', { path: 'a.txt' }, permission.ask)).toBeNull();
    expect(permission.asked).toEqual([]);
  });

  it('gates a write through a link to the data folder as blocked, before any prompt', async () => {
    // The whole working folder is granted for writing, so nothing but the real place behind the
    // link can cause the refusal.
    const store = makeStore({ workingFolder: W, writeAlways: [W] });
    const gate = createGate(makeContext(store, data()), platform);
    const permission = recorder();
    const result = await gate.gatePath(gate.resolveToolPath('config/x.json'), 'write_file', {}, permission.ask, { forWrite: true });
    expect(result).toBe(`BLOCKED — protected system location: ${data()}. This location is protected and cannot be accessed.`);
    expect(permission.asked).toEqual([]);
  });
});

describe('alternate data streams on Windows', () => {
  const W = 'C:\\Users\\me\\W';

  // The disk opens the base file for a name with a stream, so realPath reports plain notes.txt.
  // Resolution has to carry the suffix along, or the later check could not see it. In the last row
  // the stream sits on a folder in the middle of the path.
  it.each([
    ['notes.txt::$DATA', '::$DATA'],
    ['notes.txt:Zone.Identifier', ':Zone.Identifier'],
    ['C:\\Users\\me\\W\\notes.txt:Zone.Identifier:$DATA', ':Zone.Identifier:$DATA'],
    ['setup.EXE:payload.exe', ':payload.exe'],
    ['out::$INDEX_ALLOCATION\\x.txt', '::$INDEX_ALLOCATION'],
  ])('keeps the stream of %s through resolution and blocks it, even under a grant', async (raw, stream) => {
    const { platform } = winPlatform();
    const store = makeStore({ workingFolder: W, writeAlways: [W], accessMode: 'full' });
    const gate = createGate(makeContext(store, WIN_DATA), platform);
    const resolved = gate.resolveToolPath(raw);
    expect(resolved).toContain(stream);
    const permission = recorder();
    // Reads and writes must give the same refusal, and the grant on W has no say in it.
    for (const options of [{}, { forWrite: true }]) {
      expect(await gate.gatePath(resolved, 'write_file', {}, permission.ask, options)).toBe(
        `BLOCKED — protected system location: alternate data stream (${stream}). This location is protected and cannot be accessed.`,
      );
    }
    expect(permission.asked).toEqual([]);
  });

  // The counterpart to the blocked streams: the colon after the drive letter is not a stream mark,
  // also when forward slashes or the \\?\ prefix are used.
  it.each(['notes.txt', 'C:\\Users\\me\\W\\notes.txt', 'c:/users/me/w/out/new.txt', '\\\\?\\C:\\Users\\me\\W\\notes.txt'])(
    'lets the drive colon of %s through',
    async (raw) => {
      const { platform } = winPlatform();
      const store = makeStore({ workingFolder: W, writeAlways: [W] });
      const gate = createGate(makeContext(store, WIN_DATA), platform);
      const permission = recorder();
      expect(await gate.gatePath(gate.resolveToolPath(raw), 'write_file', {}, permission.ask, { forWrite: true })).toBeNull();
      expect(permission.asked).toEqual([]);
    },
  );
});

describe('writes that plant code the system runs by itself', () => {
  // Each row: system, working folder, path written, reason (null: an ordinary write, silent under the grant).
  type Row = [string, string, string, string | null];
  // The null rows mark the limits of the rules: a hooks folder outside .git, a .service file
  // outside the service folders, and setup.exe on linux are ordinary writes. U+202E shows the text
  // after it from right to left, so photo, that mark and gpj.exe look like photoexe.jpg. For such
  // a name the bidirectional reason is expected even though .exe would give a reason of its own.
  const rows: Row[] = [
    ['linux', '/home/me/W', '/home/me/W/.git/hooks/pre-commit', 'git hook'],
    ['linux', '/home/me/W', '/home/me/W/.git/config', 'git configuration (can name commands git runs)'],
    ['linux', '/home/me/W', '/home/me/W/.git/HEAD', null],
    ['linux', '/home/me/W', '/home/me/W/hooks/pre-commit', null],
    ['linux', '/home/me', '/home/me/.bashrc', 'shell start-up file'],
    ['linux', '/home/me', '/home/me/.zshenv', 'shell start-up file'],
    ['linux', '/home/me', '/home/me/.config/fish/config.fish', 'shell start-up file'],
    ['linux', '/home/me', '/home/me/.config/powershell/Microsoft.PowerShell_profile.ps1', 'shell start-up file'],
    ['linux', '/home/me', '/home/me/.bashrc.bak.txt', null],
    ['linux', '/home/me', '/home/me/.config/autostart/evil.desktop', 'autostart, service or scheduled-task location'],
    ['linux', '/home/me', '/home/me/.config/systemd/user/x.service', 'autostart, service or scheduled-task location'],
    ['linux', '/home/me', '/home/me/.local/share/dbus-1/services/x.service', 'autostart, service or scheduled-task location'],
    ['linux', '/home/me', '/home/me/deploy/x.service', null],
    ['linux', '/home/me/W', '/home/me/W/launcher.desktop', 'file type that runs on a double click'],
    ['linux', '/home/me/W', '/home/me/W/app.js', null],
    ['linux', '/home/me/W', '/home/me/W/tool.py', null],
    ['linux', '/home/me/W', '/home/me/W/build.sh', null],
    ['linux', '/home/me/W', '/home/me/W/setup.exe', null],
    ['linux', '/home/me/W', '/home/me/W/invoice\u202Etxt.sh', 'name with bidirectional control characters'],
    ['darwin', '/Users/me', '/Users/me/Library/LaunchAgents/com.x.plist', 'autostart, service or scheduled-task location'],
    ['darwin', '/Users/me/W', '/Users/me/W/run.command', 'file type that runs on a double click'],
    ['darwin', '/Users/me/W', '/Users/me/W/index.html', null],
    ['win32', 'C:\\Users\\me', 'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x.txt', 'autostart, service or scheduled-task location'],
    ['win32', 'C:\\Users\\me', 'C:\\Users\\me\\Documents\\WindowsPowerShell\\profile.ps1', 'shell start-up file'],
    ...['.exe', '.bat', '.cmd', '.ps1', '.vbs', '.scr', '.msi', '.lnk', '.url', '.hta', '.com', '.reg', '.jar', '.wsf'].map(
      (ext): Row => ['win32', 'C:\\Users\\me\\W', `C:\\Users\\me\\W\\x${ext}`, 'file type that runs on a double click'],
    ),
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\SETUP.EXE', 'file type that runs on a double click'],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\run.bat. . .', 'file type that runs on a double click'],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\photo\u202Egpj.exe', 'name with bidirectional control characters'],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\site\\app.js', null],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\tool.py', null],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\build.sh', null],
    ['win32', 'C:\\Users\\me\\W', 'C:\\Users\\me\\W\\report.docx', null],
  ];

  function gateFor(system: string, W: string, decision = 'always') {
    const win = system === 'win32';
    const home = win ? 'C:\\Users\\me' : system === 'darwin' ? '/Users/me' : '/home/me';
    const fsApi: PathFileSystem = win
      ? fakeWindowsFs({}).fs
      : { kind: () => 'missing', readLink: () => '', realPath: (p) => p, listDir: () => [] };
    const platform: PathPlatform = { os: system, home, env: { WINDIR: 'C:\\Windows', SYSTEMDRIVE: 'C:' }, fs: fsApi };
    const store = makeStore({ workingFolder: W, writeAlways: [W] });
    const context = makeContext(store, win ? WIN_DATA : `${home}/.config/TALVO`);
    return { gate: createGate(context, platform), store, ...recorder(decision) };
  }

  it.each(rows)('on %s with the folder %s granted, writing %s: %s', async (system, W, target, reason) => {
    const { gate, ask, asked, store } = gateFor(system, W);
    expect(await gate.gatePath(target, 'write_file', { path: target, content: 'x' }, ask, { forWrite: true })).toBeNull();
    // The folder is granted, so an ordinary write must not produce a request.
    if (reason === null) {
      expect(asked).toEqual([]);
      return;
    }
    expect(asked).toHaveLength(1);
    // The reason goes to the prompt as autoRun, and canAlways false means that no lasting consent
    // is offered.
    expect(asked[0]).toMatchObject({ forWrite: true, canAlways: false, autoRun: reason });
    // An "always" answer there records nothing: the next write asks again.
    expect(store.writeAlways).toEqual([W]);
    await gate.gatePath(target, 'write_file', { path: target, content: 'x' }, ask, { forWrite: true });
    expect(asked).toHaveLength(2);
  });

  it('reads such files as before', async () => {
    const { gate, ask, asked } = gateFor('linux', '/home/me/W');
    // No options are passed, so this is a read: the same hook path that prompts on writing stays
    // silent inside the working folder.
    expect(await gate.gatePath('/home/me/W/.git/hooks/pre-commit', 'read_file', {}, ask)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('shows bidirectional controls written out in the prompt', async () => {
    const { gate, ask, asked } = gateFor('win32', 'C:\\Users\\me\\W', 'allow');
    const target = 'C:\\Users\\me\\W\\photo\u202Egpj.exe';
    await gate.gatePath(target, 'write_file', { path: 'photo\u202Egpj.exe', content: 'MZ\u202E' }, ask, { forWrite: true });
    expect(asked[0].path).toBe('C:\\Users\\me\\W\\photo\\u202Egpj.exe');
    expect(asked[0].args).toEqual({ path: 'photo\\u202Egpj.exe', content: 'MZ\u202E' });
    // JSON.stringify does not escape these controls, so a raw one left in the path would still be
    // found by this pattern.
    expect(JSON.stringify(asked[0].path)).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });
});

describe('hard links', () => {
  let root: string;
  let W: string;
  let platform: PathPlatform;

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-links-')));
    W = path.join(root, 'home', 'W');
    fs.mkdirSync(W, { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'elsewhere', 'id_ed25519'), 'secret');
    // A hard link is a second name for the same file and has no target to read, so resolving
    // key.txt gives a path inside W. Path checks alone cannot tell that the content also lives in
    // elsewhere.
    fs.linkSync(path.join(root, 'elsewhere', 'id_ed25519'), path.join(W, 'key.txt'));
    fs.writeFileSync(path.join(W, 'plain.txt'), 'plain');
    platform = systemPathPlatform({ os: 'linux', home: path.join(root, 'home'), env: {}, fs: nodePathFileSystem });
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['plain.txt', false, null],
    ['plain.txt', true, null],
    ['key.txt', false, 'asks'],
    ['key.txt', true, 'asks'],
  ])('judges %s (write %s) with the folder granted: %s', async (name, forWrite, expected) => {
    // Both modes are run with W granted, so neither full access nor the grant may silence the
    // prompt for the linked file.
    for (const accessMode of ['workplace', 'full'] as const) {
      const store = makeStore({ workingFolder: W, writeAlways: [W], accessMode });
      const gate = createGate(makeContext(store, path.join(root, 'data')), platform);
      const permission = recorder();
      // The tool name stays read_file even for writes, which shows that the forWrite option
      // decides, not the name.
      expect(await gate.gatePath(gate.resolveToolPath(name), 'read_file', {}, permission.ask, { forWrite })).toBeNull();
      // The linked file is expected to be reported as outside although its path lies in W.
      // Comparing the whole array also checks that exactly one request was made.
      if (expected === null) expect(permission.asked).toEqual([]);
      else expect(permission.asked).toEqual([expect.objectContaining({ outside: true, forWrite })]);
    }
  });
});
