import type { Settings } from '../shared/settings.js';
import type { MemoryEntry } from '../shared/agent-types.js';

/** Everything the system prompt is built from, at the start of each run. */
export interface SystemPromptInput {
  store: Settings;
  memory: MemoryEntry[];
  request: string;
  skills: unknown;
  mySkills: unknown;
}

/** The first system message of every run. */
export function systemPrompt(input: SystemPromptInput): string {
  const folder = input.store.workingFolder ?? '(not set)';
  return [
    'You are TALVO, a desktop assistant that carries out tasks on the user\'s PC with the tools offered.',
    `WORKING FOLDER: ${folder}`,
  ].join('\n');
}
