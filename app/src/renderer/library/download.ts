/** Downloads through the host: a toast while it runs, another when it ends; a cancel says nothing. */
import { toast } from '../app.js';
import { tr } from '../i18n.js';
import { errorMessage, talvo } from '../routines.js';

type Outcome = { ok?: unknown; canceled?: unknown; __error?: unknown } | null | undefined;

async function tell(name: string, work: () => Promise<unknown>): Promise<void> {
  toast(`${tr('downloading')} ${name}…`);
  let answer: Outcome;
  try {
    answer = (await work()) as Outcome;
  } catch (error) {
    answer = { __error: errorMessage(error) };
  }
  if (answer?.ok === true) toast(`${tr('saved')} ✓`);
  else if (answer?.canceled !== true) toast(tr('download_failed'));
}

/** Saves an address under a proposed file name. */
export function downloadUrl(url: string, name: string): Promise<void> {
  return tell(name, () => talvo().download(url, name));
}

/** Saves a copy of a local file where the user chooses. */
export function saveLocalCopy(path: string, name: string): Promise<void> {
  return tell(name, () => talvo().previewSaveLocal(path, name));
}
