import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AgentConversation, AgentEvent } from '../app/src/shared/agent-types.js';
import type { Settings } from '../app/src/shared/settings.js';
import { CONTEXT_BUDGET, LLM_PATH, contentSize, createEngine, type ModelMessage } from '../app/src/agent/engine.js';
import { CONVERSATIONS_FILE } from '../app/src/agent/conversations.js';
import { startScriptedModelServer } from '../test/helpers/scripted-model-server.js';
import { testEngineContext, testSettings } from '../test/helpers/fixtures.js';

// One loop round (fit the context, call the model endpoint, read the answer, run one no-op tool call, append) against
// a loopback endpoint that answers at once, side by side with a bare fetch POST of the very body that round sent.

const TOKEN = 'bench-token';
const server = await startScriptedModelServer();
const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
const store: Settings = testSettings({
  server: server.url,
  token: TOKEN,
  model: 'bench-model',
  lang: 'en',
  accessMode: 'full',
  workingFolder: userData,
  remoteEnabled: false,
});
let blob = '';
const engine = createEngine(testEngineContext(store, userData, { tools: { noop: async () => 'ok', blob: async () => blob } }));

const NOOP_ANSWER = { toolCalls: [{ name: 'noop', args: { path: 'a.txt' } }], credits: 0 };

interface Scenario {
  name: string;
  goal: number;
  samples: number;
  warmup: number;
  /** Prepares one run and queues its answers; gives the run's text and conversation id. */
  prepare(): { text: string; convId: string | null };
  /** The round measured: from its "round" event to the next one. */
  round: number;
}

// 20 messages at round 2: the system prompt, 16 earlier messages from the conversation's history, the request, and
// round 1's tool call and result.
const seeded: AgentConversation = {
  id: 'Lbench0000',
  title: 'bench',
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  messages: Array.from({ length: 16 }, (_, i) => ({
    role: i % 2 ? ('assistant' as const) : ('user' as const),
    content: `message ${i} `.padEnd(300, 'x'),
    at: '2026-01-01T00:00:00.000Z',
  })),
};

// The large context: four tool results that together with the prompt come just under the 1.9 million budget.
function prepareLarge(noopRounds: number) {
  writeFileSync(join(userData, CONVERSATIONS_FILE), '[]');
  const blobAnswer = { toolCalls: [{ name: 'blob' }] };
  server.queue(blobAnswer, blobAnswer, blobAnswer, blobAnswer, ...Array(noopRounds).fill(NOOP_ANSWER), { content: 'done' });
  return { text: 'build the big thing', convId: null };
}

const scenarios: Scenario[] = [
  {
    name: '20 messages',
    goal: 1.15,
    samples: 400,
    warmup: 40,
    round: 2,
    prepare() {
      writeFileSync(join(userData, CONVERSATIONS_FILE), JSON.stringify([seeded]));
      server.queue(NOOP_ANSWER, NOOP_ANSWER, { content: 'done' });
      return { text: 'one more thing', convId: seeded.id };
    },
  },
  { name: '1.9M characters', goal: 2, samples: 40, warmup: 5, round: 6, prepare: () => prepareLarge(2) },
  // The round right after a tool result of 474500 characters, which it serialises for the first time.
  { name: '1.9M, new big result', goal: 2, samples: 40, warmup: 5, round: 5, prepare: () => prepareLarge(1) },
];

async function loopSample(scenario: Scenario): Promise<{ ms: number; raw: string }> {
  server.reset();
  const { text, convId } = scenario.prepare();
  const marks: number[] = [];
  let end: AgentEvent | undefined;
  await engine.run({
    text,
    convId,
    emit: (event) => {
      if (event.type === 'round') marks.push(performance.now());
      end = event;
    },
    askPermission: async () => 'deny',
  });
  if (end?.type !== 'done' || marks.length !== scenario.round + 1) throw new Error(`unexpected run end: ${JSON.stringify(end)}`);
  const raw = server.requests.filter((r) => r.path === LLM_PATH)[scenario.round - 1].raw;
  return { ms: marks[scenario.round] - marks[scenario.round - 1], raw };
}

async function bareSample(body: () => string): Promise<number> {
  server.reset();
  server.queue(NOOP_ANSWER);
  const start = performance.now();
  const response = await fetch(server.url + LLM_PATH, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: body(),
  });
  await response.text();
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

// Size the four results from the real system prompt, so the context lands just under the budget and nothing is trimmed.
{
  const { raw } = await loopSample({ ...scenarios[1], samples: 0, warmup: 0 });
  const probe = JSON.parse(raw) as { messages: ModelMessage[] };
  blob = 'b'.repeat(Math.floor((CONTEXT_BUDGET - 100 - contentSize(probe.messages)) / 4));
}

const rows: string[][] = [];
let missed = false;
for (const scenario of scenarios) {
  const { raw } = await loopSample(scenario);
  const parsed = JSON.parse(raw) as { messages: ModelMessage[] };
  const size = contentSize(parsed.messages);
  const count = parsed.messages.length;
  if (size > CONTEXT_BUDGET) throw new Error('the large context passes the budget: the round would trim it');

  const loop: number[] = [];
  const bare: number[] = [];
  const bareStringify: number[] = [];
  for (let i = 0; i < scenario.warmup + scenario.samples; i++) {
    // Interleaved, so drift in the machine's load touches all three alike.
    const sample = await loopSample(scenario);
    const plain = await bareSample(() => sample.raw);
    const stringified = await bareSample(() => JSON.stringify(parsed));
    if (i < scenario.warmup) continue;
    loop.push(sample.ms);
    bare.push(plain);
    bareStringify.push(stringified);
  }
  const ratio = median(loop) / median(bare);
  if (ratio > scenario.goal) missed = true;
  rows.push([
    `${scenario.name} (${count} msgs, ${size} chars)`,
    ms(median(loop)),
    ms(median(bare)),
    `${ratio.toFixed(2)}×`,
    `≤ ${scenario.goal}×${ratio > scenario.goal ? ' MISSED' : ''}`,
    ms(median(bareStringify)),
    `${(median(loop) / median(bareStringify)).toFixed(2)}×`,
  ]);
}

const header = ['context', 'loop round', 'bare fetch', 'ratio', 'goal', 'fetch+stringify', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('run loop: one round against a loopback endpoint that answers at once, vs a bare fetch POST of the same body');
console.log('(medians; "bare fetch" sends the round\'s body already serialised, "fetch+stringify" serialises it per call)');
console.log(line(header));
for (const row of rows) console.log(line(row));

await server.close();
rmSync(userData, { recursive: true, force: true });
if (missed) process.exitCode = 1;
