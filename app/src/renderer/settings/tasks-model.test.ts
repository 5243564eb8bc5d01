/*
 * Pins down the wording of scheduled-task lines and the outcome of the task form check by calling
 * pure functions with literal records. Labels go through the real `translate` table, so rewording
 * a French entry there breaks the literals expected here. Form cases start from one acceptable
 * record and override just the fields under test, so a reported error comes from the override.
 */
import { describe, expect, it } from 'vitest';
import { translate, type TextKey } from '../i18n.js';
import { checkTaskForm, runLine, scheduleLabel, type TaskFormFields } from './tasks-model.js';

const fr = (key: TextKey) => translate('fr', key);
const en = (key: TextKey) => translate('en', key);

describe('task list lines', () => {
  // The last two rows cover the fallbacks: a weekly task without a day reads as index 0, Sunday,
  // and an unknown schedule takes the daily wording.
  it.each([
    [{ schedule: 'hourly', time: null }, 'Toutes les heures'],
    [{ schedule: 'daily', time: '09:00' }, 'Chaque jour à 09:00'],
    [{ schedule: 'weekly', time: '18:30', day: 1 }, 'Chaque semaine le lundi 18:30'],
    [{ schedule: 'weekly', time: '07:00' }, 'Chaque semaine le dimanche 07:00'],
    [{ schedule: 'something', time: '10:00' }, 'Chaque jour à 10:00'],
  ])('%j reads %j', (task, label) => {
    expect(scheduleLabel(task, fr)).toBe(label);
  });

  it('shows the last run as date and minutes with its mark, and no next run while paused', () => {
    // The stamp is cut, not converted: its first 16 characters are kept, so 59.123 seconds vanish
    // without rounding and the hour stays as written whatever the machine's time zone.
    const base = { id: 't', name: 'n', schedule: 'daily', folder: '/x', last_run: '2026-12-24T08:05:59.123Z', next_run: '2026-12-25T08:05:00.000Z' };
    expect(runLine({ ...base, last_status: 'ok' }, fr)).toBe('Dernière exécution: 2026-12-24 08:05 — ✓ · Prochaine: 2026-12-25 08:05');
    expect(runLine({ ...base, last_status: 'running', paused: true }, fr)).toBe('Dernière exécution: 2026-12-24 08:05 — …');
    expect(runLine({ ...base, last_status: 'error' }, en)).toContain('— ⚠');
    expect(runLine({ ...base, last_run: null, next_run: null }, en)).toBe(en('sched_never'));
  });
});

describe('task form', () => {
  const good: TaskFormFields = { name: ' Veille ', prompt: ' Résume les nouvelles ', schedule: 'daily', time: '', day: 3, folder: '/home/u/Veille', allowCommands: false };

  it('sends the scheduler what it stores: trimmed texts, 09:00 by default, a day only for weekly tasks', () => {
    expect(checkTaskForm(good)).toEqual({ ok: true, task: { name: 'Veille', prompt: 'Résume les nouvelles', schedule: 'daily', time: '09:00', day: null, folder: '/home/u/Veille', allowCommands: false } });
    // Day 9 is clamped to 6, the last day index; the hourly case below shows its time going out as
    // null without being checked.
    expect(checkTaskForm({ ...good, schedule: 'weekly', day: 9 })).toMatchObject({ ok: true, task: { day: 6 } });
    expect(checkTaskForm({ ...good, schedule: 'hourly', time: 'nonsense' })).toMatchObject({ ok: true, task: { time: null } });
    expect(checkTaskForm({ ...good, folder: 'C:\\Users\\u\\Veille' })).toMatchObject({ ok: true });
  });

  // Errors are compared whole, so a row also proves that no other field complains. `24:00` fails
  // because hours end at 23, and the last row gets three problems from one pass.
  it.each([
    [{ name: '  ' }, { name: 'sched_need_fields' }],
    [{ prompt: '' }, { prompt: 'sched_need_fields' }],
    [{ time: '9:00' }, { time: 'sched_time_invalid' }],
    [{ time: '24:00', schedule: 'weekly' }, { time: 'sched_time_invalid' }],
    [{ folder: null }, { folder: 'no_working_folder_err' }],
    [{ folder: 'Documents/Veille' }, { folder: 'sched_folder_invalid' }],
    [{ name: '', time: '7h', folder: '' }, { name: 'sched_need_fields', time: 'sched_time_invalid', folder: 'no_working_folder_err' }],
  ] as [Partial<TaskFormFields>, object][])('%j is refused field by field', (change, errors) => {
    expect(checkTaskForm({ ...good, ...change })).toEqual({ ok: false, errors });
  });
});
