/*
 * Runs the app's skills module and agent tools against a real local service started on a temporary
 * data folder. One demo account and its token serve all the tests, so skills, jobs, memories and
 * balance carry over from one test to the next and their order matters. Each test builds a harness
 * with its own folders and recorders for progress and charges, then calls a tool and checks the
 * result, often by fetching from the service as well. Routes under /__test set up states such as a
 * running job or an empty balance.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/server.js';
import { createGate } from '../app/src/agent/paths.js';
import { createServiceTools } from '../app/src/agent/tools/service-tools.js';
import type { Clock, EngineContext, ToolRunContext, ToolTable } from '../app/src/agent/types.js';
import type { ApiFetch } from '../app/src/shared/api-fetch.js';
import type { AgentEvent } from '../app/src/shared/agent-types.js';
import type { Settings } from '../app/src/shared/settings.js';
import { MY_SKILLS_CACHE_FILE, SKILLS_CACHE_FILE, buildSkillsBlock, createSkills, type Skills } from '../app/src/skills/skills.js';

const DEMO = 'demo@talvo.local';

let service: RunningService;
let root: string;
let token: string;
let apiFetch: ApiFetch;

/**
 * Checks the status before reading the body, so a failed setup step stops the test here, labelled
 * with the route, and not later at an unrelated assertion.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(service.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'talvo-local-service-'));
  // Port 0 lets the system pick a free port, which is why requests are built from service.url. The
  // empty env keeps the developer's own variables out of the options.
  service = await startService({ port: 0, dataDir: join(root, 'service'), testControl: true, env: {}, log: () => {} });
  token = String((await control('/__test/sign-in', { email: DEMO })).token);
  apiFetch = (path, options = {}) => {
    // Authorization comes after the spread, so a caller's header of the same name cannot replace
    // the token.
    const headers: Record<string, string> = { ...(options.headers ?? {}), Authorization: `Bearer ${token}` };
    let body: RequestInit['body'];
    // Form data goes through without a Content-Type, because fetch must write that header itself
    // with the multipart boundary.
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    return fetch(service.url + path, { method: options.method ?? 'GET', headers, body, signal: options.signal });
  };
});

afterAll(async () => {
  // The service is closed before its data folder is deleted, so it is not left running on files
  // that have gone.
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

interface Harness {
  tools: ToolTable;
  run: ToolRunContext;
  events: AgentEvent[];
  charged: number[];
  folder: string;
}

/**
 * Builds a context around separate work and data folders, so the name must differ between tests
 * that should not share files. Without a skills instance the skill getters return null; without a
 * clock the field stays undefined. The events and charged arrays returned are the same ones the
 * run callbacks push to, so they fill up as a tool runs.
 */
