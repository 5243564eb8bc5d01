// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { describe, expect, it } from 'vitest';
import { store } from '../state.js';
import { renderPage } from '../testing/render.js';
import { MessageList } from './message-list.js';
import type { AssistantMessage, ChatMessage, ToolEntry } from './types.js';

/**
 * These builders fill in the required fields; in the two that take extra, it is spread last, so a
 * test overrides a default just by naming it.
 */
const user = (content: string): ChatMessage => ({ role: 'user', content, image_path: null, attach_name: null });
const answer = (extra: Partial<AssistantMessage>): AssistantMessage => ({ role: 'assistant', content: '', streaming: false, thinking: '', artifacts: [], ...extra });
const step = (tool: string, extra: Partial<ToolEntry> = {}): ToolEntry => ({ tool, args: { path: '.' }, running: false, ok: true, result: 'ok', state: 'done', ...extra });

describe('the message list', () => {
  // With no conversation open, the request must carry a null convId. The mocked stream id lets the
  // send complete, and the flush lets the user bubble and the thinking line render before they are
  // read.
  it('a suggestion of a new chat sends its text to the agent', async () => {
    const page = renderPage(<MessageList />, { state: { screen: 'app' }, answers: { agentSend: () => ({ streamId: 'a1' }) } });
    page.click('.suggestion');
    await page.flush();
    expect(page.bridge.calls.filter((c) => c.op === 'agentSend').map((c) => c.args[0])).toEqual([{ text: 'Liste le contenu de mon dossier de travail', convId: null }]);
    expect(page.$$('.msg-user')).toHaveLength(1);
    expect(page.text('.thinking-line')).toBe(' Réflexion… 0s');
  });

  it('tool steps: their status texts, the one click handler opening a step, and the web sources', () => {
    // Twelve results with 300-character snippets exceed both display limits, so the checks below
    // can see the cut to 8 items and to 220 characters.
    const results = Array.from({ length: 12 }, (_, i) => ({ title: `Résultat ${i}`, url: `https://exemple.fr/${i}`, snippet: 'x'.repeat(300) }));
    // A page the agent read chooses these addresses.
    results[1].url = 'javascript:alert(1)';
    // Together with the entry before it, this covers two schemes that must not reach a link; both
    // sit inside the first eight results, so they are really rendered.
    results[2].url = 'data:text/html,<script>1</script>';
    const tools = [
      step('list_files'),
      step('write_file', { ok: false, result: 'User DENIED the write', state: 'denied' }),
      // Loaded history carries no state: it is read from the result.
      step('read_file', { ok: false, result: 'BLOCKED: protected folder', state: undefined }),
      step('web_search', { resultFull: JSON.stringify({ results }) }),
      step('run_command', { running: true, state: 'running' }),
    ];
    const page = renderPage(<MessageList />, { state: { messages: [user('q'), answer({ agent_tools: tools, content: 'fini' })] } });
    // Statuses follow the order of the steps. The third has no state, so its blocked text must
    // come from the result; the running one has empty text and shows dots instead.
    expect(page.$$('.tool-status').map((e) => e.textContent)).toEqual(['✓', "✗ refusé par l'utilisateur", '✗ bloqué (dossier protégé)', '✓', '']);
    expect(page.$$('.tool-block')[4].querySelector('.dots')).not.toBeNull();
    // The heading counts every result, 12, while the list below it stops at 8.
    expect(page.text('.web-head')).toBe(' Sources (12)');
    expect(page.$$('.web-item')).toHaveLength(8);
    expect(page.$('.web-snippet')!.textContent).toHaveLength(220);
    // Entries 1 and 2 stay listed but point to '#', and their neighbours keep their own addresses,
    // so nothing shifts.
    expect(page.$$<HTMLAnchorElement>('.web-item a').map((a) => a.getAttribute('href')).slice(0, 4)).toEqual(['https://exemple.fr/0', '#', '#', 'https://exemple.fr/3']);
    expect(page.$('.tool-body')).toBeNull();
    // The body exists only while the step is open: absent at first, showing the arguments as
    // indented JSON after one click, and gone after the second.
    page.click('.tool-head');
    expect(page.text('.tool-body .tool-pre')).toBe('{\n "path": "."\n}');
    page.click('.tool-head');
    expect(page.$('.tool-body')).toBeNull();
  });

  it('a plan card counts and ticks its items only once the run has ended', async () => {
    const plan = '1. Ouvrir le fichier\n2. Lire les ventes\n3. Écrire le total';
    // The same text is rendered twice, first streaming and then finished, so the streaming flag
    // alone decides whether the card appears.
    const page = renderPage(<MessageList />, { state: { messages: [user('q'), answer({ content: plan, streaming: true })] } });
    expect(page.$('.plan-card')).toBeNull();
    store.set({ messages: [user('q'), answer({ content: plan })] });
    await page.flush();
    expect(page.text('.plan-count')).toBe('0/3');
    // Ticking the second item moves the count from 0/3 to 1/3 and marks that same row as done.
    page.click(page.$$('.plan-item')[1]);
    expect(page.text('.plan-count')).toBe('1/3');
    expect(page.$$('.plan-item')[1].className).toContain('done');
  });

  it('status lines of a live run: rate wait, truncation, stall with its default seconds', async () => {
    // The stall flag is set without a number of seconds, which is why the banner is expected to
    // fall back to 90.
    const page = renderPage(<MessageList />, { state: { messages: [user('q'), answer({ streaming: true, content: 'début', _rateWait: 30, _trunc: 'tools', _stalled: true })] } });
    expect(page.text('.rate-wait')).toBe('⏳ Limite de débit du modèle — pause 30s…');
    expect(page.text('.trunc')).toBe("✂ Sortie tronquée — reprise automatique (les gros fichiers s'écrivent par sections)");
    expect(page.text('.stall-sub')).toBe('Aucune activité depuis 90 s. Réessayez ou arrêtez — la tâche ne restera pas bloquée en silence.');
    // None of them outlives the run.
    store.set({ messages: [user('q'), answer({ content: 'début', _rateWait: 30, _trunc: 'tools', _stalled: true })] });
    // The three markers are still set on the new message and only streaming has gone, so their
    // absence proves that the lines depend on a live run.
    await page.flush();
    expect(page.$('.rate-wait, .trunc, .stall-banner')).toBeNull();
  });

  it('artifact cards: a local document, a cancelled job, a job being made; a click opens the document', async () => {
    // One artifact for each way of showing: the document has no title, so its name must come from
    // the last part of the path, and its format gives both the subtitle and the fmt-xlsx class.
    const artifacts = [
      { type: 'local_document', path: '/w/budget.xlsx', format: 'XLSX' },
      { type: 'image', job_id: 7, status: 'refunded' },
      { type: 'video', job_id: 8, status: 'running' },
    ];
    const page = renderPage(<MessageList />, { state: { messages: [user('q'), answer({ content: 'fait', artifacts })] }, answers: { agentOpenPath: (p: string) => ({ ok: true, path: p }) } });
    expect(page.text('.doc-title')).toBe('budget.xlsx');
    expect(page.text('.doc-sub')).toBe('XLSX · Aperçu');
    expect(page.$('.artifact-card.doc')!.className).toContain('fmt-xlsx');
    // Only the two jobs give plain lines, since the document has its own card: refunded reads as
    // cancelled, and running names its job number, 8.
    expect(page.$$('.artifact-line').map((e) => e.textContent)).toEqual(['✗ Annulé — crédits remboursés', ' Création en cours (tâche #8)']);
    page.click('.artifact-card.doc');
    await page.flush();
    // The click must hand the host the document's full path, not the short name shown on the card.
    expect(page.bridge.calls.filter((c) => c.op === 'agentOpenPath').map((c) => c.args[0])).toEqual(['/w/budget.xlsx']);
  });

  it('the continue row shows after the round limit, and model Markdown carries none of the page controls', () => {
    // The content holds a raw button with the same kind of attribute the page's own controls use,
    // next to the flag that brings up the real continue button.
    const page = renderPage(<MessageList />, {
      state: { messages: [user('q'), answer({ content: '<button data-act="continue" data-i="1">piège</button> [lien](https://exemple.fr)', _limitReached: true })] },
    });
    expect(page.text('.continue-btn')).toBe('▶ Continuer');
    // The model's button may survive as text, but no element inside the rendered Markdown may
    // carry data-act, or a click on it could pass for a page control.
    expect(page.$$('.md [data-act]')).toHaveLength(0);
  });
});
