import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../lib/atomic-file.js';
import type { Settings } from '../shared/settings.js';
import type { StateRecord } from '../shared/bridge-contract.js';
import { isProtectedSecret, type SecretProtector } from '../platform/secrets.js';

/** The settings file in the data folder. */
export const SETTINGS_FILE = 'talvo-config.json';

/** The model chosen until the user picks another. */
export const DEFAULT_MODEL = 'minimax-m3.1-flash';

/** The local service on loopback, the default server until a public one is configured. */
export const BUILTIN_DEFAULT_SERVER = 'http://127.0.0.1:8787';

/** The development server on the local network offered as a shortcut in the settings view. */
export const BUILTIN_LAN_SERVER = 'http://192.168.1.10:8787';

/** The fixed values of the host that come from its environment. */
export interface HostServers {
  defaultServer: string;
  lanUrl: string;
  testMode: boolean;
}

/** Default server, local development server and test mode from `TALVO_DEFAULT_SERVER`, `TALVO_LAN_SERVER` and `TALVO_TEST`. */
export function hostServers(env: Record<string, string | undefined>): HostServers {
  return {
    defaultServer: trimServer(env.TALVO_DEFAULT_SERVER ?? '') || BUILTIN_DEFAULT_SERVER,
    lanUrl: trimServer(env.TALVO_LAN_SERVER ?? '') || BUILTIN_LAN_SERVER,
    testMode: env.TALVO_TEST === '1',
  };
}

function trimServer(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** A server address as stored: trimmed, without trailing "/", the default server when that leaves nothing. */
export function normaliseServer(value: unknown, defaultServer: string): string {
  const raw = value === undefined || value === null || value === '' ? defaultServer : String(value);
  return trimServer(raw) || defaultServer;
}

/** A fresh settings record with every default. */
export function defaultSettings(defaultServer: string): Settings {
  return {
    server: defaultServer,
    token: null,
    user: null,
    model: DEFAULT_MODEL,
    lang: 'fr',
    accessMode: 'workplace',
    workingFolder: null,
    allowedFolders: [],
    writeAlways: [],
    deviceKey: null,
    deviceName: null,
    remoteEnabled: true,
    convMap: {},
    dismissedUpdate: null,
  };
}

const FIELDS = Object.keys(defaultSettings('')) as (keyof Settings)[];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null | undefined =>
  value === null || typeof value === 'string' ? value : undefined;
const stringList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;

/** Reads one field of the file; undefined when the file lacks it or its value has a shape the record cannot hold. */
function fieldFromFile(field: keyof Settings, value: unknown): unknown {
  switch (field) {
    case 'server':
    case 'model':
      return typeof value === 'string' ? value : undefined;
    case 'lang':
      return typeof value === 'string' ? (value === 'en' ? 'en' : 'fr') : undefined;
    case 'accessMode':
      return typeof value === 'string' ? (value === 'full' ? 'full' : 'workplace') : undefined;
    case 'user':
      return value === null || isRecord(value) ? value : undefined;
    case 'allowedFolders':
    case 'writeAlways':
      return stringList(value);
    case 'remoteEnabled':
      return typeof value === 'boolean' ? value : undefined;
    case 'convMap': {
      if (!isRecord(value)) return undefined;
      const map: Record<string, string | number> = {};
      for (const [local, remote] of Object.entries(value)) {
        if (typeof remote === 'string' || (typeof remote === 'number' && Number.isFinite(remote))) map[local] = remote;
      }
      return map;
    }
    case 'token':
    case 'workingFolder':
    case 'deviceKey':
    case 'deviceName':
    case 'dismissedUpdate':
      return textOrNull(value);
  }
}

/** What `loadSettings` found in the file besides the values. */
export interface LoadOutcome {
  /** The file held the token in clear; it has been rewritten protected. */
  migratedClearToken: boolean;
}

/** Collaborators and fixed values of the settings store. */
export interface SettingsStoreDeps {
  dataDir: string;
  secrets: SecretProtector;
  version: string;
  platform: string;
  documentsPath: string;
  defaultServer: string;
  lanUrl: string;
  testMode: boolean;
}

/** The host's one settings record with its file and the page's two operations. */
export interface SettingsStore {
  /** The live record, shared by reference with every module that reads or changes settings. */
  readonly store: Settings;
  readonly file: string;
  loadSettings(): LoadOutcome;
  /** Writes the whole record atomically; false when the write failed (the process keeps its values). */
  saveSettings(): boolean;
  getState(): StateRecord;
  setState(key: unknown, value: unknown): { ok: boolean };
}

const SETTABLE = new Set(['server', 'model', 'lang', 'accessMode']);

/** Creates the settings store; call `loadSettings` once at start-up. */
export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const file = path.join(deps.dataDir, SETTINGS_FILE);
  const store = defaultSettings(deps.defaultServer);

  function readFile(): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function loadSettings(): LoadOutcome {
    const parsed = readFile();
    if (!parsed) return { migratedClearToken: false };
    const next = defaultSettings(deps.defaultServer);
    let clearToken = false;
    for (const field of FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(parsed, field)) continue;
      const value = fieldFromFile(field, parsed[field]);
      if (value === undefined) continue;
      (next as unknown as Record<string, unknown>)[field] = value;
    }
    if (typeof next.token === 'string') {
      if (isProtectedSecret(next.token)) {
        next.token = deps.secrets.revealSecret(next.token);
      } else {
        clearToken = next.token !== '';
      }
      if (next.token === '') next.token = null;
    }
    next.server = normaliseServer(next.server, deps.defaultServer);
    Object.assign(store, next);
    // A clear credential must not wait on disk for the next change of some setting.
    if (clearToken) saveSettings();
    return { migratedClearToken: clearToken };
  }

  function protectedToken(): string | null {
    if (!store.token) return null;
    try {
      return deps.secrets.protectSecret(store.token);
    } catch {
      // Without a key the token is not written at all: signed in for this session only.
      return null;
    }
  }

  function saveSettings(): boolean {
    const record: Record<string, unknown> = {};
    for (const field of FIELDS) record[field] = field === 'token' ? protectedToken() : store[field];
    return writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { folderMode: 0o700 });
  }

  function getState(): StateRecord {
    return {
      server: store.server,
      token: store.token,
      user: store.user,
      model: store.model,
      lang: store.lang,
      accessMode: store.accessMode === 'full' ? 'full' : 'workplace',
      workingFolder: store.workingFolder ?? null,
      allowedFolders: Array.isArray(store.allowedFolders) ? [...store.allowedFolders] : [],
      writeAlways: Array.isArray(store.writeAlways) ? [...store.writeAlways] : [],
      deviceName: store.deviceName ?? null,
      remoteEnabled: store.remoteEnabled !== false,
      version: deps.version,
      lanUrl: deps.lanUrl,
      defaultServer: deps.defaultServer,
      platform: deps.platform,
      testMode: deps.testMode,
      documentsPath: deps.documentsPath,
    };
  }

  function setState(key: unknown, value: unknown): { ok: boolean } {
    if (typeof key !== 'string' || !SETTABLE.has(key)) return { ok: false };
    if (key === 'server') store.server = normaliseServer(value, deps.defaultServer);
    else if (key === 'model') store.model = value === undefined || value === null ? '' : String(value);
    else if (key === 'lang') store.lang = value === 'en' ? 'en' : 'fr';
    else store.accessMode = value === 'full' ? 'full' : 'workplace';
    saveSettings();
    return { ok: true };
  }

  return { store, file, loadSettings, saveSettings, getState, setState };
}
