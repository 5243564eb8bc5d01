/**
 * Names of controls that show no text of their own (window buttons, back arrows) and the
 * context menu's items; they follow the interface language like every other text.
 */
const LABELS = {
  minimize: { fr: 'Réduire', en: 'Minimise' },
  maximize: { fr: 'Agrandir ou restaurer', en: 'Maximise or restore' },
  back: { fr: 'Retour', en: 'Back' },
  copy: { fr: 'Copier', en: 'Copy' },
  paste: { fr: 'Coller', en: 'Paste' },
  selectAll: { fr: 'Tout sélectionner', en: 'Select All' },
  sidebar: { fr: 'Navigation', en: 'Navigation' },
  serverField: { fr: 'Adresse du serveur', en: 'Server address' },
} as const;

/** A shell label in the given language. */
export function shellLabel(name: keyof typeof LABELS, lang: 'fr' | 'en'): string {
  return LABELS[name][lang];
}
