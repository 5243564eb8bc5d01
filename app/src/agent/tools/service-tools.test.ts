/*
 * Drives the tools that rely on the remote service (media generation, image optimisation, memory,
 * recall and skill creation) over real HTTP against a loopback stub. A test scripts replies per
 * path, builds a fixture around the tool table and calls a tool, then compares the answer with the
 * requests received, credits charged, progress events and gate calls. A fake clock lets polling
 * run without waiting. The stub and the folder are renewed around each test, and replies must be
 * scripted before the call, since a path without any gets a 404.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent-types.js';
import type { Settings } from '../../shared/settings.js';
import { GENERATION_POLL_MS, MEDIA_JOB_FOLLOW_MS } from '../limits.js';
import type { Clock, EngineContext, Gate, ToolRunContext, ToolTable } from '../types.js';
import type { ApiFetch } from '../../shared/api-fetch.js';
import { createServiceTools, frenchDate } from './service-tools.js';

interface Reply {
  status: number;
  /**
   * A string is sent as it stands, though the header says JSON, so a test can answer with a body
   * that does not parse. Other values are serialised.
   */
  body: unknown;
}

interface Received {
  path: string;
  method: string;
  contentType: string;
  /**
   * Kept as bytes because a request may be JSON or multipart; `sentJson` and `formOf` decode it
   * later.
   */
  raw: Buffer;
}

/** A loopback stand-in for the service endpoints these tools call, answering scripted replies per path. */
interface StubService {
  base: string;
  replies: Record<string, Reply[]>;
  received: Received[];
  close(): Promise<void>;
}

async function startStub(): Promise<StubService> {
  const replies: Record<string, Reply[]> = {};
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the reply goes out, so once a tool has its answer the request is already
      // in the list.
      received.push({ path, method: request.method ?? '', contentType: request.headers['content-type'] ?? '', raw: Buffer.concat(chunks) });
      const queue = replies[path];
      // Replies are used up in order except the last, which stays and repeats. With two scripted,
      // the first request takes the first and all later ones get the second, which is how a job
      // can stay "processing" through many polls.
      const reply = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? { status: 404, body: { error: 'not found' } });
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    replies,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function apiFetchFor(base: string): ApiFetch {
  return (path, options = {}) => {
    // `Authorization` is set after the spread, so a header of that exact name from the caller is
    // replaced.
    const headers: Record<string, string> = { ...(options.headers ?? {}), Authorization: 'Bearer tok' };
    let body: RequestInit['body'];
    // A form goes through untouched and without a `Content-Type`: `fetch` has to write that header
    // itself, because it carries the boundary the stub needs to split the parts.
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    return fetch(base + path, { method: options.method ?? 'GET', headers, body, signal: options.signal });
  };
}

/**
 * What `cleanNetErr` returns for a network failure. Finding it in an answer proves that the tool
 * passed the raw error through that function.
 */
const CONNECTION_TEXT = 'Connection problem — check your internet and try again.';

/** A clock that never sleeps: each wait moves time on by `step` times the asked duration. */
function fakeClock(step = 1): Clock & { slept: number[] } {
  // Moves only through `sleep`. With a `step` of 20, asking for 1,000 ms moves time on by 20,000
  // ms, while `slept` still records 1,000.
  let now = 1_000_000;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms * step;
    },
  };
}

interface Fixture {
  tools: ToolTable;
  run: ToolRunContext;
  events: AgentEvent[];
  charged: number[];
  refreshCalls: number;
  /** What each gate call was shown: path, tool, arguments and options. */
  gated: unknown[][];
}

