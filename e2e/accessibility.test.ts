/**
 * The window's screens checked by axe-core in the real browser, in French and in English: the sign-in
 * screen, every view, a permission prompt, a run with its tool steps and the artifact panel beside it.
 * Serious and critical findings fail; lesser ones are printed for whoever reads the run.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import { createJob, setJobStatus } from '../service/src/media/jobs.js';
import { DEMO, browserPath, signInThroughForm, startHarness, type Harness } from './harness.js';

const require = createRequire(import.meta.url);
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const shots = process.env.TALVO_SHOTS;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', 'base64');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

describe.skipIf(!browserPath)('accessibility of the window', () => {
  let h: Harness;
  let work: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-a11y-'));
    h = await startHarness({ config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1280, height: 800 } });
    // Something in the library, so its tabs and cards are checked rather than its empty state.
    const service = h.service.context;
    const user = service.accounts.byEmail(DEMO.email)!;
    const job = createJob(service, { userId: user.id, kind: 'image', prompt: 'un phare', model: 'flux-pro', params: {}, credits: 1 });
    const image = service.files.save({ userId: user.id, kind: 'media', name: 'phare.png', mime: 'image/png', bytes: PNG });
    setJobStatus(service, job.id, 'succeeded', { fileId: image.id });
    service.files.save({ userId: user.id, kind: 'device', name: 'Rapport annuel.pdf', mime: 'application/pdf', bytes: Buffer.from('%PDF-1.4') });
  }, 90000);

  afterAll(async () => {
    await h?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Runs axe over the page as it stands; answers the serious and critical findings. */
  async function audit(name: string): Promise<Finding[]> {
    // Transitions end first: a half-faded element reads as low contrast.
    await h.page.waitForTimeout(400);
    if (!(await h.page.evaluate(() => 'axe' in window))) await h.page.evaluate(AXE);
    const findings = await h.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
    });
    if (shots) await h.page.screenshot({ path: path.join(shots, `a11y-${name}.png`) });
    for (const f of findings) if (f.impact !== 'serious' && f.impact !== 'critical') console.log(`a11y ${name}: ${f.impact} ${f.id} (${f.targets.join(', ')})`);
    return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  }

  /** Audits each screen reached by the steps, and reports every serious finding at once with where it is. */
  async function auditAll(steps: Array<[string, () => Promise<void>]>): Promise<Record<string, Finding[]>> {
    const found: Record<string, Finding[]> = {};
    for (const [name, reach] of steps) {
      await reach();
      const serious = await audit(name);
      if (serious.length > 0) found[name] = serious;
    }
    return found;
  }

  const view = (name: string) => async () => {
    await h.page.click(`#nav-${name}`);
    await h.page.waitForSelector(`#view-${name}:not([hidden])`);
  };

  const screens = (lang: string): Array<[string, () => Promise<void>]> => [
    ...['library', 'remote', 'skills', 'settings', 'profile'].map((name) => [`${name}-${lang}`, view(name)] as [string, () => Promise<void>]),
    [
      `library-docs-${lang}`,
      async () => {
        await view('library')();
        await h.page.click('#lib-tab-docs');
      },
    ],
  ];

  it('has no serious finding on any screen, in French and in English', async () => {
    const page = h.page;
    const found = await auditAll([
      ['sign-in-fr', async () => void (await page.waitForSelector('#auth-submit'))],
      [
        'chat-fr',
        async () => {
          await signInThroughForm(page);
          await page.waitForSelector('#composer-input');
        },
      ],
      [
        'permission-fr',
        async () => {
          await page.fill('#composer-input', 'Fais un tableur Excel du budget');
          await page.press('#composer-input', 'Enter');
          await page.waitForSelector('.modal-perm .perm-allow');
        },
      ],
      [
        'run-and-panel-fr',
        async () => {
          await page.click('.modal-perm .perm-allow');
          await page.waitForSelector('#artifact-panel .apx-sheet-table', { timeout: 60000 });
        },
      ],
      ...screens('fr'),
      [
        'chat-en',
        async () => {
          await view('settings')();
          await page.click('#lang-en');
          await page.click('#nav-new-chat');
          await page.waitForSelector('#composer-input');
        },
      ],
      ...screens('en'),
      [
        'sign-in-en',
        async () => {
          await view('settings')();
          await page.click('#logout');
          await page.waitForSelector('#auth-submit');
        },
      ],
    ]);
    expect(found).toEqual({});
  }, 240000);
});
