import os from 'node:os';
import path from 'node:path';
import { createQueuedDialogs, createSystemDialogs, type Dialogs } from './dialogs.js';
import { createMemorySecretProtector, createPlatformSecretProtector, type SecretProtector } from './secrets.js';
import {
  notifyWithSystem,
  openPathWithSystem,
  openUrlWithSystem,
  readOsFacts,
  registerUrlScheme,
  type OsFacts,
} from './system.js';

/** Every facility of the operating system the host uses, created once at start-up and handed down. */
export interface Platform {
  facts: OsFacts;
  dialogs: Dialogs;
  secrets: SecretProtector;
  /** Opens a file or folder with its default application: "" on success, else the system's message. */
  openPath(target: string): Promise<string>;
  /** Hands an http(s) address to the system browser. */
  openUrl(url: string): Promise<boolean>;
  notify(title: string, message: string): Promise<void>;
  registerUrlScheme(executable: string, args: string[]): Promise<boolean>;
}

/** The real platform of this machine. */
export function createPlatform(options: { dataDir: string; env: NodeJS.ProcessEnv; fallbackDialogs?: Dialogs }): Platform {
  const facts = readOsFacts(options.env);
  return {
    facts,
    dialogs: createSystemDialogs({ platform: facts.platform, env: facts.env, fallback: options.fallbackDialogs }),
    secrets: createPlatformSecretProtector(options.dataDir),
    openPath: openPathWithSystem,
    openUrl: openUrlWithSystem,
    notify: notifyWithSystem,
    registerUrlScheme: (executable, args) => registerUrlScheme(facts, executable, args),
  };
}

/** A platform that touches nothing outside the process: queued dialogs, in-memory secrets, recorded calls. */
export function createFakePlatform(overrides: Partial<OsFacts> = {}): Platform & {
  dialogs: ReturnType<typeof createQueuedDialogs>;
  opened: string[];
  urls: string[];
  notifications: { title: string; message: string }[];
} {
  const home = overrides.home ?? path.join(os.tmpdir(), 'talvo-fake-home');
  const facts: OsFacts = {
    platform: process.platform,
    release: 'fake',
    home,
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    temp: os.tmpdir(),
    hostname: 'fake-host',
    env: {},
    ...overrides,
  };
  const opened: string[] = [];
  const urls: string[] = [];
  const notifications: { title: string; message: string }[] = [];
  return {
    facts,
    dialogs: createQueuedDialogs(),
    secrets: createMemorySecretProtector(),
    opened,
    urls,
    notifications,
    openPath: async (target) => {
      opened.push(target);
      return '';
    },
    openUrl: async (url) => {
      urls.push(url);
      return true;
    },
    notify: async (title, message) => {
      notifications.push({ title, message });
    },
    registerUrlScheme: async () => false,
  };
}
