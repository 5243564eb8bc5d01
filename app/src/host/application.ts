/*
 * Wires the host together and opens its window. Start-up loads the settings first, then builds the
 * services that share one mutable settings object, and hands their operations to the page bridge
 * before the window opens. Requests from the page enter through the bridge's handlers, while
 * events go out through one send function, which also records them in test mode. Pieces that need
 * each other before both exist are joined by closures over variables filled in later, so the order
 * of construction matters. The returned handle exposes the window, the control port, second
 * launches and an orderly quit.
 */
import { removeStaleTempFiles } from '../lib/atomic-file.js';
import fs from 'node:fs';
import { createEngine } from '../agent/engine.js';
import { createStallWatchdog, stallTiming } from '../agent/watchdog.js';
import type { Dialogs } from '../platform/dialogs.js';
import { createInWindowDialogs, createQueuedDialogs } from '../platform/dialogs.js';
import { createPlatform, type Platform } from '../platform/index.js';
import { APP_ORIGIN, openAppWindow, type AppWindow } from '../platform/window.js';
import { createBridge, type DeviceBridge } from '../remote/bridge.js';
import { createDeviceOps } from '../remote/device-ops.js';
import { ensureDeviceKey } from '../remote/device-key.js';
import { createRemoteConversations, createRemoteRun } from '../remote/host-remote.js';
import { createScopedRunner } from '../scheduler/policy.js';
import { createScheduler } from '../scheduler/scheduler.js';
import { createUpdater } from '../updater/updater.js';
import {
  BINDING_NAME,
  RECEIVER_NAME,
  type BridgeEvents,
  type EventName,
} from '../shared/bridge-contract.js';
import { createSkills } from '../skills/skills.js';
import { startControlServer } from '../testmode/control-server.js';
import { createAgentHost } from './agent-host.js';
import { cleanNetErr, createApiFetch } from './api.js';
import { findAuthArgument } from './auth-link.js';
import { createAuth } from './auth.js';
import { createChatStreams } from './chat-stream.js';
import { createDeviceUpload } from './device-upload.js';
import { pageCsp } from './page-csp.js';
import { createPreview } from './preview.js';
import { createSettingsStore, hostServers } from './settings.js';
import { createStreamCounter } from './stream-ids.js';
import { createTransfers } from './transfers.js';
import { createPageOperations } from './page-operations.js';
import { createUiBridge } from './ui-bridge.js';
import { windowBrowserOptions } from './window-launch.js';
import type { PipeBrowser } from '../platform/devtools-pipe.js';

/** How the application is started. */
export interface ApplicationOptions {
  dataDir: string;
  version: string;
  argv: string[];
  env: Record<string, string | undefined>;
  /** Folder with the built page. */
  pageRoot: string;
  browserPath: string;
  headless?: boolean;
  /** Installed builds register the talvo: scheme. */
  packaged?: boolean;
  /** The operating system's facilities; tests hand in a fake. */
  platform?: Platform;
  /** The window's browser, when it was started ahead of the host. */
  browser?: Promise<PipeBrowser>;
  /**
   * Called as the last step of quitting, after the control server and the window have been closed,
   * and at most once.
   */
  onQuit?: () => void;
}

/** The running application. */
export interface Application {
  /**
   * Stays set after the window closes, so check its own closed flag rather than testing for null.
   */
  readonly window: AppWindow | null;
  /**
   * Null outside test mode, because the control server is started only there.
   */
  readonly controlPort: number | null;
  /** Sign-in links and other arguments of a second launch. */
  handleSecondLaunch(argv: string[]): void;
  quit(): Promise<void>;
}

/**
 * Upper bound on the events kept in memory in test mode; the oldest one is dropped when the bound
 * is exceeded.
 */
const MAX_RECORDED_EVENTS = 5000;
const HIDDEN_TOKEN = '(hidden)';

