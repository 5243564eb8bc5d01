/*
 * Carries one image job from its prompt to a stored file. The endpoint's answer is turned into
 * bytes, saved through the file store and linked to the job. Any error on the way is logged and
 * ends the job as failed, which makes setJobStatus return the credits.
 */
import type { ServiceContext } from '../context.js';
import { setJobStatus, type JobRow } from './jobs.js';

/** Generates the image of a job through the configured OpenAI-compatible images endpoint, then ends the job. */
export async function runImageJob(service: ServiceContext, job: JobRow, params: { resolution?: string }): Promise<void> {
  const images = service.config.images;
  if (!images) return;
  try {
    // The size is passed on only in the form 512x768; anything else falls back to 1024x1024. The
    // authorization header is left out when no key is configured.
    const response = await service.fetch(`${images.baseUrl}/images/generations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(images.apiKey ? { authorization: `Bearer ${images.apiKey}` } : {}) },
      body: JSON.stringify({ model: job.model || images.model, prompt: job.prompt, n: 1, size: params.resolution && /^\d+x\d+$/.test(params.resolution) ? params.resolution : '1024x1024' }),
      signal: AbortSignal.timeout(280_000),
    });
    // A body that is not JSON becomes null, so an error page still yields the HTTP status message
    // below instead of a parse error.
    const data = (await response.json().catch(() => null)) as { data?: Array<{ b64_json?: unknown; url?: unknown }>; error?: { message?: unknown } } | null;
    if (!response.ok) throw new Error(typeof data?.error?.message === 'string' ? data.error.message : `images endpoint answered HTTP ${response.status}`);
    const first = data?.data?.[0];
    let bytes: Buffer;
    if (typeof first?.b64_json === 'string') bytes = Buffer.from(first.b64_json, 'base64');
    else if (typeof first?.url === 'string' && /^https:\/\//i.test(first.url)) {
      // The download has its own 60-second limit, separate from the one on generation.
      const image = await service.fetch(first.url, { signal: AbortSignal.timeout(60_000) });
      if (!image.ok) throw new Error(`image download answered HTTP ${image.status}`);
      bytes = Buffer.from(await image.arrayBuffer());
    } else throw new Error('images endpoint sent no image');
    if (bytes.length === 0) throw new Error('images endpoint sent an empty image');
    // The file is saved first because the job needs its id to be marked as succeeded.
    const file = service.files.save({ userId: job.user_id, kind: 'media', name: `image-${job.id}.png`, mime: 'image/png', bytes });
    setJobStatus(service, job.id, 'succeeded', { fileId: file.id });
  } catch (error) {
    service.log(`image job ${job.id} failed: ${(error as Error).message}`);
    try {
      setJobStatus(service, job.id, 'failed', { error: (error as Error).message });
    } catch {
      // The service is closing: the job stays "running" in the database and is reported as such.
    }
  }
}
