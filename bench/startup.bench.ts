/*
 * Times launches from outside and from inside the launched process. main builds the page once,
 * then calls ours, which runs this script again with `--child`, and bare, which opens the browser
 * through puppeteer. The child writes a marker line when the sign-in screen is usable and later a
 * JSON line with its own timing and memory; the parent takes the launch time from the marker's
 * arrival. Both sides pause the same 500 ms before memory is read, so the readings are taken at a
 * like moment.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { startApplication } from '../app/src/host/application.js';
import { browserArgs } from '../app/src/platform/window.js';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';
import { createFakePlatform } from '../app/src/platform/index.js';

// Launch to an interactive sign-in screen, and the memory of the processes behind it, side by side with the
// floor: the same browser started bare in app mode on an empty page. Runs alternate so both see the same
// machine state; medians are compared.

const RUNS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Resident memory of a process and all its descendants, in MB (Linux /proc; null elsewhere). */
function treeRssMb(pid: number | null | undefined): number | null {
  if (!pid || process.platform !== 'linux') return null;
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; it is then left out.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or brackets, so the split
      // starts after the last ')'. From `42 (my app) S 7 42` that leaves `S 7 42`, whose second
      // field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {}
  }
  const tree = new Set([pid]);
  let grew = true;
  // A child can be listed before its parent, so passes repeat until one adds nothing. With root
  // 10, and 30 under 20 listed ahead of 20 under 10, the first pass adds 20 and the second adds
  // 30.
  while (grew) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const member of tree) {
    try {
      // VmRSS is in kB and includes shared pages, so memory shared by several processes counts
      // once for each of them. A process without the line adds nothing.
      const match = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${member}/status`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {}
  }
  return kb / 1024;
}

function selfRssMb(): number {
  return process.memoryUsage().rss / (1024 * 1024);
}

/**
 * Polls with 5 ms pauses, which limits how finely the launch times resolve. The deadline is
 * checked between attempts: an error from check ends the wait at once, and a slow check is not cut
 * short.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

/** In a child process: start the application, wait for the sign-in screen, report figures, quit. */
async function child(browserPath: string, pageRoot: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-start-'));
  // Starts after Node and the imports have loaded, so hostMs leaves them out; ours counts them
  // from outside.
  const start = performance.now();
  const app = await startApplication({
    dataDir: dir,
    version: '1.9.0',
    argv: [],
    // Nothing answers there: with no stored sign-in the page makes no service request before it is interactive.
    env: { TALVO_DEFAULT_SERVER: 'http://127.0.0.1:9' },
    pageRoot,
    browserPath,
    headless: true,
    platform: createFakePlatform({ home: dir }),
  });
  const window = app.window!;
  await waitFor(async () => (await window.evaluate("!!document.querySelector('#screen-auth:not([hidden]) #auth-email:not([disabled])')")) === true);
  const hostMs = performance.now() - start;
  // Goes out before the pause and the memory reading, since the parent stops its clock on this
  // line.
  process.stdout.write('interactive\n');
  await new Promise((r) => setTimeout(r, 500));
  const report = { hostMs, browserMb: treeRssMb(window.pid), hostMb: selfRssMb() };
  process.stdout.write(JSON.stringify(report) + '\n');
  await app.quit();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Spawns the application in its own process (so its memory is its own) and times spawn to interactive. */
async function ours(pageRoot: string): Promise<{ ms: number; hostMs: number; browserMb: number | null; hostMb: number }> {
  const start = performance.now();
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    env: { ...process.env, TALVO_BENCH_PAGE: pageRoot },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let ms = 0;
  let seen = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // The test runs on the gathered text because a chunk may cut the marker in two. The check on
      // ms keeps the first arrival, as the marker stays in `seen` for later chunks.
      if (!ms && seen.includes('interactive\n')) ms = performance.now() - start;
    });
    proc.on('exit', (code) => {
      const line = seen.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`the application process ended with ${code}`));
      const report = JSON.parse(line);
      resolve({ ms, ...report });
    });
  });
}

async function bare(browserPath: string): Promise<{ ms: number; browserMb: number | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-bare-'));
  const start = performance.now();
  // ignoreDefaultArgs leaves out puppeteer's own switches, so the browser gets those from
  // browserArgs.
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: true,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: browserArgs({ profileDir: dir, headless: true }),
  });
  const [page] = await browser.pages();
  await waitFor(async () => (await page.evaluate('document.readyState')) === 'complete');
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 500));
  const browserMb = treeRssMb(browser.process()?.pid);
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, browserMb };
}

async function main(): Promise<void> {
  const browserPath = findInstalledBrowser();
  if (!browserPath) {
    console.log('startup: skipped (no Chromium-family browser installed)');
    return;
  }
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-page-'));
  await build({ configFile: path.join(root, 'vite.page.config.ts'), logLevel: 'silent', build: { outDir: pageRoot, emptyOutDir: true } });
  // One unrecorded launch of each kind, so one-time costs such as cold file caches weigh less on
  // the samples.
  await ours(pageRoot);
  await bare(browserPath);
  const mine: Awaited<ReturnType<typeof ours>>[] = [];
  const floor: Awaited<ReturnType<typeof bare>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    mine.push(await ours(pageRoot));
    floor.push(await bare(browserPath));
  }
  fs.rmSync(pageRoot, { recursive: true, force: true });

  const ourMs = median(mine.map((r) => r.ms));
  const bareMs = median(floor.map((r) => r.ms));
  const hostMs = median(mine.map((r) => r.hostMs));
  console.log(
    `launch to interactive sign-in: ${ourMs.toFixed(0)} ms (of which ${hostMs.toFixed(0)} ms from host start, the rest Node and module loading); bare app window on an empty page: ${bareMs.toFixed(0)} ms`,
  );
  console.log(`  ratio launch (TALVO process start to interactive / bare): ${(ourMs / bareMs).toFixed(2)}`);
  console.log(`  ratio host start to interactive / bare: ${(hostMs / bareMs).toFixed(2)}`);
  const ourMb = mine.map((r) => r.browserMb);
  const bareMb = floor.map((r) => r.browserMb);
  // One missing reading skips the whole memory report, as a null has no place in a median.
  if (ourMb.every((v) => v !== null) && bareMb.every((v) => v !== null)) {
    const ourBrowser = median(ourMb as number[]);
    const bareBrowser = median(bareMb as number[]);
    const hostMb = median(mine.map((r) => r.hostMb));
    console.log(
      `memory (resident): window processes ${ourBrowser.toFixed(0)} MB + host process ${hostMb.toFixed(0)} MB; bare window processes ${bareBrowser.toFixed(0)} MB`,
    );
    console.log(`  ratio window processes (TALVO / bare): ${(ourBrowser / bareBrowser).toFixed(2)}`);
    // 250 MB of window processes plus 100 MB of host against 200 MB bare gives 1.75.
    console.log(`  ratio all processes ((window + host) / bare): ${((ourBrowser + hostMb) / bareBrowser).toFixed(2)}`);
  } else {
    console.log('memory: not measured on this operating system');
  }
}

/**
 * The child looks up the browser itself. main has already found one before it starts a child,
 * which is what the `!` relies on.
 */
const entry = process.argv.includes('--child')
  ? child(findInstalledBrowser()!, process.env.TALVO_BENCH_PAGE ?? '')
  : main();

// Exits explicitly, so leftover handles cannot keep the process alive. ours relies on the non-zero
// code to spot a failed child.
entry.then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
