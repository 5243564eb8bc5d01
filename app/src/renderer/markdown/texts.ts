/** Texts of rendered messages beyond the shared table. */
import { defineTexts } from '../texts.js';

/**
 * French comes first, English second, with the same keys in both. Callers fill `{host}` and
 * `{shown}` by name, so a translation must keep those placeholders.
 */
export const mdTexts = defineTexts(
  {
    md_image: 'image sur {host}',
    link_check_title: 'Vérifiez ce lien',
    link_check_text: 'Le texte du lien indique « {shown} », mais il mène à une autre adresse :',
    link_open: 'Ouvrir quand même',
  },
  {
    md_image: 'image on {host}',
    link_check_title: 'Check this link',
    link_check_text: 'The link text says “{shown}”, but it leads to another address:',
    link_open: 'Open anyway',
  },
);
