/** Starts the permission prompts: the host's requests, their withdrawals and the modal that shows them. */
import { followPermissionModal } from './permission-modal.js';
import { followPermissions } from './prompts.js';

/** Call once at start, after the bridge exists; answers the routine that undoes it. */
export function installPermissions(): () => void {
  const stops = [followPermissions(), followPermissionModal()];
  return () => {
    for (const stop of stops) stop();
  };
}
