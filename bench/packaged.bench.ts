/*
 * Measures start time and memory of the packaged application against a bare browser window, on
 * Linux with the package already built. The main routine starts a local service, unpacks the
 * package into a temporary folder, warms both sides up, then alternates one launch of each.
 * Afterwards one data folder is signed in, given a long conversation while the application is
 * stopped, and reopened for more memory readings. Every started application sits in a shared set
 * until it exits, which is how the clean-up finds survivors. The launch and bare helpers return
 * the same time fields, so their medians can be divided directly.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { INTERACTIVE_MARK } from '../app/src/shared/page-marks.js';
import { browserArgs } from '../app/src/platform/window.js';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';
import { startService, type RunningService } from '../service/src/server.js';

// The installed build (the Debian package unpacked into a temporary root, its own Node runtime) side by side with
// the floor: the same browser started bare in app mode on an empty page. Launch to an interactive sign-in screen;
// the host's resident memory; the proportional memory (PSS, shared pages counted once) of the whole process tree
// at rest and after opening a conversation of 1 000 messages. Runs alternate; medians are compared.

const RUNS = 5;
const MESSAGES = 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The service is started with this same password, so changing it here keeps the sign-in further
 * down working.
 */
const DEMO = { email: 'demo@talvo.local', password: 'bench-password-1' };

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the true middle;
 * an even count would give the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only after the
 * server has closed, because the application has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Null, false and a rejected probe all mean "not yet"; other values, 0 and the empty string
 * included, end the wait. The deadline is looked at between probes, so a probe that hangs is not
 * cut short.
 */
async function waitFor<T>(probe: () => Promise<T | null | false>, what: string, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== false) return value;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A process and all its descendants (Linux /proc). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it is then left out.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or ")", so the split
      // starts after the last one. "42 (a b) S 7 ..." leaves "S 7 ...", whose second field, 7, is
      // the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const tree = new Set([pid]);
  // Repeats until a pass adds nothing, since a child can be listed before its parent. With root 10
  // and the entries 30 under 20, then 20 under 10, the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * Returns the figure in kB, as the kernel prints it. A vanished process or an absent field counts
 * as 0, so one lost member does not break a sum. The colon after the name keeps "Pss" from
 * matching longer names such as "Pss_Anon".
 */
function kbField(file: string, field: string): number {
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(fs.readFileSync(file, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const treePssMb = (pid: number) => processTree(pid).reduce((sum, member) => sum + kbField(`/proc/${member}/smaps_rollup`, 'Pss'), 0) / 1024;
const rssMb = (pid: number) => kbField(`/proc/${pid}/status`, 'VmRSS') / 1024;

interface Installed {
  node: string;
  launcher: string;
}

/** Unpacks the built package into a temporary root, as dpkg would lay it out. */
function unpack(deb: string, work: string): Installed {
  const target = path.join(work, 'root');
  // Extracts the files only: the package is not registered with the system and its install scripts
  // do not run.
  const result = spawnSync('dpkg-deb', ['-x', deb, target], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('dpkg-deb -x failed');
  return { node: path.join(target, 'opt/talvo/node'), launcher: path.join(target, 'opt/talvo/launcher.js') };
}

interface Running {
  proc: ChildProcess;
  control: string;
  driver: Browser;
  page: Page;
  quit(): Promise<void>;
}

// Every application this run started, so that a failure never leaves one behind.
const started = new Set<ChildProcess>();
// Exit handlers can do synchronous work only, hence a direct kill signal instead of the orderly
// quit request.
process.once('exit', () => {
  for (const proc of started) proc.kill('SIGKILL');
});

/** Starts the installed build in test mode (headless) and attaches to its page. */
async function launch(installed: Installed, dataDir: string, service: RunningService, home: string): Promise<Running & { ms: number; pageMs: number }> {
  const port = await freePort();
  const start = performance.now();
  // Clock readings in two processes have different origins. Adding the time origin turns this one
  // into epoch milliseconds, which can be subtracted from the page's value built the same way.
  const startEpoch = performance.timeOrigin + start;
  const proc = spawn(installed.node, [installed.launcher], {
    cwd: home,
    stdio: 'ignore',
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      TALVO_DATA_DIR: dataDir,
      TALVO_DEFAULT_SERVER: service.url,
      TALVO_HEADLESS: '1',
      TALVO_TEST: '1',
      TALVO_TEST_PORT: String(port),
    },
  });
  // Registered right after the spawn, so a failure in any later step of the launch still leaves
  // the process where the clean-up can reach it.
  started.add(proc);
  proc.once('exit', () => started.delete(proc));
  const control = `http://127.0.0.1:${port}`;
  // Until the host listens, the request fails, and until a debugging port is known the answer is
  // null; both keep the wait going.
  const debugPort = await waitFor(async () => ((await (await fetch(`${control}/debug-port`)).json()) as { port: number | null }).port, 'the host');
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = await waitFor(async () => driver.contexts()[0]?.pages().find((p) => p.url().startsWith('https://')) ?? null, 'the page');
  // Two outcomes count as ready: the sign-in screen with its email field enabled, or the
  // application screen when the data folder already holds a session, as in the conversation runs.
  await page.waitForSelector('#screen-auth:not([hidden]) #auth-email:not([disabled]), #screen-app:not([hidden])', { timeout: 30000 });
  // Taken before the wait for the interactive mark, so that wait adds nothing to the driver's
  // figure.
  const ms = performance.now() - start;
  // The page's own clock: when it marked itself interactive, without the driver's attach.
  const interactiveEpoch = await waitFor(
    async () => (await page.evaluate(`(() => { const m = performance.getEntriesByName('${INTERACTIVE_MARK}')[0]; return m ? performance.timeOrigin + m.startTime : null; })()`)) as number | null,
    'the interactive mark',
  );
  return {
    pageMs: interactiveEpoch - startEpoch,
    proc,
    control,
    driver,
    page,
    ms,
    async quit() {
      await driver.close().catch(() => {});
      // Listening starts before the quit request is sent; an exit during the request would
      // otherwise be missed and the wait would never end. If the request fails, the kill still
      // produces the exit.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      await fetch(`${control}/quit`, { method: 'POST', body: '{}' }).catch(() => proc.kill('SIGKILL'));
      await exited;
    },
  };
}

/** The floor: the same browser in app mode on its empty page. */
async function bare(browserPath: string): Promise<{ ms: number; pageMs: number; pssMb: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-bare-'));
  const start = performance.now();
  const startEpoch = performance.timeOrigin + start;
  // The default arguments are dropped, so the window runs with the argument list built by the
  // application's own helper and the comparison stays like for like.
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: true,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: browserArgs({ profileDir: dir, headless: true }),
  });
  const [page] = await browser.pages();
  await waitFor(async () => (await page.evaluate('document.readyState')) === 'complete', 'the bare page');
  const ms = performance.now() - start;
  const loadedEpoch = (await page.evaluate(
    "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd",
  )) as number;
  // The same two seconds the application gets before its memory is read.
  await sleep(2000);
  const pssMb = treePssMb(browser.process()!.pid!);
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, pageMs: loadedEpoch - startEpoch, pssMb };
}

