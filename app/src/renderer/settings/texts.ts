/** Texts of the settings view beyond the shared table: field-level checks of the task form. */
import { defineTexts } from '../texts.js';

/**
 * Both tables carry the same keys, French first, then English. The two `sched_` keys are also
 * problem codes returned by `checkTaskForm`, so a rename must reach both places; `{path}` and
 * `{name}` are spelled alike in the two languages.
 */
export const st = defineTexts(
  {
    sched_time_invalid: 'Heure au format HH:MM (par exemple 09:00).',
    sched_folder_invalid: 'Choisissez un dossier complet (chemin absolu).',
    memory_retry: 'Réessayer',
    folder_none: 'Aucun dossier',
    remove_folder: 'Retirer {path}',
    delete_task: 'Supprimer la tâche {name}',
    delete_entry: 'Supprimer ce souvenir',
  },
  {
    sched_time_invalid: 'Time as HH:MM (for example 09:00).',
    sched_folder_invalid: 'Choose a full folder path (absolute path).',
    memory_retry: 'Retry',
    folder_none: 'No folder',
    remove_folder: 'Remove {path}',
    delete_task: 'Delete the task {name}',
    delete_entry: 'Delete this memory',
  },
);