/** Starts the host in its fixed order and opens the window. */
export async function startApplication(options: ApplicationOptions): Promise<Application> {
  const servers = hostServers(options.env);
  const testMode = servers.testMode;
  // The mode limits the folder to its owner, but it applies only when the folder is created; an
  // existing folder keeps its permissions.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Where the system has no dialog program, the page asks for the path itself.
  let askPage: Parameters<typeof createInWindowDialogs>[0]['ask'] = () => false;
  // The arrow looks askPage up on each call. Passing askPage directly would fix the initial
  // function that answers false, and the real one assigned further down would never be used.
  const pageDialogs = createInWindowDialogs({ ask: (request) => askPage(request) });
  const platform =
    options.platform ??
    createPlatform({ dataDir: options.dataDir, env: options.env as NodeJS.ProcessEnv, fallbackDialogs: pageDialogs });
  const facts = platform.facts;

  // Writes killed half-way leave their temporary files behind; nothing else ever removes them.
  removeStaleTempFiles(options.dataDir);
  // Settings come first: everything else reads them.
  const settings = createSettingsStore({
    dataDir: options.dataDir,
    secrets: platform.secrets,
    version: options.version,
    platform: facts.platform,
    documentsPath: facts.documents,
    defaultServer: servers.defaultServer,
    lanUrl: servers.lanUrl,
    testMode,
  });
  settings.loadSettings();
  // Sign-in and sign-out change this object in place, and the closures below read it at call time.
  // Replacing it with a new object would leave them on the old token and server.
  const store = settings.store;
  const saveStore = () => void settings.saveSettings();
  const apiFetch = createApiFetch(() => store);

  let appWindow: AppWindow | null = null;
  // False while the window is still opening as well as after it has closed, because appWindow is
  // assigned only when opening has finished.
  const hasWindow = () => appWindow !== null && !appWindow.closed;
  const recorded: { event: string; payload: unknown }[] = [];
  // Absolute number of the event at recorded[0]; it grows by one with each dropped event, so the
  // positions a driver holds stay valid after the array shifts.
  let recordedBase = 0;
  // The page's first requests can be answered before the window object exists: hold those answers.
  let heldAnswers: unknown[] | null = [];
  const deliver = (message: unknown) => {
    if (appWindow) void appWindow.send(message);
    else heldAnswers?.push(message);
  };
  // Starts with no handlers because the operations need services that themselves send through this
  // bridge; setHandlers supplies them before the window opens.
  const bridge = createUiBridge({ handlers: {}, deliver, hasWindow });
  const sendToPage = <K extends EventName>(event: K, payload: BridgeEvents[K]) => {
    // Recording comes before sending, so the record also holds events raised while no window is
    // open.
    if (testMode) {
      // The record is served to outside drivers: it never carries the sign-in token.
      recorded.push({ event, payload: event === 'authToken' ? { token: HIDDEN_TOKEN } : payload });
      if (recorded.length > MAX_RECORDED_EVENTS) {
        recorded.shift();
        recordedBase++;
      }
    }
    bridge.emit(event, payload);
  };

  // In test mode an outside driver answers the dialogs (unless a test handed in its own platform).
  const queued = testMode && !options.platform ? createQueuedDialogs() : null;
  const dialogs: Dialogs = queued ?? platform.dialogs;
  const openUrl = (url: string) => platform.openUrl(url);

  askPage = (request) => {
    if (!hasWindow()) return false;
    sendToPage('dialogRequest', request);
    return true;
  };

  const skills = createSkills({ dataDir: options.dataDir, apiFetch, getToken: () => store.token });
  void skills.start();

  // One counter serves both the agent host and the chat streams, so the two draw their stream
  // numbers from the same sequence.
  const streams = createStreamCounter();
  // Created after the scheduler; file delivery and the agent host reach it through this binding.
  let deviceBridge: DeviceBridge | null = null;
  const uploadFile = createDeviceUpload({
    getStore: () => store,
    apiFetch,
    // Until the bridge exists, the key comes straight from the store, so an upload does not depend
    // on the bridge having been created.
    deviceKey: () => (deviceBridge ? deviceBridge.deviceKey() : ensureDeviceKey(store, saveStore)),
    reregister: () => deviceBridge?.rename() ?? Promise.resolve(false),
  });
  // Shared by the window's agent, scheduled tasks and remote runs, so a change here reaches all
  // three.
  const engineServices = {
    userData: options.dataDir,
    apiFetch,
    cleanNetErr,
    openPath: (target: string) => platform.openPath(target),
    uploadFile,
    getSkills: () => skills.getSkills(),
    getMySkills: () => skills.getMySkills(),
    refreshMySkills: () => skills.refreshMine(),
    imageSearchBase: options.env.TALVO_IMAGE_SEARCH?.trim() || undefined,
  };
  const agentHost = createAgentHost({
    store,
    saveStore,
    createEngine,
    services: engineServices,
    notifyConversationsChanged: () => deviceBridge?.markDirty(),
    sendToPage,
    hasWindow,
    pickFolder: (o) => dialogs.pickFolder(o),
    streams,
    env: options.env,
    createStallWatchdog,
    stallTiming,
  });
  agentHost.initEngine();

  const scheduler = createScheduler({
    dataDir: options.dataDir,
    getStore: () => store,
    runEngine: createScopedRunner({ createEngine, services: engineServices, getStore: () => store, env: options.env }),
    notify: (title, body) => platform.notify(title, body),
    onChange: () => sendToPage('tasksChanged', null),
    // Counterpart of the bridge's isBusy below: the scheduler looks at local runs and the remote
    // task, the bridge at local runs and the scheduler. Neither counts its own work, and a new
    // kind of run has to be added to both.
    isBusy: () => agentHost.agentRuns.size > 0 || (deviceBridge?.taskBusy() ?? false),
  });
  scheduler.start();

  const remoteConversations = createRemoteConversations(options.dataDir);
  deviceBridge = createBridge({
    getStore: () => store,
    saveStore,
    apiFetch,
    cleanNetErr,
    isBusy: () => agentHost.agentRuns.size > 0 || scheduler.isRunning(),
    listConvs: () => agentHost.getEngine()?.listConvs() ?? [],
    getConv: (id) => agentHost.getEngine()?.getConv(id) ?? null,
    seedConv: remoteConversations.seedConv,
    markConvRemote: remoteConversations.markConvRemote,
    askLocalPermission: (streamId, request, onDecision) => agentHost.askPermissionFor(streamId, request, onDecision),
    cancelLocalPerms: (streamId) => agentHost.denyRunPerms(streamId),
    runRemote: createRemoteRun({ agentHost, getStore: () => store, saveStore, createEngine, services: engineServices, env: options.env }),
    sendToRenderer: (event, payload) => sendToPage(event, payload),
  });
  // A constant that is never null, unlike the reassignable deviceBridge, so the later closures
  // need no null check.
  const remoteBridge = deviceBridge;
  if (store.token) remoteBridge.start();
  const deviceOps = createDeviceOps(() => remoteBridge, store, saveStore);

  if (options.packaged) {
    // Not awaited, and a failure becomes false, so start-up goes on without the scheme. The slice
    // passes at most one argument, the script path when there is one.
    void platform.registerUrlScheme(process.execPath, process.argv.slice(1, 2)).catch(() => false);
  }

  const chat = createChatStreams({
    apiFetch,
    cleanNetErr,
    counter: streams,
    emit: (payload) => sendToPage('chatEvent', payload),
  });
  const downloadsDir = () => facts.downloads;
  const transfers = createTransfers({
    apiFetch,
    cleanNetErr,
    getServer: () => store.server,
    getToken: () => store.token,
    dialogs,
    hasWindow,
    downloadsDir,
  });
  const preview = createPreview({
    cleanNetErr,
    getServer: () => store.server,
    getToken: () => store.token,
    dialogs,
    downloadsDir,
    openUrl,
  });
  const auth = createAuth({
    store,
    saveStore,
    apiFetch,
    onSignIn: () => {
      void skills.onSignIn();
      // A bridge started without a token would ignore the next start, so only a real sign-in starts it.
      if (store.token) remoteBridge.start();
    },
    onSignOut: () => {
      skills.onSignOut();
      remoteBridge.stop();
    },
    // A remote task stopped by the sign-out must still tell the service, while the token is valid.
    beforeSignOut: () => remoteBridge.settleRunningTask(3000),
    // Without a window the page is not told, but the auth code has already saved the token in the
    // store by this point.
    deliverToken: (token) => {
      if (!hasWindow()) return;
      sendToPage('authToken', { token });
      void appWindow?.focus();
    },
  });

  const updater = createUpdater({
    getStore: () => store,
    saveStore,
    version: options.version,
    platform: facts.platform,
    sendProgress: (progress) => sendToPage('updateProgress', progress),
    cleanNetErr,
    // The arrow delays the lookup of quit, which is declared further down; naming it directly here
    // would throw at start-up.
    quit: () => void quit(),
  });
  const handlers = createPageOperations({
    settings,
    auth,
    apiFetch,
    chat,
    transfers,
    preview,
    agentHost,
    skills,
    pageDialogs,
    scheduler,
    deviceOps,
    updater,
    window: () => appWindow,
  });
  bridge.setHandlers(handlers);

  let pendingAuthUrl = findAuthArgument(options.argv);
  let quitting = false;
  let control: { port: number; close(): Promise<void> } | null = null;

  const quit = async () => {
    // Closing the window below can fire onClosed, which calls quit again; the flag turns that
    // second call into an immediate return. A repeated caller therefore does not wait for the
    // shutdown to finish.
    if (quitting) return;
    quitting = true;
    agentHost.windowClosed();
    scheduler.stop();
    remoteBridge.stop();
    // A failed close is ignored so that the window still closes and onQuit still runs.
    await control?.close().catch(() => {});
    if (appWindow && !appWindow.closed) await appWindow.close();
    options.onQuit?.();
  };

  appWindow = await openAppWindow({
    ...windowBrowserOptions(options),
    browser: options.browser,
    pageRoot: options.pageRoot,
    // Asked at each page load, so a page loaded after a server change gets that server's origin.
    csp: () => pageCsp(store.server),
    openExternal: (url) => void openUrl(url),
    onMessage: (raw) => void bridge.handleRaw(raw),
    onLoaded: () => {
      if (pendingAuthUrl) {
        const url = pendingAuthUrl;
        // Cleared before use so that a page reload does not sign in again with the same start-up
        // link.
        pendingAuthUrl = null;
        auth.handleAuthLink(url);
      }
    },
    onClosed: () => {
      // Closing the window ends the application; every open prompt is denied on the way out.
      agentHost.windowClosed();
      pageDialogs.cancelAll();
      void quit();
    },
    bindingName: BINDING_NAME,
    receiverName: RECEIVER_NAME,
  });
  // No await separates the assignment of appWindow from this loop, so the held answers are sent in
  // their original order, ahead of any newer message.
  for (const message of heldAnswers ?? []) void appWindow.send(message);
  heldAnswers = null;

  if (testMode) {
    // Awaited, so controlPort is already set when the application is returned. A port setting that
    // is missing, not a number or 0 falls back to 8199.
    control = await startControlServer(
      {
        state: () => ({
          ...settings.getState(),
          runs: [...agentHost.agentRuns.keys()],
          origin: APP_ORIGIN,
        }),
        pendingPermissions: () => [...agentHost.pendingPerms.values()].map((p) => p.request),
        events: (since) => {
          // Turns an absolute position into an array index. After 5003 events the base is 3 and
          // 5000 remain: since 10 starts at index 7 and next is 5003. A since of 1 points at a
          // dropped event, so the clamp to 0 returns everything still kept.
          const start = Math.max(0, since - recordedBase);
          return { next: recordedBase + recorded.length, events: recorded.slice(start) };
        },
        answerPermission: (id, decision) => {
          const answer = agentHost.resolvePermission(id, decision);
          // Answered from outside the window, as the phone answers: the page's prompt is withdrawn too.
          if (answer.ok) sendToPage('permissionCancel', { id });
          return answer;
        },
        queueDialog: (kind, answer) => {
          // With a platform handed in by a test there is no queue of our own, so its dialogs are
          // used if they offer a queue function; otherwise the call throws.
          const target = queued ?? (dialogs as Partial<ReturnType<typeof createQueuedDialogs>>);
          if (typeof target.queue !== 'function') throw new Error('dialogs are not queued in this start');
          target.queue(kind, answer);
        },
        agentSend: (text, convId) => agentHost.agentSend({ text, convId }),
        runTask: (id) => scheduler.runNow(id),
        syncNow: () => remoteBridge.syncConvs(true),
        debugPort: () => appWindow?.debugPort ?? null,
        quit: () => void quit(),
      },
      Number(options.env.TALVO_TEST_PORT) || 8199,
    );
  }

  return {
    // A getter, like controlPort below, so callers read the current variable and not a copy taken
    // at return time.
    get window() {
      return appWindow;
    },
    get controlPort() {
      return control?.port ?? null;
    },
    // Focus is requested even without a link, so launching the application again brings the
    // running window forward.
    handleSecondLaunch(argv) {
      const link = findAuthArgument(argv);
      if (link) auth.handleAuthLink(link);
      void appWindow?.focus();
    },
    quit,
  };
}
