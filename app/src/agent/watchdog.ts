/** Options of one run's stall watchdog. */
export interface StallWatchdogOptions {
  idleMs?: number;
  tickMs?: number;
  isBlocked?: () => boolean;
  onStall?: (idleMs: number) => void;
  now?: () => number;
}

/** Watches one run's activity and reports a stall once per quiet spell. */
export interface StallWatchdog {
  touch(): void;
  start(): void;
  stop(): void;
  readonly stalled: boolean;
}

/** Creates the watchdog of one run. */
export function createStallWatchdog(_options: StallWatchdogOptions = {}): StallWatchdog {
  throw new Error('stall watchdog not built yet');
}
