/*
 * Times the chat window in a real browser page and prints two ratios against plain DOM work done
 * in that same page. A temporary folder, a local service and the application harness are set up
 * first, then a prepared conversation is stored and the page signs in. The opening runs come
 * before the streaming runs, and within each run the application is timed first because the bare
 * opening reuses the markup it has just rendered. Medians feed the printed ratios, and cleanup
 * runs whether or not the measuring succeeded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, browserPath, control, signInThroughForm, startHarness, startLocalService } from '../e2e/harness.js';
import { RECEIVER_NAME } from '../app/src/shared/bridge-contract.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';

// The chat in the real window against the bare floor in the same page:
// (a) 5 000 streamed deltas of 20 characters into one message, delivered as the host delivers them (through the
//     bridge's receiver, ten per task), against appending the same text to a DOM node on the same schedule;
// (b) opening a stored conversation of 1 000 messages with tool blocks, against setting the same sanitised markup
//     at once. Runs alternate; medians are compared.

const RUNS = 3;
const DELTAS = 5000;
/**
 * Messages are built in question and answer pairs, so 1000 gives 500 pairs; the opening run also
 * waits for this many rendered messages.
 */
const MESSAGES = 1000;

/**
 * Takes the element at half the length, rounded down: 30, 10, 20 sorts to 10, 20, 30 and index 1
 * gives 20. An even count gives the upper of the two middle values, and an empty list gives
 * undefined.
 */
