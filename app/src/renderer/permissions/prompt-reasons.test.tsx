// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PermissionRequest } from '../../shared/agent-types.js';
import { ModalLayer } from '../components/modal-layer.js';
import { store } from '../state.js';
import { renderPage } from '../testing/render.js';
import { installPermissions } from './install.js';
import { prompts } from './prompts.js';

/**
 * Defaults for a `run_command` request; `fields` is spread last, so a case overrides only what it
 * tests. Every request here gets id `p1` unless overridden, so two prompts in one test would
 * collide.
 */
const command = (fields: Partial<PermissionRequest>): PermissionRequest => ({
  id: 'p1',
  runId: 'a1',
  tool: 'run_command',
  args: {},
  command: 'ls',
  cwd: '/w',
  outside: false,
  canAlways: false,
  ...fields,
});
const write = (fields: Partial<PermissionRequest>): PermissionRequest => ({
  id: 'p1',
  runId: 'a1',
  tool: 'write_file',
  args: {},
  path: '/home/u/w/a.txt',
  outside: false,
  forWrite: true,
  canAlways: false,
  contentPreview: 'x',
  ...fields,
});

/**
 * Mounts the modal layer and installs the listeners before emitting, because a request emitted
 * earlier would reach no subscriber. The request then travels the host's path: bridge event,
 * `prompts` store, modal.
 */
function openPrompt(request: PermissionRequest, lang: 'fr' | 'en' = 'fr') {
  const page = renderPage(<ModalLayer />, { state: { screen: 'app', lang } });
  let stop: (() => void) | null = installPermissions();
  const done = () => {
    // `done` can run twice, once through the returned `stop` and again when the test finishes;
    // clearing the variable keeps the uninstall to a single run.
    stop?.();
    stop = null;
    prompts.set({ waiting: [] });
    page.unmount();
  };
  // Registered before the request is emitted, so cleanup still happens if drawing the prompt
  // throws.
  onTestFinished(done);
  act(() => page.bridge.emit('permission', request));
  return { ...page, stop: done };
}

afterEach(() => prompts.set({ waiting: [] }));

describe('the reasons a prompt gives', () => {
  // A known reason matches whole or when followed by a detail. In the protected-location case the
  // rest, `: C:\Windows`, starts with a colon, so it is appended unchanged to the translation. In
  // `shutdownx` the rest is `x`, which opens no detail, so the text stays as it came.
  it.each([
    ['a reason the host gives', 'curl/wget piped to a shell', 'fr', 'téléchargement (curl/wget) exécuté directement par un shell'],
    ['the same reason in English', 'curl/wget piped to a shell', 'en', 'download (curl/wget) run straight by a shell'],
    ['the longest known reason that starts it', 'Remove-Item -Recurse -Force', 'fr', 'Remove-Item -Recurse -Force (suppression récursive forcée)'],
    ['a reason with a detail, the detail as it came', 'command references a protected system location: C:\\Windows', 'fr', 'la commande vise un emplacement système protégé: C:\\Windows'],
    ['a reason this page does not know, as it came', 'something new (rm -x)', 'fr', 'something new (rm -x)'],
    ['a word run on to a known reason, as it came', 'shutdownx', 'fr', 'shutdownx'],
  ])('shows %s', (_name, reason, lang, shown) => {
    const page = openPrompt(command({ command: 'x', dangerous: reason }), lang as 'fr' | 'en');
    expect(page.text('.perm-danger-reason')).toBe(shown);
  });

  it('follows a language switch while the prompt is open', () => {
    const page = openPrompt(command({ command: 'rm -rf /', dangerous: 'delete aimed at root/home' }));
    expect(page.text('.perm-danger-reason')).toBe('suppression visant la racine ou le dossier personnel');
    // No new request is emitted: the prompt must redraw from the store change alone and look the
    // reason up again.
    act(() => store.set({ lang: 'en' }));
    expect(page.text('.perm-danger-reason')).toBe('delete aimed at the root or the home folder');
  });

  it.each([
    ['fr', 'git hook', '⚠ Hook git : git lancera ce fichier de lui-même.'],
    ['en', 'shell start-up file', '⚠ Shell start-up file: it runs every time a terminal or a session opens.'],
    ['fr', 'new kind of autorun', '⚠ Le système pourrait lancer ce fichier de lui-même : new kind of autorun'],
  ])('warns in %s why a write would run by itself (%s), after the other warnings', (lang, reason, line) => {
    const page = openPrompt(write({ path: '/w/.git/hooks/pre-commit', autoRun: reason, outside: true }), lang as 'fr' | 'en');
    expect(page.$$('.perm-warn').map((el) => el.className.replace('perm-warn ', ''))).toEqual(['perm-outside', 'perm-autorun']);
    expect(page.text('.perm-autorun')).toBe(line);
    // Deny and allow once: `canAlways` is false in the defaults, so the third button is not drawn.
    expect(page.$$('.perm-buttons button').length).toBe(2);
  });

  it('writes out bidirectional controls wherever the prompt shows a name, a command or content', () => {
    const page = openPrompt(write({ path: '/w/photo\u202Egpj.exe', autoRun: 'name with bidirectional control characters', contentPreview: 'a\u2066b' }));
    expect(page.text('.perm-path')).toBe('/w/photo\\u202Egpj.exe');
    expect(page.text('.perm-content')).toBe('a\\u2066b');
    // This reason holds no control character itself, so the written-out code must come from the
    // warning's own text.
    expect(page.text('.perm-autorun')).toContain('\\u202E');
    // The next request has the same id, and a follower that already has that id open would keep
    // its old modal.
    page.stop();
    const cmd = openPrompt(command({ command: 'echo \u202Eabc', cwd: '/w/\u200Fx', dangerous: 'fork bomb\u202E' }));
    // Escaping runs before the lookup, so a backslash follows `fork bomb`; that opens no detail,
    // and the reason stays untranslated.
    expect([cmd.text('.perm-command'), cmd.text('.perm-cwd'), cmd.text('.perm-danger-reason')]).toEqual(['echo \\u202Eabc', '/w/\\u200Fx', 'fork bomb\\u202E']);
  });
});