function createFixture(options: {
  apiFetch: ApiFetch;
  folder: string;
  clock?: Clock;
  /**
   * The text the gate answers with; null or absent means the path is approved.
   */
  refusal?: string | null;
  refresh?: () => Promise<unknown>;
  signal?: AbortSignal;
}): Fixture {
  const settings = { lang: 'fr', workingFolder: options.folder } as Settings;
  // Created before `tools` and `run` exist because the context and gate closures below write into
  // it; both are filled in before it is returned.
  const fixture = { events: [] as AgentEvent[], charged: [] as number[], refreshCalls: 0, gated: [] } as unknown as Fixture;
  const context: EngineContext = {
    store: settings,
    saveStore: () => {},
    userData: options.folder,
    apiFetch: options.apiFetch,
    // "fetch failed" is the message Node's `fetch` gives when it cannot connect. Other errors come
    // back as plain text, so a test would show them unchanged.
    cleanNetErr: (error) => (/fetch failed|ECONNREFUSED/i.test(String((error as Error)?.message ?? error)) ? CONNECTION_TEXT : String(error)),
    openPath: async () => '',
    uploadFile: async () => ({ type: 'document' }),
    getSkills: () => null,
    getMySkills: () => null,
    refreshMySkills: async () => {
      // Counted before the refresh runs, so a refresh that rejects still counts.
      fixture.refreshCalls += 1;
      return options.refresh ? options.refresh() : [];
    },
    clock: options.clock ?? fakeClock(),
  };
  const gate: Gate = {
    requireWorkingFolder: () => options.folder,
    resolveToolPath: (raw) => resolve(options.folder, String(raw)),
    gatePath: async (...call) => {
      // The permission callback is left out of the record, as a function would get in the way of
      // comparing the call by value.
      fixture.gated.push(call.filter((item) => typeof item !== 'function'));
      return options.refusal ?? null;
    },
  };
  fixture.tools = createServiceTools(context, gate);
  fixture.run = {
    meter: (credits) => fixture.charged.push(credits),
    progress: (event) => fixture.events.push(event),
    signal: options.signal,
  };
  return fixture;
}

/**
 * The scripted gate ignores this callback, so a tool that succeeds while holding it has not acted
 * on the refusal itself.
 */
const deny = async () => 'deny' as const;

let stub: StubService;
let folder: string;

