/*
 * Exercises the secret protector end to end: tokens go in, stored text comes out, and altered text
 * must come back as null. Cases pair an in-memory or failing keyring with a real key file in a
 * fresh temporary folder. Each protector caches its keys and its choice of store, so building a
 * second one over the same folder plays a restart. The last two suites depend on a probe of the
 * machine's own keyring, and exactly one of them runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Entry } from '@napi-rs/keyring';
import {
  KEY_FILE_NAME,
  PROTECTED_PREFIX,
  createKeyFileStore,
  createKeyringKeyStore,
  createMemoryKeyStore,
  createMemorySecretProtector,
  createPlatformSecretProtector,
  createSecretProtector,
  type KeyStore,
} from './secrets.js';

const TOKEN = 'tk_live_4f9a1c2b7e8d0a6f3b5c9e1d2a4f6b8c';

/** A keyring that behaves like a Secret Service without a D-Bus session. */
function unreachableKeyring(): KeyStore & { calls: number } {
  // The methods count on the object the test holds, so `calls` can be read after the protector has
  // used the store.
  const store = {
    calls: 0,
    read(): Uint8Array | null {
      store.calls += 1;
      throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
    },
    write(): void {
      store.calls += 1;
      throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
    },
  };
  return store;
}

function encodings(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  return [text, bytes.toString('base64'), bytes.toString('base64url'), bytes.toString('hex'), bytes.toString('hex').toUpperCase()];
}

