import path from 'node:path';

/** The folder name of the application's per-user data. */
export const DATA_FOLDER_NAME = 'TALVO';

/** What the data folder depends on: the OS, its environment and the user's home. */
export interface DataDirInput {
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
}

/** The per-user data folder for an OS; `TALVO_DATA_DIR` overrides it. */
export function dataDirFor({ platform, env, home }: DataDirInput): string {
  const override = env.TALVO_DATA_DIR?.trim();
  if (override) return override;
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim();
    return path.win32.join(appData || path.win32.join(home, 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(configHome, DATA_FOLDER_NAME);
}