function harness(name: string, extra: { clock?: Clock; skills?: Skills } = {}): Harness {
  const folder = join(root, name, 'work');
  const userData = join(root, name, 'data');
  mkdirSync(folder, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const store = { lang: 'fr', accessMode: 'workplace', workingFolder: folder, allowedFolders: [], writeAlways: [], token } as unknown as Settings;
  const context: EngineContext = {
    store,
    saveStore: () => {},
    userData,
    apiFetch,
    cleanNetErr: (error) => String(error),
    openPath: async () => '',
    uploadFile: async () => ({ type: 'document' }),
    getSkills: () => extra.skills?.getSkills() ?? null,
    getMySkills: () => extra.skills?.getMySkills() ?? null,
    refreshMySkills: () => extra.skills?.refreshMine() ?? Promise.resolve(null),
    clock: extra.clock,
  };
  const events: AgentEvent[] = [];
  const charged: number[] = [];
  return {
    tools: createServiceTools(context, createGate(context)),
    run: { meter: (credits) => charged.push(credits), progress: (event) => events.push(event) },
    events,
    charged,
    folder,
  };
}

/**
 * Passed as the second argument of the tool calls here. Whatever asks it gets 'deny', so the
 * successes expected below cannot rest on an approval.
 */
const never = async () => 'deny' as const;

describe('skills against the local service', () => {
  it('loads the served feed once, keeps it on an unchanged refresh, and follows personal skills through sign-out', async () => {
    const dataDir = join(root, 'skills-data');
    // The getToken closure reads this variable at call time, so setting it to null later signs the
    // same instance out.
    let signedIn: string | null = token;
    const skills = createSkills({ dataDir, apiFetch, getToken: () => signedIn });
    await skills.start();
    const feed = skills.getSkills();
    // The count is tied to the feed the service ships; adding or removing a skill there means
    // changing 46 here and below.
    expect(feed?.skills).toHaveLength(46);
    expect(skills.skillsStatus()).toMatchObject({ count: 46, myCount: 0 });
    const cachedAt = statSync(join(dataDir, SKILLS_CACHE_FILE)).mtimeMs;
    // toBe compares identity: an unchanged feed must give back the same object, and the unchanged
    // file time shows that the cache was not rewritten.
    expect(await skills.refreshFeed()).toBe(feed);
    expect(statSync(join(dataDir, SKILLS_CACHE_FILE)).mtimeMs).toBe(cachedAt);

    const h = harness('skills', { skills });
    const result = (await h.tools.create_skill(
      {
        name: 'Rapport hebdo boulangerie',
        description: 'Le rapport de ventes de la semaine',
        triggers: ['ventes de la semaine', 'weekly sales', 'boulangerie'],
        prompt_fr: 'RAPPORT-HEBDO : reprends les ventes par produit, compare avec la semaine précédente, liste trois actions concrètes et livre un PDF.',
      },
      never,
      h.run,
    )) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, status: 'pending', credits: 0 });
    // The test calls no refresh itself, so creating the skill must update the list. An exact match
    // also needs an account with no personal skills yet, so this has to run before the limit test.
    expect(skills.getMySkills()?.map((skill) => skill.id)).toEqual([result.id]);
    // The request contains the trigger 'ventes de la semaine', so the new skill becomes active
    // even though its status is still pending.
    expect(buildSkillsBlock(skills.getSkills(), 'fr', 'mes ventes de la semaine', skills.getMySkills())).toContain(
      'ACTIVE SKILLS FOR THIS REQUEST:\nRAPPORT-HEBDO',
    );
    expect(existsSync(join(dataDir, MY_SKILLS_CACHE_FILE))).toBe(true);

    signedIn = null;
    skills.onSignOut();
    expect(existsSync(join(dataDir, MY_SKILLS_CACHE_FILE))).toBe(false);
    // Signing out drops the personal cache but leaves the common feed loaded, as the same object.
    expect(skills.getSkills()).toBe(feed);
  });

  it('tells the model about the limit once the account holds 25 personal skills', async () => {
    const h = harness('limit');
    const skill = (n: number) => ({ name: `Skill ${n}`, triggers: ['alpha', 'beta', 'gamma'], prompt_fr: 'p'.repeat(120) });
    // Starts from what the account already holds. With the one skill left by the previous test, n
    // runs from 1 to 24 and brings the total to 25; run alone, it creates all 25.
    const existing = ((await (await apiFetch('/api/app/agent/my-skills')).json()) as { skills: unknown[] }).skills.length;
    for (let n = existing; n < 25; n++) expect((await h.tools.create_skill(skill(n), never, h.run)) as object).toMatchObject({ ok: true });
    // The refusal comes back as a plain string for the model to read, not as an object with ok:
    // false.
    expect(await h.tools.create_skill(skill(26), never, h.run)).toBe(
      'Skill limit reached (25 personal skills per user) — tell the user they already have 25 skills; suggest refining an existing one instead of creating a new one.',
    );
  });
});

