/*
 * Checks the device bridge over real requests to a local device service, while the bridge's timers
 * and clock are controlled by hand. A fixture joins the two through one mutable settings object,
 * which the bridge reads on each use, so a test changes the switch or the token by writing to it.
 * Tests call the bridge's methods, then compare the requests the service received, the statuses
 * sent to the page and the stored settings. Held answers let a test change state while a request
 * is in flight; they have to be released before the pending promise is awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanNetErr, createApiFetch } from '../host/api.js';
import type { AgentConversation, ConversationMessage } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { createBridge, type BridgeTimers } from './bridge.js';
import { createDeviceOps } from './device-ops.js';
import { startDeviceService, type DeviceService } from './testing/device-service.js';

const services: DeviceService[] = [];
afterEach(async () => {
  // Taking the whole list out with `splice(0)` empties it for the next test, so a service is not
  // closed a second time.
  for (const service of services.splice(0)) await service.close();
});

/** Timers the test fires itself. */
function manualTimers() {
  // Entries stay in the array after being cleared, because a handle is an index into it; removing
  // one would shift the handles of those behind it. Firing a callback by hand does not mark its
  // entry cleared, so a fired timeout still counts as live.
  const entries: { kind: 'timeout' | 'interval'; ms: number; callback: () => void; cleared: boolean }[] = [];
  const timers: BridgeTimers = {
    // `push` returns the new length, so subtracting 1 gives the index of the entry: the first
    // timer gets handle 0. Code holding a handle must therefore compare it with null rather than
    // test its truth.
    setTimeout: (callback, ms) => entries.push({ kind: 'timeout', ms, callback, cleared: false }) - 1,
    setInterval: (callback, ms) => entries.push({ kind: 'interval', ms, callback, cleared: false }) - 1,
    clear: (handle) => {
      const entry = entries[handle as number];
      if (entry) entry.cleared = true;
    },
  };
  const live = () => entries.filter((entry) => !entry.cleared);
  return { timers, entries, live };
}

