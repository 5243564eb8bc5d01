/*
 * Runs the whole application from the source tree and exits with the application's own code. The
 * page build comes first, and a failed build ends the run. The server address, saved or default,
 * then decides whether a service is needed: one is started when the address is local and nothing
 * answers there. The application starts once that service reports that it is listening.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirFor } from '../app/src/platform/data-dir.js';
import { hostServers } from '../app/src/host/settings.js';

// `npm start`: build the page, start the local service when the application would talk to it, then the app.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const vite = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');

/**
 * A child ended by a signal has a null code, which counts as failure 1.
 */
function run(file: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

function configuredServer(): string {
  const servers = hostServers(process.env);
  try {
    const dataDir = dataDirFor({ platform: process.platform, env: process.env, home: os.homedir() });
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, 'talvo-config.json'), 'utf8'));
    if (typeof parsed.server === 'string' && parsed.server.trim()) return parsed.server.trim().replace(/\/+$/, '');
  } catch {}
  return servers.defaultServer;
}

async function reachable(server: string): Promise<boolean> {
  try {
    // Any HTTP answer counts, even an error status, since fetch rejects on a network failure or
    // the 1.5 s timeout.
    const res = await fetch(`${server}/api/app/models`, { signal: AbortSignal.timeout(1500) });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

function startService(port: string): Promise<ChildProcess | null> {
  return new Promise((resolve) => {
    const child = spawn(tsx, [path.join(root, 'service/src/main.ts'), '--port', port], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      // Output is accumulated because the awaited words may be split over two chunks.
      seen += chunk.toString();
      if (seen.includes('listening on ')) resolve(child);
    });
    child.on('exit', () => resolve(null));
  });
}

async function start(): Promise<number> {
  if ((await run(vite, ['build', '--config', 'vite.page.config.ts', '--logLevel', 'warn'])) !== 0) return 1;
  const server = configuredServer();
  // The port must be written out, as it is passed on to the service.
  const local = /^http:\/\/(127\.0\.0\.1|localhost):(\d+)$/.exec(server);
  let service: ChildProcess | null = null;
  if (local && !(await reachable(server))) {
    console.log(`Starting the local TALVO service on ${server} …`);
    service = await startService(local[2]);
    if (!service) {
      console.error('The local service did not start.');
      return 1;
    }
  }
  const code = await run(tsx, [path.join(root, 'app/src/main.ts'), ...process.argv.slice(2)]);
  // Stops just the service started here; one that was already running is left alone.
  service?.kill('SIGTERM');
  return code;
}

start().then((code) => process.exit(code));
