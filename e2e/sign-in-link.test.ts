import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, browserPath, control, hostState, startHarness, type Harness } from './harness.js';

describe.skipIf(!browserPath)('a sign-in through a talvo:// link on a fresh start', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  }, 90000);
  afterAll(async () => {
    await h?.close();
  });

  it('enters the application and brings the device online at the service, like a sign-in through the form', async () => {
    expect(await h.page.locator('#screen-auth').isVisible()).toBe(true);
    const { token } = await control(h.service, '/__test/sign-in', { email: DEMO.email });
    h.app.handleSecondLaunch([`talvo://auth#token=${encodeURIComponent(token)}`]);
    await h.page.waitForSelector('#screen-app:not([hidden])');
    expect((await hostState(h.app)).token).toBe(token);
    const devices = async () => {
      const res = await fetch(`${h.service.url}/api/app/devices`, { headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { devices: Array<{ online: boolean }> }).devices;
    };
    // Polled, since the device can come online shortly after the window has changed.
    await expect.poll(devices, { timeout: 15000, interval: 200 }).toEqual([expect.objectContaining({ online: true })]);
  }, 60000);
});
