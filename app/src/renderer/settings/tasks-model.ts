/**
 * What the scheduled-task list and its form show, as pure functions so every rule is tested
 * without a page. `t` is the localisation function.
 */
import type { TextKey } from '../i18n.js';

type Translate = (key: TextKey) => string;

/** The fields of a task the list reads. */
export interface TaskRow {
  id: string;
  name: string;
  schedule: string;
  time?: string | null;
  day?: number | null;
  folder: string;
  paused?: boolean;
  last_run?: string | null;
  next_run?: string | null;
  last_status?: string | null;
}

const DAY_KEYS: readonly TextKey[] = ['day_sun', 'day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat'];

/** A day's name by number, 0 = Sunday; Sunday when the number is missing or out of range. */
export function dayName(day: unknown, t: Translate): string {
  const index = typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6 ? day : 0;
  return t(DAY_KEYS[index]!);
}

/** The day names in form order, Sunday first. */
export function dayOptions(t: Translate): { value: number; label: string }[] {
  return DAY_KEYS.map((key, value) => ({ value, label: t(key) }));
}

/** "Toutes les heures", "Chaque semaine le lundi 09:00" or "Chaque jour à 09:00". */
export function scheduleLabel(task: Pick<TaskRow, 'schedule' | 'time' | 'day'>, t: Translate): string {
  if (task.schedule === 'hourly') return t('sched_hourly');
  if (task.schedule === 'weekly') return `${t('sched_weekly')} ${dayName(task.day, t)} ${task.time ?? ''}`.trimEnd();
  return `${t('sched_daily')} ${task.time ?? ''}`.trimEnd();
}

/** An ISO stamp as date, space, hours and minutes. */
export function shortStamp(iso: string): string {
  return iso.slice(0, 16).replace('T', ' ');
}

/** The mark of a last run: done, running or failed. */
export function statusMark(status: unknown): string {
  if (status === 'ok') return '✓';
  if (status === 'running') return '…';
  return '⚠';
}

/** The third line of a task: last run with its mark, and the next run unless paused. */
export function runLine(task: TaskRow, t: Translate): string {
  let line = task.last_run ? `${t('sched_last')}: ${shortStamp(task.last_run)} — ${statusMark(task.last_status)}` : t('sched_never');
  if (task.next_run && !task.paused) line += ` · ${t('sched_next')}: ${shortStamp(task.next_run)}`;
  return line;
}

/** What the form holds. */
export interface TaskFormFields {
  name: string;
  prompt: string;
  schedule: 'daily' | 'hourly' | 'weekly';
  time: string;
  day: number;
  folder: string | null;
  allowCommands: boolean;
}

/** What a field of the form can complain of. */
export type TaskFormProblem = 'sched_need_fields' | 'no_working_folder_err' | 'sched_time_invalid' | 'sched_folder_invalid';

/** A field's complaint, by the field it sits under. */
export type TaskFormErrors = Partial<Record<'name' | 'prompt' | 'time' | 'folder', TaskFormProblem>>;

const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/** An absolute path on any of the systems the application runs on. */
export function isAbsoluteFolder(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/**
 * Checks the form with the scheduler's own rules, so each field says what is wrong before the
 * host is asked; answers the task to send when nothing is.
 */
export function checkTaskForm(fields: TaskFormFields):
  | { ok: true; task: { name: string; prompt: string; schedule: string; time: string | null; day: number | null; folder: string; allowCommands: boolean } }
  | { ok: false; errors: TaskFormErrors } {
  const errors: TaskFormErrors = {};
  const name = fields.name.trim().slice(0, 80);
  const prompt = fields.prompt.trim();
  if (!name) errors.name = 'sched_need_fields';
  if (!prompt) errors.prompt = 'sched_need_fields';
  const time = fields.time.trim() || '09:00';
  if (fields.schedule !== 'hourly' && !TIME_PATTERN.test(time)) errors.time = 'sched_time_invalid';
  const folder = (fields.folder ?? '').trim();
  if (!folder) errors.folder = 'no_working_folder_err';
  else if (!isAbsoluteFolder(folder)) errors.folder = 'sched_folder_invalid';
  if (Object.keys(errors).length) return { ok: false, errors };
  return {
    ok: true,
    task: {
      name,
      prompt,
      schedule: fields.schedule,
      time: fields.schedule === 'hourly' ? null : time,
      day: fields.schedule === 'weekly' ? Math.min(6, Math.max(0, Math.trunc(fields.day))) : null,
      folder,
      allowCommands: fields.allowCommands,
    },
  };
}
