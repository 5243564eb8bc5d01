/*
 * Drives the page through sign-in, the main screen, the server dialog, sign-in links, language
 * changes and sign-out, comparing what is on screen with the host's state and with the requests
 * the service recorded. Two suites use separate windows but one service, so accounts and request
 * counts carry over from the first to the second. Within a suite the tests are steps of one
 * session and depend on their order, because each starts from the screen, form values and address
 * left by the one before. Changes that travel through the host or the service are polled, while
 * purely local ones are read at once.
 */
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/src/server.js';
import { DEMO, browserPath, control, hostState, signInThroughForm, startHarness, startLocalService, type Harness } from './harness.js';

let serviceDir: string;
let service: RunningService;

beforeAll(async () => {
  // The suites below skip themselves without a browser, but this hook is outside them and has to
  // check on its own.
  if (!browserPath) return;
  serviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-shell-service-'));
  service = await startLocalService(serviceDir);
}, 60000);

afterAll(async () => {
  await service?.close();
  if (serviceDir) fs.rmSync(serviceDir, { recursive: true, force: true });
});

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Passed as a string, so the expression is evaluated in the page. It gives an empty string when
 * nothing has focus or the focused element has no id.
 */
const activeId = (page: Page) => page.evaluate<string>("document.activeElement ? document.activeElement.id : ''");

/**
 * Counts the requests the service has recorded for one path since it started. The total includes
 * earlier tests, so callers take a count first and compare with that plus one.
 */
async function received(pathName: string): Promise<number> {
  const res = await fetch(`${service.url}/__test/received?path=${encodeURIComponent(pathName)}`);
  const body = (await res.json()) as { requests: unknown[] };
  return body.requests.length;
}

/**
 * Calls the service directly with a bearer token, bypassing the page, to change account data
 * behind the app's back. The answer is not needed, so its body is cancelled to release the
 * connection.
 */
