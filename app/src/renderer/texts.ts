/**
 * Texts a feature needs beyond the localisation table. Each feature keeps its own pair of maps,
 * so the shared table stays exactly as specified and features never edit the same file.
 */
import { store } from './state.js';

/** A translator for one feature's texts; the English map must hold every French key. */
export type FeatureTexts<K extends string> = ((key: K, vars?: Readonly<Record<string, string | number>>) => string) & {
  readonly fr: Readonly<Record<K, string>>;
  readonly en: Readonly<Record<K, string>>;
};

/**
 * Builds the translator of one feature. `{name}` placeholders are filled from `vars`; the text
 * follows the page's current language, falling back to French where English is empty.
 */
export function defineTexts<K extends string>(fr: Readonly<Record<K, string>>, en: Readonly<Record<K, string>>): FeatureTexts<K> {
  const t = (key: K, vars?: Readonly<Record<string, string | number>>): string => {
    const text = (store.get().lang === 'en' && en[key]) || fr[key] || key;
    return vars ? text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole)) : text;
  };
  return Object.assign(t, { fr, en });
}