function flipPayloadCharacter(stored: string, fromEnd: number): string {
  const index = stored.length - fromEnd;
  // Flip the top bit of the six a character carries: the low bits of a last character can be padding.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The payload is base64url, so its two special characters are mapped back before the lookup in
  // the standard alphabet.
  const value = alphabet.indexOf(stored[index]!.replace('-', '+').replace('_', '/'));
  // XOR 32 swaps index 0 ('A') with 32 ('g') and back. The 68 bytes sealed for TOKEN take 91
  // characters, and the last one carries four data bits above two of padding, so a low-bit flip
  // there could decode to the same bytes.
  const replacement = alphabet[value ^ 32]!;
  return stored.slice(0, index) + replacement + stored.slice(index + 1);
}

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-secrets-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('createSecretProtector', () => {
  it('round-trips a token and never shows it in clear, base64 or hex', () => {
    const protector = createMemorySecretProtector();
    const stored = protector.protectSecret(TOKEN);
    expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
    for (const form of encodings(TOKEN)) expect(stored).not.toContain(form);
    expect(protector.revealSecret(stored)).toBe(TOKEN);
    // A fresh random IV goes into each call, so equal texts give different stored forms.
    expect(protector.protectSecret(TOKEN)).not.toBe(stored);
  });

  // The cases fail at different stages. Changed characters break the GCM tag check. The cut leaves
  // 'keyring:' plus 12 characters, which decode to 9 bytes, short of the 28 for IV and tag. The
  // forged source points to a key file that does not exist here, the unknown one matches no store,
  // and the last two lack the prefix.
  it.each([
    ['a changed last character', (stored: string) => flipPayloadCharacter(stored, 1)],
    ['a changed character in the middle', (stored: string) => flipPayloadCharacter(stored, 20)],
    ['a cut payload', (stored: string) => stored.slice(0, PROTECTED_PREFIX.length + 20)],
    ['a forged key source', (stored: string) => stored.replace(`${PROTECTED_PREFIX}keyring:`, `${PROTECTED_PREFIX}file:`)],
    ['an unknown key source', (stored: string) => stored.replace(`${PROTECTED_PREFIX}keyring:`, `${PROTECTED_PREFIX}other:`)],
    ['a clear text', () => TOKEN],
    ['an empty text', () => ''],
  ])('rejects %s as no secret', (_case, tamper) => {
    const protector = createSecretProtector({ keyring: createMemoryKeyStore(), keyFile: createKeyFileStore(dataDir) });
    const stored = protector.protectSecret(TOKEN);
    expect(protector.revealSecret(tamper(stored))).toBeNull();
  });

  it('falls back to a key file readable only by the user when the keyring cannot be reached', () => {
    const keyring = unreachableKeyring();
    const stored = createSecretProtector({ keyring, keyFile: createKeyFileStore(dataDir) }).protectSecret(TOKEN);
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    expect(stored.startsWith(`${PROTECTED_PREFIX}file:`)).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    // The key is written to a temporary name and renamed, so a successful save leaves no second
    // file.
    expect(fs.readdirSync(dataDir)).toEqual([KEY_FILE_NAME]);

    const afterRestart = createSecretProtector({ keyring: unreachableKeyring(), keyFile: createKeyFileStore(dataDir) });
    expect(afterRestart.revealSecret(stored)).toBe(TOKEN);

    // Revealing only looks up an existing key and never creates one, so a lost key gives null.
    fs.rmSync(keyFile);
    const keyLost = createSecretProtector({ keyring: unreachableKeyring(), keyFile: createKeyFileStore(dataDir) });
    expect(keyLost.revealSecret(stored)).toBeNull();
  });

  it('asks an unreachable keyring once per process, not at every save', () => {
    const keyring = unreachableKeyring();
    const protector = createSecretProtector({ keyring, keyFile: createKeyFileStore(dataDir) });
    protector.protectSecret(TOKEN);
    protector.protectSecret(TOKEN);
    protector.protectSecret(TOKEN);
    // One call, not two: `read` raises before `write` is tried, and the later saves reuse the key
    // file chosen by the first.
    expect(keyring.calls).toBe(1);
  });

  it('prefers the keyring and still reads values protected by the key file before the keyring came back', () => {
    const fileStored = createSecretProtector({ keyring: unreachableKeyring(), keyFile: createKeyFileStore(dataDir) }).protectSecret(TOKEN);
    const keyring = createMemoryKeyStore();
    const protector = createSecretProtector({ keyring, keyFile: createKeyFileStore(dataDir) });
    const keyringStored = protector.protectSecret('second');
    expect(keyringStored.startsWith(`${PROTECTED_PREFIX}keyring:`)).toBe(true);
    expect(keyring.key).toHaveLength(32);
    // The store is picked by the source named in the value, not by the one used for saving.
    expect(protector.revealSecret(fileStored)).toBe(TOKEN);
    expect(protector.revealSecret(keyringStored)).toBe('second');
    // There is no fallback when revealing: the keyring's error is caught and becomes null.
    expect(createSecretProtector({ keyring: unreachableKeyring(), keyFile: createKeyFileStore(dataDir) }).revealSecret(keyringStored)).toBeNull();
  });

  it('replaces a corrupt key file with a new key instead of failing', () => {
    // Base64 decoding skips the spaces, leaving 7 characters or 5 bytes. That is not a 32-byte
    // key, so the store reports none and the next save writes a new one.
    fs.writeFileSync(path.join(dataDir, KEY_FILE_NAME), 'not a key\n', { mode: 0o600 });
    const protector = createSecretProtector({ keyring: null, keyFile: createKeyFileStore(dataDir) });
    const stored = protector.protectSecret(TOKEN);
    expect(createSecretProtector({ keyring: null, keyFile: createKeyFileStore(dataDir) }).revealSecret(stored)).toBe(TOKEN);
  });

  it('raises when no key can be kept anywhere, so the caller can refuse to store the token', () => {
    // With a plain file in the folder's place, no key can be read or created beneath it, so both
    // stores fail and the error reaches the caller.
    const blocked = path.join(dataDir, 'not-a-folder');
    fs.writeFileSync(blocked, 'x');
    const protector = createSecretProtector({ keyring: unreachableKeyring(), keyFile: createKeyFileStore(blocked) });
    expect(() => protector.protectSecret(TOKEN)).toThrow(/no key available/);
  });

  it.skipIf(process.platform === 'win32')('takes back a key file whose mode was loosened', () => {
    const stored = createSecretProtector({ keyring: null, keyFile: createKeyFileStore(dataDir) }).protectSecret(TOKEN);
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    // A new protector has no cached key, so it must read the file, and that read restores the mode
    // while keeping the key.
    expect(createSecretProtector({ keyring: null, keyFile: createKeyFileStore(dataDir) }).revealSecret(stored)).toBe(TOKEN);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

/**
 * The random name keeps test runs away from the app's own keyring entry and from each other.
 */
const probeService = `TALVO-test-${randomUUID()}`;
// Reachable means usable: a locked keyring answers reads but refuses writes.
function secretServiceReachable(): boolean {
  try {
    const probe = createKeyringKeyStore(probeService, 'probe');
    probe.write(new Uint8Array([1, 2, 3]));
    const ok = probe.read()?.length === 3;
    // Cleanup has its own try, so a failed delete does not turn a usable keyring into an
    // unreachable one.
    try {
      new Entry(probeService, 'probe').deleteCredential();
    } catch {}
    return ok;
  } catch {
    return false;
  }
}

/**
 * Computed while the module loads, because `skipIf` needs the answer when the suites are declared.
 */
const reachable = secretServiceReachable();

// The platform protector uses the app's default keyring entry, so this suite runs only where the
// probe could not use the keyring.
describe.skipIf(reachable)('the platform protector without a Secret Service', () => {
  it('keeps its key in the key file rather than in memory that a restart loses', () => {
    const stored = createPlatformSecretProtector(dataDir).protectSecret(TOKEN);
    expect(stored.startsWith(`${PROTECTED_PREFIX}file:`)).toBe(true);
    expect(createPlatformSecretProtector(dataDir).revealSecret(stored)).toBe(TOKEN);
  });
});

describe.skipIf(!reachable)('the OS keyring', () => {
  afterEach(() => {
    try {
      // 'settings-key' is the default account of `createKeyringKeyStore` and must match it, since
      // the test passes only the service name.
      new Entry(probeService, 'settings-key').deleteCredential();
    } catch {}
  });

  it('keeps the key so that a later start reveals the token, with no key file written', () => {
    const stored = createSecretProtector({ keyring: createKeyringKeyStore(probeService), keyFile: createKeyFileStore(dataDir) }).protectSecret(TOKEN);
    expect(stored.startsWith(`${PROTECTED_PREFIX}keyring:`)).toBe(true);
    // The search for a writing key stops at the first store that works, so the key file is never
    // touched.
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    const afterRestart = createSecretProtector({ keyring: createKeyringKeyStore(probeService), keyFile: createKeyFileStore(dataDir) });
    expect(afterRestart.revealSecret(stored)).toBe(TOKEN);
  });
});
