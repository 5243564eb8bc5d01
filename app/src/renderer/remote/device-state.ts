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

const LOOPBACK = /^https?:\/\/(localhost|127(\.\d+){3}|\[::1\])(:\d+)?(\/|$)/i;

/** The phone page's address on the configured service; a phone cannot reach this PC's loopback, so the local-network address stands in for it. */
export function companionUrl(server: string, lanUrl = ''): string {
  const base = LOOPBACK.test(server) && lanUrl ? lanUrl : server;
  return `${base.replace(/\/+$/, '')}/companion`;
}
