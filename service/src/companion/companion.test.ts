/*
 * Tests the phone companion end to end against a fixture service. The first group checks over
 * plain HTTP which files are served and under which policy. The second drives the real page in
 * Chromium while the test itself plays the PC through the device routes: it claims tasks, posts
 * events, asks for permission and reports results. Its two tests share one service, one browser
 * page and one session, so the second needs the first to have run.
 */
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, DEMO_PASSWORD, type Fixture } from '../testing/fixture.js';
import { OFFLINE_MODEL_ID } from '../config.js';
import { COMPANION_CSP } from '../routes/companion.js';

/** The page polls every second or few; give it room without sleeping. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });

/**
 * Takes the first candidate that exists on disk, with the environment variable ahead of the usual
 * Linux paths. When none exists the browser group is skipped, not failed.
 */
const browserPath = [process.env.TALVO_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p));

describe('the companion page files', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture();
  });
  afterAll(async () => {
    await f.close();
  });

  it('serves the page, its files and its two libraries under a strict policy, and nothing else from its folder', async () => {
    for (const [path, type] of [['/companion', 'text/html'], ['/companion/companion.js', 'text/javascript'], ['/companion/companion.css', 'text/css'], ['/companion/marked.js', 'text/javascript'], ['/companion/purify.js', 'text/javascript']]) {
      const answer = await f.request(path, { token: null });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain(type);
      expect(answer.headers.get('content-security-policy')).toBe(COMPANION_CSP);
    }
    expect(COMPANION_CSP).not.toContain('unsafe');
    const html = (await f.request('/companion', { token: null })).text;
    // Matches a script tag without a `src`, that is, an inline script: `<script>` would fail the
    // test, `<script src="x.js">` passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // The page's own source, a test file in the same folder and an encoded `../` that tries to
    // leave the folder must all be unknown addresses.
    for (const path of ['/companion/index.html', '/companion/companion.test.ts', '/companion/..%2Froutes%2Fchat.ts']) {
      expect((await f.request(path, { token: null })).status).toBe(404);
    }
  });
});

