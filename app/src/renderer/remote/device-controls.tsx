/** @jsxImportSource preact */
/**
 * This PC as a device of the account: its status, name and availability. The controls exist in
 * the settings view and in the remote view; both copies read the same status record, so a
 * status event refreshes both.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { showError, toast } from '../app.js';
import { tr } from '../i18n.js';
import { errorMessage, talvo } from '../routines.js';
import { store, useStore, type PageState } from '../state.js';
import { deviceState, type DeviceRecord } from './device-state.js';

/** The status record in the page state, typed for the fields the page reads. */
export function currentDevice(): DeviceRecord | null {
  return (store.get().device as DeviceRecord | null) ?? null;
}

/** Renames the device when the trimmed name is new and not empty; answers whether it asked the host. */
export async function renameDevice(value: string): Promise<boolean> {
  const name = value.trim();
  const current = currentDevice()?.name ?? '';
  if (!name || name === current) return false;
  try {
    const reply = await talvo().deviceSetName(name);
    if (reply?.ok) {
      store.set({ device: reply.status as unknown as PageState['device'] });
      toast(`${tr('saved')} ✓`);
    } else {
      showError((reply && 'error' in reply && reply.error) || 'error');
    }
  } catch (error) {
    showError(errorMessage(error) || 'error');
  }
  return true;
}

/** Turns availability to the opposite of what the record says (on unless it says false). */
export async function toggleRemote(): Promise<void> {
  const on = currentDevice()?.remoteEnabled !== false;
  try {
    const reply = await talvo().deviceSetRemote(!on);
    if (reply?.ok && reply.status) store.set({ device: reply.status as unknown as PageState['device'] });
  } catch {}
}

/** The status dot with its text. */
export function DeviceStatusLine({ id, large = false }: { id: string; large?: boolean }) {
  const { device } = useStore();
  const state = deviceState(device as DeviceRecord | null);
  return (
    <p class={`device-status${large ? ' large' : ''}`} id={id} role="status">
      <span class={`link-dot link-${state.dot}`} aria-hidden="true" />
      <span class="device-status-text">{tr(state.status)}</span>
    </p>
  );
}

/** One copy of the controls; `prefix` keeps the two copies' ids apart. */
export function DeviceControls({ prefix }: { prefix: 'device' | 'rdevice' }) {
  const { device } = useStore();
  const record = device as DeviceRecord | null;
  const recordName = typeof record?.name === 'string' ? record.name : '';
  const [name, setName] = useState(recordName);
  const field = useRef<HTMLInputElement>(null);
  // A status event must not overwrite what the user is typing.
  useEffect(() => {
    if (recordName && document.activeElement !== field.current) setName(recordName);
  }, [recordName]);
  const on = record?.remoteEnabled !== false;
  return (
    <div class="device-controls" id={`${prefix}-controls`}>
      <DeviceStatusLine id={`${prefix}-status`} />
      <div class="field">
        <label for={`${prefix}-name`}>{tr('device_name')}</label>
        <input
          ref={field}
          id={`${prefix}-name`}
          class="input"
          maxLength={80}
          placeholder="My PC"
          spellcheck={false}
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
          onChange={(e) => void renameDevice(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
      </div>
      <div class="switch-line">
        <div>
          <p class="switch-label" id={`${prefix}-remote-label`}>
            {tr('device_remote_toggle')}
          </p>
          <p class="card-sub" id={`${prefix}-remote-sub`}>
            {tr('device_remote_sub')}
          </p>
        </div>
        <button
          type="button"
          role="switch"
          id={`${prefix}-remote`}
          class={`switch${on ? ' on' : ''}`}
          aria-checked={on}
          aria-labelledby={`${prefix}-remote-label`}
          aria-describedby={`${prefix}-remote-sub`}
          onClick={() => void toggleRemote()}
        >
          <span class="switch-knob" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
