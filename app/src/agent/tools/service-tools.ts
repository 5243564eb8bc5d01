/*
 * Turns loosely typed tool arguments into requests to the service and shapes the answers for the
 * agent. The executors share one path: clean and check the arguments, call context.apiFetch with
 * the run's abort signal, read the body through bodyOf, test the status, then build the result.
 * Network errors and failure statuses come back as sentences, not exceptions. Costs are reported
 * through run.meter after a successful answer. Media generation goes further and polls the job
 * list until the job is final, its time is up or the run is aborted; image optimisation first
 * passes the path through the gate. The executors keep no state of their own between calls.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Artifact } from '../../shared/agent-types.js';
import { REMEMBER_CATEGORIES, type MemoryCategory } from '../../shared/memory.js';
import type { AskPermission, Clock, EngineContext, Gate, ToolRunContext, ToolTable } from '../types.js';
import {
  FACTS_PER_CALL,
  FACT_MAX_CHARS,
  GENERATION_POLL_MS,
  IMAGE_JOB_FOLLOW_MS,
  IMAGE_PX_DEFAULT,
  IMAGE_PX_MAX,
  MAX_PERSONAL_SKILLS,
  MEDIA_JOB_FOLLOW_MS,
  OPTIMIZE_IMAGE_CREDITS,
  OPTIMIZE_IMAGE_MAX_BYTES,
  SKILL_DESCRIPTION_MAX,
  SKILL_NAME_MAX,
  SKILL_PROMPT_FR_MIN,
  SKILL_PROMPT_MAX,
  SKILL_TRIGGERS_MAX,
  SKILL_TRIGGERS_MIN,
} from '../limits.js';

/** What the service tools need beyond the engine context. */
export interface ServiceToolDeps {
  /** Waiting and time for job polling; the context's clock, else the real one, when absent. */
  clock?: Clock;
}

/**
 * Sent to the service as `kind`, used as the artifact's type, and decides how long a job is
 * followed.
 */
type GenerationKind = 'image' | 'video' | 'music';

/** Statuses after which a generation job changes no more. */
const FINAL_JOB_STATUSES = new Set(['succeeded', 'failed', 'refunded']);

/** Content types of the image formats the service optimises, by lower-case extension. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

/**
 * O_NOFOLLOW makes the open fail when the last part of the path is a symbolic link, and O_NONBLOCK
 * lets the open of a pipe without a writer return at once. A platform that lacks one of these
 * constants gives undefined, and OR-ing 0 instead leaves the other flags unchanged.
 */
const IMAGE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const STILL_RENDERING_NOTE = 'Still rendering — the chat keeps polling and will display it when ready.';
const RECALL_HEADER = 'RECALL RESULTS (the user\'s own history — use as context, cite naturally):';

/**
 * Used when neither the deps nor the context brings a clock.
 */
const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      // A poll wait alone never holds the process open.
      setTimeout(resolve, ms).unref();
    }),
};

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Invalid JSON gives undefined, a value that JSON itself can't produce, so a parsed null stays
 * distinct from a failure.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer's body as a record; anything else reads as an empty record. */
async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  // A body that breaks off while being read counts as empty text, which fails to parse and ends as
  // an empty record. Callers can therefore go straight on to the status checks.
  const parsed = parseJson(await response.text().catch(() => ''));
  return isRecord(parsed) ? parsed : {};
}

/** The service's `error` text, else "HTTP {status}". */
function failureText(status: number, body: Record<string, unknown>): string {
  const error = body.error;
  if (typeof error === 'string' && error !== '') return error;
  // A number or boolean is still worth showing, so an error of 42 reads "42". An object would
  // print as "[object Object]", so it falls through to the status line, as do null and an empty
  // string.
  if (error !== undefined && error !== null && typeof error !== 'object') return String(error);
  return `HTTP ${status}`;
}

