/*
 * Runs ensureDeviceKey on plain store objects, counting saves to show that a key is written once
 * and then reused.
 */
import { describe, expect, it } from 'vitest';
import { ensureDeviceKey } from './device-key.js';

describe('ensureDeviceKey', () => {
  it('creates a version 4 UUID once, saves it, and keeps it afterwards', () => {
    const store: { deviceKey: string | null } = { deviceKey: null };
    let saves = 0;
    const first = ensureDeviceKey(store, () => (saves += 1));
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.deviceKey).toBe(first);
    expect(ensureDeviceKey(store, () => (saves += 1))).toBe(first);
    expect(saves).toBe(1);
  });

  it('replaces an empty stored key', () => {
    // The key is trimmed before the check, so two spaces count as no key and 'k-1' replaces them.
    const store: { deviceKey: string | null } = { deviceKey: '  ' };
    expect(ensureDeviceKey(store, () => {}, () => 'k-1')).toBe('k-1');
    expect(store.deviceKey).toBe('k-1');
  });
});