describe.skipIf(!browserPath)('the companion page in a phone-sized browser', () => {
  let f: Fixture;
  let browser: Browser;
  let page: Page;
  // Collected for the life of the page and compared at the end of both tests, so an error logged
  // in the first also fails the second.
  const problems: string[] = [];
  const key = 'companion-browser-pc';
  // Calls an app route as the PC would: without a body it passes no options, with one it sends the
  // body.
  const device = (path: string, body?: unknown) => f.request(`/api/app${path}`, body === undefined ? {} : { body });

  beforeAll(async () => {
    f = await createFixture();
    // The name holds markup on purpose, so the test can see that it reaches the list as text. The
    // heartbeat that follows is what makes the PC count as online.
    await device('/device/register', { device_key: key, name: 'Bureau <b>PC</b>', kind: 'windows' });
    await device('/device/heartbeat', { device_key: key });
    // Chromium does not start with its sandbox as root, which is common in containers. `getuid` is
    // missing on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    // Nothing is stored in a new context, so the French locale decides the page's first language,
    // and the texts expected below are French.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    page = await context.newPage();
    page.on('console', (message) => {
      // Failed sign-ins answer 401 on purpose; anything else logged as an error (a policy violation, a script error) is a fault.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
  }, 60000);

  afterAll(async () => {
    // Either may be unset if the setup failed; the optional calls keep that first error from being
    // hidden behind a second one here.
    await browser?.close();
    await f?.close();
  });

  it('signs in, sends a task to the PC, shows the events the PC posts, relays an allow and shows the answer', async () => {
    await page.goto(`${f.url}/companion`);
    await poll(() => page.textContent('#signin-submit')).toBe('Se connecter');
    await page.click('#lang');
    await poll(() => page.textContent('#signin-submit')).toBe('Sign in');
    // Back to French. The two clicks also leave `fr` stored as the user's choice, so signing in
    // cannot change the language under the texts expected later.
    await page.click('#lang');

    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', 'wrong password');
    await page.click('#signin-submit');
    await page.waitForSelector('#signin-error:not([hidden])');
    // The message comes from the service, not from the page's own table, and is in French because
    // the page sends its language with the call.
    expect(await page.textContent('#signin-error')).toBe('E-mail ou mot de passe incorrect');
    await page.fill('#password', DEMO_PASSWORD);
    await page.click('#signin-submit');

    const entry = page.locator('#devices button').first();
    await poll(() => entry.textContent()).toContain('Bureau <b>PC</b>');
    expect(await entry.textContent()).toContain('En ligne');
    // The tags were found in the text above; no `b` element may exist, or the name would have been
    // parsed as markup.
    expect(await page.locator('#devices b').count()).toBe(0);
    await entry.click();

    // Options of a closed select do not count as visible, so the wait is for their presence only.
    // It also makes sure the selects have been filled, as filling them later would undo a choice.
    await page.waitForSelector(`#task-model option[value="${OFFLINE_MODEL_ID}"]`, { state: 'attached' });
    await page.fill('#task-message', 'Liste mes fichiers');
    await page.selectOption('#task-model', OFFLINE_MODEL_ID);
    await page.click('#task-send');
    await page.waitForSelector('#view-task:not([hidden])');
    await poll(() => page.textContent('#task-status')).toBe('En attente du PC');
    expect(await page.isVisible('#task-cancel')).toBe(true);

    // The PC's side, as the desktop bridge speaks it.
    const waiting = (await f.request(`/api/app/device/tasks?device_key=${key}`)).body.tasks;
    // The conversation was left on its first option, so the service has null for it and the
    // payload carries only the message and the chosen model.
    expect(waiting).toEqual([expect.objectContaining({ payload: { message: 'Liste mes fichiers', model: OFFLINE_MODEL_ID }, conversation_id: null })]);
    const taskId = waiting[0].id;
    expect((await device(`/device/tasks/${taskId}/claim`, { device_key: key })).status).toBe(200);
    // The argument would create an element with the id `injected` if it were ever parsed; below,
    // it must appear as text in the event line and no such element may exist.
    await device(`/device/tasks/${taskId}/event`, { device_key: key, event: { type: 'tool_start', tool: 'list_files', args: { path: '<img src=x id=injected>' } } });
    await device(`/device/tasks/${taskId}/event`, { device_key: key, event: { type: 'tool_done', tool: 'list_files', ok: true, result: '3 fichiers' } });
    await poll(() => page.textContent('#task-status')).toBe('En cours sur le PC');
    await poll(() => page.locator('#events li').allTextContents()).toEqual(['▸ Liste les fichiers : <img src=x id=injected>', '✓ Liste les fichiers']);
    expect(await page.locator('#injected').count()).toBe(0);
    // A claimed task runs on the PC and can no longer be withdrawn from here.
    expect(await page.isVisible('#task-cancel')).toBe(false);

    // With no path and empty arguments, the command is what the card has to show.
    const permissionId = (await device('/device/permission', { device_key: key, task_id: taskId, request: { tool: 'run_command', args: {}, path: null, command: 'rm -rf build' } })).body.permission_id;
    const prompt = page.locator(`[data-permission-id="${permissionId}"]`);
    await poll(() => prompt.locator('code').textContent()).toBe('rm -rf build');
    await prompt.locator('button.allow').click();
    // Reads the permission from the PC's side, which proves that the tap reached the service and
    // was recorded as coming from the phone, before looking at the card again.
    await poll(async () => (await f.request(`/api/app/device/permission/${permissionId}`)).body.permission).toMatchObject({ status: 'allowed', by: 'phone' });
    await poll(() => prompt.textContent()).toContain('Autorisé par le téléphone');

    await device(`/device/tasks/${taskId}/event`, { device_key: key, event: { type: 'credits', credits: 0.4 } });
    // The three artifacts cover the three outcomes: a file address becomes a link with the token,
    // a `javascript:` address stays text, and another address of the same service becomes a link
    // without the token. The script in the answer must vanish together with its content.
    await device(`/device/tasks/${taskId}/complete`, {
      device_key: key,
      result: { content: 'Voici **3** fichiers <script>alert(1)</script>', credits: 0.4, artifacts: [{ type: 'document', url: '/app/chat/file/abc', title: 'rapport.pdf' }, { type: 'document', url: 'javascript:alert(1)', title: 'piège' }, { type: 'document', url: '/companion?x=1', title: 'autre' }], tool_log: [] },
    });
    await poll(() => page.textContent('#task-status')).toBe('Terminée');
    await poll(() => page.locator('#final-content strong').textContent()).toBe('3');
    expect((await page.textContent('#final-content'))?.trim()).toBe('Voici 3 fichiers');
    expect(await page.locator('#final-content script').count()).toBe(0);
    expect(await page.isVisible('#task-cancel')).toBe(false);
    expect(await page.textContent('#final-credits')).toContain('0.4');
    const links = page.locator('#artifacts a');
    expect(await links.allTextContents()).toEqual(['rapport.pdf', 'autre']);
    const href = new URL((await links.first().getAttribute('href'))!);
    expect(href.pathname).toBe('/app/chat/file/abc');
    expect(href.searchParams.get('token')).toBeTruthy();
    expect(new URL((await links.nth(1).getAttribute('href'))!).searchParams.get('token')).toBeNull();
    expect(await page.textContent('#artifacts')).toContain('piège');
    // The credits event was posted just before the completion; it must still be drawn although the
    // task is already done when the page reads it.
    expect(await page.locator('#events li').allTextContents()).toContain('− 0.4 crédits');

    await page.click('#back');
    await poll(() => page.locator('#tasks button').first().textContent()).toContain('Terminée');
    expect(problems).toEqual([]);
  }, 60000);

  it('shows an error the PC reports, sends into a synced conversation, and shows a PC that went away as offline', async () => {
    // Creates the task through the fixture's control route, so it was not sent from this page. The
    // click further down waits until the periodic refresh of the PC's view lists it.
    const taskId = (await f.control('/__test/device/tasks', { email: DEMO_EMAIL, device_key: key, message: 'Deuxième tâche' })).body.task.id;
    await device(`/device/tasks/${taskId}/claim`, { device_key: key });
    await device(`/device/tasks/${taskId}/error`, { device_key: key, error: 'Task stopped on the PC' });
    await page.locator(`#tasks button[data-task-id="${taskId}"]`).click();
    await poll(() => page.textContent('#task-failure')).toBe('Task stopped on the PC');
    expect(await page.isVisible('#task-cancel')).toBe(false);

    // The title carries markup for the same reason as the PC's name: an option has to show it as
    // text.
    const synced = (await device('/conversations/sync', { device_key: key, conversations: [{ local_id: 'Lphone', title: 'Budget <i>2027</i>', messages: [{ role: 'user', content: 'hi' }] }] })).body.mapped[0].server_id;
    await page.click('#back');
    await page.waitForSelector('#view-device:not([hidden])');
    // Leaves the PC's view and opens it again, because conversations are loaded only on opening;
    // the periodic refresh would never show the one just synced.
    await page.click('#back');
    await page.locator('#devices button').first().click();
    await page.waitForSelector(`#task-conversation option[value="${synced}"]`, { state: 'attached' });
    expect(await page.locator(`#task-conversation option[value="${synced}"]`).textContent()).toBe('Budget <i>2027</i>');
    await page.fill('#task-message', 'Continue le budget');
    await page.selectOption('#task-conversation', String(synced));
    await page.click('#task-send');
    await poll(() => page.textContent('#task-request'));
    const queued = (await f.request(`/api/app/device/tasks?device_key=${key}`)).body.tasks;
    // The payload has no model this time, since reopening the view put that select back to the
    // PC's own model.
    expect(queued).toEqual([expect.objectContaining({ conversation_id: synced, payload: { message: 'Continue le budget' } })]);

    // Ages the last heartbeat by five minutes so that the PC turns offline without a real wait.
    // Two steps back then lead from the task to the PC and on to the list.
    await f.control('/__test/device/heartbeat-age', { email: DEMO_EMAIL, device_key: key, seconds: 300 });
    await page.click('#back');
    await page.click('#back');
    await poll(() => page.locator('#devices button').first().textContent()).toContain('Hors ligne');
    expect(problems).toEqual([]);
  }, 60000);
});
