/** The three kinds of schedule a task may have. */
export type ScheduleKind = 'hourly' | 'daily' | 'weekly';

/** The parts of a task that decide when it is due. */
export interface ScheduleFields {
  schedule: string;
  time?: string | null;
  day?: number | null;
}

const HOUR_MS = 3_600_000;

/** The weekday of a weekly task: the stored day (1 when absent or not a number), clamped into 0–6. */
export function weekdayOf(day: unknown): number {
  const value = typeof day === 'number' ? day : typeof day === 'string' && day.trim() !== '' ? Number(day) : NaN;
  if (!Number.isFinite(value)) return 1;
  return Math.min(6, Math.max(0, Math.trunc(value)));
}

function hourAndMinute(time: string | null | undefined): [number, number] {
  const [hours, minutes] = (time || '09:00').split(':');
  const read = (part: string | undefined) => {
    const value = Number.parseInt(part ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  };
  return [read(hours), read(minutes)];
}

/**
 * The next moment a task is due after `from` (milliseconds), computed in the machine's local time zone.
 * A due time equal to `from` counts as past, so the following occurrence is given.
 */
export function nextRunAt(task: ScheduleFields, from: number): number {
  const start = new Date(from);
  if (task.schedule === 'hourly') {
    // Subtracting the local minutes keeps the hour right where the clock repeats an hour in autumn.
    const intoHour = start.getMinutes() * 60_000 + start.getSeconds() * 1000 + start.getMilliseconds();
    return from - intoHour + HOUR_MS;
  }
  const [hours, minutes] = hourAndMinute(task.time);
  const at = (dayOffset: number) =>
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + dayOffset, hours, minutes, 0, 0).getTime();
  if (task.schedule === 'weekly') {
    const candidateDay = new Date(at(0)).getDay();
    const ahead = (weekdayOf(task.day) - candidateDay + 7) % 7;
    const candidate = at(ahead);
    return candidate > from ? candidate : at(ahead + 7);
  }
  const today = at(0);
  return today > from ? today : at(1);
}

/** `nextRunAt` as the stored UTC text. */
export function nextRun(task: ScheduleFields, from: number = Date.now()): string {
  return new Date(nextRunAt(task, from)).toISOString();
}
