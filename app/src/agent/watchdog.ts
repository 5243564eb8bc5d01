/** Idle time after which a silent run counts as stalled, unless the environment says otherwise. */
export const STALL_IDLE_MS = 90000;

/** Longest interval between two checks. */
export const STALL_TICK_MAX_MS = 5000;

/** Shortest interval between two checks, so a tiny idle time does not spin the event loop. */
export const STALL_TICK_MIN_MS = 250;

/** The periodic timer the watchdog runs on, injectable for tests. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Options of one run's stall watchdog. */
export interface StallWatchdogOptions {
  idleMs?: number;
  tickMs?: number;
  isBlocked?: () => boolean;
  onStall?: (idleMs: number) => void;
  now?: () => number;
  timers?: IntervalTimers;
}

/** Watches one run's activity and reports a stall once per quiet spell. */
export interface StallWatchdog {
  touch(): void;
  start(): void;
  stop(): void;
  readonly stalled: boolean;
}

/** The system timers; the check never keeps the process alive by itself. */
export const systemIntervalTimers: IntervalTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** Idle time and check interval of the host's watchdogs, from `TALVO_STALL_MS` when it is a positive number. */
export function stallTiming(env: Record<string, string | undefined>): { idleMs: number; tickMs: number } {
  const raw = env.TALVO_STALL_MS;
  const parsed = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  const idleMs = Number.isFinite(parsed) && parsed > 0 ? parsed : STALL_IDLE_MS;
  const tickMs = Math.min(STALL_TICK_MAX_MS, Math.max(STALL_TICK_MIN_MS, Math.floor(idleMs / 4)));
  return { idleMs, tickMs };
}

/** How many stall times a model call of a run nobody watches may stay silent before it is given up. */
export const HEADLESS_SILENCE_STALLS = 2;

/**
 * The silence after which a run without a window (scheduled, from the phone, the command line) gives up its model
 * call: well past the stall time, and well before the network layer would give up by itself (minutes).
 */
export function headlessSilenceMs(env: Record<string, string | undefined>): number {
  return HEADLESS_SILENCE_STALLS * stallTiming(env).idleMs;
}

/** Creates the watchdog of one run. */
export function createStallWatchdog(options: StallWatchdogOptions = {}): StallWatchdog {
  const positive = (value: number | undefined, fallback: number) =>
    value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
  const idleMs = positive(options.idleMs, STALL_IDLE_MS);
  // A zero or negative interval would spin the event loop.
  const tickMs = positive(options.tickMs, STALL_TICK_MAX_MS);
  const isBlocked = options.isBlocked ?? (() => false);
  const onStall = options.onStall ?? (() => {});
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemIntervalTimers;

  let lastActivity = now();
  let handle: unknown = null;
  let running = false;
  let stalled = false;

  function check(): void {
    // Waiting on the user's answer is not silence: the spell restarts when the prompt closes.
    if (isBlocked()) {
      lastActivity = now();
      return;
    }
    const idle = now() - lastActivity;
    if (idle < idleMs) {
      stalled = false;
      return;
    }
    if (stalled) return;
    stalled = true;
    try {
      onStall(idle);
    } catch {
      // A failing listener must not kill the timer or the run.
    }
  }

  return {
    touch() {
      lastActivity = now();
      stalled = false;
    },
    start() {
      if (running) return;
      running = true;
      lastActivity = now();
      handle = timers.setInterval(check, tickMs);
    },
    stop() {
      if (!running) return;
      running = false;
      timers.clearInterval(handle);
      handle = null;
    },
    get stalled() {
      return stalled;
    },
  };
}
