import { randomUUID } from 'node:crypto';
import type { Settings } from '../shared/settings.js';

/** The PC's stable device identity: the stored key, or a new random UUID saved at once on first need. */
export function ensureDeviceKey(
  store: Pick<Settings, 'deviceKey'>,
  saveStore: () => void,
  newKey: () => string = randomUUID,
): string {
  if (typeof store.deviceKey === 'string' && store.deviceKey.trim() !== '') return store.deviceKey;
  const key = newKey();
  store.deviceKey = key;
  saveStore();
  return key;
}
