/** @jsxImportSource preact */
/** The remote view: this PC's link to the phone, its controls, the sync and the phone page's address. */
import { useEffect, useState } from 'preact/hooks';
import { toast } from '../app.js';
import { View } from '../components/views.js';
import { Icon } from '../components/ui.js';
import { tr } from '../i18n.js';
import { talvo } from '../routines.js';
import { store, useStore, type PageState } from '../state.js';
import { DeviceControls, DeviceStatusLine } from './device-controls.js';
import { companionUrl, type DeviceRecord } from './device-state.js';
import { QrCode } from './qr-code.js';
import { rt } from './texts.js';

/** Reads the status record again; on failure the previous one stays. */
export async function loadRemoteView(): Promise<void> {
  // A failed read is swallowed here, so callers can await or discard this without handling a
  // rejection.
  try {
    const status = await talvo().deviceGet();
    // `typeof null` is also 'object', so the truthiness test is what keeps a null reply from
    // wiping the stored record. Writing to the shared store, not to local state, is what makes the
    // header, the controls and the count redraw together.
    if (status && typeof status === 'object') store.set({ device: status as unknown as PageState['device'] });
  } catch {}
}

async function syncNow(): Promise<void> {
  try {
    const reply = await talvo().deviceSyncNow();
    if (reply && (reply as { ok?: unknown }).ok) toast(`${tr('saved')} ✓`);
  } catch {}
  // Runs outside the `try`, so the count and the status are read again even when the sync request
  // rejected or its reply was not ok.
  await loadRemoteView();
}

function PhoneLink({ server }: { server: string }) {
  const url = companionUrl(server);
  // Turns true only after the clipboard write resolves. A rejected write leaves the label alone,
  // and where `navigator.clipboard` is absent the optional chain skips the `then` as well, so a
  // click does nothing.
  const [copied, setCopied] = useState(false);
  return (
    <section class="settings-card phone-card" aria-labelledby="phone-title">
      <div>
        <h2 class="card-title" id="phone-title">
          <Icon name="remote" /> {rt('phone_title')}
        </h2>
        <p class="card-sub">{rt('phone_sub')}</p>
        <p class="phone-url">
          <code id="phone-url">{url}</code>
        </p>
        <button
          type="button"
          class="btn btn-ghost"
          id="phone-copy"
          onClick={() =>
            void navigator.clipboard?.writeText(url).then(
              () => {
                setCopied(true);
                toast(rt('phone_copied'));
              },
              () => {},
            )
          }
        >
          {copied ? rt('phone_copied') : rt('phone_copy')}
        </button>
      </div>
      <QrCode text={url} label={rt('phone_qr')} />
    </section>
  );
}

/** Shown from the sidebar; entering it reads the device status afresh. */
export function RemoteView({ hidden }: { hidden: boolean }) {
  const { device, server } = useStore();
  const record = device as DeviceRecord | null;
  // The dependency on `hidden` limits the read to the first render and to changes of visibility.
  // Without it, storing the fresh record would redraw this view, run the effect again and could
  // keep requesting the status in a loop.
  useEffect(() => {
    if (!hidden) void loadRemoteView();
  }, [hidden]);
  // Before a record arrives, or when it carries no numeric count, the sync line shows 0 in place
  // of `{n}`.
  const count = typeof record?.convCount === 'number' ? record.convCount : 0;
  return (
    <View name="remote" hidden={hidden} titleKey="remote">
      <header class="remote-head">
        <span class="remote-icon" aria-hidden="true">
          <Icon name="remote" size={28} />
        </span>
        <div>
          <p class="remote-name" id="remote-name">
            {record?.name || 'My PC'}
          </p>
          <DeviceStatusLine id="remote-status" large />
        </div>
      </header>
      <p class="view-lead">{tr('remote_sub')}</p>
      <section class="settings-card">
        <DeviceControls prefix="rdevice" />
      </section>
      <section class="settings-card sync-line">
        <Icon name="sync" />
        <span id="remote-synced">{tr('remote_synced').replace('{n}', String(count))}</span>
        <button type="button" class="btn btn-ghost" id="remote-sync" onClick={() => void syncNow()}>
          {tr('remote_sync_now')}
        </button>
      </section>
      <PhoneLink server={server} />
      <p class="view-note">{tr('remote_how')}</p>
    </View>
  );
}
