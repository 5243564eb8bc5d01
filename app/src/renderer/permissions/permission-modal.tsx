/** @jsxImportSource preact */
/**
 * The permission modal: what the agent wants to do, in full, and the user's three answers. It
 * closes only through its buttons or when the host withdraws the request; the backdrop and
 * Escape do nothing, so a stray click never answers for the user.
 */
import type { ComponentChildren } from 'preact';
import type { PermissionRequest } from '../../shared/agent-types.js';
import { showModal } from '../app.js';
import { Icon } from '../components/ui.js';
import { tr } from '../i18n.js';
import { useStore } from '../state.js';
import { prompts, respondPerm } from './prompts.js';
import { autoRunWarning, dangerReason, escapeBidi } from './reasons.js';
import { permText } from './texts.js';
import './permissions.css';

/** The modal's class, which also tells the prompt's modal from any other. */
export const PERM_MODAL_CLASS = 'modal-perm';

/** Seconds as the prompt shows them. */
export function timeoutText(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  return `${Math.round(ms / 1000)} s`;
}

function Detail({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="perm-detail">
      <div class="perm-label">{label}</div>
      {children}
    </div>
  );
}

/** A value as the prompt shows it: a control that reorders text must not disguise what is approved. */
function shown(value: unknown): string {
  return typeof value === 'string' ? escapeBidi(value) : '';
}

function downloadUrl(request: PermissionRequest): string | null {
  if (request.tool !== 'download_file') return null;
  const url = request.args && typeof request.args === 'object' ? (request.args as Record<string, unknown>).url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The body of the modal for one request. */
export function PermissionPrompt({ request }: { request: PermissionRequest }) {
  const { waiting } = useStore(prompts);
  useStore();
  const command = request.tool === 'run_command';
  const intro = command ? tr('perm_run_warn') : request.forWrite ? tr('perm_write_warn') : null;
  // An "always" grant never covers a command classed dangerous, whatever the request says.
  const canAlways = request.canAlways === true && !request.dangerous;
  const seconds = command ? timeoutText(request.timeout_ms) : null;
  const url = downloadUrl(request);
  const others = waiting.length - 1;
  return (
    <div class="perm" data-request={request.id} data-layout={command ? 'command' : 'path'}>
      <p class="perm-tool"><span class="icon-text-icon" aria-hidden="true"><Icon name="settings" size={14} /></span>{request.tool}</p>
      {request.runId.startsWith('remote-') && <p class="perm-remote"><span class="icon-text-icon" aria-hidden="true"><Icon name="remote" size={14} /></span>{permText('perm_from_phone')}</p>}
      {intro && <p class="perm-intro">{intro}</p>}
      {request.dangerous && (
        <div class="perm-danger" role="alert">
          <strong><span class="icon-text-icon" aria-hidden="true"><Icon name="warning" size={15} /></span>{tr('perm_danger_warn')}</strong>
          <div class="perm-danger-reason">{dangerReason(request.dangerous)}</div>
        </div>
      )}
      {request.outside && <p class="perm-warn perm-outside">{tr('perm_outside_warn')}</p>}
      {request.executable && <p class="perm-warn perm-exec">{tr('perm_exec_warn')}</p>}
      {request.autoRun && <p class="perm-warn perm-autorun">{autoRunWarning(request.autoRun)}</p>}
      {command ? (
        <>
          <Detail label={tr('perm_command_label')}>
            <pre class="perm-pre perm-command">{shown(request.command)}</pre>
          </Detail>
          <Detail label={tr('perm_cwd_label')}>
            <div class="perm-value perm-cwd">{shown(request.cwd)}</div>
          </Detail>
          {seconds && (
            <Detail label={tr('perm_timeout_label')}>
              <div class="perm-value perm-timeout">{seconds}</div>
            </Detail>
          )}
        </>
      ) : (
        <>
          <Detail label={tr('perm_path_label')}>
            <div class="perm-value perm-path">{shown(request.path)}</div>
          </Detail>
          {url && (
            <Detail label="URL">
              <div class="perm-value perm-url">{shown(url)}</div>
            </Detail>
          )}
          {typeof request.contentPreview === 'string' && request.contentPreview !== '' && (
            <Detail label={tr('perm_content_label')}>
              <pre class="perm-pre perm-content">{shown(request.contentPreview)}</pre>
            </Detail>
          )}
        </>
      )}
      {others > 0 && <p class="perm-waiting">{permText('perm_waiting', { count: others })}</p>}
      <div class="modal-buttons perm-buttons">
        <button type="button" class="btn btn-ghost perm-deny" onClick={() => respondPerm(request.id, 'deny')}>
          {tr('perm_deny')}
        </button>
        {canAlways && (
          <button type="button" class="btn btn-ghost perm-always" onClick={() => respondPerm(request.id, 'always')}>
            {tr('perm_always')}
          </button>
        )}
        <button type="button" class="btn btn-primary perm-allow" onClick={() => respondPerm(request.id, 'allow')}>
          {tr('perm_allow_once')}
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps one modal per waiting request on the modal stack, opened in arrival order so the newest is
 * on screen; a modal that opens over a prompt leaves it waiting, and it comes back once that modal
 * closes. A settled or withdrawn request takes its modal away. Answers the routine that stops it.
 */
export function followPermissionModal(): () => void {
  const open = new Map<string, () => void>();

  const sync = () => {
    const { waiting } = prompts.get();
    for (const [id, close] of [...open]) {
      if (waiting.some((r) => r.id === id)) continue;
      open.delete(id);
      close();
    }
    for (const request of waiting) {
      if (open.has(request.id)) continue;
      open.set(
        request.id,
        showModal({
          title: tr('perm_title'),
          content: <PermissionPrompt request={request} />,
          className: PERM_MODAL_CLASS,
          closeOnBackdrop: false,
          focus: '.perm-deny',
        }),
      );
    }
  };

  const stop = prompts.subscribe(sync);
  sync();
  return () => {
    stop();
    for (const close of open.values()) close();
    open.clear();
  };
}
