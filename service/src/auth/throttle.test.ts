/*
 * Checks the sign-in throttle against an injected clock, so the waits are exact numbers and no
 * test has to sleep.
 */
import { describe, expect, it } from 'vitest';
import { createLoginThrottle } from './throttle.js';

describe('the sign-in throttle', () => {
  it('blocks after the limit, names the wait, and opens again once the oldest failure leaves the window', () => {
    let t = 0;
    const throttle = createLoginThrottle(() => new Date(t), 3, 60);
    for (let i = 0; i < 3; i++) {
      expect(throttle.retryAfter('a')).toBe(0);
      throttle.failed('a');
      t += 10_000;
    }
    // Failures sit at 0, 10 and 20 s and the clock reads 30 s; the one at 0 leaves the 60 s window
    // in 30 s.
    expect(throttle.retryAfter('a')).toBe(30);
    expect(throttle.retryAfter('b')).toBe(0);
    t = 60_001;
    expect(throttle.retryAfter('a')).toBe(0);
  });

  it('forgets the failures of an e-mail after a successful sign-in', () => {
    const throttle = createLoginThrottle(() => new Date(0), 2, 60);
    throttle.failed('a');
    throttle.succeeded('a');
    throttle.failed('a');
    expect(throttle.retryAfter('a')).toBe(0);
  });
});
