/*
 * Pins down how parseRange resolves a Range header against a 1000-byte file: ends past the last
 * byte clamp to 999, while unsatisfiable ranges and unsupported forms get different answers.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './send-file.js';

describe('byte ranges', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=1000-', 'invalid'],
    ['bytes=50-10', 'invalid'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('reads %s of a 1000-byte file as %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