beforeEach(async () => {
  stub = await startStub();
  folder = mkdtempSync(join(tmpdir(), 'talvo-service-tools-'));
});
afterEach(async () => {
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads `stub` and `folder` when called, so it belongs inside a test, after `beforeEach`. The
 * overrides are spread last and win over the defaults.
 */
function fixture(options: Partial<Parameters<typeof createFixture>[0]> = {}): Fixture {
  return createFixture({ apiFetch: apiFetchFor(stub.base), folder, ...options });
}

/**
 * Fits JSON endpoints only: a multipart body would make `JSON.parse` throw.
 */
function sentJson(path: string): unknown[] {
  return stub.received.filter((entry) => entry.path === path).map((entry) => JSON.parse(entry.raw.toString('utf8')) as unknown);
}

/**
 * Rejects as `fetch` does without a connection, with a message that the fixture's `cleanNetErr`
 * recognises.
 */
const unreachable: ApiFetch = () => Promise.reject(new TypeError('fetch failed'));

describe('media generation', () => {
  it('follows an image job that succeeds after two polls', async () => {
    stub.replies['/api/app/agent/create'] = [{ status: 200, body: { job_id: 41, status: 'running', credits: 5 } }];
    // Job 40 has already succeeded in the first list, so the tool must look for its own id and not
    // take the first entry. The second list gives the id as the string "41", which still has to
    // match the number 41.
    stub.replies['/api/app/jobs'] = [
      { status: 200, body: [{ id: 40, status: 'succeeded' }, { id: 41, status: 'running' }] },
      { status: 200, body: [{ id: '41', status: 'succeeded' }] },
    ];
    const f = fixture();
    const result = await f.tools.generate_image({ prompt: '  a red fox  ', resolution: '1024x1024', aspect_ratio: '1:1' }, deny, f.run);
    // Comparing the serialised text also fixes the key order, which `toEqual` would not check.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        ok: true,
        job_id: 41,
        status: 'succeeded',
        credits: 5,
        artifact: { type: 'image', job_id: 41, status: 'succeeded', credits: 5, url: '/app/media/41' },
      }),
    );
    // Both events say "running" although the second poll brings "succeeded": an event carries the
    // status known before that poll's answer.
    expect(f.events).toEqual([
      { type: 'tool_progress', tool: 'generate_image', status: 'running' },
      { type: 'tool_progress', tool: 'generate_image', status: 'running' },
    ]);
    // The 5 credits come from the create reply and are charged once, however many polls follow.
    expect(f.charged).toEqual([5]);
    expect(sentJson('/api/app/agent/create')).toEqual([{ kind: 'image', prompt: 'a red fox', resolution: '1024x1024', aspect_ratio: '1:1' }]);
    expect(stub.received.filter((entry) => entry.path === '/api/app/jobs').map((entry) => entry.method)).toEqual(['GET', 'GET']);
  });

  it('gives up on a video still running at the deadline, through failed polls, and keeps it for the chat to poll', async () => {
    stub.replies['/api/app/agent/create'] = [{ status: 200, body: { job_id: 'v7', credits: 0 } }];
    // The first poll fails with a body that is not JSON, and the tool must carry on. The next
    // reply wraps the list in `jobs`, where the previous test sent a bare array, so both shapes
    // are accepted. That last reply repeats until the deadline.
    stub.replies['/api/app/jobs'] = [{ status: 500, body: 'oops' }, { status: 200, body: { jobs: [{ id: 'v7', status: 'processing' }] } }];
    // Each wait counts for 20 polling intervals, so the deadline arrives after few polls.
    const clock = fakeClock(20);
    const f = fixture({ clock });
    const result = (await f.tools.generate_video({ prompt: 'a reel', duration: '8', model: 'fast' }, deny, f.run)) as Record<string, unknown>;
    // The create reply gave no status, so "running" is the tool's starting value, and the
    // "processing" seen in the polls does not replace it.
    expect(result).toEqual({
      ok: false,
      job_id: 'v7',
      status: 'running',
      credits: 0,
      artifact: { type: 'video', job_id: 'v7', status: 'running', credits: 0 },
      note: 'Still rendering — the chat keeps polling and will display it when ready.',
    });
    // One poll uses up 20 intervals of clock time, and a started stretch still gets its poll. A
    // follow time of 90 intervals, for example, would give ceil(90 / 20) = 5.
    const polls = Math.ceil(MEDIA_JOB_FOLLOW_MS / (GENERATION_POLL_MS * 20));
    expect(f.events).toHaveLength(polls);
    expect(clock.slept.every((ms) => ms === GENERATION_POLL_MS)).toBe(true);
    // With zero credits the meter is not called at all; a call would have left `[0]` here.
    expect(f.charged).toEqual([]);
    // The duration came in as the string "8" and leaves as a number.
    expect(sentJson('/api/app/agent/create')).toEqual([{ kind: 'video', prompt: 'a reel', model: 'fast', duration: 8 }]);
  });

  it('reports a failed job as a normal result without an address', async () => {
    stub.replies['/api/app/agent/create'] = [{ status: 200, body: { job_id: 9, status: 'queued', credits: 3 } }];
    // "refunded" ends the polling at once, like a success, but the answer has no `url` and no note
    // about rendering.
    stub.replies['/api/app/jobs'] = [{ status: 200, body: [{ id: 9, status: 'refunded' }] }];
    const f = fixture();
    const result = await f.tools.generate_music({ prompt: 'jingle' }, deny, f.run);
    expect(result).toEqual({ ok: false, job_id: 9, status: 'refunded', credits: 3, artifact: { type: 'music', job_id: 9, status: 'refunded', credits: 3 } });
    expect(f.events).toEqual([{ type: 'tool_progress', tool: 'generate_music', status: 'queued' }]);
  });

  it('stops polling once the run is stopped', async () => {
    stub.replies['/api/app/agent/create'] = [{ status: 200, body: { job_id: 5, credits: 1 } }];
    const controller = new AbortController();
    const base = apiFetchFor(stub.base);
    // Reads the whole reply before aborting, because the abort could otherwise cut the body off. A
    // body can be read only once, so the tool receives a new response built from the text.
    const stopAfterCreate: ApiFetch = async (path, options) => {
      const response = await base(path, options);
      const text = await response.text();
      controller.abort();
      return new Response(text, { status: response.status });
    };
    const f = fixture({ apiFetch: stopAfterCreate, signal: controller.signal });
    const result = await f.tools.generate_image({ prompt: 'x' }, deny, f.run);
    expect(result).toMatchObject({ ok: false, status: 'running', note: expect.stringContaining('Still rendering') });
    // No request for the job list follows the create call, and the job is still reported as
    // running so that the chat can take over.
    expect(stub.received.map((entry) => entry.path)).toEqual(['/api/app/agent/create']);
    expect(f.events).toEqual([]);
  });

  // Failures become text for the model, except a reply without a job id, which gives an object
  // that keeps the credits. An empty error body falls back to the HTTP status, hence "HTTP 500".
  it.each([
    ['an empty prompt', { status: 200, body: {} }, { prompt: '   ' }, 'prompt is required'],
    ['402', { status: 402, body: { error: 'no credits' } }, { prompt: 'x' }, 'Insufficient credits for this generation — tell the user to top up.'],
    ['a failure with an error', { status: 400, body: { error: 'bad model' } }, { prompt: 'x' }, 'Generation failed: bad model'],
    ['a failure without one', { status: 500, body: '' }, { prompt: 'x' }, 'Generation failed: HTTP 500'],
    ['no job id', { status: 200, body: { credits: 2 } }, { prompt: 'x' }, { ok: false, error: 'server returned no job id', credits: 2 }],
  ])('answers %s with its result', async (_label, reply, args, expected) => {
    stub.replies['/api/app/agent/create'] = [reply];
    const f = fixture();
    expect(await f.tools.generate_image(args, deny, f.run)).toEqual(expected);
    // Only the blank prompt has to be refused before the network; the other rows need their
    // scripted reply.
    if (args.prompt.trim() === '') expect(stub.received).toEqual([]);
  });

  it('says the service is unreachable with the cleaned message', async () => {
    const f = fixture({ apiFetch: unreachable });
    expect(await f.tools.generate_video({ prompt: 'x' }, deny, f.run)).toBe(`Creative generation unavailable: ${CONNECTION_TEXT}`);
  });
});

