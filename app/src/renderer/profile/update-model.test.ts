/*
 * Checks, with plain objects and no page, how download progress becomes a line of text and which
 * subscription name is picked.
 */
import { describe, expect, it } from 'vitest';
import { progressLine, subscriptionName } from './update-model.js';

describe('update and profile texts', () => {
  it.each([
    [{ percent: 25, received: 524288, total: 2097152 }, '25% · 0.5 MB / 2.0 MB'],
    [{ percent: 40, received: 1000, total: 0 }, '40%'],
    [{ percent: 180 }, '100%'],
  ])('%j shows %j', (progress, line) => {
    // 524288 of 2097152 bytes gives 0.5 MB / 2.0 MB; a zero total drops the sizes, and 180 is
    // clamped to 100.
    expect(progressLine(progress)).toBe(line);
  });

  it('names a subscription in the interface language, else the other one', () => {
    expect(subscriptionName({ name_en: 'Pro' }, 'fr')).toBe('Pro');
    expect(subscriptionName({ name_fr: 'Essentiel', name_en: 'Basic' }, 'en')).toBe('Basic');
    expect(subscriptionName({}, 'fr')).toBeNull();
  });
});
