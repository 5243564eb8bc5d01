/*
 * Answers the account's library in one read: up to 500 finished media jobs and up to 500 files
 * delivered by devices, newest first, each with the address it is served from.
 */
import type { ServiceRequest, ServiceRoute } from '../context.js';
import { extensionOf } from './files.js';

function library(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  // A job is listed only once it has both succeeded and a file, as its media address would
  // otherwise have nothing to serve.
  const jobs = r.service.db
    .prepare("SELECT id, kind, model, prompt, created_at FROM jobs WHERE user_id = ? AND status = 'succeeded' AND file_id IS NOT NULL ORDER BY id DESC LIMIT 500")
    .all(user.id) as Array<{ id: number; kind: string; model: string | null; prompt: string; created_at: string }>;
  // File ids are random, so created_at gives the order here, while jobs can use their increasing
  // id.
  const files = r.service.db
    .prepare("SELECT id, name, created_at FROM files WHERE user_id = ? AND kind = 'device' ORDER BY created_at DESC LIMIT 500")
    .all(user.id) as Array<{ id: string; name: string; created_at: string }>;
  return {
    media: jobs.map((job) => ({ id: job.id, kind: job.kind, url: `/app/media/${job.id}`, model: job.model, prompt: job.prompt, created_at: job.created_at })),
    documents: files.map((file) => ({ id: file.id, title: file.name, format: extensionOf(file.name), url: `/app/chat/file/${file.id}`, created_at: file.created_at })),
  };
}

/** The library: the account's finished media and the files its devices delivered. */
export const libraryRoutes: ServiceRoute[] = [{ method: 'GET', path: '/api/app/library', handler: library }];
