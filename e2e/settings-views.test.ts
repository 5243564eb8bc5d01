/**
 * The settings, remote, skills and profile views and the update prompts in the real window,
 * against the real host and the local service.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, browserPath, control, hostState, signInThroughForm, startHarness, type Harness } from './harness.js';

/**
 * Folder for the screenshots; when the variable is unset, shot() does nothing and the tests run
 * the same.
 */
const SHOTS = process.env.TALVO_SHOTS_DIR;

// The tests share one window, one account and one host, and run in the order written. The second
// expects its grant on the folder the first one chose, and the last finds an empty task list
// because the first deletes its task. A test that changes shared state has to put it back or leave
// what the later ones expect.
describe.skipIf(!browserPath)('the settings and account views in the window', () => {
  let h: Harness;
  let folder: string;
  let token: string;

  // Posts to the host's control port, which lets a test act on the host without going through the
  // page.
  const host = async (pathname: string, body: unknown) =>
    (await fetch(`http://127.0.0.1:${h.app.controlPort}${pathname}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;
  const pending = async () => (await (await fetch(`http://127.0.0.1:${h.app.controlPort}/permissions`)).json()) as any[];
  // Speaks to the service directly with the token from beforeAll, so a test can prepare or check
  // data independently of what the window shows. The content type is sent only along with a body.
  const service = async (pathname: string, method = 'GET', body?: unknown) => {
    const res = await fetch(`${h.service.url}/api/app${pathname}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return res.json() as Promise<any>;
  };
  // Toasts go after a few seconds; a busy machine may read them late, so the page records each one.
  const recordToasts = () =>
    h.page.evaluate(() => {
      // The observer keeps its own reference to this array. clearToasts() therefore empties it in
      // place; assigning a new array to the window property would leave the observer filling the
      // old one.
      const seen: string[] = ((window as any).__toasts = []);
      new MutationObserver(() => {
        // The observer fires on any change in the page, so a toast that stays visible is met many
        // times, and comparing with the last entry drops the repeats. With toasts A and B both
        // visible, each pass adds A and B again, so the last entry is useful but the count is not.
        // The same text shown twice running is recorded once.
        for (const el of document.querySelectorAll('.toast')) if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  // Returns the newest recorded text, waiting for one if the record is empty. Call clearToasts()
  // before the action under test, or an older toast satisfies the wait at once.
  const toast = async () => {
    let last = '';
    await until(async () => {
      last = ((await h.page.evaluate(() => (window as any).__toasts as string[])) ?? []).at(-1) ?? '';
      return last !== '';
    });
    return last;
  };
  const clearToasts = () => h.page.evaluate(() => ((window as any).__toasts.length = 0));
  // Runs the check at least once and looks at the deadline only after a failed one, so a slow
  // check can overrun the limit. An error thrown by the check ends the wait immediately.
  const until = async (check: () => Promise<boolean>, ms = 30000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // Goes through the new chat first, so the view is entered from elsewhere even when the previous
  // test left it open.
  const show = async (view: string) => {
    await h.page.click('#nav-new-chat');
    await h.page.click(`#nav-${view}`);
  };
  const shot = async (name: string) => {
    if (SHOTS) await h.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    h = await startHarness({ viewport: { width: 1280, height: 900 } });
    // The temporary folder may lie behind a symbolic link. The tests compare this path character
    // for character with what the page and the host report, so it is resolved first.
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-views-')));
    await control(h.service, '/__test/account', { email: DEMO.email, balance: 123 });
    await signInThroughForm(h.page);
    await recordToasts();
    // A separate sign-in for the test's own service calls; the window got its session through the
    // form.
    const login = await (await fetch(`${h.service.url}/api/app/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })).json();
    token = (login as { token: string }).token;
  }, 90000);

  afterAll(async () => {
    await h?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('chooses the working folder, then creates, runs, pauses and deletes a scheduled task with the form', async () => {
    const page = h.page;
    await show('settings');
    await page.waitForSelector('#task-none');
    expect(await page.textContent('#working-folder')).toBe('—');
    // The answer to the folder dialog is left with the host before the click that opens it, since
    // the page cannot operate a native dialog.
    await host('/dialog', { kind: 'folder', answer: folder });
    await page.click('#working-folder-pick');
    // The function runs inside the page and cannot see the test's variables, so the folder is
    // passed as an argument.
    await page.waitForFunction((f) => document.querySelector('#working-folder')?.textContent === f, folder);
    expect((await hostState(h.app)).workingFolder).toBe(folder);

    await page.click('#task-add');
    // Emptied before the click, so the text read next can only come from this attempt to save an
    // empty form.
    await clearToasts();
    await page.click('#task-save');
    expect(await toast()).toBe('Nom et prompt requis.');
    expect(await page.isVisible('#task-name-error')).toBe(true);
    await page.selectOption('#task-schedule', 'hourly');
    expect(await page.isHidden('#task-time')).toBe(true);
    await page.selectOption('#task-schedule', 'weekly');
    expect(await page.isVisible('#task-day')).toBe(true);
    // Back to daily after trying the other schedules: the row below must read "Chaque jour à
    // 09:00". No time is typed, so 09:00 is the form's own preset.
    await page.selectOption('#task-schedule', 'daily');
    await page.fill('#task-name', 'Budget du restaurant');
    await page.fill('#task-prompt', 'Crée un budget Excel pour un restaurant');
    // Escape must not close a form that already holds typed text.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#task-form')).toBe(true);
    await shot('settings-task-form');
    await page.click('#task-save');
    await page.waitForSelector('.task-row');
    expect(await page.textContent('.task-row .task-meta')).toContain(`Chaque jour à 09:00 · ${folder}`);
    expect(await page.textContent('.task-row .task-runs')).toContain('Jamais exécutée');

    await clearToasts();
    await page.click('.task-row .task-run');
    expect(await toast()).toBe('Tâche lancée…');
    // Waits for either outcome mark, so a run that ends with ⚠ fails at the next assertion with
    // its text visible instead of using up the 90 seconds.
    await page.waitForFunction(() => /✓|⚠/.test(document.querySelector('.task-row .task-runs')?.textContent ?? ''), undefined, { timeout: 90000 });
    expect(await page.textContent('.task-row .task-runs')).toMatch(/^Dernière exécution: \d{4}-\d\d-\d\d \d\d:\d\d — ✓/);
    // The search is recursive because the workbook may sit in a subfolder of the working folder.
    expect(fs.readdirSync(folder, { recursive: true }).some((name) => String(name).endsWith('.xlsx'))).toBe(true);
    await shot('settings');

    await page.click('.task-row .task-toggle');
    await page.waitForSelector('.task-row.paused');
    expect(await page.getAttribute('.task-row .task-toggle', 'title')).toBe('Reprendre');
    expect(await page.textContent('.task-row .task-runs')).not.toContain('Prochaine');
    await page.click('.task-row .task-delete');
    expect(await page.textContent('.modal-title')).toBe('Supprimer la tâche ?');
    await page.click('.modal-confirm');
    await page.waitForSelector('#task-none');
  }, 150000);

  it('removes an "always" grant, and the next write asks again', async () => {
    const page = h.page;
    // Starts a run that needs to write a file and returns its permission prompt. Matching runId
    // with the returned streamId keeps another run's prompt from being taken for this one.
    const ask = async () => {
      const { streamId } = await host('/agent/send', { text: 'Crée un budget Excel pour une boutique', convId: null });
      let prompt: any = null;
      await until(async () => {
        prompt = (await pending()).find((p) => p.runId === streamId) ?? null;
        return !!prompt;
      }, 60000);
      return prompt;
    };
    const first = await ask();
    expect(first.canAlways).toBe(true);
    await page.getByRole('button', { name: 'Toujours pour ce dossier' }).click();
    // The click returns before the host has necessarily stored the grant, so its state is polled
    // before the settings are opened.
    await until(async () => ((await hostState(h.app)).writeAlways as string[]).length > 0);

    await show('settings');
    await page.waitForSelector('#always-list .folder-row');
    expect(await page.textContent('#always-list')).toContain(folder);
    await page.click('#always-list .folder-remove');
    await page.waitForFunction(() => document.querySelector('#always-list')?.textContent === '—');
    expect((await hostState(h.app)).writeAlways).toEqual([]);

    // Were the grant still in force, no prompt would appear and ask() would time out after 60
    // seconds.
    const again = await ask();
    expect(again.tool).toBe('create_spreadsheet');
    // Answering the prompt leaves nothing pending for the tests that follow.
    await page.getByRole('button', { name: 'Refuser' }).click();
    await until(async () => (await pending()).length === 0);
  }, 150000);

  it('deletes one memory entry, and the service forgets it', async () => {
    await service('/agent/remember', 'POST', { facts: ['Préfère les rapports en PDF'], category: 'preferences' });
    await service('/agent/remember', 'POST', { facts: ['Gère un restaurant à Lyon'], category: 'work' });
    await show('settings');
    const page = h.page;
    await page.waitForSelector('.memory-row');
    // The page puts "Activité" first although the preference was saved first: the groups do not
    // follow the order of saving. The number is the count of entries in the group.
    expect(await page.locator('.memory-cat').allTextContents()).toEqual(['Activité 1', 'Préférences 1']);
    await page.locator('.memory-row', { hasText: 'PDF' }).locator('.memory-delete').click();
    expect(await page.textContent('.modal-title')).toBe('Supprimer ce souvenir ?');
    await page.click('.modal-confirm');
    await page.waitForFunction(() => !document.querySelector('#memory-zone')?.textContent?.includes('PDF'));
    // Read from the service, because a row missing from the page would not prove that the entry
    // was deleted.
    const left = (await service('/memory')).entries.map((e: { text: string }) => e.text);
    expect(left).toEqual(['Gère un restaurant à Lyon']);
  }, 60000);

  it('renames the device and switches remote off and on from the remote view, with the phone page address as a QR code', async () => {
    const page = h.page;
    await show('remote');
    await page.waitForSelector('#rdevice-name');
    expect(await page.textContent('#phone-url')).toBe(`${h.service.url}/companion`);
    // The code is drawn as one SVG path of unit squares: "M4 4h1v1h-1z" moves to 4,4 and outlines
    // one module. Only the form of the first square is checked, not the address it encodes.
    expect(await page.locator('.qr-code path').getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/);
    await clearToasts();
    await page.fill('#rdevice-name', 'Poste de Lyon');
    await page.press('#rdevice-name', 'Enter');
    await until(async () => (await page.textContent('#remote-name')) === 'Poste de Lyon');
    expect(await toast()).toBe('Enregistré ✓');
    expect((await hostState(h.app)).deviceName).toBe('Poste de Lyon');

    // The starting state is read rather than assumed. If the switch was "true", the click must
    // leave remoteEnabled false, and the other way round.
    const on = await page.getAttribute('#rdevice-remote', 'aria-checked');
    await page.click('#rdevice-remote');
    await until(async () => (await page.getAttribute('#rdevice-remote', 'aria-checked')) !== on);
    expect((await hostState(h.app)).remoteEnabled).toBe(on !== 'true');
    // These texts describe remote access switched off, so they apply only if the click above
    // turned it off.
    if (on === 'true') {
      expect(await page.textContent('#remote-status')).toBe('Accès à distance désactivé');
      expect(await page.getAttribute('#nav-remote', 'title')).toBe('Distance désactivée — Poste de Lyon');
    }
    // The second click restores the starting state for the later tests.
    await page.click('#rdevice-remote');
    await until(async () => (await page.getAttribute('#rdevice-remote', 'aria-checked')) === on);
    await shot('remote');
  }, 60000);

  it('shows the skills view with its sections and the profile with the account figures', async () => {
    const page = h.page;
    await show('skills');
    await page.waitForSelector('#skills-mine-title');
    expect(await page.textContent('#skills-mine-title')).toBe('Mes skills (0)');
    expect(await page.textContent('#view-skills')).toContain("Vous n'avez pas encore de skill personnelle.");
    // Every word must occur, in any order, somewhere in a skill.
    await page.fill('#skills-search', 'bail contrat');
    // "bail" is not in the name "Analyse de contrat", so this hit shows that the search reads more
    // of a skill than its name.
    expect(await page.textContent('#skills-catalog-title')).toBe('Catalogue TALVO (1)');
    expect(await page.locator('#view-skills .skill-name').allTextContents()).toEqual(['Analyse de contrat']);
    await page.fill('#skills-search', 'contrat zzzintrouvable');
    // One message for the personal skills and one for the catalogue: each section reports its own
    // empty result.
    expect(await page.locator('#view-skills .view-empty').allTextContents()).toEqual(['Aucune skill ne correspond.', 'Aucune skill ne correspond.']);
    // The results change while the user types, and the search field has to keep the focus through
    // it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('skills-search');

    await show('profile');
    await page.waitForSelector('#profile-balance');
    const me = await service('/me');
    // The current balance is asked from the service instead of expecting the 123 set at the start,
    // as earlier runs may have spent some. It is rounded down: 122.7 would show as "122 cr".
    expect(await page.textContent('#profile-balance')).toBe(`${Math.floor(me.user.balance)} cr`);
    expect(await page.textContent('#profile-name')).not.toBe('');
    expect(await page.textContent('#usage-messages')).toMatch(/^\d+$/);
    await shot('profile');
  }, 60000);

  it('offers an update from the releases folder, downloads it with progress, and fails safe on a corrupted installer', async () => {
    const page = h.page;
    const releases = h.service.context.config.releasesDir;
    fs.mkdirSync(releases, { recursive: true });
    // The download folder is shared by every run on the machine: a version of its own keeps this one apart.
    const version = `2.${process.pid % 1000}.${Date.now() % 100000}`;
    // The version is part of the file name, which is how leftovers() finds its files. Process
    // 51234 at a clock value ending in 98765 gives talvo-setup-2.234.98765.exe.
    const installer = path.join(releases, `talvo-setup-${version}.exe`);
    // Three mebibytes, so that the download has room for more than one progress report, which is
    // asserted below.
    const bytes = crypto.randomBytes(3 * 1024 * 1024);
    fs.writeFileSync(installer, bytes);
    const downloads = path.join(os.tmpdir(), 'talvo-update');
    const leftovers = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((n) => n.includes(version)) : []);
    for (const name of leftovers()) fs.rmSync(path.join(downloads, name), { force: true });

    await show('settings');
    await page.click('#update-check');
    await page.waitForSelector('.modal-update');
    expect(await page.textContent('.modal-title')).toBe(`Mise à jour disponible — v${version}`);
    expect(await page.isVisible('.modal-cancel')).toBe(true);
    await shot('update-prompt');
    // The listener is in place before the download is confirmed, so the early reports are not
    // missed.
    await page.evaluate(() => {
      (window as any).__percents = [];
      (window as any).talvo.onUpdateProgress((p: { percent: number }) => (window as any).__percents.push(p.percent));
    });
    await page.click('.modal-confirm');
    await page.waitForSelector('#update-install', { timeout: 60000 });
    const percents = (await page.evaluate(() => (window as any).__percents)) as number[];
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(1);
    // Exactly the finished installer may remain, with no partial file of this version beside it.
    expect(leftovers()).toEqual([`talvo-setup-${version}.exe`]);
    expect(await page.textContent('.modal-title')).toBe(`Mise à jour disponible — v${version}`);
    await page.click('#update-later');
    expect(await page.locator('.modal').count()).toBe(0);

    // The second round starts without a file of this version, so what leftovers() finds afterwards
    // comes from that round alone.
    for (const name of leftovers()) fs.rmSync(path.join(downloads, name), { force: true });
    await page.click('#update-check');
    await page.waitForSelector('.modal-update .modal-confirm');
    // Other bytes than the ones the check announced: what a corrupted transfer looks like.
    fs.writeFileSync(installer, crypto.randomBytes(bytes.length));
    // The replacement is as long as the announced file, so its size gives nothing away; the
    // difference lies in the content alone.
    await page.click('.modal-confirm');
    await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === 'Échec de la mise à jour', undefined, { timeout: 60000 });
    expect(await page.isVisible('#update-manual')).toBe(true);
    // The rejected download must not stay on the disk, where it could be mistaken for a good
    // installer.
    expect(leftovers()).toEqual([]);
    await page.click('.modal-cancel');

    // A forced release has no cancel button, and the click beside the dialog must not close it
    // either. The check is made anew, so it meets the replaced installer as it now stands and the
    // download can finish.
    fs.writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ version, force: true }));
    await page.click('#update-check');
    await page.waitForSelector('.modal-update .modal-confirm');
    expect(await page.locator('.modal-update .modal-cancel').count()).toBe(0);
    await page.mouse.click(5, 300);
    expect(await page.locator('.modal-update').count()).toBe(1);
    await page.click('.modal-update .modal-confirm');
    await page.click('#update-later', { timeout: 60000 });
    fs.rmSync(releases, { recursive: true, force: true });
  }, 150000);

  it('redraws the settings in English, with every section title and the task list empty state', async () => {
    const page = h.page;
    await show('settings');
    await page.click('#lang-en');
    await page.waitForFunction(() => document.querySelector('#set-tasks-title')?.textContent === 'Scheduled tasks');
    expect(await page.textContent('#set-access-title')).toBe('Agent access');
    expect(await page.textContent('#task-none')).toBe('No scheduled tasks.');
    await shot('settings-en');
    await show('remote');
    expect(await page.textContent('#phone-title')).toContain('Open on your phone');
    await shot('remote-en');
    // Returns to French, the language in which the other tests read the page.
    await page.click('#nav-settings');
    await page.click('#lang-fr');
  }, 60000);
});
