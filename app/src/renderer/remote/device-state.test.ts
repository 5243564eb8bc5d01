import { describe, expect, it } from 'vitest';
import { companionUrl, deviceState } from './device-state.js';

describe('device link state', () => {
  it.each([
    [null, 'off', 'device_status_off'],
    [{ remoteEnabled: false, registered: true, online: true }, 'off', 'device_status_off'],
    [{ registered: true, online: true }, 'off', 'device_status_off'],
    [{ remoteEnabled: true, registered: true, online: true }, 'on', 'device_status_online'],
    [{ remoteEnabled: true, registered: true, online: false }, 'warn', 'device_status_offline'],
    [{ remoteEnabled: true, registered: false }, 'warn', 'device_status_linking'],
  ])('%j shows the %s dot', (record, dot, status) => {
    expect(deviceState(record)).toMatchObject({ dot, status });
  });
});

describe('phone page address', () => {
  it.each([
    ['https://talvo.example/', '', 'https://talvo.example/companion'],
    ['http://127.0.0.1:8787', 'http://192.168.1.20:8787', 'http://192.168.1.20:8787/companion'],
    ['http://localhost:8787/', 'http://192.168.1.20:8787/', 'http://192.168.1.20:8787/companion'],
    ['http://127.0.0.1:8787', '', 'http://127.0.0.1:8787/companion'],
    ['https://talvo.example', 'http://192.168.1.20:8787', 'https://talvo.example/companion'],
  ])('service %s with local network address "%s" gives %s', (server, lan, expected) => {
    expect(companionUrl(server, lan)).toBe(expected);
  });
});
