/*
 * Checks how the library view sorts, titles, previews and saves what an account owns. Setup writes
 * finished jobs and files straight into the service's own context, with fixed creation dates, so
 * no generation takes place and the expected order and dates are exact. The tests then read that
 * data through the page, and the saved image is compared with the bytes that were stored. The last
 * test deletes the rows to reach the empty state, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJob, setJobStatus } from '../service/src/media/jobs.js';
import { DEMO, browserPath, signInThroughForm, startHarness, type Harness } from './harness.js';

/** A short silent WAV, so the audio player has something real to load. */
function wav(): Buffer {
  // At 8000 samples per second this is a tenth of a second. Each sample takes two bytes, so the
  // file is 44 + 1600 = 1644 bytes, and the zeros left by alloc are the silence.
  const samples = 800;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 36 + 1600 = 1636, which is 1644 -
  // 8.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  // Length of the format block, followed by format 1 (plain PCM) and one channel.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  // Bytes per second, which must agree with the other fields: 8000 samples × 1 channel × 2 bytes.
  buffer.writeUInt32LE(16000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return buffer;
}

/**
 * Shared by both image jobs. The thumbnail check expects a width of 16 pixels, and the download
 * test compares the saved file with these bytes, so replacing the image affects both.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAUklEQVR4nJXCwRSAAABEwY8TQAABBBBAAB33EEAAAQQQQAABBPBhYth5wxCrjLHKFKvMscoSq6yxyhar7LHKEaucscoVq9yxyhOrvLHKF6sYqz+xUtYQbzj+5wAAAABJRU5ErkJggg==', 'base64');
const shots = process.env.TALVO_SHOTS;
/**
 * Collapses runs of whitespace to one space, so a label and its count compare as "Photos 2"
 * however the markup is spaced.
 */
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe.skipIf(!browserPath)('the library in the window', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1280, height: 800 } });
    const service = h.service.context;
    const user = service.accounts.byEmail(DEMO.email)!;
    // Takes a job through its steps in order: create it, store its file, then mark it succeeded
    // with that file's id. The creation date is overwritten last, because createJob is not given
    // one.
    const finished = (kind: string, model: string | null, mime: string, bytes: Buffer, created: string) => {
      const job = createJob(service, { userId: user.id, kind, prompt: 'p', model, params: {}, credits: 1 });
      const file = service.files.save({ userId: user.id, kind: 'media', name: `${kind}-${job.id}`, mime, bytes });
      setJobStatus(service, job.id, 'succeeded', { fileId: file.id });
      service.db.prepare('UPDATE jobs SET created_at = ? WHERE id = ?').run(created, job.id);
    };
    finished('image', 'flux-pro', 'image/png', PNG, '2027-03-04T10:00:00Z');
    // Dated a day after the other image, so it must come first among the photos.
    finished('image', 'unknown-model', 'image/png', PNG, '2027-03-05T10:00:00Z');
    finished('music', null, 'audio/wav', wav(), '2027-03-06T10:00:00Z');
    // Both documents get the same generic type and the same placeholder bytes, so the formats
    // shown later (XLSX, PDF) can be told apart by file name alone.
    const delivered = (name: string, created: string) => {
      const file = service.files.save({ userId: user.id, kind: 'device', name, mime: 'application/octet-stream', bytes: Buffer.from('PK') });
      service.db.prepare('UPDATE files SET created_at = ? WHERE id = ?').run(created, file.id);
    };
    delivered('Rapport annuel.pdf', '2027-03-01T09:00:00Z');
    delivered('Budget.xlsx', '2027-03-02T09:00:00Z');
    page = h.page;
    // Signing in comes after the rows are written, so the page cannot load the library before they
    // exist.
    await signInThroughForm(page);
  }, 90000);

  afterAll(async () => {
    await h?.close();
  });

  it('lists photos, videos and docs with their counts, photos first, model names as titles', async () => {
    await page.click('#nav-library');
    await page.waitForSelector('.lib-tabs');
    // The three docs are the two delivered files plus the music track.
    expect(await texts(page, '.lib-tab')).toEqual(['Photos 2', 'Vidéo 0', 'Docs 3']);
    expect(await page.getAttribute('#lib-tab-photos', 'aria-selected')).toBe('true');
    const titles = await page.locator('.lib-thumb').evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    expect(titles).toEqual(['unknown-model', expect.any(String)]);
    // Thumbnails load from the service with the token, under the page's policy.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lib-thumb img')].every((img) => img.complete && img.naturalWidth === 16));
    await page.click('#lib-tab-video');
    expect(await page.locator('.lib-empty-title').innerText()).toBe("Aucune création pour l'instant.");
    if (shots) await page.screenshot({ path: path.join(shots, 'library-empty-tab-fr.png') });
  });

  it('opens an entry in the preview dialog and downloads only from its button', async () => {
    await page.click('#lib-tab-photos');
    await page.locator('.lib-thumb').first().click();
    await page.waitForSelector('.preview-modal .lib-preview-image');
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.lib-preview-image')?.naturalWidth ?? 0) > 0);
    expect(await page.locator('.preview-modal .modal-title').innerText()).toBe('unknown-model');
    // innerText returns the text as rendered, so upper-casing applied by a style sheet counts in
    // this comparison.
    expect(await page.locator('.preview-modal .modal-confirm').innerText()).toBe('TÉLÉCHARGER');
    const target = path.join(h.dir, 'saved-image.png');
    // Queued before the click, because the download button opens the host's save dialog and needs
    // this path as its answer.
    h.platform.dialogs.queue('save', target);
    await page.click('.preview-modal .modal-confirm');
    await page.waitForSelector('.toast:has-text("Enregistré ✓")');
    // Read after the toast, which is the page's sign that the file has been written.
    expect(fs.readFileSync(target)).toEqual(PNG);
    expect(await page.locator('.preview-modal').count()).toBe(0);
  });

  it('shows documents then music in the docs tab, each with its preview card or player', async () => {
    await page.click('#lib-tab-docs');
    // Documents come newest first and music follows them, although the track, dated 6 March, is
    // newer than both.
    expect(await texts(page, '.lib-doc .lib-doc-title')).toEqual(['Budget.xlsx', 'Rapport annuel.pdf', 'Piste musicale']);
    expect(await texts(page, '.lib-doc .lib-doc-meta')).toEqual(['XLSX · 2027-03-02', 'PDF · 2027-03-01', '2027-03-06']);
    expect(await page.locator('.lib-doc .file-icon').evaluateAll((els) => els.map((el) => el.className))).toEqual(['file-icon fmt-xlsx', 'file-icon fmt-pdf']);
    await page.locator('.lib-doc', { hasText: 'Rapport annuel' }).click();
    await page.waitForSelector('.preview-modal .lib-preview-doc');
    expect(await page.locator('.lib-preview-doc .lib-doc-meta').innerText()).toBe('PDF · 2027-03-01');
    if (shots) await page.screenshot({ path: path.join(shots, 'library-doc-preview-fr.png') });
    // Closes the document preview, so that the audio element looked up next belongs to the track's
    // own dialog.
    await page.keyboard.press('Escape');
    await page.locator('.lib-music').click();
    // A readyState of 1 means that the browser has read the audio's metadata, which takes a valid
    // WAV header and a successful fetch.
    await page.waitForFunction(() => (document.querySelector<HTMLAudioElement>('.preview-modal audio')?.readyState ?? 0) >= 1);
    await page.click('.preview-modal .modal-cancel');
  });

  it('follows the language and shows the empty state for an account with nothing', async () => {
    await page.click('#nav-settings');
    await page.click('#lang-en');
    await page.click('#nav-library');
    await page.click('#lib-tab-docs');
    expect(await texts(page, '.lib-tab')).toEqual(['Photos 2', 'Video 0', 'Docs 3']);
    expect(await page.locator('.lib-music .lib-doc-title').innerText()).toBe('Music track');
    if (shots) await page.screenshot({ path: path.join(shots, 'library-docs-en.png') });
    const user = h.service.context.accounts.byEmail(DEMO.email)!;
    // The rows are removed directly in the database. The stored files of the jobs keep their rows,
    // and the library must still count as empty without their jobs.
    h.service.context.db.prepare('DELETE FROM jobs WHERE user_id = ?').run(user.id);
    h.service.context.db.prepare("DELETE FROM files WHERE user_id = ? AND kind = 'device'").run(user.id);
    // The page knows nothing of the deletion, so the view is left and entered again to make it
    // load the library afresh.
    await page.click('#nav-settings');
    await page.click('#nav-library');
    await page.waitForSelector('.lib-empty');
    expect(await page.locator('.lib-tabs').count()).toBe(0);
    expect(await page.locator('.lib-empty-sub').innerText()).toBe('Ask the agent for an image, video, music or a document — everything will appear here.');
    await page.click('#nav-settings');
    await page.click('#lang-fr');
  });
});
