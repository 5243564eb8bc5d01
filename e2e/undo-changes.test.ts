/**
 * Undoing a finished run's file changes from its message in the real window: the run edits one
 * file and creates another, the undo lists both and puts the folder back as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import { DEMO, browserPath, control, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * When set, the undo dialog is also saved as a picture in this folder.
 */
const shots = process.env.TALVO_SHOTS_DIR;

describe.skipIf(!browserPath)('undoing a run from its message', () => {
  let h: Harness;
  let work: string;

  beforeAll(async () => {
    // Resolved because the dialog's paths are compared exactly with paths built from this one.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-undo-')));
    fs.writeFileSync(path.join(work, 'notes.txt'), 'version du client\n');
    // The grant on the working folder lets the run write without a permission prompt, which nobody
    // here would answer.
    h = await startHarness({ config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work, writeAlways: [work] }, viewport: { width: 1280, height: 820 } });
    await signInThroughForm(h.page);
    await h.page.waitForSelector('.welcome');
  }, 90000);

  afterAll(async () => {
    await h?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('lists the files the run changed and created, and restores them after confirmation', async () => {
    const page = h.page;
    // Builds a model answer that calls one tool; the arguments travel as a JSON string inside the
    // message, not as an object.
    const call = (id: string, name: string, args: unknown) => ({ tool_calls: [{ id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] });
    // The scripted answers are used in turn: the first rewrites notes.txt, the second creates
    // plan.md, and the third has no tool call, so the run ends with its text.
    await control(h.service, '/__test/llm/script', {
      email: DEMO.email,
      answers: [
        call('c1', 'write_file', { path: 'notes.txt', content: 'réécrit par l’agent\n' }),
        call('c2', 'write_file', { path: 'nouveau/plan.md', content: '# Plan\n' }),
        { content: 'Les deux fichiers sont prêts.' },
      ],
    });
    await page.fill('#composer-input', 'Réécris mes notes et fais un plan');
    await page.press('#composer-input', 'Enter');
    // The undo button is awaited on a message that is no longer streaming, so both files are
    // written before the disk is read.
    await page.waitForSelector('.msg-assistant:not(.streaming) .msg-undo', { timeout: 60000 });
    expect(fs.readFileSync(path.join(work, 'notes.txt'), 'utf8')).toBe('réécrit par l’agent\n');
    expect(fs.existsSync(path.join(work, 'nouveau', 'plan.md'))).toBe(true);

    await page.click('.msg-undo');
    await page.waitForSelector('.modal-undo');
    expect(await page.textContent('.modal-title')).toBe('Annuler les modifications de cette tâche ?');
    // notes.txt existed before the run and is to be restored; plan.md did not, so undoing means
    // removing it.
    expect(await page.locator('#undo-restore li').allTextContents()).toEqual([path.join(work, 'notes.txt')]);
    expect(await page.locator('#undo-remove li').allTextContents()).toEqual([path.join(work, 'nouveau', 'plan.md')]);
    if (shots) await page.screenshot({ path: path.join(shots, 'undo.png') });
    await page.click('.modal-confirm');
    // The toast reports the undo as done; reading the files straight after the click could still
    // find the run's versions.
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.startsWith('Modifications annulées')));
    expect(fs.readFileSync(path.join(work, 'notes.txt'), 'utf8')).toBe('version du client\n');
    expect(fs.existsSync(path.join(work, 'nouveau', 'plan.md'))).toBe(false);
  }, 120000);
});
