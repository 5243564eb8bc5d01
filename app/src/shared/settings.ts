/** The one settings record of the host, saved whole to "talvo-config.json". */
export interface Settings {
  server: string;
  token: string | null;
  user: Record<string, unknown> | null;
  model: string;
  lang: 'fr' | 'en';
  accessMode: 'workplace' | 'full';
  workingFolder: string | null;
  allowedFolders: string[];
  writeAlways: string[];
  deviceKey: string | null;
  deviceName: string | null;
  remoteEnabled: boolean;
  convMap: Record<string, string | number>;
  dismissedUpdate: string | null;
}

/** Interface language of the application and of the agent's texts. */
export type Lang = Settings['lang'];

/** Picks the French or English text, French being the fallback. */
export function pick(lang: string | undefined | null, fr: string, en: string): string {
  return lang === 'en' ? en : fr;
}
