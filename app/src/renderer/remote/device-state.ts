/** The link state of the PC as a device of the account, derived from the host's status record. */
import type { TextKey } from '../i18n.js';

/** The fields of the device status record the page reads. */
export interface DeviceRecord {
  remoteEnabled?: boolean;
  registered?: boolean;
  online?: boolean;
  name?: string | null;
  convCount?: number;
}

export interface LinkState {
  dot: 'off' | 'on' | 'warn';
  short: TextKey;
  status: TextKey;
}

/** First match: off, ready, offline, linking. */
export function deviceState(record: DeviceRecord | null | undefined): LinkState {
  if (!record || record.remoteEnabled !== true) return { dot: 'off', short: 'link_off', status: 'device_status_off' };
  if (record.registered && record.online) return { dot: 'on', short: 'link_ready', status: 'device_status_online' };
  if (record.registered) return { dot: 'warn', short: 'link_offline', status: 'device_status_offline' };
  return { dot: 'warn', short: 'link_linking', status: 'device_status_linking' };
}

/** The phone page's address on the configured service. */
export function companionUrl(server: string): string {
  return `${server.replace(/\/+$/, '')}/companion`;
}
