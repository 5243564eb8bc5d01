import path from 'node:path';
import type { PipeBrowser } from '../platform/devtools-pipe.js';
import { startWindowBrowser, type AppWindowOptions } from '../platform/window.js';

/** Test mode's fake microphone: allowed without asking, and playing a sound file when one is given. */
export function testMediaArgs(audioFile: string | undefined): string[] {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (audioFile?.trim()) args.push(`--use-file-for-fake-audio-capture=${audioFile.trim()}`);
  return args;
}

type BrowserOptions = Pick<AppWindowOptions, 'browserPath' | 'profileDir' | 'headless' | 'debugPort' | 'extraArgs'>;

/** How the window's browser is started for a data folder; known before the rest of the host is loaded. */
export function windowBrowserOptions(options: {
  dataDir: string;
  env: Record<string, string | undefined>;
  browserPath: string;
  headless?: boolean;
}): BrowserOptions {
  const testMode = options.env.TALVO_TEST === '1';
  return {
    browserPath: options.browserPath,
    profileDir: path.join(options.dataDir, 'window-profile'),
    headless: options.headless,
    debugPort: testMode,
    extraArgs: testMode ? testMediaArgs(options.env.TALVO_TEST_AUDIO_FILE) : [],
  };
}

/** Starts the window's browser ahead, so that its start overlaps the loading of the host. */
export function startBrowserAhead(options: Parameters<typeof windowBrowserOptions>[0]): Promise<PipeBrowser> {
  const started = startWindowBrowser(windowBrowserOptions(options));
  // Whoever takes it over reports a failure; until then it must not end the process.
  started.catch(() => {});
  return started;
}
