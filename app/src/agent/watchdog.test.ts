/*
 * Checks the stall watchdog and the timing it derives from the environment. Most watchdog cases
 * run on a fake clock whose intervals fire while a test advances it, so minutes of silence pass
 * without waiting. A case usually starts the watchdog, moves the clock, and compares the collected
 * stall reports with the expected count. The system timer is touched in one case, which inspects
 * its handle and clears it.
 */
import { describe, expect, it } from 'vitest';
import { createStallWatchdog, stallTiming, systemIntervalTimers, type IntervalTimers } from './watchdog.js';

/** A clock and interval timers that move only when the test says so. */
function createFakeTime() {
  // An arbitrary start other than zero; the code under test works with differences between
  // readings.
  let time = 1_000_000;
  let nextId = 1;
  const intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      const id = nextId++;
      intervals.set(id, { callback, ms, due: time + ms });
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  return {
    now: () => time,
    timers,
    activeIntervals: () => intervals.size,
    /** Moves the clock forward, firing every interval that falls due on the way, in order. */
    advance(ms: number) {
      // Picks the earliest due interval again after each callback, because a callback may add or
      // clear intervals.
      const end = time + ms;
      for (;;) {
        let next: { callback: () => void; ms: number; due: number } | undefined;
        for (const entry of intervals.values()) if (entry.due <= end && (!next || entry.due < next.due)) next = entry;
        if (!next) break;
        // The clock stands at the due time while the callback runs, so the watchdog measures idle
        // time as of that check and not as of the end of the jump.
        time = next.due;
        // Rescheduled before the callback, so a callback that throws would still leave the next
        // due time correct.
        next.due += next.ms;
        next.callback();
      }
      time = end;
    },
  };
}

