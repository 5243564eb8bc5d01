/*
 * Compares request rates by running this same script in two roles. Without `--load`, main starts
 * the service on a temporary data folder, saves one real answer per endpoint and gives those
 * answers to a bare HTTP server. It then starts the script again with `--load` and a JSON spec,
 * once per server and endpoint, one run after another. That child sends the requests and prints
 * its counts as JSON, which the parent turns into rates and ratios.
 */
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startService } from '../service/src/server.js';

// Requests per second of the local service's model endpoint (a scripted answer, given at once) and of `/me`,
// each side by side with a bare Node HTTP server answering the very same body. The load comes from a second
// process on loopback issuing concurrent keep-alive requests, so client work never competes with the server's
// event loop.

const CONCURRENCY = 32;
const DURATION_MS = 3000;
const WARMUP_MS = 500;

interface LoadSpec {
  url: string;
  method: string;
  body: string;
  token: string;
}

interface LoadResult {
  done: number;
  errors: number;
  ms: number;
}

/**
 * One agent serves both phases, so the measured phase starts on connections the warm-up has
 * opened. The warm-up counts are dropped.
 */
async function runLoad(load: LoadSpec): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const headers: Record<string, string> = { authorization: `Bearer ${load.token}` };
  if (load.body) {
    headers['content-type'] = 'application/json';
    // Counted in bytes, since a character such as é takes two in UTF-8.
    headers['content-length'] = String(Buffer.byteLength(load.body));
  }
  // Resolves to false on a non-200 status or a connection error and does not reject, so a failure
  // is counted instead of ending the whole phase.
  const one = () =>
    new Promise<boolean>((resolve) => {
      const req = http.request(load.url, { method: load.method, agent, headers }, (res) => {
        // The body must be drained, or 'end' would not fire and the socket would not return to the
        // agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.end(load.body || undefined);
    });
  const phase = async (ms: number): Promise<LoadResult> => {
    const end = performance.now() + ms;
    let done = 0;
    let errors = 0;
    const worker = async () => {
      // The deadline is checked before a request starts, so those in flight finish late. That is
      // why the real elapsed time is returned, perhaps 3004 ms for a phase of 3000.
      while (performance.now() < end) {
        if (await one()) done++;
        else errors++;
      }
    };
    const start = performance.now();
    // Each worker waits for its answer before sending again, which keeps at most 32 requests in
    // flight.
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return { done, errors, ms: performance.now() - start };
  };
  await phase(WARMUP_MS);
  const result = await phase(DURATION_MS);
  agent.destroy();
  return result;
}

function loadFromChild(load: LoadSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', JSON.stringify(load)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      // A throw inside this handler would not reject the promise by itself, so a last line that is
      // empty or not JSON is turned into a rejection here.
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as LoadResult);
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function bareServer(bodies: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer({ keepAlive: true }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base URL just makes the relative path parseable. A path with no saved answer gets
      // '{}'.
      const body = bodies[new URL(req.url ?? '/', 'http://x').pathname] ?? '{}';
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-service-bench-'));
  const service = await startService({ port: 0, dataDir, testControl: true, env: {}, config: { demoPassword: 'bench-password' }, log: () => {} });
  const context = service.context;
  const user = context.accounts.byEmail(context.config.demoEmail)!;
  context.db.prepare('UPDATE users SET balance = 1e12 WHERE id = ?').run(user.id);
  const token = context.accounts.issueToken(user.id);
  // Enough instant answers for every request of the warm-up and the measured phase.
  context.scripts.push(user.id, 'llm', Array.from({ length: 400_000 }, () => ({ content: 'ok', tokens_out: 1, credits: 0 })));

  const llmBody = JSON.stringify({ model: 'talvo-offline-demo', messages: [{ role: 'system', content: 'You are TALVO.' }, { role: 'user', content: 'Bonjour' }], tools: [], max_tokens: 262144 });
  const sample = async (path: string, method: string, body: string) => {
    const response = await fetch(`${service.url}${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body || undefined });
    return response.text();
  };
  // One extra answer covers the sample request below, on top of the 400,000 queued for the load.
  context.scripts.push(user.id, 'llm', [{ content: 'ok', tokens_out: 1, credits: 0 }]);
  const bodies = { '/api/app/agent/llm': await sample('/api/app/agent/llm', 'POST', llmBody), '/api/app/me': await sample('/api/app/me', 'GET', '') };
  const bare = await bareServer(bodies);

  const rows: Array<[string, number, number]> = [];
  for (const [path, method, body] of [['/api/app/agent/llm', 'POST', llmBody], ['/api/app/me', 'GET', '']] as const) {
    const ours = await loadFromChild({ url: `${service.url}${path}`, method, body, token });
    const floor = await loadFromChild({ url: `${bare.url}${path}`, method, body, token });
    if (ours.errors > 0 || floor.errors > 0) console.warn(`${path}: ${ours.errors} errors against the service, ${floor.errors} against the bare server`);
    // 45,000 answers in 3000 ms give 15,000 per second. Failed requests are left out of the rate
    // and show up in the warning above.
    rows.push([`${method} ${path}`, (ours.done * 1000) / ours.ms, (floor.done * 1000) / floor.ms]);
  }
  console.log(`concurrency ${CONCURRENCY}, ${DURATION_MS} ms per run, keep-alive, load from a second process`);
  for (const [name, ours, floor] of rows) {
    console.log(`${name.padEnd(26)} service ${ours.toFixed(0).padStart(7)} req/s   bare ${floor.toFixed(0).padStart(7)} req/s   ratio ${(ours / floor).toFixed(2)}`);
  }
  await bare.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The result must be the last line on stdout, as the parent parses that line alone.
 */
const loadAt = process.argv.indexOf('--load');
if (loadAt >= 0) {
  const result = await runLoad(JSON.parse(process.argv[loadAt + 1]) as LoadSpec);
  console.log(JSON.stringify(result));
} else {
  await main();
}
