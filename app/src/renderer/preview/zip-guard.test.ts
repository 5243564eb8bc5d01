/*
 * Runs `inspectZip` on archives built in memory, then altered or cut. Sound input is checked by
 * its totals, refused input by the failure code that a small helper extracts from the thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import { PreviewError } from './errors.js';
import { announceSize, COMPOUND_FILE, flagEncrypted, zipOf } from './testing.js';
import { inspectZip } from './zip-guard.js';

/**
 * An undefined `cap` selects the default one. `other` keeps an unexpected exception, such as a
 * `RangeError`, distinct from a deliberate refusal.
 */
const failureOf = (bytes: Uint8Array, cap?: number) => {
  try {
    inspectZip(bytes, cap);
    return 'passed';
  } catch (error) {
    return error instanceof PreviewError ? error.failure : 'other';
  }
};

describe('the archive check', () => {
  it('answers the declared totals of a sound archive', async () => {
    const bytes = await zipOf({ 'a.txt': 'x'.repeat(1000), 'b/c.xml': '<c/>' });
    // The folder counts as an entry of its own.
    expect(inspectZip(bytes)).toEqual({ entries: 3, unzipped: 1004 });
  });

  // In the first case each entry's 600 is below the cap of 1000; only the sum, 1200, exceeds it.
  it.each([
    ['an archive whose entries announce more than the cap together', async () => announceSize(await zipOf({ a: 'x', b: 'y' }), 600), 1000, 'too_large'],
    ['an archive cut before its directory', async () => {
      const whole = await zipOf({ a: 'x'.repeat(5000), b: 'y' });
      // Dropping 40 bytes removes the whole 22-byte end record.
      return whole.slice(0, whole.length - 40);
    }, undefined, 'damaged'],
    ['an archive with its end record but no directory', async () => (await zipOf({ a: 'abc' })).slice(-22), undefined, 'damaged'],
    ['an archive with an encrypted entry', async () => flagEncrypted(await zipOf({ a: 'x' })), undefined, 'locked'],
    ['a password-protected office file', async () => COMPOUND_FILE, undefined, 'locked'],
    ['a few bytes', async () => new Uint8Array([1, 2, 3]), undefined, 'damaged'],
  ])('refuses %s', async (_name, make, cap, failure) => {
    expect(failureOf(await make(), cap)).toBe(failure);
  });
});
