import type { ServiceContext } from '../context.js';

/** Statuses a job may end in. */
export const FINAL_STATUSES = ['succeeded', 'failed', 'refunded'] as const;

/** A media job's record. */
export interface JobRow {
  id: number;
  user_id: number;
  kind: string;
  prompt: string;
  model: string | null;
  params: string;
  status: string;
  credits: number;
  file_id: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** The job record the application reads from `/jobs`. */
export function publicJob(job: JobRow): Record<string, unknown> {
  return {
    id: job.id,
    kind: job.kind,
    status: job.status,
    prompt: job.prompt,
    model: job.model,
    credits: job.credits,
    created_at: job.created_at,
    updated_at: job.updated_at,
    ...(job.status === 'succeeded' && job.file_id ? { url: `/app/media/${job.id}` } : {}),
  };
}

/** Reads one job. */
export function getJob(service: ServiceContext, id: number): JobRow | undefined {
  return service.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/** Creates a running job. */
export function createJob(service: ServiceContext, input: { userId: number; kind: string; prompt: string; model: string | null; params: Record<string, unknown>; credits: number }): JobRow {
  const at = service.now().toISOString();
  const info = service.db
    .prepare("INSERT INTO jobs (user_id, kind, prompt, model, params, status, credits, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?)")
    .run(input.userId, input.kind, input.prompt, input.model, JSON.stringify(input.params), input.credits, at, at);
  return getJob(service, Number(info.lastInsertRowid)) as JobRow;
}

/**
 * Moves a job to a status. Ending "failed" or "refunded" returns its credits to the account, once:
 * a job that already ended is not refunded again.
 */
export function setJobStatus(service: ServiceContext, id: number, status: string, extra: { fileId?: string | null; error?: string | null } = {}): JobRow | undefined {
  return service.db.transaction(() => {
    const job = getJob(service, id);
    if (!job) return undefined;
    const wasFinal = (FINAL_STATUSES as readonly string[]).includes(job.status);
    const refund = !wasFinal && (status === 'failed' || status === 'refunded') && job.credits > 0;
    if (refund) service.metering.refund(job.user_id, job.credits, job.kind);
    service.db
      .prepare('UPDATE jobs SET status = ?, file_id = COALESCE(?, file_id), error = COALESCE(?, error), credits = ?, updated_at = ? WHERE id = ?')
      .run(status, extra.fileId ?? null, extra.error ?? null, refund ? 0 : job.credits, service.now().toISOString(), id);
    return getJob(service, id);
  })();
}

/**
 * Ends the generation jobs that a previous run of the service left running: nothing will finish them,
 * so they fail and their credits go back. Scripted jobs (tests) are left alone.
 */
export function failInterruptedJobs(service: ServiceContext): number {
  const ids = service.db.prepare("SELECT id FROM jobs WHERE status = 'running' AND json_extract(params, '$.backend') IS NOT NULL").all() as Array<{ id: number }>;
  for (const { id } of ids) setJobStatus(service, id, 'failed', { error: 'The service restarted before the job finished' });
  return ids.length;
}
