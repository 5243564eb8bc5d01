/** Texts of the permission prompts and the access controls beyond the shared table. */
import { defineTexts } from '../texts.js';
import { AUTORUN_LINE_EN, AUTORUN_LINE_FR, DANGER_REASON_EN, DANGER_REASON_FR } from './reason-table.js';

/** The prompts' and access controls' own texts. */
export const permText = defineTexts(
  {
    access_menu_label: "Accès de l'agent",
    perm_waiting: '{count} autre(s) demande(s) en attente',
    perm_from_phone: 'Tâche lancée depuis le téléphone',
    folder_ask_label: 'Dossier de travail',
  },
  {
    access_menu_label: 'Agent access',
    perm_waiting: '{count} more request(s) waiting',
    perm_from_phone: 'Task started from the phone',
    folder_ask_label: 'Working folder',
  },
);

/** The reasons the host gives for a dangerous command, in the page's language. */
export const dangerText = defineTexts<keyof typeof DANGER_REASON_FR>(DANGER_REASON_FR, DANGER_REASON_EN);

/** The warning line of a write that plants code the system runs by itself, in the page's language. */
export const autoRunText = defineTexts<keyof typeof AUTORUN_LINE_FR>(AUTORUN_LINE_FR, AUTORUN_LINE_EN);
