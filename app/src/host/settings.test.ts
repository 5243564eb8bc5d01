/*
 * Exercises the settings store against real files in a temporary folder: loading, saving, changes
 * by key, the state reported to the page and the server addresses read from the environment. Each
 * test gets an empty folder and a new secret protector, and builds its store through
 * `createFixture`. The assertions compare the live record in memory with the JSON on disk, because
 * the two may differ on purpose, above all for the token. A restart is played by a second store
 * over the same folder and protector.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILTIN_DEFAULT_SERVER,
  BUILTIN_LAN_SERVER,
  DEFAULT_MODEL,
  SETTINGS_FILE,
  createSettingsStore,
  defaultSettings,
  hostServers,
  type SettingsStoreDeps,
} from './settings.js';
import { PROTECTED_PREFIX, createMemorySecretProtector, type SecretProtector } from '../platform/secrets.js';

const TOKEN = 'tk_9c1e5a7b3d2f4e6a8b0c1d2e3f4a5b6c';
const DEFAULT_SERVER = 'https://service.talvo.test';

/**
 * Reassigned before each test, and once inside a test that needs a folder that does not exist yet;
 * fixtures read it at the time they are created.
 */
let dataDir: string;
let secrets: SecretProtector;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-settings-'));
  secrets = createMemorySecretProtector();
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string is written to the file as it is, which allows broken JSON, while any other value is
 * serialised. With no `file` nothing is written. Two fixtures in one test share the folder, and
 * several tests use that to look at one file through differently configured stores.
 */
function createFixture(options: { file?: unknown; deps?: Partial<SettingsStoreDeps> } = {}) {
  const settingsFile = path.join(dataDir, SETTINGS_FILE);
  if (options.file !== undefined) {
    fs.writeFileSync(settingsFile, typeof options.file === 'string' ? options.file : JSON.stringify(options.file, null, 2));
  }
  // The overrides in `deps` are spread last and apply to restarts too, so a restarted store has
  // the same protector as the first one.
  const make = () =>
    createSettingsStore({
      dataDir,
      secrets,
      version: '1.9.0',
      platform: 'linux',
      documentsPath: '/home/ana/Documents',
      defaultServer: DEFAULT_SERVER,
      lanUrl: 'http://192.168.1.20:8787',
      testMode: false,
      ...options.deps,
    });
  // The store is created but not loaded; each test decides whether and when `loadSettings` runs.
  const settings = make();
  return {
    settings,
    /** A second store over the same folder and key, as after a restart. */
    restart() {
      const next = make();
      next.loadSettings();
      return next;
    },
    fileText: () => fs.readFileSync(settingsFile, 'utf8'),
    fileJson: () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>,
    fileExists: () => fs.existsSync(settingsFile),
  };
}

/**
 * Lists the forms in which a text could still be recognised in the file. For "Hi" they are "Hi",
 * "SGk=", "SGk", and "4869" twice, as that hex has no letters to raise.
 */
function encodings(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  return [text, bytes.toString('base64'), bytes.toString('base64url'), bytes.toString('hex'), bytes.toString('hex').toUpperCase()];
}

