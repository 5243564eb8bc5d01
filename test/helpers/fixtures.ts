import type { EngineContext } from '../../app/src/agent/types.js';
import type { Settings } from '../../app/src/shared/settings.js';
import { cleanNetErrForTests, loopbackApiFetch } from './scripted-model-server.js';

/** A complete settings record for tests: signed out, workplace mode, no folders; overrides win. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    server: 'http://127.0.0.1:1',
    token: null,
    user: null,
    model: 'm',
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
    ...overrides,
  };
}

/** An engine context over a store and data folder, reaching the store's server on loopback; overrides win. */
export function testEngineContext(store: Settings, userData: string, overrides: Partial<EngineContext> = {}): EngineContext {
  return {
    store,
    saveStore: () => {},
    userData,
    apiFetch: loopbackApiFetch(store),
    cleanNetErr: cleanNetErrForTests,
    openPath: async () => '',
    uploadFile: async () => {
      throw new Error('no uploads in tests');
    },
    getSkills: () => null,
    getMySkills: () => null,
    refreshMySkills: async () => null,
    ...overrides,
  };
}