function median(values: number[]): number {
  // Sorting a copy leaves the caller's run order alone, and the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function conversation(): unknown {
  const messages = [];
  for (let i = 0; i < MESSAGES / 2; i++) {
    messages.push({ role: 'user', content: `Question ${i} : liste les fichiers et résume le rapport ${i}.`, at: '2026-12-01T10:00:00.000Z' });
    messages.push({
      role: 'assistant',
      content: `Voici le **résumé ${i}** :\n\n- point un avec \`code\`\n- point deux\n\n| mois | total |\n|---|---|\n| janvier | ${i} |`,
      at: '2026-12-01T10:00:01.000Z',
      tool_log: [
        { tool: 'list_files', args: '{"path":"."}', ok: true, result: '3 entries', path: '/w' },
        { tool: 'read_file', args: '{"path":"rapport.txt"}', ok: true, result: 'read 2 400 characters' },
      ],
      artifacts: [],
    });
  }
  return [{ id: 'Lbench', title: 'Mille messages', created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-01T10:00:01.000Z', messages }];
}

/**
 * Resolves to the exit code. A missing browser counts as a skip and gives 0, and so does a ratio
 * above its goal, which is only marked in the printed line.
 */
async function main(): Promise<number> {
  if (!browserPath) {
    console.log('chat-render: skipped, no Chromium-family browser found');
    return 0;
  }
  // Resolving links gives the real path even where the system's temporary folder is itself a link.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-chat-bench-')));
  const service = await startLocalService(path.join(root, 'service'));
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  const h = await startHarness({ service, config: { model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder: work }, viewport: { width: 1280, height: 820 } });
  try {
    // The conversation must be on disk before the sign-in, since the wait for its list entry
    // follows directly.
    fs.writeFileSync(path.join(h.dir, 'data', 'agent-conversations.json'), JSON.stringify(conversation()));
    const page = h.page;
    await signInThroughForm(page);
    await page.waitForSelector('.conv-open');
    // The TypeScript runner names the functions handed to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');

    // (b) Opening the conversation.
    const opens: number[] = [];
    const bareOpens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Going back to the welcome screen empties the view, so each opening starts from the same
      // state and the message count below cannot be met by the previous run.
      await page.click('#nav-new-chat');
      await page.waitForSelector('.welcome');
      opens.push(
        await page.evaluate(async (count) => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
          const start = performance.now();
          (document.querySelector('.conv-open') as HTMLElement).click();
          // Checks once per frame, which leaves the browser free to render between checks.
          while (document.querySelectorAll('#messages .msg').length < count) await frame();
          // Reading the height forces layout, so its cost falls inside the measured time.
          void (document.querySelector('#messages') as HTMLElement).offsetHeight;
          return performance.now() - start;
        }, MESSAGES),
      );
      bareOpens.push(
        await page.evaluate(async () => {
          // Must follow the opening above, whose rendered messages it copies. The markup is read
          // before the clock starts, so serialising it is not counted.
          const html = (document.querySelector('#messages') as HTMLElement).innerHTML;
          const box = document.createElement('div');
          box.className = 'messages';
          (document.querySelector('.main-area') as HTMLElement).appendChild(box);
          const start = performance.now();
          box.innerHTML = html;
          void box.offsetHeight;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const took = performance.now() - start;
          // Removed so that the copied messages do not add layout work to later runs.
          box.remove();
          return took;
        }),
      );
    }

    // (a) Streaming into one message of a run the host shows.
    const streams: Array<{ total: number; longest: number }> = [];
    const bareStreams: Array<{ total: number; longest: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      await page.click('#nav-new-chat');
      await page.waitForSelector('.welcome');
      // The scripted answer is held back for 120 000 ms, which keeps the run open while the
      // benchmark feeds in its own deltas.
      await control(service, '/__test/llm/script', { email: DEMO.email, answers: [{ content: 'fin', delay_ms: 120000 }] });
      await page.fill('#composer-input', 'écris un long texte');
      await page.press('#composer-input', 'Enter');
      let streamId = '';
      // Polls for the run's id up to 200 times with 25 ms pauses, about 5 seconds plus the
      // requests themselves.
      for (let i = 0; i < 200 && !streamId; i++) {
        const state = (await (await fetch(`http://127.0.0.1:${h.app.controlPort}/state`)).json()) as { runs: string[] };
        streamId = state.runs[0] ?? '';
        if (!streamId) await new Promise((r) => setTimeout(r, 25));
      }
      await page.waitForSelector('.msg-assistant.streaming');
      // Functions handed to the page cannot see this module's constants, so the values travel as
      // an argument.
      const args = { receiver: RECEIVER_NAME, streamId, deltas: DELTAS };
      streams.push(
        await page.evaluate(async ({ receiver, streamId, deltas }) => {
          const receive = (window as unknown as Record<string, (raw: string) => void>)[receiver];
          // Every sixth piece ends a paragraph and begins another: index 5 gives the sentence end,
          // index 6 gives "mot006 et encore ".
          const piece = (i: number) => (i % 6 === 5 ? 'fin de phrase.\n\nNou' : `mot${String(i % 1000).padStart(3, '0')} et encore `).slice(0, 20);
          let longest = 0;
          let last = performance.now();
          let watching = true;
          // Records the longest gap between two animation frames, which shows how long the page
          // went without a chance to paint.
          const watch = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (watching) requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          const start = performance.now();
          for (let i = 0; i < deltas; ) {
            for (let k = 0; k < 10 && i < deltas; k++, i++) receive(JSON.stringify({ event: 'agentEvent', payload: { streamId, ev: { type: 'delta', text: piece(i) } } }));
            // The zero timer ends the task after ten deltas, so 5000 deltas take 500 tasks. The
            // timers' own waiting is part of both totals.
            await new Promise((r) => setTimeout(r, 0));
          }
          const body = () => document.querySelector('.msg-assistant.streaming .md')?.textContent ?? '';
          while (!body().includes(`mot${String((deltas - 2) % 1000).padStart(3, '0')}`)) await new Promise((r) => requestAnimationFrame(() => r(null)));
          const total = performance.now() - start;
          watching = false;
          return { total, longest };
        }, args),
      );
      bareStreams.push(
        await page.evaluate(async ({ deltas }) => {
          // Repeated from the streaming run above because page functions share no scope; the two
          // must stay identical for the texts to match.
          const piece = (i: number) => (i % 6 === 5 ? 'fin de phrase.\n\nNou' : `mot${String(i % 1000).padStart(3, '0')} et encore `).slice(0, 20);
          const box = document.createElement('div');
          // Keeps the line breaks of the pieces visible, since plain text has no paragraph
          // elements.
          box.style.whiteSpace = 'pre-wrap';
          (document.querySelector('.main-area') as HTMLElement).appendChild(box);
          const text = document.createTextNode('');
          box.appendChild(text);
          let longest = 0;
          let last = performance.now();
          let watching = true;
          const watch = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (watching) requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          const start = performance.now();
          for (let i = 0; i < deltas; ) {
            for (let k = 0; k < 10 && i < deltas; k++, i++) text.appendData(piece(i));
            await new Promise((r) => setTimeout(r, 0));
          }
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const total = performance.now() - start;
          watching = false;
          box.remove();
          return { total, longest };
        }, args),
      );
    }

    // Totals and longest frames get separate medians, so the two printed figures may come from
    // different runs.
    const ours = median(streams.map((s) => s.total));
    const bare = median(bareStreams.map((s) => s.total));
    const streamRatio = ours / bare;
    console.log(`(a) ${DELTAS} deltas of 20 characters: ours ${ours.toFixed(0)} ms (longest frame ${median(streams.map((s) => s.longest)).toFixed(0)} ms), bare ${bare.toFixed(0)} ms (longest frame ${median(bareStreams.map((s) => s.longest)).toFixed(0)} ms), ratio ${streamRatio.toFixed(2)}× (goal ≤ 2×)${streamRatio > 2 ? '  ABOVE GOAL' : ''}`);
    const open = median(opens);
    const bareOpen = median(bareOpens);
    // With 300 ms against 250 ms the ratio is 1.20, within the goal; only a value above 1.5 is
    // marked.
    const openRatio = open / bareOpen;
    console.log(`(b) opening ${MESSAGES} messages with tool blocks: ours ${open.toFixed(0)} ms, same markup at once ${bareOpen.toFixed(0)} ms, ratio ${openRatio.toFixed(2)}× (goal ≤ 1.5×)${openRatio > 1.5 ? '  ABOVE GOAL' : ''}`);
    return 0;
  } finally {
    // The application closes before the service it talks to, and the folder holding the service's
    // data goes last.
    await h.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exiting explicitly ends the process even if something still holds the event loop open.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