describe('loadSettings', () => {
  it('keeps every default when there is no file, and writes nothing', () => {
    const fixture = createFixture();
    fixture.settings.loadSettings();
    expect(fixture.settings.store).toEqual(defaultSettings(DEFAULT_SERVER));
    expect(fixture.settings.store.model).toBe(DEFAULT_MODEL);
    expect(fixture.fileExists()).toBe(false);
  });

  // The array and `null` are valid JSON but not a record, so they count as corrupt just like the
  // cut-off text and the empty file. The save afterwards shows that a bad file does not block
  // later writes.
  it.each([['{"server": "https://a.test", '], ['[1, 2, 3]'], ['null'], ['']])('reads the corrupt file %j as the defaults, and the next save replaces it', (text) => {
    const fixture = createFixture({ file: text });
    fixture.settings.loadSettings();
    expect(fixture.settings.store).toEqual(defaultSettings(DEFAULT_SERVER));
    expect(fixture.settings.setState('lang', 'en')).toEqual({ ok: true });
    expect(fixture.fileJson().lang).toBe('en');
  });

  // Loading picks the known fields instead of copying the object, so unknown ones never enter the
  // record and vanish when it is written back.
  it('loads a field outside the record without error and loses it at the next save', () => {
    const fixture = createFixture({ file: { lang: 'en', legacyTheme: 'dark', nested: { a: 1 } } });
    fixture.settings.loadSettings();
    expect(fixture.settings.store.lang).toBe('en');
    expect(fixture.settings.store).not.toHaveProperty('legacyTheme');
    fixture.settings.saveSettings();
    expect(fixture.fileJson()).not.toHaveProperty('legacyTheme');
    expect(fixture.fileJson()).not.toHaveProperty('nested');
  });

  // Spaces and trailing slashes are removed before the check for an empty value. That is why "///"
  // ends as the default server and not as an empty address.
  it.each([
    ['https://a.test///', 'https://a.test'],
    ['  https://a.test/  ', 'https://a.test'],
    ['', DEFAULT_SERVER],
    ['///', DEFAULT_SERVER],
    [null, DEFAULT_SERVER],
    [42, DEFAULT_SERVER],
  ])('loads server %j as %s', (server, expected) => {
    const fixture = createFixture({ file: { server } });
    fixture.settings.loadSettings();
    expect(fixture.settings.store.server).toBe(expected);
  });

  // Each field is judged on its own, so one bad value does not discard the rest. Lists and maps
  // lose only their bad entries: 7 leaves `allowedFolders` and L3 leaves `convMap`. The text "no"
  // is not a boolean, so `remoteEnabled` takes its default, true.
  it('takes the nulls and values of the file, and reads values of an impossible shape as missing', () => {
    const fixture = createFixture({
      file: {
        workingFolder: '/home/ana/work',
        allowedFolders: ['/home/ana/a', 7, '/home/ana/b'],
        writeAlways: 'not a list',
        user: { name: 'Ana', lang: 'en' },
        deviceName: null,
        remoteEnabled: 'no',
        convMap: { L1: 12, L2: 'abc', L3: { bad: true } },
        dismissedUpdate: '1.9.1',
        lang: 'de',
        accessMode: 'full',
        model: null,
      },
    });
    fixture.settings.loadSettings();
    expect(fixture.settings.store).toMatchObject({
      workingFolder: '/home/ana/work',
      allowedFolders: ['/home/ana/a', '/home/ana/b'],
      writeAlways: [],
      user: { name: 'Ana', lang: 'en' },
      deviceName: null,
      remoteEnabled: true,
      convMap: { L1: 12, L2: 'abc' },
      dismissedUpdate: '1.9.1',
      lang: 'fr',
      accessMode: 'full',
      model: DEFAULT_MODEL,
    });
  });

  it('keeps the live record object, so modules holding it see the loaded values', () => {
    const fixture = createFixture({ file: { deviceKey: 'dev-1' } });
    // The reference is taken before loading. It would go stale if loading replaced the record
    // instead of filling it in place.
    const held = fixture.settings.store;
    fixture.settings.loadSettings();
    expect(held.deviceKey).toBe('dev-1');
  });
});

