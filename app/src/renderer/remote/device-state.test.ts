/*
 * Pins how a device status record maps to a dot and a status text, and how the phone page's
 * address is built from the configured service.
 */
import { describe, expect, it } from 'vitest';
import { companionUrl, deviceState } from './device-state.js';

describe('device link state', () => {
  // A record without `remoteEnabled` counts as off even when registered and online; `online`
  // matters only once `registered` holds.
  it.each([
    [null, 'off', 'device_status_off'],
    [{ remoteEnabled: false, registered: true, online: true }, 'off', 'device_status_off'],
    [{ registered: true, online: true }, 'off', 'device_status_off'],
    [{ remoteEnabled: true, registered: true, online: true }, 'on', 'device_status_online'],
    [{ remoteEnabled: true, registered: true, online: false }, 'warn', 'device_status_offline'],
    [{ remoteEnabled: true, registered: false }, 'warn', 'device_status_linking'],
  ])('%j shows the %s dot', (record, dot, status) => {
    // `toMatchObject` leaves the `short` key of the result unchecked.
    expect(deviceState(record)).toMatchObject({ dot, status });
  });
});

describe('phone page address', () => {
  it.each([
    ['https://talvo.example/', 'https://talvo.example/companion'],
    ['http://127.0.0.1:8787//', 'http://127.0.0.1:8787/companion'],
  ])('service %s gives %s', (server, expected) => {
    expect(companionUrl(server)).toBe(expected);
  });
});
