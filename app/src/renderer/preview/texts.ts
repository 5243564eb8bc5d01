/** The preview's own texts beyond the shared table: why a preview failed, and slide navigation. */
import { defineTexts } from '../texts.js';
import { failureOf } from './errors.js';

/** The preview's texts in the interface language. */
export const previewText = defineTexts(
  {
    fail_damaged: 'Le fichier est endommagé ou illisible.',
    fail_locked: 'Le fichier est protégé par un mot de passe.',
    fail_too_large: "Le fichier est trop volumineux pour l'aperçu.",
    fail_timeout: "L'aperçu a pris trop de temps.",
    fail_unsupported: "Ce format n'a pas d'aperçu.",
    fail_empty: 'Le fichier ne contient rien à afficher.',
    slide_prev: 'Diapositive précédente',
    slide_next: 'Diapositive suivante',
    sheet_tabs: 'Feuilles du classeur',
    formula_pending: "Formule : sa valeur sera calculée à l'ouverture dans le tableur",
  },
  {
    fail_damaged: 'The file is damaged or unreadable.',
    fail_locked: 'The file is protected by a password.',
    fail_too_large: 'The file is too large to preview.',
    fail_timeout: 'The preview took too long.',
    fail_unsupported: 'This format has no preview.',
    fail_empty: 'The file holds nothing to show.',
    slide_prev: 'Previous slide',
    slide_next: 'Next slide',
    sheet_tabs: 'Workbook sheets',
    formula_pending: 'Formula: its value is computed when the spreadsheet program opens the file',
  },
);

/** The sentence the fallback card shows for a failure, in the interface language. */
export function failureText(error: unknown): string {
  return previewText(`fail_${failureOf(error)}`);
}
