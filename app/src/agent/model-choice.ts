import type { ApiFetch } from '../shared/api-fetch.js';
import { chooseModel, type ModelChoice } from '../shared/models.js';

/** The longest wait for the model list before a run goes ahead with the model it was given. */
export const MODEL_LIST_TIMEOUT_MS = 15000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The model records of a `/models` answer (a list, or a record holding `models`). */
export function modelChoices(answer: unknown): ModelChoice[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list
    .filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.id === 'string' && m.id !== '')
    .map((m) => ({ id: m.id as string, usable: m.usable === true }));
}

/**
 * The model a run without a window uses, by the page's rule: the wanted one while the service lists it as usable,
 * else the first usable one. When the list cannot be had, the wanted model goes ahead and the run reports
 * whatever the service then says.
 */
export async function chooseRunModel(
  apiFetch: ApiFetch,
  wanted: string,
  timeoutMs: number = MODEL_LIST_TIMEOUT_MS,
): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  timer.unref?.();
  try {
    const response = await apiFetch('/api/app/models', { method: 'GET', signal: abort.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return wanted;
    }
    return chooseModel(modelChoices(JSON.parse(await response.text())), wanted);
  } catch {
    return wanted;
  } finally {
    clearTimeout(timer);
  }
}
