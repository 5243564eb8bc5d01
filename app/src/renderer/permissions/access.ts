/**
 * The access mode and the working folder, changed from the access chip, the settings view and
 * the folder-ask card alike; the host stores them and the gate follows. Views read both from the
 * store, so they redraw by themselves.
 */
import { showError, toast } from '../app.js';
import { tr } from '../i18n.js';
import { errorMessage, talvo } from '../routines.js';
import { store } from '../state.js';

/** Stores the access mode; anything but "full" is the workplace. */
export async function setAccessMode(mode: string): Promise<void> {
  const accessMode = mode === 'full' ? 'full' : 'workplace';
  store.set({ accessMode });
  try {
    await talvo().setState('accessMode', accessMode);
  } catch (error) {
    showError(errorMessage(error));
  }
}

/** Asks the host to make `path` the working folder; answers whether it did. */
export async function applyWorkingFolder(path: string): Promise<boolean> {
  let reply: Awaited<ReturnType<ReturnType<typeof talvo>['agentSetWorkingFolder']>> | null = null;
  try {
    reply = await talvo().agentSetWorkingFolder(path);
  } catch {
    reply = null;
  }
  if (reply && reply.ok) {
    store.set({ workingFolder: reply.path });
    toast(`${tr('saved')} ✓`);
    return true;
  }
  showError((reply && !reply.ok && reply.error) || 'error');
  return false;
}

/** The host's folder picker; null when it was closed. */
export async function pickFolder(): Promise<string | null> {
  try {
    const reply = await talvo().agentPickFolder();
    return reply && 'path' in reply && typeof reply.path === 'string' && reply.path ? reply.path : null;
  } catch {
    return null;
  }
}

/** Picks a folder and applies it; answers whether a folder was chosen and applied. */
export async function pickWorkingFolder(): Promise<boolean> {
  const path = await pickFolder();
  return path ? applyWorkingFolder(path) : false;
}

/** Documents/TALVO with the host's own separator. */
export function defaultWorkingFolder(state: { documentsPath: string; platform: string } = store.get()): string {
  const separator = state.platform === 'win32' ? '\\' : '/';
  return `${state.documentsPath || '~'}${separator}TALVO`;
}

/** A choice of the access menu: full switches at once, the workplace first needs a folder. */
export async function chooseAccess(choice: 'full' | 'workplace'): Promise<void> {
  if (choice === 'full') {
    await setAccessMode('full');
    toast(tr('access_full'));
    return;
  }
  // A closed picker or a refused folder leaves the mode as it was, full included.
  if (await pickWorkingFolder()) await setAccessMode('workplace');
}

/** The last part of a path, split on either separator. */
export function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}
