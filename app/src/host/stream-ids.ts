/** One counter for chat streams ("s") and agent runs ("a"), so stream ids never repeat across both kinds. */
export interface StreamCounter {
  next(): number;
}

/** Creates the process-wide stream counter, starting at 1. */
export function createStreamCounter(): StreamCounter {
  let value = 0;
  return { next: () => ++value };
}