describe('createStallWatchdog', () => {
  it('reports one stall for a run silent for 95 seconds, with an idle time between 90 and 95 seconds', () => {
    const clock = createFakeTime();
    const stalls: number[] = [];
    const watchdog = createStallWatchdog({ idleMs: 90000, tickMs: 5000, now: clock.now, timers: clock.timers, onStall: (idle) => stalls.push(idle) });
    watchdog.start();
    // The last check falls at 85000 ms, still under the limit. The next one, at 90000 ms, is the
    // first to report.
    clock.advance(89999);
    expect(stalls).toEqual([]);
    clock.advance(5001);
    expect(stalls).toHaveLength(1);
    expect(stalls[0]).toBeGreaterThanOrEqual(90000);
    expect(stalls[0]).toBeLessThanOrEqual(95000);
    expect(watchdog.stalled).toBe(true);
    // Sixty more checks pass in silence, and none may repeat the report.
    clock.advance(300000);
    expect(stalls).toHaveLength(1);
  });

  it('clears the stall on activity and reports a second silent spell again', () => {
    const clock = createFakeTime();
    const stalls: number[] = [];
    const watchdog = createStallWatchdog({ idleMs: 90000, tickMs: 5000, now: clock.now, timers: clock.timers, onStall: (idle) => stalls.push(idle) });
    watchdog.start();
    clock.advance(95000);
    expect(stalls).toHaveLength(1);
    watchdog.touch();
    expect(watchdog.stalled).toBe(false);
    clock.advance(60000);
    expect(stalls).toHaveLength(1);
    // The spell restarted at 95000 ms, so the second report is due at 185000 ms, within this jump
    // to 190000 ms.
    clock.advance(35000);
    expect(stalls).toHaveLength(2);
  });

  it('never stalls while the run waits on a permission prompt, and counts from the last check of the wait', () => {
    const clock = createFakeTime();
    const stalls: number[] = [];
    let blocked = false;
    const watchdog = createStallWatchdog({
      idleMs: 90000,
      tickMs: 5000,
      now: clock.now,
      timers: clock.timers,
      isBlocked: () => blocked,
      onStall: (idle) => stalls.push(idle),
    });
    watchdog.start();
    clock.advance(30000);
    blocked = true;
    // Each check during the wait moves the last activity forward, the final one at 330000 ms.
    clock.advance(5 * 60000);
    expect(stalls).toEqual([]);
    blocked = false;
    // Brings the idle time to 85000 ms counted from that final check; the 90000 ms mark falls in
    // the next jump.
    clock.advance(85000);
    expect(stalls).toEqual([]);
    clock.advance(10000);
    expect(stalls).toHaveLength(1);
  });

  it('keeps one periodic check when started twice, and can start again after stop', () => {
    const clock = createFakeTime();
    const watchdog = createStallWatchdog({ now: clock.now, timers: clock.timers });
    watchdog.start();
    watchdog.start();
    expect(clock.activeIntervals()).toBe(1);
    watchdog.stop();
    expect(clock.activeIntervals()).toBe(0);
    watchdog.start();
    expect(clock.activeIntervals()).toBe(1);
    watchdog.stop();
  });

  it('restarts the spell at start, so time before the run began does not count', () => {
    const clock = createFakeTime();
    const stalls: number[] = [];
    const watchdog = createStallWatchdog({ idleMs: 90000, tickMs: 5000, now: clock.now, timers: clock.timers, onStall: (idle) => stalls.push(idle) });
    // More than twice the idle limit passes between creation and start, so a spell counted from
    // creation would be reported at the first check.
    clock.advance(200000);
    watchdog.start();
    clock.advance(85000);
    expect(stalls).toEqual([]);
  });

  it('survives a listener that throws and keeps checking', () => {
    const clock = createFakeTime();
    let calls = 0;
    const watchdog = createStallWatchdog({
      idleMs: 1000,
      tickMs: 250,
      now: clock.now,
      timers: clock.timers,
      onStall: () => {
        calls += 1;
        throw new Error('listener failed');
      },
    });
    watchdog.start();
    clock.advance(1000);
    expect(calls).toBe(1);
    // Needed for a second call: the stall is marked before the listener runs, so it stays set even
    // though the listener threw.
    watchdog.touch();
    clock.advance(1000);
    expect(calls).toBe(2);
  });

  it.each([[0], [-1], [Number.NaN]])('ignores a check interval of %s and checks every 5 seconds', (tickMs) => {
    const intervals: number[] = [];
    // The fake timer records the interval it is asked for and never fires; the number returned by
    // push serves as the handle.
    const watchdog = createStallWatchdog({ tickMs, timers: { setInterval: (_callback, ms) => intervals.push(ms), clearInterval: () => {} } });
    watchdog.start();
    expect(intervals).toEqual([5000]);
  });

  it('does not keep the process alive with its system timer', () => {
    const handle = systemIntervalTimers.setInterval(() => {}, 60000) as ReturnType<typeof setInterval>;
    try {
      expect(handle.hasRef()).toBe(false);
    } finally {
      // Clears the real timer even when the expectation fails.
      systemIntervalTimers.clearInterval(handle);
    }
  });
});

describe('stallTiming', () => {
  // The interval is a quarter of the idle time, rounded down and held between 250 and 5000 ms:
  // 3999 / 4 gives 999, 400 / 4 is raised from 100 to 250, and 60000 / 4 is cut from 15000 to
  // 5000.
  it.each([
    ['2000', 2000, 500],
    ['400', 400, 250],
    ['60000', 60000, 5000],
    ['90000', 90000, 5000],
    ['1001', 1001, 250],
    ['3999', 3999, 999],
  ])('TALVO_STALL_MS %s gives idle %i and checks every %i ms', (value, idleMs, tickMs) => {
    expect(stallTiming({ TALVO_STALL_MS: value })).toEqual({ idleMs, tickMs });
  });

  // Covers an unset variable, blank text, zero, a negative number and a word; none of them is a
  // positive number.
  it.each([[undefined], [''], ['0'], ['-5'], ['soon'], ['   ']])('TALVO_STALL_MS %j falls back to 90 seconds', (value) => {
    expect(stallTiming({ TALVO_STALL_MS: value })).toEqual({ idleMs: 90000, tickMs: 5000 });
  });
});
