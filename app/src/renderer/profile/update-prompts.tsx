/** @jsxImportSource preact */
/**
 * The update chain as the user sees it: prompt, download with progress, ready to install, error.
 * Checking, downloading, verifying and launching are the host's; the page shows and decides.
 */
import { closeModal, setPageHooks, showModal, toast } from '../app.js';
import { tr } from '../i18n.js';
import { cleanErr, errorMessage, talvo } from '../routines.js';
import { createStore, store, useStore } from '../state.js';
import { progressLine } from './update-model.js';

/** The update record the check answered, kept for the download. */
export interface UpdateInfo {
  available: true;
  version: string;
  force?: boolean;
  [key: string]: unknown;
}

interface UpdateProgress {
  percent: number;
  received: number;
  total: number;
}

/** The last progress event of the download in flight. */
export const updateProgress = createStore<UpdateProgress>({ percent: 0, received: 0, total: 0 });

let current: UpdateInfo | null = null;
let closeShown: (() => void) | null = null;

// Each step takes the place of the one before; the stack would otherwise keep them all.
function show(options: Parameters<typeof showModal>[0]): void {
  closeShown?.();
  closeShown = showModal(options);
}

function titleOf(info: UpdateInfo): string {
  return `${tr('update_title')} — v${info.version}`;
}

function dismiss(info: UpdateInfo): void {
  void talvo()
    .updateDismiss(info.version)
    .catch(() => {});
}

/**
 * Asks the host whether an update exists; `force` offers a version the user put off again.
 * Answers whether a prompt was shown. Silent checks show nothing but an available update.
 */
export async function checkUpdate(force = false, silent = true): Promise<boolean> {
  let reply: Record<string, unknown>;
  try {
    reply = (await talvo().updateCheck(force)) as unknown as Record<string, unknown>;
  } catch (error) {
    if (!silent) toast(cleanErr(errorMessage(error)));
    return false;
  }
  if (reply?.available === true && typeof reply.version === 'string') {
    current = reply as UpdateInfo;
    showUpdatePrompt(current);
    return true;
  }
  if (!silent) toast(typeof reply?.__error === 'string' ? cleanErr(reply.__error) : tr('update_uptodate'));
  return false;
}

/** The prompt; a forced release cannot be put off. */
export function showUpdatePrompt(info: UpdateInfo): void {
  const forced = info.force === true;
  show({
    title: titleOf(info),
    text: tr('update_body'),
    content: <p class="modal-note update-note">{tr('update_smartscreen')}</p>,
    className: 'modal-update',
    cancelLabel: forced ? undefined : tr('update_later'),
    confirmLabel: tr('update_download'),
    closeOnBackdrop: !forced,
    onCancel: () => dismiss(info),
    onConfirm: () => void startUpdateDownload(),
    focus: '.modal-confirm',
  });
}

function DownloadProgress() {
  const progress = useStore(updateProgress);
  const percent = Math.max(0, Math.min(100, Math.round(progress.percent || 0)));
  return (
    <div class="update-progress">
      <div class="progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={tr('update_downloading')}>
        <div class="progress-bar" id="update-bar" style={{ width: `${percent}%` }} />
      </div>
      <p class="progress-line" id="update-line" aria-live="polite">
        {progressLine(progress)}
      </p>
    </div>
  );
}

let downloading = false;

/** Downloads the remembered update; its answer opens the next step even when the modal was closed. */
export async function startUpdateDownload(): Promise<void> {
  const info = current;
  if (!info || downloading) return;
  downloading = true;
  updateProgress.set({ percent: 0, received: 0, total: 0 });
  show({
    title: tr('update_downloading'),
    content: <DownloadProgress />,
    className: 'modal-update',
    cancelLabel: tr('cancel'),
    // The cancel button asks the host; the modal waits for the download to report it.
    onCancel: () => void talvo().updateCancel().catch(() => {}),
    closeOnBackdrop: true,
  });
  let reply: Record<string, unknown> | null = null;
  try {
    reply = (await talvo().updateDownload()) as unknown as Record<string, unknown>;
  } catch {
    reply = null;
  } finally {
    downloading = false;
  }
  if (reply?.aborted) {
    closeShown?.();
    toast(tr('update_cancelled'));
    return;
  }
  if (!reply || reply.__error !== undefined || typeof reply.path !== 'string') {
    showUpdateError(reply?.__error ?? reply?.error ?? 'download failed');
    return;
  }
  showUpdateReady(reply.path);
}

/** The installer is verified: install now or later. */
export function showUpdateReady(path: string): void {
  const info = current;
  if (!info) return;
  show({
    title: titleOf(info),
    text: tr('update_ready'),
    className: 'modal-update',
    content: (
      <div class="modal-buttons">
        <button
          type="button"
          class="btn btn-ghost"
          id="update-later"
          onClick={() => {
            closeModal();
            dismiss(info);
          }}
        >
          {tr('update_later')}
        </button>
        <button type="button" class="btn btn-primary modal-confirm" id="update-install" onClick={() => void install(path)}>
          {tr('update_install')}
        </button>
      </div>
    ),
    // The backdrop only closes; "later" also puts the version off.
    closeOnBackdrop: true,
    focus: '#update-install',
  });
}

async function install(path: string): Promise<void> {
  let reply: Record<string, unknown> | null = null;
  try {
    reply = (await talvo().updateInstall(path)) as unknown as Record<string, unknown>;
  } catch (error) {
    showUpdateError(errorMessage(error));
    return;
  }
  if (reply?.ok) {
    show({ title: tr('update_installing'), text: tr('update_installing'), className: 'modal-update', closeOnBackdrop: false });
    return;
  }
  if (reply?.error === 'windows_only') {
    closeShown?.();
    toast(tr('update_win_only'));
    return;
  }
  showUpdateError(reply?.error ?? 'install failed');
}

/** The error step: retry or open the download page. */
export function showUpdateError(error: unknown): void {
  show({
    title: tr('update_err'),
    text: cleanErr(typeof error === 'string' ? error : errorMessage(error)),
    className: 'modal-update',
    content: (
      <p class="modal-note">
        <a
          href="#"
          id="update-manual"
          onClick={(e) => {
            e.preventDefault();
            void talvo().openExternal(`${store.get().server}/download`);
          }}
        >
          {tr('update_manual')}
        </a>
      </p>
    ),
    cancelLabel: tr('close'),
    confirmLabel: tr('update_retry'),
    onConfirm: () => void startUpdateDownload(),
  });
}

let wired = false;
/** Feeds the progress bar from the host and takes over the page's update hook. */
export function wireUpdates(): void {
  if (wired) return;
  wired = true;
  talvo().onUpdateProgress((progress) => updateProgress.set(progress));
  setPageHooks({ checkUpdate: (silent) => void checkUpdate(false, silent) });
}