/** One conversation of `count` messages in the shape the host stores, with a little Markdown in each answer. */
function longConversation(count: number): object {
  // Questions and answers alternate, one minute apart. Index 2 gives "Question 2" at 00:02 UTC;
  // index 3 gives an answer with a total of 51 and table values 3 and 6.
  const messages = Array.from({ length: count }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content:
      index % 2 === 0
        ? `Question ${index / 2 + 1} : peux-tu résumer le fichier rapport-${index}.xlsx ?`
        : `Voici le résumé **${index}** :\n\n- total des ventes : ${index * 17} €\n- régions : Nord, Sud\n\n| mois | valeur |\n|---|---|\n| janvier | ${index} |\n| février | ${index * 2} |`,
    at: new Date(Date.UTC(2026, 0, 1) + index * 60000).toISOString(),
  }));
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  // The benchmark finds the conversation in the list by this id, so its selectors must change
  // along with it.
  return { id: 'Lbench1000', title: 'Conversation de 1000 messages', created_at: at, updated_at: at, messages };
}

async function main(): Promise<void> {
  // Each unmet requirement prints its reason and returns normally, so a skipped benchmark ends
  // with exit code 0.
  if (process.platform !== 'linux') {
    console.log('packaged: skipped (measures the Debian package on Linux)');
    return;
  }
  const browserPath = findInstalledBrowser();
  if (!browserPath) {
    console.log('packaged: skipped (no Chromium-family browser installed)');
    return;
  }
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const deb = path.join(root, 'dist', `talvo_${version}_amd64.deb`);
  if (!fs.existsSync(deb)) {
    console.log(`packaged: skipped (${path.relative(root, deb)} is not built: run "npm run package:deb" first)`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-packaged-'));
  const service = await startService({ port: 0, dataDir: path.join(work, 'service'), env: {}, config: { demoPassword: DEMO.password }, log: () => {} });
  try {
    const installed = unpack(deb, work);
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    let run = 0;
    // Only names a new folder, a different one on each call, so that a launch starts without an
    // earlier session.
    const fresh = () => path.join(work, `data-${run++}`);

    process.stderr.write('packaged: warming up\n');
    // Warm the disk cache for both sides once.
    await (await launch(installed, fresh(), service, home)).quit();
    await bare(browserPath);

    const ours: { ms: number; pageMs: number; hostMb: number; pssMb: number }[] = [];
    const floor: { ms: number; pageMs: number; pssMb: number }[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const app = await launch(installed, fresh(), service, home);
      await sleep(2000);
      ours.push({ ms: app.ms, pageMs: app.pageMs, hostMb: rssMb(app.proc.pid!), pssMb: treePssMb(app.proc.pid!) });
      await app.quit();
      floor.push(await bare(browserPath));
    }

    process.stderr.write('packaged: the 1 000-message conversation\n');
    // Signed in, then reopened on a conversation of 1 000 messages.
    const dataDir = fresh();
    const first = await launch(installed, dataDir, service, home);
    await first.page.fill('#auth-email', DEMO.email);
    await first.page.fill('#auth-password', DEMO.password);
    await first.page.press('#auth-password', 'Enter');
    await first.page.waitForSelector('#screen-app:not([hidden])', { timeout: 30000 });
    await first.quit();
    // Written while the application is stopped, between the sign-in run and the reopening runs, so
    // no running host holds older conversations in memory that it could save over these.
    fs.writeFileSync(path.join(dataDir, 'agent-conversations.json'), JSON.stringify([longConversation(MESSAGES)]));
    const conversation: { hostMb: number; pssMb: number; shown: number }[] = [];
    for (let index = 0; index < 3; index += 1) {
      const app = await launch(installed, dataDir, service, home);
      await app.page.waitForSelector('#screen-app:not([hidden])', { timeout: 30000 });
      await app.page.click('.conv-entry[data-id="Lbench1000"] .conv-open', { timeout: 30000 });
      await app.page.waitForSelector('.conv-entry[data-id="Lbench1000"] .conv-open[aria-current="true"]', { timeout: 30000 });
      let shown = 0;
      // Counts equal readings in a row: ten of them, about 100 ms apart, mean settled. Readings of
      // 40, 40, 80 take it to 0, 1 and back to 0.
      let steady = 0;
      const end = Date.now() + 60000;
      // Rendered when the message count stops growing.
      while (steady < 10) {
        if (Date.now() > end) throw new Error(`the conversation did not settle (${shown} elements in the message list)`);
        const now = (await app.page.evaluate("document.querySelectorAll('#messages .msg').length")) as number;
        steady = now === shown ? steady + 1 : 0;
        shown = now;
        await sleep(100);
      }
      await sleep(2000);
      conversation.push({ hostMb: rssMb(app.proc.pid!), pssMb: treePssMb(app.proc.pid!), shown });
      await app.quit();
    }

    // Each median is taken on its own, so the figures printed together may come from different
    // runs.
    const ourMs = median(ours.map((r) => r.ms));
    const bareMs = median(floor.map((r) => r.ms));
    const ourPageMs = median(ours.map((r) => r.pageMs));
    const barePageMs = median(floor.map((r) => r.pageMs));
    const barePss = median(floor.map((r) => r.pssMb));
    const restPss = median(ours.map((r) => r.pssMb));
    const convPss = median(conversation.map((r) => r.pssMb));
    console.log(`launch to interactive sign-in, by the page's clock (spawn to the page's interactive mark; bare: to its load end): ${ourPageMs.toFixed(0)} ms; bare app window on an empty page: ${barePageMs.toFixed(0)} ms`);
    console.log(`  ratio launch (installed / bare): ${(ourPageMs / barePageMs).toFixed(2)}  (goal at most 2)`);
    console.log(`launch to interactive sign-in, seen by the test driver (its attach included on our side, the launcher's own on the bare side): ${ourMs.toFixed(0)} ms; bare: ${bareMs.toFixed(0)} ms; ratio ${(ourMs / bareMs).toFixed(2)}`);
    console.log(`host process resident memory at rest: ${median(ours.map((r) => r.hostMb)).toFixed(0)} MB (goal under 150); with the 1 000-message conversation open: ${median(conversation.map((r) => r.hostMb)).toFixed(0)} MB`);
    // Goals are printed for the reader; missing one does not change the exit code.
    console.log(`process tree PSS at the sign-in screen: ${restPss.toFixed(0)} MB; bare window: ${barePss.toFixed(0)} MB; difference ${(restPss - barePss).toFixed(0)} MB (goal within 80)`);
    console.log(`  ratio tree PSS at rest (installed / bare): ${(restPss / barePss).toFixed(2)}`);
    console.log(`process tree PSS with the 1 000-message conversation open (${median(conversation.map((r) => r.shown))} elements in the message list): ${convPss.toFixed(0)} MB; difference to bare ${(convPss - barePss).toFixed(0)} MB (goal within 250)`);
    console.log(`  ratio tree PSS with the conversation (installed / bare): ${(convPss / barePss).toFixed(2)}`);
  } finally {
    // Normally empty by now; after a failure it stops what is left before the service closes and
    // the folder holding its data is removed.
    for (const proc of started) proc.kill('SIGKILL');
    await service.close().catch(() => {});
    await sleep(500);
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Exits explicitly, so open handles cannot keep the process alive; this also fires the exit
// handler above.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
