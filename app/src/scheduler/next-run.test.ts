/*
 * Checks due times in four time zones, whatever zone the test machine uses. Each zone has a table
 * of cases, which goes as JSON to a fresh Node process started with that zone in `TZ`. The process
 * prints the computed times as JSON, and the test compares them in order with the expected ones.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ScheduleFields } from './next-run.js';

const MODULE = fileURLToPath(new URL('./next-run.ts', import.meta.url));

type Case = [label: string, task: ScheduleFields, from: string, expected: string];

/** Due times computed by a separate process whose local time zone is `zone` (Node fixes the zone at start). */
function inZone(zone: string, cases: readonly Case[]): string[] {
  // The module path is embedded as a JSON string literal, so its special characters stay escaped,
  // while the cases travel in the environment and need no quoting inside the script.
  const script = `
    const { nextRun } = await import(${JSON.stringify(MODULE)});
    const cases = JSON.parse(process.env.CASES);
    process.stdout.write(JSON.stringify(cases.map(([, task, from]) => nextRun(task, Date.parse(from)))));
  `;
  // The `tsx` import lets plain Node load the TypeScript module. A child that exits with an error
  // makes this call throw, so the test fails instead of comparing partial output.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone, CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  return JSON.parse(output) as string[];
}

const daily = (time: string): ScheduleFields => ({ schedule: 'daily', time, day: null });
const weekly = (day: number, time: string): ScheduleFields => ({ schedule: 'weekly', time, day });
const hourly: ScheduleFields = { schedule: 'hourly', time: null, day: null };

// Paris is UTC+1 in winter and UTC+2 from 29 March 2026 02:00 to 25 October 2026 03:00. 12 January 2026 is a Monday.
const PARIS: Case[] = [
  ['daily 09:00 added at 08:59:30 is due the same day', daily('09:00'), '2026-01-12T07:59:30.000Z', '2026-01-12T08:00:00.000Z'],
  ['daily 09:00 added at exactly 09:00 is due the next day', daily('09:00'), '2026-01-12T08:00:00.000Z', '2026-01-13T08:00:00.000Z'],
  ['weekly Monday 09:00 added on Monday 10:00 is due in seven days', weekly(1, '09:00'), '2026-01-12T09:00:00.000Z', '2026-01-19T08:00:00.000Z'],
  ['weekly Monday 09:00 added on Monday 08:00 is due that day', weekly(1, '09:00'), '2026-01-12T07:00:00.000Z', '2026-01-12T08:00:00.000Z'],
  ['weekly Sunday 18:30 added on Saturday is due the next day', weekly(0, '18:30'), '2026-01-17T12:00:00.000Z', '2026-01-18T17:30:00.000Z'],
  ['hourly added at 14:00:00.000 is due at 15:00', hourly, '2026-01-12T13:00:00.000Z', '2026-01-12T14:00:00.000Z'],
  ['daily 09:00 across the spring change stays at 09:00 local', daily('09:00'), '2026-03-28T09:00:00.000Z', '2026-03-29T07:00:00.000Z'],
  ['weekly Sunday 09:00 across the spring change stays at 09:00 local', weekly(0, '09:00'), '2026-03-22T08:00:00.000Z', '2026-03-29T07:00:00.000Z'],
  ['hourly in the repeated autumn hour moves one real hour on', hourly, '2026-10-25T01:30:00.000Z', '2026-10-25T02:00:00.000Z'],
  ['daily 09:00 across the autumn change stays at 09:00 local', daily('09:00'), '2026-10-24T08:00:00.000Z', '2026-10-25T08:00:00.000Z'],
  ['a time that is not a number counts its parts as 0', daily('xx:yy'), '2026-01-12T12:00:00.000Z', '2026-01-12T23:00:00.000Z'],
];

/**
 * New York is at UTC-5 in January: 04:00 UTC on the 12th is 23:00 on the 11th there, so 23:30 is
 * still ahead and falls at 04:30 UTC.
 */
const NEW_YORK: Case[] = [
  ['daily 23:30 uses the local date, not the UTC one', daily('23:30'), '2026-01-12T04:00:00.000Z', '2026-01-12T04:30:00.000Z'],
  ['daily 09:00 after 09:00 local is due tomorrow', daily('09:00'), '2026-01-12T15:00:00.000Z', '2026-01-13T14:00:00.000Z'],
  ['daily 09:00 across the spring change (8 March)', daily('09:00'), '2026-03-07T15:00:00.000Z', '2026-03-08T13:00:00.000Z'],
  ['weekly Saturday 22:00 on a Saturday evening in UTC terms', weekly(6, '22:00'), '2026-01-18T01:00:00.000Z', '2026-01-18T03:00:00.000Z'],
];

/**
 * India is at UTC+5:30: 08:45 UTC is 14:15 local, and the next full local hour, 15:00, is 09:30
 * UTC. Rounding in UTC would give 09:00.
 */
const KOLKATA: Case[] = [
  ['hourly in a half-hour zone goes to the next local hour', hourly, '2026-01-12T08:45:00.000Z', '2026-01-12T09:30:00.000Z'],
  ['daily 00:15 just after midnight local is due the next day', daily('00:15'), '2026-01-11T18:50:00.000Z', '2026-01-12T18:45:00.000Z'],
];

/**
 * Day 9 is clamped to 6. From Monday (1) that is (6 - 1 + 7) % 7 = 5 days ahead, so the 12th leads
 * to the 17th.
 */
const UTC: Case[] = [
  ['hourly at 23:59:59.999 rolls over into the next day', hourly, '2026-12-31T23:59:59.999Z', '2027-01-01T00:00:00.000Z'],
  ['weekly with an out-of-range day is clamped to Saturday', weekly(9, '10:00'), '2026-01-12T00:00:00.000Z', '2026-01-17T10:00:00.000Z'],
];

describe('next due time in local time', () => {
  it.each([
    ['Europe/Paris', PARIS],
    ['America/New_York', NEW_YORK],
    ['Asia/Kolkata', KOLKATA],
    ['UTC', UTC],
  ] as const)('computes the cases of %s', (zone, cases) => {
    const results = inZone(zone, cases);
    // Each result is paired with its label, so a failure shows which case went wrong.
    expect(cases.map(([label], index) => [label, results[index]])).toEqual(cases.map(([label, , , expected]) => [label, expected]));
  });
});
