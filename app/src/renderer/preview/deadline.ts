/** Bounded waiting: every preview ends within its deadline, and work in a worker ends with it. */
import { PreviewError } from './errors.js';

/** Rejects with a time-out failure unless the work settles first; `onTimeout` stops the work itself. */
export function withDeadline<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } catch {}
      reject(new PreviewError('timeout', `timeout after ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Rejects as soon as the signal aborts (the render was abandoned or ran out of time). */
export function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason ?? new PreviewError('timeout'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new PreviewError('timeout'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The answer a parsing worker posts: its result, or the failure it met. */
export type WorkerAnswer<T> = { ok: true; value: T } | { ok: false; failure?: string; message: string };

/**
 * Runs one task in a fresh worker and terminates it when the task ends or the signal aborts, so a
 * parser stuck in a hostile file costs the page nothing. Without workers (unit tests) the task runs
 * inline; it is loaded only then, so the page never carries the parser outside its worker.
 */
export function inWorker<A, T>(create: () => Worker, inline: () => Promise<(input: A) => Promise<T> | T>, input: A, transfer: Transferable[], signal?: AbortSignal): Promise<T> {
  if (typeof Worker === 'undefined') return abortable(inline().then((task) => task(input)), signal);
  return new Promise<T>((resolve, reject) => {
    const worker = create();
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(signal?.reason ?? new PreviewError('timeout'));
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<WorkerAnswer<T>>) => {
      finish();
      const answer = event.data;
      if (answer.ok) resolve(answer.value);
      else reject(answer.failure ? new PreviewError(answer.failure as never, answer.message) : new Error(answer.message));
    };
    worker.onerror = (event) => {
      finish();
      event.preventDefault();
      reject(new PreviewError('damaged', event.message || 'worker failed'));
    };
    worker.postMessage(input, transfer);
  });
}

/** The body of a parsing worker: answers each message with the task's value or its failure. */
export function serveWorker<A, T>(scope: { onmessage: ((event: MessageEvent<A>) => void) | null; postMessage: (message: unknown, transfer: Transferable[]) => void }, task: (input: A) => Promise<T> | T, transferOf: (value: T) => Transferable[] = () => []): void {
  scope.onmessage = async (event) => {
    try {
      const value = await task(event.data);
      scope.postMessage({ ok: true, value } satisfies WorkerAnswer<T>, transferOf(value));
    } catch (error) {
      const failure = error && typeof error === 'object' && 'failure' in error ? String((error as { failure: unknown }).failure) : undefined;
      scope.postMessage({ ok: false, failure, message: error instanceof Error ? error.message : String(error) } satisfies WorkerAnswer<T>, []);
    }
  };
}