/**
 * Objects, arrays, null and undefined become an empty string, which the callers treat as "not
 * given".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * 0 and false count as given; only undefined, null and the empty string do not.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Accepts numeric text as well, so "2" gives 2, while a missing or unreadable amount gives 0. A
 * negative amount passes through, which is why callers test for more than 0 before metering.
 */
function creditsOf(value: unknown): number {
  const credits = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(credits) ? credits : 0;
}

/**
 * A lone string counts as a list of one, and other non-arrays as an empty list. Items without a
 * text form become empty strings, which the callers filter out.
 */
function textList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return list.map(textOf);
}

/** The day/month/year form of a date the service gives; an unreadable date is shown as it came. */
export function frenchDate(value: unknown): string {
  const text = textOf(value);
  // The digits are rearranged without going through Date, so no time zone can shift the day:
  // "2024-03-05T23:30:00Z" gives "05/03/2024" everywhere.
  const calendar = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (calendar) return `${calendar[3]}/${calendar[2]}/${calendar[1]}`;
  // Other spellings go through Date and are shown in the machine's local time zone.
  const date = new Date(text);
  if (text === '' || Number.isNaN(date.getTime())) return text;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The job list of a `/jobs` answer, whether bare or wrapped in `jobs`. */
function jobList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (isRecord(body) && Array.isArray(body.jobs)) return body.jobs;
  return [];
}