async function serviceApi(token: string, pathName: string, body: unknown): Promise<void> {
  const res = await fetch(`${service.url}/api/app${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.body?.cancel();
}

describe.skipIf(!browserPath)('the page from a fresh start: sign-in, main screen, server dialog and sign-out', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ service });
    page = h.page;
  }, 60000);

  afterAll(async () => {
    await h?.close();
  });

  it('starts without a token on the sign-in screen, in French', async () => {
    expect(await visible(page, '#screen-auth')).toBe(true);
    expect(await visible(page, '#screen-app')).toBe(false);
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.title()).toBe('TALVO');
    expect(await text(page, '#auth-tab-login')).toBe('Connexion');
    expect(await text(page, '#auth-tab-register')).toBe('Inscription');
    expect(await text(page, '#auth-submit')).toBe('Se connecter');
    expect(await text(page, '#auth-google')).toBe('Continuer avec Google');
    // The form opens in login mode, where the name field is hidden; switching to registration
    // brings it out.
    expect(await visible(page, '#auth-name')).toBe(false);
    expect(await visible(page, '#auth-message')).toBe(false);
  });

  it('reaches every sign-in control with Tab but never the window buttons', async () => {
    await page.locator('#auth-tab-login').focus();
    const reached: string[] = [];
    // Eight steps for six expected controls leave room for other stops in the tab order, which
    // arrayContaining tolerates.
    for (let i = 0; i < 8; i++) {
      // The element is noted before Tab is pressed, so the first entry is the login tab itself.
      // The class name stands in where there is no id, which is how a window button would be
      // noticed.
      reached.push(await page.evaluate<string>("(() => { const el = document.activeElement; return el ? el.id || el.className : ''; })()"));
      await page.keyboard.press('Tab');
    }
    expect(reached).toEqual(expect.arrayContaining(['auth-tab-login', 'auth-tab-register', 'auth-email', 'auth-password', 'auth-submit', 'auth-google']));
    expect(reached.some((name) => name.includes('winbtn'))).toBe(false);
    // The three window buttons are taken out of the tab order but keep an accessible label.
    expect(await page.locator('.winbtn').evaluateAll((els) => els.map((el) => (el as any).tabIndex))).toEqual([-1, -1, -1]);
    expect(await page.locator('.winbtn').evaluateAll((els) => els.every((el) => el.getAttribute('aria-label')))).toBe(true);
    // The window's frame has its title bar: the page's own stays hidden, so there is one.
    expect(await visible(page, '.titlebar')).toBe(false);
  });

  it('opens the service\u2019s browser sign-in page from the Google button', async () => {
    await page.click('#auth-google');
    // The page does not navigate itself: the address is expected in the list of those handed to
    // the platform.
    await expect.poll(() => h.platform.urls).toContain(`${service.url}/auth/google?app=1`);
  });

  it('leaves the checking of the fields to the service and shows its answer', async () => {
    await page.click('#auth-tab-register');
    // Neither value would pass a check in the page, so the French message shows that the request
    // went out. The registration list in the next test contains this address as well.
    await page.fill('#auth-email', 'not an address');
    await page.fill('#auth-password', 'x');
    await page.click('#auth-submit');
    await expect.poll(() => text(page, '#auth-message')).toBe('Une adresse e-mail valide est requise');
    expect(await page.getAttribute('#auth-message', 'class')).toContain('error');
  });

  it('registers, then switches to login with the confirmation and the fields kept', async () => {
    await page.click('#auth-tab-register');
    expect(await visible(page, '#auth-name')).toBe(true);
    expect(await text(page, '#auth-submit')).toBe('Créer le compte');
    await page.fill('#auth-name', 'Ada');
    await page.fill('#auth-email', 'ada@example.com');
    // Enter in the e-mail field moves on to the password and does not submit. The exact request
    // list at the end of this test would show an extra entry if it did.
    await page.press('#auth-email', 'Enter');
    expect(await activeId(page)).toBe('auth-password');
    await page.fill('#auth-password', 'correct horse');
    await page.click('#auth-submit');
    // From here the form has switched itself to login mode; the assertions check that e-mail and
    // password survived the switch while the name field went away.
    await page.waitForSelector('#auth-message:not([hidden])');
    expect(await text(page, '#auth-message')).toBe('Compte créé — vérifiez votre email puis connectez-vous.');
    expect(await page.getAttribute('#auth-tab-login', 'aria-selected')).toBe('true');
    expect(await text(page, '#auth-submit')).toBe('Se connecter');
    expect(await visible(page, '#auth-name')).toBe(false);
    expect(await page.inputValue('#auth-email')).toBe('ada@example.com');
    expect(await page.inputValue('#auth-password')).toBe('correct horse');
    const registrations = ((await (await fetch(`${service.url}/__test/received?path=/api/app/auth/register`)).json()) as any).requests;
    // The first row is the refused attempt of the previous test, where the name was left blank and
    // is sent as null. The comparison is exact, so one extra or missing request fails it.
    expect(registrations.map((r: any) => [r.body.email, r.body.name, r.body.lang])).toEqual([
      ['not an address', null, 'fr'],
      ['ada@example.com', 'Ada', 'fr'],
    ]);
  });

  it('shows the service\u2019s refusal in the message line and keeps the form filled', async () => {
    // Relies on the e-mail left in the form by the registration, so just the password is changed.
    await page.fill('#auth-password', 'wrong password');
    await page.press('#auth-password', 'Enter');
    await expect.poll(() => text(page, '#auth-message')).toBe('E-mail ou mot de passe incorrect');
    expect(await page.inputValue('#auth-email')).toBe('ada@example.com');
    // The button has to be usable again after a refusal, or a second attempt would be impossible.
    expect(await page.isEnabled('#auth-submit')).toBe(true);
    expect(await visible(page, '#screen-auth')).toBe(true);
  });

  it('signs in into the main screen and replaces a model that is no longer usable with the first usable one', async () => {
    // Records the starting point: before sign-in the host still holds its preset model, and the
    // change is expected after the service's list has been loaded.
    expect((await hostState(h.app)).model).toBe('minimax-m3.1-flash');
    await signInThroughForm(page, DEMO.email, DEMO.password);
    expect(await visible(page, '#screen-auth')).toBe(false);
    expect(await page.locator('.sidebar .side-label').allInnerTexts()).toEqual(['Bibliothèque', 'Remote', 'Nouvelle discussion', 'Skills', 'Paramètres', 'Profil']);
    // The replacement follows sign-in asynchronously. Once the host has the new model, the chip is
    // expected to show its display name.
    await expect.poll(async () => (await hostState(h.app)).model).toBe('talvo-offline-demo');
    expect(await text(page, '#model-chip')).toBe('TALVO Offline demo');
    expect(await text(page, '#credit-figure')).toBe('◆ 100 cr');
    const state = await hostState(h.app);
    expect(state.token).toEqual(expect.any(String));
    expect(state.user).toMatchObject({ email: DEMO.email });
    expect(await page.getAttribute('#composer-input', 'placeholder')).toBe('Demandez à TALVO…');
  });

  it('shows each view with its title, and its back button returns to chat', async () => {
    for (const [item, title] of [
      ['library', 'Bibliothèque'],
      ['remote', 'Remote'],
      ['skills', 'Skills'],
      ['settings', 'Paramètres'],
      ['profile', 'Profil'],
    ]) {
      await page.click(`#nav-${item}`);
      expect(await visible(page, `#view-${item}`)).toBe(true);
      // Checking that chat is hidden as well shows that the views replace each other and do not
      // overlap.
      expect(await visible(page, '#view-chat')).toBe(false);
      expect(await text(page, `#view-${item} .view-title`)).toBe(title);
      await page.click(`#view-${item} .view-back`);
      expect(await visible(page, '#view-chat')).toBe(true);
    }
  });

  it('draws its own context menu in the interface language, with Copy only over a selection', async () => {
    await page.click('#view-chat .welcome-sub', { button: 'right' });
    // Nothing is selected yet, so the menu has a single entry, and the next click therefore lands
    // on Select all.
    expect(await page.locator('.context-menu .context-item span').allInnerTexts()).toEqual(['Tout sélectionner']);
    await page.click('.context-menu .context-item');
    expect(await visible(page, '.context-menu')).toBe(false);
    expect(await page.evaluate<number>('window.getSelection().toString().length')).toBeGreaterThan(0);
    await page.click('#view-chat .welcome-sub', { button: 'right' });
    // The selection made through the menu itself is what brings Copy in as the first entry.
    expect(await page.locator('.context-menu .context-item span').allInnerTexts()).toEqual(['Copier', 'Tout sélectionner']);
    await page.keyboard.press('Escape');
    expect(await visible(page, '.context-menu')).toBe(false);
    // Clears the selection left by the previous steps before the menu is opened over the composer,
    // where Paste and Select all are expected without Copy.
    await page.evaluate('window.getSelection().removeAllRanges()');
    await page.click('#composer-input', { button: 'right' });
    expect(await page.locator('.context-menu .context-item span').allInnerTexts()).toEqual(['Coller', 'Tout sélectionner']);
    await page.keyboard.press('Escape');
  });

  it('opens the server dialog on a right click of a brand logo, stores the address without trailing slashes and ignores an empty one', async () => {
    await page.click('.sidebar-brand', { button: 'right' });
    // The logo is an exception to the page's own context menu: a right click there opens the
    // dialog and no menu.
    expect(await visible(page, '.context-menu')).toBe(false);
    expect(await text(page, '.modal-title')).toBe('Connexion');
    expect(await activeId(page)).toBe('server-field');
    expect(await page.inputValue('#server-field')).toBe(service.url);
    expect(await page.getAttribute('#server-field', 'spellcheck')).toBe('false');
    await page.fill('#server-field', '  http://10.20.30.40:8787///  ');
    await page.click('.modal-confirm');
    expect(await visible(page, '.modal')).toBe(false);
    await expect.poll(async () => (await hostState(h.app)).server).toBe('http://10.20.30.40:8787');
    // Changing the address does not sign the user out; the main screen stays.
    expect(await visible(page, '#screen-app')).toBe(true);

    await page.click('.sidebar-brand', { button: 'right' });
    expect(await page.inputValue('#server-field')).toBe('http://10.20.30.40:8787');
    // Confirming a field with nothing but spaces must leave the stored address alone, which the
    // reopened dialog and the host state confirm below.
    await page.fill('#server-field', '   ');
    await page.click('.modal-confirm');

    // Shift+F10 is the keyboard's way to ask for a context menu, so with focus on the logo it has
    // to open the same dialog as a right click.
    await page.locator('.sidebar-brand').focus();
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('#server-field');
    expect(await page.inputValue('#server-field')).toBe('http://10.20.30.40:8787');
    expect((await hostState(h.app)).server).toBe('http://10.20.30.40:8787');
    // The second link button refills the field with the service's address, which is not stored
    // until confirmed. The tests after this one need the window to be back on the running service.
    await page.click('.server-links button:nth-child(2)');
    expect(await page.inputValue('#server-field')).toBe(service.url);
    await page.click('.modal-confirm');
    await expect.poll(async () => (await hostState(h.app)).server).toBe(service.url);
  });

  it('reloads models, user and conversations and opens a new chat when a sign-in link arrives in the app', async () => {
    // Leaves the chat view first, so that its return can be put down to the sign-in link.
    await page.click('#nav-settings');
    const { token } = await control(service, '/__test/sign-in', { email: DEMO.email });
    const before = await received('/api/app/me');
    // Hands the host the arguments of a second launch. The token is in the address's fragment and
    // encoded, so that special characters in it do not break the link.
    h.app.handleSecondLaunch([`talvo://auth#token=${encodeURIComponent(token)}`]);
    await page.waitForSelector('#view-chat:not([hidden])');
    // Exactly one more request for the user: the link must cause a reload, but not a double one.
    await expect.poll(() => received('/api/app/me')).toBe(before + 1);
    const state = await hostState(h.app);
    // The host now holds the token from the link in place of the one from the form.
    expect(state.token).toBe(token);
    await expect.poll(() => text(page, '#credit-figure')).toBe('◆ 100 cr');
    expect(await page.locator('.welcome').count()).toBe(1);
  });

  it('signs out back to the sign-in screen with token and user cleared', async () => {
    await page.click('#nav-settings');
    await page.click('#logout');
    await page.waitForSelector('#screen-auth:not([hidden])');
    expect(await visible(page, '#screen-app')).toBe(false);
    const state = await hostState(h.app);
    expect(state.token).toBeNull();
    expect(state.user).toBeNull();
    // Signing out clears token and user but keeps the server address, so the next sign-in goes to
    // the same service.
    expect(state.server).toBe(service.url);
    expect(await text(page, '#auth-submit')).toBe('Se connecter');
  });
});

