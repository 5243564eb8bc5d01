import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { testEngineContext, testSettings } from '../test/helpers/fixtures.js';
import { createGate, systemPathPlatform } from '../app/src/agent/paths.js';
import { READ_PAGE, createFileTools } from '../app/src/agent/tools/files.js';
import type { EngineContext, ToolRunContext } from '../app/src/agent/types.js';

// Paging through a 20 MB UTF-8 text file with read_file (resolve, gate, page) against one plain read and decode
// of the same file. Re-decoding the whole file for every page would make the ratio about the page count.

const root = realpathSync(mkdtempSync(join(tmpdir(), 'talvo-bench-files-')));
const home = join(root, 'home');
const workingFolder = join(home, 'W');
mkdirSync(workingFolder, { recursive: true });
const file = join(workingFolder, 'big.txt');

const line = 'Ligne de journal — état: réussi ✓ 12345 abcdefghijklmnopqrstuvwxyz\n';
const lines: string[] = [];
let bytes = 0;
while (bytes < 20 * 1024 * 1024) {
  lines.push(line);
  bytes += Buffer.byteLength(line);
}
writeFileSync(file, lines.join(''));

const store = testSettings({ workingFolder });
const context: EngineContext = testEngineContext(store, join(home, '.config', 'TALVO'), {
  apiFetch: async () => new Response(''),
  cleanNetErr: String,
  uploadFile: async () => ({ type: 'document', url: '/u' }),
});
const run: ToolRunContext = { meter: () => {}, progress: () => {} };
const refuse = async () => 'deny' as const;

async function pageThrough(): Promise<{ ms: number; pages: number; chars: number }> {
  // A fresh tool table each time, so every measurement pays the first full read.
  const tools = createFileTools(context, createGate(context, systemPathPlatform({ os: 'linux', home, env: {} })));
  const start = performance.now();
  let offset = 0;
  let pages = 0;
  let chars = 0;
  for (;;) {
    const result = (await tools.read_file({ path: 'big.txt', offset }, refuse, run)) as {
      truncated: boolean;
      next_offset?: number;
      returned_chars: number;
    };
    pages += 1;
    chars += result.returned_chars;
    if (!result.truncated || result.next_offset === undefined) break;
    offset = result.next_offset;
  }
  return { ms: performance.now() - start, pages, chars };
}

function readOnce(): { ms: number; chars: number } {
  const start = performance.now();
  const text = readFileSync(file).toString('utf8');
  return { ms: performance.now() - start, chars: text.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rounds = 7;
const paged: number[] = [];
const once: number[] = [];
let pages = 0;
readOnce();
await pageThrough();
for (let index = 0; index < rounds; index += 1) {
  const result = await pageThrough();
  const plain = readOnce();
  if (result.chars !== plain.chars) throw new Error(`paging returned ${result.chars} characters, the file has ${plain.chars}`);
  pages = result.pages;
  paged.push(result.ms);
  once.push(plain.ms);
}

const ratio = median(paged) / median(once);
console.log(`file: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${pages} pages of ${READ_PAGE} characters`);
console.log(`read_file paging / single read+decode: ${ratio.toFixed(2)}x (goal <= 3x)`);
rmSync(root, { recursive: true, force: true });