interface FormSeen {
  px: string;
  name: string;
  type: string;
  size: number;
}

async function formOf(entry: Received): Promise<FormSeen> {
  // Lets the platform's own multipart parser decode the bytes. It needs the original content type,
  // since the boundary is stated there and not in the body.
  const form = await new Response(new Uint8Array(entry.raw), { headers: { 'content-type': entry.contentType } }).formData();
  const file = form.get('file') as File;
  return { px: String(form.get('px')), name: file.name, type: file.type, size: file.size };
}

describe('optimize_image', () => {
  const okReply: Reply = { status: 200, body: { url: '/app/media/opt-1.webp', name: 'photo-opt.webp', kb: 88 } };

  it('sends the image with a clamped width, charges one credit and shows the optimised image', async () => {
    // The upper-case extension must still give the type `image/png`, while the file name is sent
    // with its case unchanged.
    writeFileSync(join(folder, 'Photo.PNG'), Buffer.alloc(3000, 7));
    stub.replies['/api/app/agent/optimize'] = [okReply];
    const f = fixture();
    // 5000 is over the limit, so both the form and the answer show 2000.
    const result = await f.tools.optimize_image({ path: 'Photo.PNG', px: 5000 }, deny, f.run);
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        ok: true,
        url: '/app/media/opt-1.webp',
        kb: 88,
        original_kb: 3,
        px: 2000,
        artifact: { type: 'image', status: 'succeeded', url: '/app/media/opt-1.webp', title: 'Optimized — photo-opt.webp', kb: 88 },
      }),
    );
    // The reply names no price, so the one credit is the tool's own fixed charge.
    expect(f.charged).toEqual([1]);
    // The prompt shows the path only, as a read: the other arguments are no business of the approval.
    expect(f.gated).toEqual([[join(folder, 'Photo.PNG'), 'optimize_image', { path: 'Photo.PNG' }]]);
    const [sent] = stub.received;
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formOf(sent)).toEqual({ px: '2000', name: 'Photo.PNG', type: 'image/png', size: 3000 });
  });

  // An absent, zero or non-numeric width falls back to 1280. "640.7" becomes 640 and not 641, so
  // the fraction is cut off, not rounded.
  it.each([
    [undefined, '1280'],
    [0, '1280'],
    ['abc', '1280'],
    ['640.7', '640'],
  ])('sends px %j as %s', async (px, sent) => {
    writeFileSync(join(folder, 'a.jpg'), Buffer.alloc(10));
    // The reply has no `name`, so the title must fall back to the name of the source file.
    stub.replies['/api/app/agent/optimize'] = [{ status: 200, body: { url: '/u', kb: 1 } }];
    const f = fixture();
    const result = (await f.tools.optimize_image({ path: 'a.jpg', px }, deny, f.run)) as { artifact: { title: string } };
    expect((await formOf(stub.received[0])).px).toBe(sent);
    expect(result.artifact.title).toBe('Optimized — a.jpg');
  });

  it('refuses a 60 MB photo, a TIFF, a missing file and a refused path before any request', async () => {
    const big = join(folder, 'big.jpg');
    writeFileSync(big, '');
    // Extends the empty file to 60 MB without writing that much data from the test; the tool's
    // limit is 50 MB.
    truncateSync(big, 60 * 1024 * 1024);
    writeFileSync(join(folder, 'scan.tiff'), Buffer.alloc(10));
    const f = fixture();
    expect(await f.tools.optimize_image({ path: 'big.jpg' }, deny, f.run)).toBe('Image too large (>50 MB).');
    expect(await f.tools.optimize_image({ path: 'scan.tiff' }, deny, f.run)).toBe(
      `Not a supported image file: ${join(folder, 'scan.tiff')} (png/jpg/webp/gif/bmp).`,
    );
    expect(await f.tools.optimize_image({ path: 'gone.png' }, deny, f.run)).toMatch(/^Cannot read image .*gone\.png: /);
    // `mkfifo` is a Unix command, so the pipe and link cases are left out on Windows.
    if (process.platform !== 'win32') {
      // The name looks like an image, but an ordinary blocking read of a pipe with no writer would
      // wait forever. The tool has to notice that it is not a regular file without hanging.
      execFileSync('mkfifo', [join(folder, 'pipe.png')]);
      expect(await f.tools.optimize_image({ path: 'pipe.png' }, deny, f.run)).toBe(`Cannot read image ${join(folder, 'pipe.png')}: not a regular file`);
      // A link that replaced the file after the gate judged its path is not followed.
      writeFileSync(join(folder, 'secret.png'), Buffer.alloc(10));
      // The target is a readable file with an accepted extension, so the link itself must be the
      // reason for the failure. ELOOP is what the system reports when an open that forbids
      // following links meets one.
      symlinkSync(join(folder, 'secret.png'), join(folder, 'swapped.png'));
      expect(await f.tools.optimize_image({ path: 'swapped.png' }, deny, f.run)).toMatch(/^Cannot read image .*swapped\.png: .*ELOOP/);
    }
    const refused = fixture({ refusal: 'User DENIED access to this path.' });
    // `big.jpg` would also fail the size check, so getting the gate's text shows that the gate is
    // asked before the size is judged.
    expect(await refused.tools.optimize_image({ path: 'big.jpg' }, deny, refused.run)).toBe('User DENIED access to this path.');
    // Both fixtures talk to the same stub, so this covers the refused path as well.
    expect(stub.received).toEqual([]);
    expect(f.charged).toEqual([]);
  });

  // A 402 has its own fixed text, even without an `error` in the body; for 415 the service's own
  // words are passed on.
  it.each([
    [{ status: 402, body: {} }, 'Insufficient credits (1 credit) — tell the user to top up.'],
    [{ status: 415, body: { error: 'unsupported' } }, 'Optimization failed: unsupported'],
  ])('answers a failure status %j without charging', async (reply, text) => {
    writeFileSync(join(folder, 'a.webp'), Buffer.alloc(10));
    stub.replies['/api/app/agent/optimize'] = [reply];
    const f = fixture();
    expect(await f.tools.optimize_image({ path: 'a.webp' }, deny, f.run)).toBe(text);
    expect(f.charged).toEqual([]);
  });

  it('says the service is unreachable', async () => {
    writeFileSync(join(folder, 'a.gif'), Buffer.alloc(10));
    const f = fixture({ apiFetch: unreachable });
    expect(await f.tools.optimize_image({ path: 'a.gif' }, deny, f.run)).toBe(`Optimization unavailable: ${CONNECTION_TEXT}`);
  });
});

