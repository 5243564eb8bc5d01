/*
 * Turns untyped page input into store changes and bridge calls. Setters save the store before they
 * call the bridge, and status is read after the bridge call has settled, so the answer reflects
 * its outcome.
 */
import type { DeviceStatus, OperationAnswer } from '../shared/bridge-contract.js';
import type { Settings } from '../shared/settings.js';
import type { DeviceBridge } from './bridge.js';

/** The page's device operations over the bridge (null before the bridge exists). */
export function createDeviceOps(getBridge: () => DeviceBridge | null, store: Settings, saveStore: () => void) {
  return {
    deviceGet: (): DeviceStatus | null => getBridge()?.status() ?? null,

    async deviceSetName(name: unknown): Promise<{ ok: true; status: DeviceStatus } | { ok: false; error: string }> {
      const bridge = getBridge();
      // A non-string becomes '' and is refused; trimming comes before the cut, so leading spaces
      // don't use up the 80 characters.
      const text = (typeof name === 'string' ? name : '').trim().slice(0, 80);
      if (!text) return { ok: false, error: 'name required' };
      if (!bridge) return { ok: false, error: 'no device bridge' };
      store.deviceName = text;
      saveStore();
      await bridge.rename();
      return { ok: true, status: bridge.status() };
    },

    async deviceSetRemote(enabled: unknown): Promise<{ ok: boolean; status?: DeviceStatus }> {
      const bridge = getBridge();
      if (!bridge) return { ok: false };
      // Just the boolean true switches remote on; 'true' or 1 is stored as false.
      store.remoteEnabled = enabled === true;
      saveStore();
      await bridge.setEnabled(enabled === true);
      return { ok: true, status: bridge.status() };
    },

    async deviceSyncNow(): Promise<OperationAnswer<'deviceSyncNow'>> {
      const bridge = getBridge();
      if (!bridge) return { ok: false };
      const result = await bridge.syncConvs(true);
      return { ...result, status: bridge.status() };
    },
  };
}
