/** Complete records for tests that care about a few fields only. */
import type { DeviceStatus } from '../../shared/bridge-contract.js';

/** A device status of an unregistered PC with remote access on, changed by `fields`. */
export function testDevice(fields: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    device_key: 'dk-test',
    name: 'PC',
    remoteEnabled: true,
    registered: false,
    online: false,
    deviceId: null,
    lastHeartbeatAt: null,
    lastSyncAt: null,
    lastError: null,
    runningTask: null,
    convCount: 0,
    hasToken: false,
    ...fields,
  };
}
