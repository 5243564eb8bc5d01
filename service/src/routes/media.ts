/*
 * Starts media generation jobs, lists them, serves finished media and stored files, and shrinks
 * uploaded images. Handlers first resolve the user, then validate, and spend credits only after
 * the checks that can refuse the request. A job's status drives what follows: creation sets it,
 * and the media handler serves a file only once it is 'succeeded'. File handlers write the
 * response themselves and return HANDLED, while the others return plain data.
 */
import path from 'node:path';
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { fail } from '../http/errors.js';
import { HANDLED } from '../http/router.js';
import { sendFile } from '../http/send-file.js';
import { createJob, getJob, publicJob, setJobStatus, type JobRow } from '../media/jobs.js';
import { runImageJob } from '../media/generate.js';
import { optimizeImage, widthFrom } from '../media/optimize.js';

const KINDS = ['image', 'video', 'music'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Turns an untrusted body field into a trimmed text of at most 200 characters. Non-strings and
 * blank texts become undefined, so " 16:9 " gives "16:9" and "  " gives undefined.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : undefined;
}

async function create(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  const kind = body.kind as Kind;
  // The cast above checks nothing at run time. This test is what makes kind a valid key for the
  // costs lookup below.
  if (!KINDS.includes(kind)) fail(400, 'kind must be image, video or music');
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  if (prompt === '') fail(400, 'prompt is required');
  if (prompt.length > 8000) fail(400, 'prompt is too long (8000 characters at most)');
  const cost = r.service.config.costs[kind];
  r.service.metering.assertCanSpend(user, { atLeast: cost });
  const script = r.service.scripts.next(user.id, 'create');
  // A scripted error status ends the request here, before the charge and before any job row
  // exists.
  if (script?.status && script.status >= 400) fail(script.status, script.error ?? `HTTP ${script.status}`);
  const params = {
    resolution: optionalText(body.resolution),
    aspect_ratio: optionalText(body.aspect_ratio),
    duration: typeof body.duration === 'number' && Number.isFinite(body.duration) ? body.duration : undefined,
  };
  // The credits returned by the charge are stored on the job and reported to the client.
  const credits = r.service.metering.charge(user.id, { kind, model: optionalText(body.model) ?? null, credits: cost });
  // A script takes precedence over real generation, and only images have a backend, provided one
  // is configured.
  const generated = !script && kind === 'image' && r.service.config.images !== null;
  let job = createJob(r.service, { userId: user.id, kind, prompt, model: optionalText(body.model) ?? null, params: { ...params, ...(generated ? { backend: 'images' } : {}) }, credits });
  if (script) {
    const status = script.job_status ?? 'running';
    if (status !== 'running') job = setJobStatus(r.service, job.id, status) as JobRow;
  } else if (generated) {
    // Not awaited: the response goes out with the job as it was created, and clients follow its
    // progress through the job list.
    void runImageJob(r.service, job, params);
  } else {
    // Nothing can make this kind here: the job ends at once and its credits go back.
    job = setJobStatus(r.service, job.id, 'refunded', { error: `No ${kind} generation backend is configured on this service` }) as JobRow;
  }
  return { job_id: job.id, status: job.status, credits: job.credits };
}

function jobs(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const rows = r.service.db.prepare('SELECT * FROM jobs WHERE user_id = ? ORDER BY id DESC LIMIT 200').all(user.id) as JobRow[];
  return rows.map(publicJob);
}

async function media(r: ServiceRequest) {
  const user = r.service.requireUser(r, { queryToken: true });
  const id = Number(r.params.id);
  // A non-numeric id such as "abc" becomes NaN, skips the lookup and ends in the same 404 as an
  // unknown job.
  const job = Number.isInteger(id) ? getJob(r.service, id) : undefined;
  // One answer covers missing, foreign and unfinished jobs, so a caller cannot tell whether
  // another account's job exists.
  if (!job || job.user_id !== user.id || job.status !== 'succeeded' || !job.file_id) fail(404, 'No such media');
  const file = r.service.files.get(job.file_id);
  if (!file) fail(404, 'No such media');
  await sendFile(r.res, r.service.files.absolutePath(file), { mime: file.mime, name: file.name });
  return HANDLED;
}

async function storedFile(r: ServiceRequest) {
  const user = r.service.requireUser(r, { queryToken: true });
  const file = r.service.files.get(r.params.id);
  if (!file || file.user_id !== user.id) fail(404, 'No such file');
  await sendFile(r.res, r.service.files.absolutePath(file), { mime: file.mime, name: file.name, attachment: r.url.searchParams.get('download') === '1' });
  return HANDLED;
}

async function optimize(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const cost = r.service.config.costs.optimize;
  r.service.metering.assertCanSpend(user, { atLeast: cost });
  const form = await r.service.readMultipart(r, r.service.config.limits.optimize);
  const file = form.files.get('file');
  if (!file || file.bytes.length === 0) fail(400, 'file is required');
  const px = widthFrom(form.fields.get('px'));
  const result = await optimizeImage(file.bytes, px);
  if (!result) fail(415, 'Not a supported image (png, jpg, webp or gif)');
  // path.parse drops folders and the last extension: "a/photo.big.png" at 800 px in webp becomes
  // "photo.big-800px.webp".
  const base = path.parse(file.name).name || 'image';
  const name = `${base}-${result.width}px.${result.ext}`;
  const stored = r.service.files.save({ userId: user.id, kind: 'optimized', name, mime: result.mime, bytes: result.bytes });
  // Charged only after the image was converted and saved, so a 415 costs nothing.
  const credits = r.service.metering.charge(user.id, { kind: 'optimize', credits: cost });
  return { url: `/api/app/file/${stored.id}`, name, kb: Math.round(result.bytes.length / 1024), width: result.width, height: result.height, credits };
}

/** Media generation jobs, generated media, stored files and image optimisation. */
export const mediaRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/api/app/agent/create', handler: create },
  { method: 'GET', path: '/api/app/jobs', handler: jobs },
  { method: 'GET', path: '/api/app/media/:id', handler: media },
  { method: 'GET', path: '/app/media/:id', handler: media },
  { method: 'GET', path: '/api/app/file/:id', handler: storedFile },
  { method: 'GET', path: '/app/chat/file/:id', handler: storedFile },
  { method: 'POST', path: '/api/app/agent/optimize', handler: optimize },
];
