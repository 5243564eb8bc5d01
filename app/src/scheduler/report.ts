import type { ToolLogEntry } from '../shared/agent-types.js';

/** Heading of a task without a name. */
export const UNNAMED_TASK = 'Tâche planifiée';

/** The file-name slug of a task name: ASCII letters, digits, "_", "-" and spaces kept, spaces joined by "-". */
export function reportSlug(name: string): string {
  const slug = name
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 40);
  return slug || 'task';
}

/** "YYYY-MM-DD-HH-MM-SS" of a moment in UTC. */
export function reportStamp(at: number): string {
  const iso = new Date(at).toISOString();
  return `${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}-${iso.slice(17, 19)}`;
}

/** The report file name of a task run. */
export function reportFileName(name: string, at: number): string {
  return `TALVO-tache-${reportSlug(name)}-${reportStamp(at)}.md`;
}

/** The schedule as the report names it. */
export function scheduleLabel(task: { schedule: string; time?: string | null; day?: number | null }): string {
  if (task.schedule === 'hourly') return 'hourly';
  if (task.schedule === 'weekly') return `weekly:${String(task.day)}:${String(task.time)}`;
  return `daily:${String(task.time)}`;
}

/** What one report is made of. */
export interface ReportInput {
  name: string;
  prompt: string;
  label: string;
  folder: string;
  at: number;
  content: string;
  toolLog: readonly Partial<ToolLogEntry>[];
  error: string;
}

/** The Markdown text of a run report. */
export function reportText(input: ReportInput): string {
  const iso = new Date(input.at).toISOString();
  const result = input.content !== '' ? input.content : input.error !== '' ? `⚠ ${input.error}` : '(vide / empty)';
  const lines = [
    `# ${input.name || UNNAMED_TASK}`,
    '',
    `- **Date / Date:** ${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`,
    `- **Planning / Schedule:** ${input.label}`,
    `- **Dossier / Folder:** ${input.folder}`,
    '',
    '## Prompt',
    '',
    input.prompt,
    '',
    '## Résultat / Result',
    '',
    result,
    '',
  ];
  if (input.toolLog.length > 0) {
    lines.push('## Outils / Tools', '');
    for (const entry of input.toolLog) {
      lines.push(`- ${String(entry.tool ?? '')} ${entry.ok === false ? '✗' : '✓'} ${typeof entry.path === 'string' ? entry.path : ''}`);
    }
  }
  if (input.error !== '') lines.push('', `> ⚠ ${input.error}`);
  return `${lines.join('\n')}\n`;
}

/** The desktop notification of a finished run. */
export function notificationOf(name: string, content: string, error: string, file: string): { title: string; body: string } {
  const summary = error !== '' ? `⚠ ${error.slice(0, 160)}` : content.replace(/\s+/g, ' ').slice(0, 160) || 'Terminé ✓';
  return { title: `TALVO — ${name || UNNAMED_TASK}`, body: `${summary}\n${file}` };
}
