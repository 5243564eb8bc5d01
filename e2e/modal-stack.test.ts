/*
 * Checks that a permission prompt arriving while the server dialog is open takes its place on
 * screen, and that the dialog returns with its typed text once the prompt is answered. The test
 * starts on the sign-in screen of a fresh window, injects the prompt through the page's receiver,
 * denies it, and then confirms the dialog to see its address reach the host.
 */
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/src/server.js';
import { RECEIVER_NAME } from '../app/src/shared/bridge-contract.js';
import { browserPath, hostState, startHarness, startLocalService, type Harness } from './harness.js';

let serviceDir: string;
let service: RunningService;
let h: Harness;
/**
 * Screenshots are taken just when this variable names a folder; the assertions do not depend on
 * them.
 */
const shots = process.env.TALVO_SHOTS;

beforeAll(async () => {
  // The hooks are at file level, outside the skipIf below, so they repeat the browser check
  // themselves.
  if (!browserPath) return;
  serviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-modals-service-'));
  service = await startLocalService(serviceDir);
  h = await startHarness({ service, viewport: { width: 1100, height: 720 } });
}, 60000);

afterAll(async () => {
  await h?.close();
  await service?.close();
  if (serviceDir) fs.rmSync(serviceDir, { recursive: true, force: true });
});

describe.skipIf(!browserPath)('modals in the window', () => {
  it('puts a permission prompt over the open server dialog and gives the dialog back, as typed, once it is answered', async () => {
    const page = h.page;
    await page.click('.auth-brand', { button: 'right' });
    // Typed but not confirmed: this text exists nowhere but in the open field, so it shows later
    // whether the dialog was kept.
    await page.fill('#server-field', 'http://127.0.0.1:4999');
    // The request arrives through the page's receiver, exactly as the host delivers it.
    await page.evaluate(
      ([receiver, raw]) => (window as unknown as Record<string, (m: string) => void>)[receiver](raw),
      [
        RECEIVER_NAME,
        JSON.stringify({
          event: 'permission',
          payload: { id: 'p-e2e', runId: 'a1', tool: 'write_file', args: { path: 'notes.txt' }, path: '/home/u/notes.txt', outside: false, forWrite: true, canAlways: true, contentPreview: 'bonjour' },
        }),
      ] as const,
    );
    await page.waitForSelector('.modal-perm:not([hidden])');
    // The prompt may not be stacked visibly on the dialog: of the modals in the document, one is
    // shown at a time.
    expect(await page.locator('.modal:visible').count()).toBe(1);
    if (shots) await page.screenshot({ path: path.join(shots, 'prompt-over-dialog.png') });

    await page.click('.perm-deny');
    await page.waitForSelector('.modal-server:not([hidden])');
    // A dialog rebuilt from the stored address would show the service's own address here, not the
    // unsaved one.
    expect(await page.inputValue('#server-field')).toBe('http://127.0.0.1:4999');
    if (shots) await page.screenshot({ path: path.join(shots, 'dialog-back.png') });
    await page.click('.modal-server .modal-confirm');
    // The click returns before the host has stored the address, hence the poll.
    await expect.poll(async () => (await hostState(h.app)).server).toBe('http://127.0.0.1:4999');
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
