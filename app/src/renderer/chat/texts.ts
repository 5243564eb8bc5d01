/** Chat texts beyond the shared table. */
import { defineTexts } from '../texts.js';

/**
 * The first table is French, the second English, and both hold the same nine keys. The timed-out
 * label says the step was refused, so an unanswered prompt reads as a denial, not as still
 * waiting.
 */
export const chatText = defineTexts(
  {
    messages_label: 'Messages de la conversation',
    tool_args: 'Arguments',
    tool_result: 'Résultat',
    tool_path: 'Chemin',
    tool_waiting: 'en attente de votre accord',
    tool_timed_out: 'sans réponse — refusé',
    open_outside: 'Ouvrir',
    download: 'Télécharger',
    run_status_label: 'État de la tâche',
  },
  {
    messages_label: 'Conversation messages',
    tool_args: 'Arguments',
    tool_result: 'Result',
    tool_path: 'Path',
    tool_waiting: 'waiting for your approval',
    tool_timed_out: 'no answer — denied',
    open_outside: 'Open',
    download: 'Download',
    run_status_label: 'Task status',
  },
);