describe('the token on disk', () => {
  it('is never written in clear, in base64 or in hex, and reads back after a restart', () => {
    const fixture = createFixture();
    fixture.settings.loadSettings();
    fixture.settings.store.token = TOKEN;
    fixture.settings.store.user = { name: 'Ana' };
    expect(fixture.settings.saveSettings()).toBe(true);
    const text = fixture.fileText();
    // The prefix check below shows that a protected value was written; this loop shows that the
    // token itself cannot be found beside or inside it.
    for (const form of encodings(TOKEN)) expect(text).not.toContain(form);
    expect(String(fixture.fileJson().token).startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(fixture.restart().store.token).toBe(TOKEN);
  });

  it('accepts a clear token of an old file and rewrites it protected at once', () => {
    const fixture = createFixture({ file: { token: TOKEN, lang: 'en' } });
    // No save is called in this test: loading alone has to replace the clear token on disk, and
    // the returned flag tells the caller that it did.
    expect(fixture.settings.loadSettings()).toEqual({ migratedClearToken: true });
    expect(fixture.settings.store.token).toBe(TOKEN);
    for (const form of encodings(TOKEN)) expect(fixture.fileText()).not.toContain(form);
    expect(fixture.restart().store).toMatchObject({ token: TOKEN, lang: 'en' });
  });

  it('reads a tampered token as signed out', () => {
    const fixture = createFixture();
    fixture.settings.store.token = TOKEN;
    fixture.settings.saveSettings();
    const stored = String(fixture.fileJson().token);
    // The ending is swapped for "AA", or for "BB" when it already is "AA", so the text is sure to
    // differ from the stored one.
    const tampered = stored.slice(0, -2) + (stored.endsWith('AA') ? 'BB' : 'AA');
    fs.writeFileSync(path.join(dataDir, SETTINGS_FILE), JSON.stringify({ ...fixture.fileJson(), token: tampered }));
    expect(fixture.restart().store.token).toBeNull();
  });

  // The second fixture shares the folder but brings its own protector. A token that cannot be
  // revealed leaves the user signed out, and loading does not throw.
  it('reads a token protected under another key as signed out', () => {
    const fixture = createFixture();
    fixture.settings.store.token = TOKEN;
    fixture.settings.saveSettings();
    const other = createFixture({ deps: { secrets: createMemorySecretProtector() } }).settings;
    other.loadSettings();
    expect(other.store.token).toBeNull();
  });

  // Loading tries to protect the clear token and fails. The file then gets null in its place,
  // while the token in memory keeps the session going; after a restart the user would have to sign
  // in again.
  it('writes no token at all when it cannot be protected, and keeps it for the session', () => {
    const failing: SecretProtector = {
      protectSecret: () => {
        throw new Error('no key available');
      },
      revealSecret: () => null,
    };
    const fixture = createFixture({ file: { token: TOKEN }, deps: { secrets: failing } });
    fixture.settings.loadSettings();
    expect(fixture.settings.store.token).toBe(TOKEN);
    expect(fixture.fileJson().token).toBeNull();
    expect(fixture.fileText()).not.toContain(TOKEN);
  });

  it('stores a signed-out store as a null token', () => {
    const fixture = createFixture();
    fixture.settings.saveSettings();
    expect(fixture.fileJson().token).toBeNull();
  });
});

describe('saveSettings', () => {
  it('writes the whole record in field order, indented by two spaces, and leaves no temporary file', () => {
    const fixture = createFixture();
    fixture.settings.saveSettings();
    // The second save goes over an existing file, so the order of the fields is checked after a
    // change as well as after a first write.
    fixture.settings.setState('model', 'other-model');
    expect(Object.keys(fixture.fileJson())).toEqual(Object.keys(defaultSettings(DEFAULT_SERVER)));
    expect(fixture.fileText()).toMatch(/^\{\n {2}"server": /);
    // The exact folder listing would reveal a temporary file left behind by either save.
    expect(fs.readdirSync(dataDir)).toEqual([SETTINGS_FILE]);
  });

  it('creates a missing data folder', () => {
    // The folder has to change before the fixture is created, because the fixture fixes its paths
    // at that moment.
    dataDir = path.join(dataDir, 'deeper', 'TALVO');
    const fixture = createFixture();
    expect(fixture.settings.saveSettings()).toBe(true);
    expect(fixture.fileJson().server).toBe(DEFAULT_SERVER);
  });

  it('reports a failed write and keeps the new values in memory', () => {
    const fixture = createFixture({ file: { lang: 'fr' } });
    // The settings file stands where a folder would be needed, so the data folder cannot be
    // created and the write is bound to fail.
    const blocked = createFixture({ deps: { dataDir: path.join(dataDir, SETTINGS_FILE, 'inside-a-file') } }).settings;
    // `setState` answers ok because the key was accepted, even though the save failed. Only the
    // result of `saveSettings` tells whether the values reached the disk.
    expect(blocked.setState('lang', 'en')).toEqual({ ok: true });
    expect(blocked.saveSettings()).toBe(false);
    expect(blocked.store.lang).toBe('en');
    expect(fixture.fileJson()).toEqual({ lang: 'fr' });
    expect(fs.readdirSync(dataDir)).toEqual([SETTINGS_FILE]);
  });
});

describe('setState', () => {
  // Choices are compared with their case: "EN" is not "en" and falls to "fr", and "FULL" falls to
  // "workplace". An empty server gives the default one. The model is free text, so 42 is stored as
  // "42" and undefined as an empty string.
  it.each([
    ['lang', 'de', 'fr'],
    ['lang', 'en', 'en'],
    ['lang', 'EN', 'fr'],
    ['accessMode', 'FULL', 'workplace'],
    ['accessMode', 'full', 'full'],
    ['server', '   ', DEFAULT_SERVER],
    ['server', '', DEFAULT_SERVER],
    ['server', null, DEFAULT_SERVER],
    ['server', ' https://b.test/// ', 'https://b.test'],
    ['model', 'gpt-x', 'gpt-x'],
    ['model', undefined, ''],
    ['model', 42, '42'],
  ] as const)('with key %s and value %j stores %j, and saves it', (key, value, expected) => {
    const fixture = createFixture();
    expect(fixture.settings.setState(key, value)).toEqual({ ok: true });
    expect(fixture.settings.store[key]).toBe(expected);
    expect(fixture.fileJson()[key]).toBe(expected);
  });

  // `token` and `user` are real fields, but they are not open to this call. `__proto__` and
  // `toString` exist on every plain object, so a bare lookup by name would wrongly accept them.
  // The number 7 covers a key that is not a string.
  it.each([['token'], ['user'], ['workingFolder'], ['remoteEnabled'], ['__proto__'], ['toString'], [7]])(
    'answers ok false for key %j and saves nothing',
    (key) => {
      const fixture = createFixture();
      const before = JSON.stringify(fixture.settings.store);
      expect(fixture.settings.setState(key, 'x')).toEqual({ ok: false });
      expect(JSON.stringify(fixture.settings.store)).toBe(before);
      expect(fixture.fileExists()).toBe(false);
    },
  );
});

describe('getState', () => {
  it('reports the store with the fixed values of the host', () => {
    const fixture = createFixture({ deps: { testMode: true } });
    fixture.settings.store.token = TOKEN;
    // The comparison covers the whole answer, so it also shows that stored fields such as
    // `deviceKey`, `convMap` and `dismissedUpdate` are not reported.
    expect(fixture.settings.getState()).toEqual({
      server: DEFAULT_SERVER,
      token: TOKEN,
      user: null,
      model: DEFAULT_MODEL,
      lang: 'fr',
      accessMode: 'workplace',
      workingFolder: null,
      allowedFolders: [],
      writeAlways: [],
      deviceName: null,
      remoteEnabled: true,
      version: '1.9.0',
      lanUrl: 'http://192.168.1.20:8787',
      defaultServer: DEFAULT_SERVER,
      platform: 'linux',
      testMode: true,
      documentsPath: '/home/ana/Documents',
    });
  });

  // Other modules write to the live record directly and bypass the checks made on loading, so
  // `getState` has to correct the shapes itself.
  it('normalises values other modules left in an odd shape', () => {
    const fixture = createFixture();
    const loose = fixture.settings.store as unknown as Record<string, unknown>;
    delete loose.remoteEnabled;
    loose.accessMode = 'FULL';
    loose.allowedFolders = undefined;
    loose.writeAlways = null;
    loose.workingFolder = undefined;
    loose.deviceName = undefined;
    expect(fixture.settings.getState()).toMatchObject({
      remoteEnabled: true,
      accessMode: 'workplace',
      allowedFolders: [],
      writeAlways: [],
      workingFolder: null,
      deviceName: null,
    });
    // Only a missing value becomes true; a false that was set on purpose must survive.
    loose.remoteEnabled = false;
    expect(fixture.settings.getState().remoteEnabled).toBe(false);
  });

  it('reports remoteEnabled true when the file lacks it', () => {
    const fixture = createFixture({ file: { lang: 'en' } });
    fixture.settings.loadSettings();
    expect(fixture.settings.getState().remoteEnabled).toBe(true);
  });
});

// Addresses are trimmed and lose their trailing slash, and a blank one counts as not set. Test
// mode needs exactly "1", so "true" leaves it off.
describe('hostServers', () => {
  it.each([
    [{}, { defaultServer: BUILTIN_DEFAULT_SERVER, lanUrl: BUILTIN_LAN_SERVER, testMode: false }],
    [
      { TALVO_DEFAULT_SERVER: ' https://talvo.example/ ', TALVO_LAN_SERVER: 'http://10.0.0.5:8787/', TALVO_TEST: '1' },
      { defaultServer: 'https://talvo.example', lanUrl: 'http://10.0.0.5:8787', testMode: true },
    ],
    [{ TALVO_DEFAULT_SERVER: '  ', TALVO_TEST: 'true' }, { defaultServer: BUILTIN_DEFAULT_SERVER, lanUrl: BUILTIN_LAN_SERVER, testMode: false }],
  ])('reads %j as %j', (env, expected) => {
    expect(hostServers(env)).toEqual(expected);
  });
});