/** Builds the executors of the tools that hand work to the service. */
export function createServiceTools(context: EngineContext, gate: Gate, deps: ServiceToolDeps = {}): ToolTable {
  const clock = deps.clock ?? context.clock ?? realClock;

  // Binds a kind and a tool name and returns the executor for it. The executor creates the job,
  // meters it, then follows it by polling; the tool name serves only to label progress events.
  const generate =
    (kind: GenerationKind, tool: string) =>
    async (args: Record<string, unknown>, _ask: AskPermission, run: ToolRunContext): Promise<unknown> => {
      const prompt = textOf(args.prompt).trim();
      if (prompt === '') return 'prompt is required';
      const body: Record<string, unknown> = { kind, prompt };
      if (given(args.model)) body.model = textOf(args.model);
      if (given(args.resolution)) body.resolution = textOf(args.resolution);
      // A duration that is not a finite number is left out of the request instead of failing the
      // call, while "8" is sent as the number 8.
      if (given(args.duration)) {
        const duration = Number(args.duration);
        if (Number.isFinite(duration)) body.duration = duration;
      }
      if (given(args.aspect_ratio)) body.aspect_ratio = textOf(args.aspect_ratio);

      let response: Response;
      try {
        response = await context.apiFetch('/api/app/agent/create', { method: 'POST', body, signal: run.signal });
      } catch (error) {
        return `Creative generation unavailable: ${context.cleanNetErr(error)}`;
      }
      const answer = await bodyOf(response);
      // Tested before the general failure branch, which would otherwise swallow it and lose the
      // advice to top up.
      if (response.status === 402) return 'Insufficient credits for this generation — tell the user to top up.';
      if (!response.ok) return `Generation failed: ${failureText(response.status, answer)}`;

      // Metered before the job id is checked and before polling starts, so the charge is counted
      // even when no id came back or the run is aborted while waiting.
      const credits = creditsOf(answer.credits);
      if (credits > 0) run.meter(credits);
      const jobId = answer.job_id;
      // Without a usable id the job can't be found in the list, so polling would run to the
      // deadline for nothing. An id of 0 is accepted.
      if (!given(jobId) || (typeof jobId !== 'string' && typeof jobId !== 'number')) {
        return { ok: false, error: 'server returned no job id', credits };
      }

      // A missing status is taken as running, which starts the polling; an answer that is already
      // final skips the loop.
      let status = textOf(answer.status) || 'running';
      const deadline = clock.now() + (kind === 'image' ? IMAGE_JOB_FOLLOW_MS : MEDIA_JOB_FOLLOW_MS);
      while (!FINAL_JOB_STATUSES.has(status) && clock.now() < deadline) {
        if (run.signal?.aborted) break;
        await clock.sleep(GENERATION_POLL_MS);
        // The sleep is not given the signal, so an abort during the wait is noticed here, before
        // another progress event and request go out.
        if (run.signal?.aborted) break;
        run.progress({ type: 'tool_progress', tool, status });
        try {
          const polled = await context.apiFetch('/api/app/jobs', { signal: run.signal });
          // Goes back to the loop condition, so a refused poll costs one interval and the deadline
          // still holds.
          if (!polled.ok) continue;
          // Ids are compared as text because the two answers may spell them differently: 42
          // matches "42".
          const job = jobList(parseJson(await polled.text())).find(
            (entry) => isRecord(entry) && String(entry.id) === String(jobId),
          ) as Record<string, unknown> | undefined;
          const polledStatus = job ? textOf(job.status) : '';
          // Only a final status replaces the current one. An interim status from the list, or a
          // job absent from it, leaves the value from the create answer in place, and that is what
          // progress events and the result show.
          if (FINAL_JOB_STATUSES.has(polledStatus)) status = polledStatus;
        } catch {
          // A failed poll is only a missed look; the next turn tries again.
        }
      }

      const artifact: Artifact = { type: kind, job_id: jobId, status, credits };
      if (status === 'succeeded') artifact.url = `/app/media/${jobId}`;
      const result: Record<string, unknown> = { ok: status === 'succeeded', job_id: jobId, status, credits, artifact };
      // Reached with 'running' when the deadline or an abort ended the loop first. The result then
      // has ok false and no url, and the note says that this is not a failure.
      if (status === 'running') result.note = STILL_RENDERING_NOTE;
      return result;
    };

  const optimizeImage = async (args: Record<string, unknown>, ask: AskPermission, run: ToolRunContext): Promise<unknown> => {
    gate.requireWorkingFolder();
    const path = gate.resolveToolPath(args.path);
    // Anything but null is the gate's answer and is returned as it is. This comes before the file
    // type is looked at and before the file is opened.
    const refusal = await gate.gatePath(path, 'optimize_image', { path: args.path }, ask);
    if (refusal !== null) return refusal;

    // The type follows the extension alone, not the content, so "PHOTO.JPG" is sent as image/jpeg.
    const contentType = IMAGE_TYPES[extname(path).toLowerCase()];
    if (!contentType) return `Not a supported image file: ${path} (png/jpg/webp/gif/bmp).`;
    // One handle for the checks and the read: a link swapped in after the gate is not followed, a pipe or
    // device (which would hold the read open for ever) is refused, and the size is known before loading.
    let bytes: Buffer;
    try {
      const handle = await open(path, IMAGE_READ_FLAGS);
      try {
        const info = await handle.stat();
        if (!info.isFile()) return `Cannot read image ${path}: not a regular file`;
        if (info.size > OPTIMIZE_IMAGE_MAX_BYTES) return 'Image too large (>50 MB).';
        bytes = await handle.readFile();
      } finally {
        // Runs for the early returns above as well, so a refused file does not leave its handle
        // open.
        await handle.close();
      }
    } catch (error) {
      return `Cannot read image ${path}: ${error instanceof Error ? error.message : String(error)}`;
    }
    // The file may have grown between the size check and the end of the read, so the bytes
    // actually loaded are measured again.
    if (bytes.length > OPTIMIZE_IMAGE_MAX_BYTES) return 'Image too large (>50 MB).';

    // Fractions are cut off, so "800.9" gives 800. Missing, unreadable, zero and negative values,
    // and 0.5 which truncates to 0, take the default; larger requests are capped at IMAGE_PX_MAX.
    const requested = Math.trunc(Number(args.px));
    const px = Number.isFinite(requested) && requested > 0 ? Math.min(requested, IMAGE_PX_MAX) : IMAGE_PX_DEFAULT;
    // The upload carries the base name alone, without the local folders.
    const name = basename(path);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), name);
    form.append('px', String(px));

    let response: Response;
    try {
      response = await context.apiFetch('/api/app/agent/optimize', { method: 'POST', body: form, signal: run.signal });
    } catch (error) {
      return `Optimization unavailable: ${context.cleanNetErr(error)}`;
    }
    const answer = await bodyOf(response);
    if (response.status === 402) return `Insufficient credits (${OPTIMIZE_IMAGE_CREDITS} credit) — tell the user to top up.`;
    if (!response.ok) return `Optimization failed: ${failureText(response.status, answer)}`;

    // A fixed charge, counted only once the service has accepted the image; the other metered
    // tools take the amount from the answer.
    run.meter(OPTIMIZE_IMAGE_CREDITS);
    const url = textOf(answer.url);
    const kb = answer.kb;
    const artifact: Artifact = {
      type: 'image',
      status: 'succeeded',
      url,
      title: `Optimized — ${textOf(answer.name) || name}`,
      kb,
    };
    return { ok: true, url, kb, original_kb: Math.round(bytes.length / 1024), px, artifact };
  };

  const remember = async (args: Record<string, unknown>, _ask: AskPermission, run: ToolRunContext): Promise<unknown> => {
    // Trimming and cutting come before the filter, and the filter before the per-call cap below,
    // so blank entries do not use up places.
    const facts = textList(args.facts)
      .map((fact) => fact.trim().slice(0, FACT_MAX_CHARS))
      .filter((fact) => fact !== '');
    if (facts.length === 0) return 'remember needs at least one non-empty fact';
    // An unknown or missing category falls back to 'identity' instead of refusing the facts.
    const category: MemoryCategory = REMEMBER_CATEGORIES.includes(args.category as MemoryCategory)
      ? (args.category as MemoryCategory)
      : 'identity';
    // Facts beyond the cap are dropped without an error; the counts reported below concern the
    // ones sent.
    const sent = facts.slice(0, FACTS_PER_CALL);
    let response: Response;
    try {
      response = await context.apiFetch('/api/app/agent/remember', {
        method: 'POST',
        body: { facts: sent, category },
        signal: run.signal,
      });
    } catch (error) {
      return `Memory save unavailable: ${context.cleanNetErr(error)}`;
    }
    const answer = await bodyOf(response);
    if (!response.ok) return `Memory save failed: ${failureText(response.status, answer)}`;
    // When the answer gives no counts, the number sent is used for both: three facts and an empty
    // body read as 3 added and 3 in total.
    const added = typeof answer.added === 'number' ? answer.added : sent.length;
    const total = typeof answer.total === 'number' ? answer.total : added;
    return {
      ok: true,
      added,
      total,
      category,
      result: `Saved ${added} fact(s) to the user's durable memory (${total} entries). They personalize all future conversations. Do not mention internal storage details.`,
    };
  };

  const recallMemory = async (args: Record<string, unknown>, _ask: AskPermission, run: ToolRunContext): Promise<unknown> => {
    const query = textOf(args.query).trim();
    if (query === '') return 'query is required';
    let response: Response;
    try {
      response = await context.apiFetch('/api/app/agent/recall', { method: 'POST', body: { query }, signal: run.signal });
    } catch (error) {
      return `recall_memory unavailable: ${context.cleanNetErr(error)}`;
    }
    const answer = await bodyOf(response);
    if (!response.ok) return `recall_memory failed: ${failureText(response.status, answer)}`;
    // A missing list counts as empty and entries that are not records are dropped, so the loops
    // below can read fields without further checks.
    const memories = (Array.isArray(answer.memories) ? answer.memories : []).filter(isRecord);
    const conversations = (Array.isArray(answer.conversations) ? answer.conversations : []).filter(isRecord);
    if (memories.length === 0 && conversations.length === 0) return 'No matches in the user\'s past conversations or memory.';
    let text = `${RECALL_HEADER}\n`;
    for (const memory of memories) text += `[memory/${textOf(memory.category)}] ${textOf(memory.text)}\n`;
    for (const conversation of conversations) {
      // A line looks like "[05/03/2024] « Trip » (user): snippet"; missing fields leave their
      // place empty.
      text += `[${frenchDate(conversation.date)}] « ${textOf(conversation.title)} » (${textOf(conversation.role)}): ${textOf(conversation.snippet)}\n`;
    }
    return text;
  };

  const createSkill = async (args: Record<string, unknown>, _ask: AskPermission, run: ToolRunContext): Promise<unknown> => {
    const name = textOf(args.name).trim().slice(0, SKILL_NAME_MAX);
    const promptFr = textOf(args.prompt_fr).trim();
    // The minimum is measured on the trimmed procedure, so padding with spaces does not reach it.
    if (name === '' || promptFr.length < SKILL_PROMPT_FR_MIN) {
      return `create_skill needs a name and a real procedure (prompt_fr ≥ ${SKILL_PROMPT_FR_MIN} chars)`;
    }
    // Blank triggers are removed before the cap and before the minimum is tested, so they neither
    // take a place nor help to reach it.
    const triggers = textList(args.triggers)
      .map((trigger) => trigger.toLowerCase().trim())
      .filter((trigger) => trigger !== '')
      .slice(0, SKILL_TRIGGERS_MAX);
    if (triggers.length < SKILL_TRIGGERS_MIN) return `create_skill needs at least ${SKILL_TRIGGERS_MIN} trigger words`;
    const body = {
      name,
      description: textOf(args.description).trim().slice(0, SKILL_DESCRIPTION_MAX),
      triggers,
      prompt_fr: promptFr.slice(0, SKILL_PROMPT_MAX),
      prompt_en: textOf(args.prompt_en).trim().slice(0, SKILL_PROMPT_MAX),
    };
    let response: Response;
    try {
      response = await context.apiFetch('/api/app/agent/skill', { method: 'POST', body, signal: run.signal });
    } catch (error) {
      return `Skill creation unavailable: ${context.cleanNetErr(error)}`;
    }
    const answer = await bodyOf(response);
    if (response.status === 402) return 'Insufficient credits reported by the server — tell the user to top up.';
    if (!response.ok) {
      const message = failureText(response.status, answer);
      // The skill cap is recognised by the word "limit" in the service's error text, in either
      // case; other messages are passed on as they are.
      if (/limit/i.test(message)) {
        return (
          `Skill limit reached (${MAX_PERSONAL_SKILLS} personal skills per user) — tell the user they already have ` +
          `${MAX_PERSONAL_SKILLS} skills; suggest refining an existing one instead of creating a new one.`
        );
      }
      return `Skill creation failed: ${message}`;
    }
    const credits = creditsOf(answer.credits);
    if (credits > 0) run.meter(credits);
    // The skill already exists on the service at this point, so a failed refresh must not turn the
    // result into an error. Awaiting it means the refresh has ended before the agent sees the
    // result.
    try {
      // The new skill must take part in the very next request's matching.
      await context.refreshMySkills();
    } catch {}
    return {
      ok: true,
      id: answer.id,
      status: textOf(answer.status) || 'pending',
      credits,
      result:
        `The skill "${name}" is active for this user right away and has been sent to the TALVO team for review; the review only decides ` +
        'whether it becomes global for everyone. It costs no extra fee. Tell the user it is ready and under review, without exposing review mechanics.',
    };
  };

  // The keys are the tool names. The second argument of generate has to match its key, since
  // progress events carry it.
  return {
    generate_image: generate('image', 'generate_image'),
    generate_video: generate('video', 'generate_video'),
    generate_music: generate('music', 'generate_music'),
    optimize_image: optimizeImage,
    remember,
    recall_memory: recallMemory,
    create_skill: createSkill,
  };
}
