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

type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/** A parsing worker kept for the page's later renders; one that overran is ended and made anew. */
export interface WorkerLane<A, T> {
  run(input: A, transfer: Transferable[], signal?: AbortSignal): Promise<T>;
}

/**
 * Keeps one worker alive between tasks, so its library is loaded once. A task that outlives its
 * signal ends the worker, and with it any task still inside; the next task starts a fresh one.
 * Without workers (unit tests) each task runs inline; its code is loaded only then.
 */
export function workerLane<A, T>(create: () => Worker, inline: () => Promise<(input: A) => Promise<T> | T>): WorkerLane<A, T> {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending<T>>();
  const end = (error: unknown) => {
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const task of waiting) task.reject(error);
  };
  const current = (): Worker => {
    if (worker) return worker;
    const started = create();
    started.onmessage = (event: MessageEvent<WorkerAnswer<T> & { id: number }>) => {
      const { id, ...answer } = event.data;
      const task = pending.get(id);
      if (!task) return;
      pending.delete(id);
      if (answer.ok) task.resolve((answer as { value: T }).value);
      else task.reject(answer.failure ? new PreviewError(answer.failure as never, answer.message) : new Error(answer.message));
    };
    started.onerror = (event) => {
      event.preventDefault();
      end(new PreviewError('damaged', event.message || 'worker failed'));
    };
    worker = started;
    return started;
  };
  return {
    run(input, transfer, signal) {
      if (typeof Worker === 'undefined') return abortable(inline().then((task) => task(input)), signal);
      if (signal?.aborted) return Promise.reject(signal.reason ?? new PreviewError('timeout'));
      return new Promise<T>((resolve, reject) => {
        const id = ++seq;
        // A task that ran out of time may be stuck: end the worker. One merely abandoned lets it finish.
        const onAbort = () => {
          const reason = signal?.reason ?? new PreviewError('timeout');
          if (reason instanceof PreviewError && reason.failure === 'timeout') return end(reason);
          pending.delete(id);
          reject(reason);
        };
        pending.set(id, {
          resolve: (value) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(value);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', onAbort);
            reject(error);
          },
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        current().postMessage({ id, input }, transfer);
      });
    },
  };
}

/** The body of a parsing worker: answers each numbered task with its value or its failure. */
export function serveWorker<A, T>(scope: { onmessage: ((event: MessageEvent<{ id: number; input: A }>) => void) | null; postMessage: (message: unknown, transfer: Transferable[]) => void }, task: (input: A) => Promise<T> | T): void {
  scope.onmessage = async (event) => {
    const { id, input } = event.data;
    try {
      const value = await task(input);
      scope.postMessage({ id, ok: true, value }, []);
    } catch (error) {
      const failure = error && typeof error === 'object' && 'failure' in error ? String((error as { failure: unknown }).failure) : undefined;
      scope.postMessage({ id, ok: false, failure, message: error instanceof Error ? error.message : String(error) }, []);
    }
  };
}