/**
 * Polls in real time, up to 1000 waits of 2 ms, since requests travel over a real connection even
 * though the bridge's timers are manual. The closing expectation turns a condition that was not
 * met in time into a failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 1000 && !test(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(test()).toBe(true);
}

function conversation(id: string, title: string, messages: ConversationMessage[]): AgentConversation {
  return { id, title, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', messages };
}

async function fixture(options: { token?: string | null; conversations?: AgentConversation[]; store?: Partial<Settings> } = {}) {
  // Accepts the token `tok`, which the store below holds unless a test passes another.
  const service = await startDeviceService({ token: 'tok' });
  services.push(service);
  // A token of null has to stay null, as it means signed out; only an undefined one falls back to
  // `tok`. The spread of `options.store` comes last so that it wins over the defaults.
  const store: Settings = {
    server: service.url, token: options.token === undefined ? 'tok' : options.token, user: null, model: 'm', lang: 'fr',
    accessMode: 'workplace', workingFolder: null, allowedFolders: [], writeAlways: [], deviceKey: null, deviceName: null,
    remoteEnabled: true, convMap: {}, dismissedUpdate: null, ...options.store,
  };
  let saves = 0;
  // Time stands still until a test adds to `at`, which makes the timestamps in the status exact
  // values.
  const clock = { at: Date.parse('2026-01-12T10:00:00.000Z') };
  const statuses: any[] = [];
  const { timers, entries, live } = manualTimers();
  // Most recently created first, as the conversation list gives them.
  const conversations = options.conversations ?? [];
  const bridge = createBridge({
    getStore: () => store,
    saveStore: () => (saves += 1),
    apiFetch: createApiFetch(() => store),
    cleanNetErr,
    isBusy: () => false,
    listConvs: () => conversations.map((c) => ({ id: c.id, title: c.title, created_at: c.created_at, updated_at: c.updated_at, count: c.messages.length })),
    getConv: (id) => conversations.find((c) => c.id === id) ?? null,
    seedConv: () => {},
    markConvRemote: () => {},
    askLocalPermission: async () => 'deny',
    cancelLocalPerms: () => {},
    runRemote: async () => {},
    sendToRenderer: (event, payload) => {
      if (event === 'deviceStatus') statuses.push(payload);
    },
    hostName: () => 'workstation-7',
    now: () => clock.at,
    timers,
  });
  return { service, store, bridge, clock, statuses, entries, live, saves: () => saves };
}

describe('device presence', () => {
  it('starting without a token only creates and saves the key and sends a status', async () => {
    // With no token, `start` returns after creating the key and sending the status, before
    // registering or setting intervals. One save is expected although the status reads the key
    // again: a key already stored is reused.
    const f = await fixture({ token: null });
    f.bridge.start();
    expect(f.store.deviceKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.saves()).toBe(1);
    expect(f.statuses.at(-1)).toMatchObject({ hasToken: false, registered: false, device_key: f.store.deviceKey, name: 'workstation-7' });
    // A short real wait gives an unwanted request time to reach the service before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.service.received).toEqual([]);
    expect(f.entries).toEqual([]);
  });

  it('registers as a windows device, beats, syncs, and runs its three timers until stopped', async () => {
    const f = await fixture({ store: { deviceName: 'Bureau' } });
    f.bridge.start();
    // The second call must do nothing; without the guard on `started` there would be six intervals
    // instead of three.
    f.bridge.start();
    expect(f.live().map(({ kind, ms }) => [kind, ms])).toEqual([['interval', 30000], ['interval', 3000], ['interval', 60000]]);
    // Both conditions are needed, because the first heartbeat and the first sync are launched
    // together after registration and may finish in either order.
    await until(() => f.bridge.status().online === true && f.bridge.status().lastSyncAt !== null);
    expect(f.service.requests(/register/)[0].body).toEqual({ device_key: f.store.deviceKey, name: 'Bureau', kind: 'windows' });
    expect(f.bridge.status()).toMatchObject({ registered: true, online: true, deviceId: 1, lastHeartbeatAt: '2026-01-12T10:00:00.000Z', lastError: null });
    f.bridge.stop();
    expect(f.live()).toEqual([]);
    expect(f.bridge.status()).toMatchObject({ registered: false, online: false, deviceId: null });
  });

  it('registers again when a heartbeat answers 404, and the following heartbeat succeeds', async () => {
    const f = await fixture();
    // `rename` is the registration itself, so it registers the device without `start` and
    // therefore without intervals or a background sync.
    expect(await f.bridge.rename()).toBe(true);
    f.service.state.heartbeatStatus.push(404);
    await f.bridge.heartbeat();
    // One request comes from `rename`, the other from the 404. That heartbeat ends after
    // registering and leaves `online` alone, so it takes the next heartbeat to bring the device
    // online.
    expect(f.service.requests(/register/)).toHaveLength(2);
    expect(f.bridge.status().registered).toBe(true);
    await f.bridge.heartbeat();
    expect(f.bridge.status()).toMatchObject({ online: true, lastError: null });
  });

  it('goes offline with the error text on a failed heartbeat and keeps its registration', async () => {
    const f = await fixture();
    await f.bridge.rename();
    f.service.state.heartbeatStatus.push(500);
    await f.bridge.heartbeat();
    expect(f.bridge.status()).toMatchObject({ registered: true, online: false, lastError: 'heartbeat 500' });
  });

  it('keeps a switch turned on here against a heartbeat 5 s later, and adopts the same answer 15 s later', async () => {
    const f = await fixture({ store: { remoteEnabled: false } });
    f.bridge.start();
    // `setEnabled` tells the service but does not write the setting, so the store has to be
    // changed first; otherwise the heartbeat would still see the switch off and send nothing.
    f.store.remoteEnabled = true;
    await f.bridge.setEnabled(true);
    expect(f.service.requests(/device\/remote/).at(-1)?.body).toMatchObject({ enabled: true });
    f.service.state.remoteEnabled = false;
    // 5000 ms since the switch is within the 10000 ms guard, so the service's "off" is ignored.
    // The next step makes it 15000 ms, which is over the limit, and the same answer is adopted.
    // The comparison is strict: exactly 10000 ms would still be guarded.
    f.clock.at += 5000;
    await f.bridge.heartbeat();
    expect(f.store.remoteEnabled).toBe(true);
    expect(f.bridge.status().online).toBe(true);
    f.clock.at += 10_000;
    await f.bridge.heartbeat();
    expect(f.store.remoteEnabled).toBe(false);
    expect(f.bridge.status()).toMatchObject({ remoteEnabled: false, online: false });
    const beats = f.service.requests(/heartbeat/).length;
    await f.bridge.heartbeat();
    expect(f.service.requests(/heartbeat/)).toHaveLength(beats);
  });

  it('stays offline when the switch goes off while a heartbeat is in flight', async () => {
    const f = await fixture();
    await f.bridge.rename();
    f.service.state.holdHeartbeat = true;
    // Not awaited here, since the service holds the answer until it is released below.
    const beat = f.bridge.heartbeat();
    await until(() => f.service.requests(/heartbeat/).length === 1);
    f.store.remoteEnabled = false;
    await f.bridge.setEnabled(false);
    f.service.state.released.splice(0).forEach((release) => release());
    await beat;
    // A null `lastHeartbeatAt` shows that the late answer was dropped whole, before any of it
    // reached the status.
    expect(f.bridge.status()).toMatchObject({ remoteEnabled: false, online: false, lastHeartbeatAt: null });
    expect(f.statuses.at(-1)).toMatchObject({ online: false });
  });

  it('renames through the page operation, refusing a name of spaces', async () => {
    const f = await fixture();
    const ops = createDeviceOps(() => f.bridge, f.store, () => {});
    expect(await ops.deviceSetName('   ')).toEqual({ ok: false, error: 'name required' });
    // The two leading spaces must go before the cut to 80 characters, or they would take up two
    // places and leave only 78 letters.
    const answer = await ops.deviceSetName(`  ${'x'.repeat(100)}`);
    expect(answer).toMatchObject({ ok: true, status: { name: 'x'.repeat(80), registered: true } });
    expect(f.service.requests(/register/).at(-1)?.body.name).toBe('x'.repeat(80));
    expect(createDeviceOps(() => null, f.store, () => {}).deviceGet()).toBeNull();
  });
});

describe('conversation sync', () => {
  const message = (role: string, content: unknown): ConversationMessage => ({ role, content, at: '' }) as unknown as ConversationMessage;

  it('sends the 50 latest conversations, their last 60 user and assistant messages cut to 20000 characters, and maps them', async () => {
    // Of these 83 messages, the tool output and the empty one are filtered out, leaving 81. The
    // last 60 are then m21 to m79 plus the long one, and m21 is from the assistant because its
    // index is odd. Cutting to 60 before filtering would leave only 58.
    const long = conversation('Lbig', 'Big', [
      ...Array.from({ length: 80 }, (_, index) => message(index % 2 ? 'assistant' : 'user', `m${index}`)),
      message('tool', 'tool output'),
      message('assistant', ''),
      message('user', 'y'.repeat(25_000)),
    ]);
    const untitled = conversation('Lnone', '', [message('user', 'hi')]);
    // Brings the total to 70 conversations, 20 more than a sync sends.
    const rest = Array.from({ length: 68 }, (_, index) => conversation(`L${index}`, `c${index}`, [message('user', 'q')]));
    const f = await fixture({ conversations: [long, untitled, ...rest] });
    await f.bridge.rename();
    const answer = await f.bridge.syncConvs(true);
    expect(answer).toEqual({ ok: true, mapped: 50 });
    const sent = f.service.requests(/sync/)[0].body.conversations as any[];
    expect(sent).toHaveLength(50);
    expect(sent[0].messages).toHaveLength(60);
    expect(sent[0].messages.at(-1)).toEqual({ role: 'user', content: 'y'.repeat(20_000) });
    expect(sent[0].messages[0]).toEqual({ role: 'assistant', content: 'm21' });
    expect(sent[0].messages.some((m: any) => m.content === 'tool output' || m.content === '')).toBe(false);
    expect(sent[1].title).toBe('PC conversation');
    expect(Object.keys(f.store.convMap)).toHaveLength(50);
    expect(f.bridge.status()).toMatchObject({ convCount: 50, lastSyncAt: '2026-01-12T10:00:00.000Z' });
    // The successful sync cleared the change mark, so an unforced call ends without a request.
    expect(await f.bridge.syncConvs(false)).toEqual({ ok: true, unchanged: true });
  });

  it('answers skipped with the switch off and busy while a sync is in flight', async () => {
    const f = await fixture();
    await f.bridge.rename();
    f.store.remoteEnabled = false;
    expect(await f.bridge.syncConvs(true)).toEqual({ ok: false, skipped: true });
    f.store.remoteEnabled = true;
    f.service.state.holdSync = true;
    const first = f.bridge.syncConvs(true);
    await until(() => f.service.requests(/sync/).length === 1);
    // Even a forced sync gives way to one in flight; forcing only skips the check for changes.
    expect(await f.bridge.syncConvs(true)).toEqual({ ok: false, busy: true });
    f.service.state.released.splice(0).forEach((release) => release());
    expect(await first).toEqual({ ok: true, mapped: 0 });
  });

  it('gives one sync for a burst of changes, and keeps a change made during a sync for the next one', async () => {
    const f = await fixture();
    await f.bridge.rename();
    f.bridge.markDirty();
    f.bridge.markDirty();
    const pending = f.live().filter((entry) => entry.kind === 'timeout');
    // The second change cleared the first timer and set a new one, so the delay counts from the
    // latest change.
    expect(pending.map((entry) => entry.ms)).toEqual([3000]);
    f.service.state.holdSync = true;
    pending[0].callback();
    await until(() => f.service.requests(/sync/).length === 1);
    // This change comes after the payload was built. It is remembered separately, and the
    // finishing sync leaves the conversations marked as changed instead of clearing the mark.
    f.bridge.markDirty();
    f.service.state.holdSync = false;
    f.service.state.released.splice(0).forEach((release) => release());
    await until(() => f.bridge.status().lastSyncAt !== null);
    // `mapped` instead of `unchanged` proves the mark survived. The timer set by the last change
    // does not interfere, as nobody fires it.
    expect(await f.bridge.syncConvs(false)).toEqual({ ok: true, mapped: 0 });
    expect(f.service.requests(/sync/)).toHaveLength(2);
  });

  it('drops a sync answer that arrives after the bridge stopped', async () => {
    const f = await fixture({ conversations: [conversation('L1', 'one', [message('user', 'hi')])] });
    // Set before `start`, because the first sync follows registration on its own and could
    // otherwise be answered too early.
    f.service.state.holdSync = true;
    f.bridge.start();
    await until(() => f.service.requests(/sync/).length === 1);
    // Stopping changes the session number, so the sync finds its own number outdated and returns
    // before touching the map or the sync time.
    f.bridge.stop();
    f.service.state.released.splice(0).forEach((release) => release());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.store.convMap).toEqual({});
    expect(f.bridge.status()).toMatchObject({ lastSyncAt: null, registered: false, online: false });
  });

  it('syncs through the page operation with the status added', async () => {
    const f = await fixture();
    await f.bridge.rename();
    const ops = createDeviceOps(() => f.bridge, f.store, () => {});
    // No change was marked beforehand, so a `mapped` answer shows that the page operation syncs
    // without waiting for one.
    expect(await ops.deviceSyncNow()).toMatchObject({ ok: true, mapped: 0, status: { registered: true } });
  });
});