describe('remember', () => {
  it('sends the first ten cleaned facts under a known category, else "identity"', async () => {
    stub.replies['/api/app/agent/remember'] = [{ status: 200, body: { added: 10, total: 31 } }];
    // Thirteen entries: one blank, eleven short facts and one of 300 characters. Blanks go before
    // the cut to ten, so `fact 0` to `fact 9` remain; cutting first would have left nine.
    const facts = ['  ', ...Array.from({ length: 11 }, (_, index) => ` fact ${index} `), 'x'.repeat(300)];
    const f = fixture();
    // "facts" is not a known category, so "identity" is sent and reported in its place.
    const result = await f.tools.remember({ facts, category: 'facts' }, deny, f.run);
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        ok: true,
        added: 10,
        total: 31,
        category: 'identity',
        result:
          "Saved 10 fact(s) to the user's durable memory (31 entries). They personalize all future conversations. Do not mention internal storage details.",
      }),
    );
    expect(sentJson('/api/app/agent/remember')).toEqual([{ facts: Array.from({ length: 10 }, (_, index) => `fact ${index}`), category: 'identity' }]);
    expect(f.charged).toEqual([]);
  });

  it('cuts each fact to 200 characters and keeps a valid category', async () => {
    stub.replies['/api/app/agent/remember'] = [{ status: 200, body: { added: 1, total: 1 } }];
    const f = fixture();
    // 250 characters go in and 200 are sent; "people" is a known category and stays.
    await f.tools.remember({ facts: ['y'.repeat(250)], category: 'people' }, deny, f.run);
    expect(sentJson('/api/app/agent/remember')).toEqual([{ facts: ['y'.repeat(200)], category: 'people' }]);
  });

  // A list of blanks and a missing list get the same answer, so a missing `facts` must not throw.
  it.each([
    [{ facts: ['  ', ''] }, 'remember needs at least one non-empty fact'],
    [{}, 'remember needs at least one non-empty fact'],
  ])('refuses %j before any request', async (args, text) => {
    const f = fixture();
    expect(await f.tools.remember(args, deny, f.run)).toBe(text);
    expect(stub.received).toEqual([]);
  });

  it('reports failures', async () => {
    stub.replies['/api/app/agent/remember'] = [{ status: 500, body: { error: 'db down' } }];
    const f = fixture();
    expect(await f.tools.remember({ facts: ['a'] }, deny, f.run)).toBe('Memory save failed: db down');
    const offline = fixture({ apiFetch: unreachable });
    expect(await offline.tools.remember({ facts: ['a'] }, deny, offline.run)).toBe(`Memory save unavailable: ${CONNECTION_TEXT}`);
  });
});