describe('service tools against the local service', () => {
  it('follows an image job to success and its address serves the media', async () => {
    // Scripts the next answer on the create channel as a running job, so the tool has to wait for
    // it instead of getting a finished image.
    await control('/__test/llm/script', { email: DEMO, channel: 'create', answers: [{ job_status: 'running' }] });
    let jobId = '';
    const clock: Clock & { turns: number } = {
      turns: 0,
      // Time moves only when the tool sleeps, 3000 ms a turn, so the waiting loop runs without
      // real delay.
      now: () => clock.turns * 3000,
      sleep: async () => {
        clock.turns += 1;
        // The job is still running after the first sleep and is switched to succeeded during the
        // second, so the tool sees both states.
        if (clock.turns === 2) {
          const jobs = (await (await apiFetch('/api/app/jobs')).json()) as { id: number; status: string }[];
          jobId = String(jobs.find((job) => job.status === 'running')?.id);
          await control(`/__test/jobs/${jobId}`, { status: 'succeeded' });
        }
      },
    };
    const h = harness('image', { clock });
    const result = (await h.tools.generate_image({ prompt: 'une boulangerie au lever du soleil', aspect_ratio: '16:9' }, never, h.run)) as Record<
      string,
      unknown
    >;
    expect(result).toMatchObject({ ok: true, status: 'succeeded', artifact: { type: 'image', url: `/app/media/${jobId}` } });
    expect(h.events).toHaveLength(2);
    // Exactly one charge, equal to the credits the result reports; polling must not add another.
    expect(h.charged).toEqual([result.credits]);
    // The media address takes the token as a query parameter, so this uses plain fetch without the
    // Authorization header.
    const media = await fetch(`${service.url}/app/media/${jobId}?token=${encodeURIComponent(token)}`);
    expect(media.status).toBe(200);
  });

  it('reports a video the service cannot make as refunded, without polling', async () => {
    const h = harness('video');
    const result = await h.tools.generate_video({ prompt: 'un reel', duration: 8, aspect_ratio: '9:16' }, never, h.run);
    expect(result).toMatchObject({ ok: false, status: 'refunded', artifact: { type: 'video', status: 'refunded' } });
    // No progress event was sent, which is how the test sees that the tool did not wait on the
    // job.
    expect(h.events).toEqual([]);
  });

  it('optimises a real image with a clamped width and serves the result', async () => {
    const h = harness('optimize');
    // The source is 2600 pixels wide, more than the 2000 limit, so the output has to be truly
    // scaled down. The relative path given to the tool resolves against the harness's work folder.
    await sharp({ create: { width: 2600, height: 1300, channels: 3, background: '#c08040' } })
      .png()
      .toFile(join(h.folder, 'vitrine.png'));
    const result = (await h.tools.optimize_image({ path: 'vitrine.png', px: 5000 }, never, h.run)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, px: 2000, artifact: { type: 'image', status: 'succeeded' } });
    expect(String((result.artifact as { title: string }).title)).toMatch(/^Optimized — vitrine-2000px\./);
    expect(h.charged).toEqual([1]);
    const stored = await fetch(`${service.url}${String(result.url)}?token=${encodeURIComponent(token)}`);
    expect(stored.status).toBe(200);
    // Measures the stored bytes themselves, so a correct px in the result is not enough to pass.
    expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width).toBe(2000);
  });

  it('remembers the first ten facts and recalls them as plain text', async () => {
    const h = harness('memory');
    // Twelve facts numbered 0 to 11; the first ten are 0 to 9, so number 10 is the first one that
    // must be missing from the recall.
    const facts = Array.from({ length: 12 }, (_, index) => `La boulangerie ouvre le fait numéro ${index}`);
    const saved = (await h.tools.remember({ facts, category: 'work' }, never, h.run)) as Record<string, unknown>;
    expect(saved).toMatchObject({ ok: true, added: 10, category: 'work' });
    const recalled = String(await h.tools.recall_memory({ query: 'boulangerie' }, never, h.run));
    expect(recalled.startsWith("RECALL RESULTS (the user's own history — use as context, cite naturally):\n")).toBe(true);
    expect(recalled).toContain('[memory/work] La boulangerie ouvre le fait numéro 0\n');
    expect(recalled).not.toContain('numéro 10');
  });

  it('passes on the service’s refusal for lack of credits', async () => {
    await control('/__test/account', { email: DEMO, balance: 0 });
    const h = harness('broke');
    expect(await h.tools.generate_music({ prompt: 'un jingle' }, never, h.run)).toBe('Insufficient credits for this generation — tell the user to top up.');
    // The balance belongs to the shared account, so it is topped up again for whatever runs next.
    await control('/__test/account', { email: DEMO, balance: 1000 });
  });
});
