/** Composer texts beyond the shared table. */
import { defineTexts } from '../texts.js';

export const composerText = defineTexts(
  {
    model_label: 'Modèle',
    model_none: 'Aucun modèle disponible',
  },
  {
    model_label: 'Model',
    model_none: 'No model available',
  },
);