// A second window against the same service. The language set on the account here is stored by the
// service and outlives the restart of the app.
describe.skipIf(!browserPath)('the page with a stored sign-in and an account in English', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ service });
  }, 60000);

  afterAll(async () => {
    await h?.close();
  });

  it('enters the main screen directly with a stored token and adopts the service\u2019s English', async () => {
    await signInThroughForm(h.page, DEMO.email, DEMO.password);
    const { token } = await control(service, '/__test/sign-in', { email: DEMO.email });
    // The language is changed on the service while the app still shows French, so English after
    // the restart can only have come from the account.
    await serviceApi(token, '/lang', { lang: 'en' });
    await h.stopApp();
    await h.restartApp();
    // Read after the restart, so the assertions work on the page the harness currently holds.
    const page = h.page;
    expect(await visible(page, '#screen-auth')).toBe(false);
    expect(await visible(page, '#screen-app')).toBe(true);
    // The service's language arrives after the main screen is shown, so this is polled; the checks
    // after it read the finished switch directly.
    await expect.poll(() => page.getAttribute('#composer-input', 'placeholder')).toBe('Ask TALVO…');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.locator('.sidebar .side-label').allInnerTexts()).toEqual(['Library', 'Remote', 'New chat', 'Skills', 'Settings', 'Profile']);
    expect((await hostState(h.app)).lang).toBe('en');
  });

  it('switches the language from the settings and tells the service', async () => {
    const page = h.page;
    await page.click('#nav-settings');
    expect(await text(page, '#view-settings .view-title')).toBe('Settings');
    // The count is taken before the click, so the later poll can tell that the choice was reported
    // to the service once.
    const before = await received('/api/app/lang');
    await page.click('#lang-fr');
    await expect.poll(() => text(page, '#view-settings .view-title')).toBe('Paramètres');
    expect(await page.getAttribute('#composer-input', 'placeholder')).toBe('Demandez à TALVO…');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    await expect.poll(() => received('/api/app/lang')).toBe(before + 1);
    expect((await hostState(h.app)).lang).toBe('fr');
    // The context menu has to follow the new language without a reload.
    await page.click('#view-settings .view-title', { button: 'right' });
    expect(await page.locator('.context-menu .context-item span').allInnerTexts()).toEqual(['Tout sélectionner']);
    await page.keyboard.press('Escape');
    // Goes back to English, which the next test needs for its error texts.
    await page.click('#lang-en');
    await page.click('#view-settings .view-back');
    await page.click('#composer-input', { button: 'right' });
    expect(await page.locator('.context-menu .context-item span').allInnerTexts()).toEqual(['Paste', 'Select All']);
    await page.keyboard.press('Escape');
  });

  it('shows the error modal and stays on the main screen when entry fails', async () => {
    const page = h.page;
    await page.click('.sidebar-brand', { button: 'right' });
    // A loopback address on which the app's requests are expected to fail, so that entering the
    // main screen cannot succeed.
    await page.fill('#server-field', 'http://127.0.0.1:9');
    await page.click('.modal-confirm');
    // The link may be sent only once the host has stored the new address; sooner, entry could
    // still reach the working service and succeed.
    await expect.poll(async () => (await hostState(h.app)).server).toBe('http://127.0.0.1:9');
    // The token comes from the running service through the test control, which does not depend on
    // the address set in the app.
    const { token } = await control(service, '/__test/sign-in', { email: DEMO.email });
    h.app.handleSecondLaunch([`talvo://auth#token=${encodeURIComponent(token)}`]);
    await page.waitForSelector('.modal-title');
    expect(await text(page, '.modal-title')).toBe('Error');
    expect(await text(page, '.modal-text')).toBe('Connection problem — check your internet and try again.');
    // A failed entry does not throw the user back to the sign-in form.
    expect(await visible(page, '#screen-app')).toBe(true);
    // A click near the left edge falls outside the dialog box and has to dismiss it.
    await page.mouse.click(5, 400);
    expect(await visible(page, '.modal')).toBe(false);
  });
});