describe('recall_memory', () => {
  it('gives plain text with memories before conversations', async () => {
    // Conversations come first in this reply, so the expected order shows that the tool sorts the
    // two groups itself.
    stub.replies['/api/app/agent/recall'] = [
      {
        status: 200,
        body: {
          conversations: [{ date: '2026-03-04T10:00:00.000Z', title: 'Budget 2026', role: 'user', snippet: 'le budget du salon' }],
          memories: [
            { category: 'work', text: 'Runs a bakery' },
            { category: 'projects', text: 'Opening a second shop' },
          ],
        },
      },
    ];
    const f = fixture();
    // Each entry ends with a newline, the last one included. The ISO date 2026-03-04 is shown day
    // first, as 04/03/2026.
    expect(await f.tools.recall_memory({ query: ' budget ' }, deny, f.run)).toBe(
      "RECALL RESULTS (the user's own history — use as context, cite naturally):\n" +
        '[memory/work] Runs a bakery\n' +
        '[memory/projects] Opening a second shop\n' +
        '[04/03/2026] « Budget 2026 » (user): le budget du salon\n',
    );
    expect(sentJson('/api/app/agent/recall')).toEqual([{ query: 'budget' }]);
  });

  // An empty result is a normal answer with its own sentence, distinct from the failure text of
  // the 403 row.
  it.each([
    [{ query: '  ' }, { status: 200, body: {} }, 'query is required'],
    [{ query: 'zzz' }, { status: 200, body: { memories: [], conversations: [] } }, "No matches in the user's past conversations or memory."],
    [{ query: 'zzz' }, { status: 403, body: { error: 'locked' } }, 'recall_memory failed: locked'],
  ])('answers %j with %j as stated', async (args, reply, text) => {
    stub.replies['/api/app/agent/recall'] = [reply];
    const f = fixture();
    expect(await f.tools.recall_memory(args, deny, f.run)).toBe(text);
  });

  it('says the service is unreachable', async () => {
    const f = fixture({ apiFetch: unreachable });
    expect(await f.tools.recall_memory({ query: 'x' }, deny, f.run)).toBe(`recall_memory unavailable: ${CONNECTION_TEXT}`);
  });

  // 23:30 UTC on 5 January is already the 6th in Paris, yet the 5th is expected: the day is taken
  // as written, without conversion to local time. Text that is no date comes back unchanged.
  it.each([
    ['2026-12-23', '23/12/2026'],
    ['2026-01-05T23:30:00Z', '05/01/2026'],
    ['hier', 'hier'],
  ])('shows the date %s as %s', (date, shown) => {
    expect(frenchDate(date)).toBe(shown);
  });
});

