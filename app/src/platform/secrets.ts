import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Entry } from '@napi-rs/keyring';

const require = createRequire(import.meta.url);

/** Protects a text (the sign-in token) for storage in the settings file. */
export interface SecretProtector {
  /** The stored form of a text; never the text in clear. Raises when no key can be had. */
  protectSecret(text: string): string;
  /** The text of a stored form, or null when it is not ours, was tampered with or its key is gone. */
  revealSecret(stored: string): string | null;
}

/** Where a 256-bit key is kept; `read` and `write` raise when the store cannot be reached. */
export interface KeyStore {
  read(): Uint8Array | null;
  write(key: Uint8Array): void;
}

/** Beginning of every protected value; anything else in the settings file is an old clear token. */
export const PROTECTED_PREFIX = 'talvo-secret:v1:';

/** The key file used where the OS keyring cannot be reached. */
export const KEY_FILE_NAME = 'talvo-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeySource = 'keyring' | 'file';

/** True when a stored value is in our protected form. */
export function isProtectedSecret(value: string): boolean {
  return value.startsWith(PROTECTED_PREFIX);
}

/** The OS keyring (Credential Manager, Keychain, Secret Service) holding the key as a binary secret. */
export function createKeyringKeyStore(service = 'TALVO', account = 'settings-key'): KeyStore {
  let entry: Entry | null = null;
  // Pinned to Secret Service on Linux: the default falls back to the kernel keyring, which
  // loses the key at logout while reporting success.
  // The keyring's native module (with its threads) loads only when a secret is first stored or read:
  // a start without a stored sign-in never pays for it.
  const open = (): Entry => {
    if (entry) return entry;
    const keyring = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return (entry = new keyring.Entry(service, account, { linux: { store: 'secret-service' } }));
  };
  return {
    // getSecret raises when the store is locked or unreachable, unlike getPassword, which answers null.
    read() {
      const secret = open().getSecret();
      return secret ? Uint8Array.from(secret) : null;
    },
    write(key) {
      open().setSecret(key);
    },
  };
}

/** A key file in the data folder, readable and writable by the user only. */
export function createKeyFileStore(dataDir: string): KeyStore {
  const file = path.join(dataDir, KEY_FILE_NAME);
  return {
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      if (process.platform !== 'win32') {
        // Someone loosened the file's mode: take it back before trusting the key.
        try {
          if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
        } catch {}
      }
      const key = Buffer.from(text.trim(), 'base64');
      return key.length === KEY_BYTES ? new Uint8Array(key) : null;
    },
    write(key) {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        fs.writeFileSync(temporary, `${Buffer.from(key).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
        fs.renameSync(temporary, file);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
    },
  };
}

/** A key store in memory, for tests. */
export function createMemoryKeyStore(initial: Uint8Array | null = null): KeyStore & { readonly key: Uint8Array | null } {
  let key = initial;
  return {
    read: () => key,
    write(next) {
      key = Uint8Array.from(next);
    },
    get key() {
      return key;
    },
  };
}

/** Collaborators of the protector: the keyring first, the key file where the keyring fails. */
export interface SecretProtectorDeps {
  keyring: KeyStore | null;
  keyFile: KeyStore | null;
  randomBytes?: (size: number) => Uint8Array;
}

/** AES-256-GCM under a random key kept by the keyring, or by the key file where the keyring cannot be reached. */
export function createSecretProtector(deps: SecretProtectorDeps): SecretProtector {
  const random = deps.randomBytes ?? ((size: number) => new Uint8Array(randomBytes(size)));
  const stores: Record<KeySource, KeyStore | null> = { keyring: deps.keyring, file: deps.keyFile };
  const known = new Map<KeySource, Uint8Array>();
  let writer: { source: KeySource; key: Uint8Array } | null = null;

  function existingKey(source: KeySource): Uint8Array | null {
    const cached = known.get(source);
    if (cached) return cached;
    const store = stores[source];
    if (!store) return null;
    const key = store.read();
    if (!key || key.length !== KEY_BYTES) return null;
    known.set(source, key);
    return key;
  }

  function keyFrom(source: KeySource): Uint8Array {
    const store = stores[source];
    if (!store) throw new Error(`no ${source} key store`);
    const key = existingKey(source);
    if (key) return key;
    const created = random(KEY_BYTES);
    store.write(created);
    known.set(source, created);
    return created;
  }

  // Decided once per process: a locked or absent keyring is not asked again at every save.
  function writingKey(): { source: KeySource; key: Uint8Array } {
    if (writer) return writer;
    let failure: unknown = null;
    for (const source of ['keyring', 'file'] as const) {
      if (!stores[source]) continue;
      try {
        writer = { source, key: keyFrom(source) };
        return writer;
      } catch (error) {
        failure = error;
      }
    }
    throw new Error(`no key available to protect the secret: ${failure instanceof Error ? failure.message : String(failure)}`);
  }

  return {
    protectSecret(text) {
      const { source, key } = writingKey();
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(`${PROTECTED_PREFIX}${source}`));
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const payload = Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
      return `${PROTECTED_PREFIX}${source}:${payload}`;
    },
    revealSecret(stored) {
      if (!isProtectedSecret(stored)) return null;
      const rest = stored.slice(PROTECTED_PREFIX.length);
      const colon = rest.indexOf(':');
      const source = rest.slice(0, colon);
      if (colon < 0 || (source !== 'keyring' && source !== 'file')) return null;
      try {
        const key = existingKey(source);
        if (!key) return null;
        const payload = Buffer.from(rest.slice(colon + 1), 'base64url');
        if (payload.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = createDecipheriv('aes-256-gcm', key, payload.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(`${PROTECTED_PREFIX}${source}`));
        decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(payload.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** The protector of this machine: the OS keyring, with the key file of the data folder as fallback. */
export function createPlatformSecretProtector(dataDir: string): SecretProtector {
  return createSecretProtector({ keyring: createKeyringKeyStore(), keyFile: createKeyFileStore(dataDir) });
}

/** A protector whose key lives in memory only, for tests. */
export function createMemorySecretProtector(): SecretProtector {
  return createSecretProtector({ keyring: createMemoryKeyStore(), keyFile: null });
}
