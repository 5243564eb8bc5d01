/** Texts of the voice call beyond the shared table. */
import { defineTexts } from '../texts.js';

/** The call's own texts. */
export const voiceText = defineTexts(
  {
    call_need_folder: 'Un dossier de travail est nécessaire — choisissez-en un ci-dessous.',
    call_need_folder_say: "Pour faire cela, j'ai besoin d'un dossier de travail. Choisissez-en un à l'écran, ou passez en accès complet.",
    call_folder_later: "Continuer l'appel sans dossier",
    call_perm_say: "J'ai besoin de votre accord : la demande est affichée à l'écran.",
    call_perm_wait: "En attente de votre accord à l'écran…",
  },
  {
    call_need_folder: 'A working folder is needed — choose one below.',
    call_need_folder_say: 'To do that, I need a working folder. Please choose one on the screen, or switch to full access.',
    call_folder_later: 'Go on with the call without a folder',
    call_perm_say: 'I need your approval: the request is on the screen.',
    call_perm_wait: 'Waiting for your approval on the screen…',
  },
);