describe('create_skill', () => {
  // Must keep at least 100 characters once trimmed, or the tool would refuse the cases built on
  // `valid`.
  const procedure = 'Rédige un compte rendu hebdomadaire : reprends les points clés, les décisions, les responsables et les échéances, puis la suite.';
  // Untidy on purpose: a padded name, a description over the 200-character limit, and 24 triggers
  // with mixed case, spaces and a blank. Other cases spread it and change what they test.
  const valid = {
    name: '  Weekly report  ',
    description: 'd'.repeat(250),
    triggers: [' Weekly Report ', 'RAPPORT', '', 'hebdo', ...Array.from({ length: 20 }, (_, index) => `t${index}`)],
    prompt_fr: `  ${procedure}  `,
  };

  it('registers a checked skill, then refreshes the personal skills', async () => {
    // No `status` in the reply, so the answer falls back to "pending".
    stub.replies['/api/app/agent/skill'] = [{ status: 200, body: { id: 'mine-4', credits: 0 } }];
    const f = fixture();
    const result = (await f.tools.create_skill(valid, deny, f.run)) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['ok', 'id', 'status', 'credits', 'result']);
    expect(result).toMatchObject({ ok: true, id: 'mine-4', status: 'pending', credits: 0 });
    expect(result.result).toContain('"Weekly report"');
    // The refresh brings the new skill into the user's list, and one call is enough.
    expect(f.refreshCalls).toBe(1);
    const [body] = sentJson('/api/app/agent/skill') as Record<string, unknown>[];
    // Triggers are trimmed, lower-cased and stripped of blanks, then cut to 16: three words plus
    // `t0` to `t12`. The absent English prompt is sent as an empty string.
    expect(body).toEqual({
      name: 'Weekly report',
      description: 'd'.repeat(200),
      triggers: ['weekly report', 'rapport', 'hebdo', ...Array.from({ length: 13 }, (_, index) => `t${index}`)],
      prompt_fr: procedure,
      prompt_en: '',
    });
  });

  it('still succeeds when the refresh fails, and reports credits the service charged', async () => {
    stub.replies['/api/app/agent/skill'] = [{ status: 200, body: { id: 'mine-5', status: 'approved', credits: 2 } }];
    // The skill is already registered when the refresh rejects, so that error must not turn the
    // answer into a failure.
    const f = fixture({ refresh: () => Promise.reject(new Error('offline')) });
    expect(await f.tools.create_skill({ ...valid, prompt_en: 'x'.repeat(5000) }, deny, f.run)).toMatchObject({ ok: true, status: 'approved' });
    expect(f.charged).toEqual([2]);
    // 5,000 characters are cut to 4,000, not refused.
    expect((sentJson('/api/app/agent/skill')[0] as { prompt_en: string }).prompt_en).toHaveLength(4000);
  });

  // Each row spoils one field of `valid`: two real triggers once the blank is dropped, a procedure
  // one character short of 100, and a name that is empty after trimming.
  it.each([
    [{ ...valid, triggers: ['a', 'b', '  '] }, 'create_skill needs at least 3 trigger words'],
    [{ ...valid, prompt_fr: 'p'.repeat(99) }, 'create_skill needs a name and a real procedure (prompt_fr ≥ 100 chars)'],
    [{ ...valid, name: '   ' }, 'create_skill needs a name and a real procedure (prompt_fr ≥ 100 chars)'],
  ])('refuses %# before any request', async (args, text) => {
    const f = fixture();
    expect(await f.tools.create_skill(args, deny, f.run)).toBe(text);
    expect(stub.received).toEqual([]);
    expect(f.refreshCalls).toBe(0);
  });

  // The limit and credit rows replace the service's message with advice for the model; the last
  // row passes the message on.
  it.each([
    [
      { status: 409, body: { error: 'Personal skill LIMIT of 25 reached' } },
      'Skill limit reached (25 personal skills per user) — tell the user they already have 25 skills; suggest refining an existing one instead of creating a new one.',
    ],
    [{ status: 402, body: { error: 'credits' } }, 'Insufficient credits reported by the server — tell the user to top up.'],
    [{ status: 400, body: { error: 'bad triggers' } }, 'Skill creation failed: bad triggers'],
  ])('answers the failure %j with its text', async (reply, text) => {
    stub.replies['/api/app/agent/skill'] = [reply];
    const f = fixture();
    expect(await f.tools.create_skill(valid, deny, f.run)).toBe(text);
    // Nothing was registered, so there is nothing to refresh.
    expect(f.refreshCalls).toBe(0);
  });

  it('says the service is unreachable', async () => {
    const f = fixture({ apiFetch: unreachable });
    expect(await f.tools.create_skill(valid, deny, f.run)).toBe(`Skill creation unavailable: ${CONNECTION_TEXT}`);
  });
});
