/**
 * The page's operations: one handler for every operation of the bridge contract, each handing its request to
 * the module that owns it. The table is complete by type, so an operation added to the contract without a
 * handler does not compile.
 */
import type { OperationAnswer, ScheduledTaskRecord } from '../shared/bridge-contract.js';
import type { ApiFetch } from '../shared/api-fetch.js';
import type { AppWindow } from '../platform/window.js';
import type { createInWindowDialogs } from '../platform/dialogs.js';
import type { createDeviceOps } from '../remote/device-ops.js';
import type { Scheduler } from '../scheduler/scheduler.js';
import type { Skills } from '../skills/skills.js';
import type { Updater } from '../updater/updater.js';
import type { AgentHost } from './agent-host.js';
import { apiPassThrough } from './api.js';
import type { createAuth } from './auth.js';
import type { createChatStreams } from './chat-stream.js';
import type { createPreview } from './preview.js';
import type { SettingsStore } from './settings.js';
import type { createTransfers } from './transfers.js';
import type { CompleteHandlerTable } from './ui-bridge.js';

/** The modules behind the page's operations. */
export interface PageOperationDeps {
  /**
   * Answers key by key: `setState` returns ok false for a key it does not accept, and that answer
   * reaches the page unchanged.
   */
  settings: SettingsStore;
  /**
   * The type is derived from the factory, which is imported as a type only, so this module follows
   * a changed signature without loading the auth code at run time.
   */
  auth: ReturnType<typeof createAuth>;
  apiFetch: ApiFetch;
  chat: ReturnType<typeof createChatStreams>;
  transfers: ReturnType<typeof createTransfers>;
  preview: ReturnType<typeof createPreview>;
  agentHost: AgentHost;
  skills: Skills;
  /**
   * Only the answering side is used here: the page reports what the user chose, and these dialogs
   * match it to the question by id.
   */
  pageDialogs: ReturnType<typeof createInWindowDialogs>;
  scheduler: Scheduler;
  deviceOps: ReturnType<typeof createDeviceOps>;
  updater: Updater;
  /** The window, once it exists. */
  window: () => AppWindow | null;
}

// Stored tasks carry null time and day where they do not apply; the page reads them as they are.
const asTaskRecord = (task: unknown) => task as ScheduledTaskRecord;

/** Builds the handler table of every page operation. */
export function createPageOperations(deps: PageOperationDeps): CompleteHandlerTable {
  // The modules are taken out once, when the table is built. `window` stays behind in `deps` and
  // is called on each window operation, because the window may not exist yet at this point.
  const { settings, auth, apiFetch, chat, transfers, preview, agentHost, skills, pageDialogs, scheduler, deviceOps, updater } = deps;
  return {
    getState: () => settings.getState(),
    setState: (key, value) => settings.setState(key, value),
    saveAuth: (token, user) => auth.saveAuth(token, user),
    logout: () => auth.logout(),
    // Only a null or undefined method becomes GET; an empty string would be passed on as it is.
    api: (p, method, body) => apiPassThrough(apiFetch, p, method ?? 'GET', body),
    // Answers the stream id without waiting for the server's reply. The chat events travel
    // separately through the stream module's `emit`, marked with that id, so the page has to match
    // them by it.
    chatSend: (payload) => chat.chatSend(payload),
    // The answer is ok even for an unknown or finished id, since a stream leaves the map when it
    // ends. An aborted stream reports its own end with an "aborted" event, unless a final event
    // came first.
    chatStop: (id) => chat.chatStop(id),
    // The service's upload record is handed through as it came.
    uploadPick: (kind) => transfers.uploadPick(kind) as Promise<OperationAnswer<'uploadPick'>>,
    download: (url, name) => transfers.download(url, name),
    stt: (audio, mime) => transfers.stt(audio, mime),
    micAccess: () => transfers.micAccess(),
    // A failed read comes back as an object with `__error` instead of a rejection, so the page has
    // to look at the answer's fields.
    previewReadLocal: (p) => preview.previewReadLocal(p),
    previewFetchUrl: (url) => preview.previewFetchUrl(url),
    previewSaveLocal: (p, name) => preview.previewSaveLocal(p, name),
    // Answers ok false, and opens nothing, for an address that does not lie under the configured
    // server.
    openExternal: (url) => preview.openExternal(url),
    agentSend: (request) => agentHost.agentSend(request),
    agentStop: (id) => agentHost.agentStop(id),
    agentConversations: () => agentHost.agentConversations(),
    agentMessages: (id) => agentHost.agentMessages(id),
    agentDeleteConversation: (id) => agentHost.agentDeleteConversation(id),
    agentMemoryGet: () => agentHost.agentMemoryGet(),
    agentMemoryClear: () => agentHost.agentMemoryClear(),
    agentOpenPath: (p) => agentHost.agentOpenPath(p),
    agentPickFolder: () => agentHost.agentPickFolder(),
    agentSetWorkingFolder: (p) => agentHost.agentSetWorkingFolder(p),
    agentAddAllowedFolder: (p) => agentHost.agentAddAllowedFolder(p),
    agentRemoveAllowedFolder: (p) => agentHost.agentRemoveAllowedFolder(p),
    agentRemoveWriteAlways: (p) => agentHost.agentRemoveWriteAlways(p),
    agentPermissionResponse: (id, decision) => agentHost.agentPermissionResponse(id, decision),
    agentUndoPreview: (id) => agentHost.agentUndoPreview(id),
    agentUndo: (id, overwrite) => agentHost.agentUndo(id, overwrite),
    skillsStatus: () => skills.skillsStatus(),
    skillsList: () => skills.skillsList(),
    skillsMine: () => skills.skillsMine(),
    // A missing answer is passed on as null, so the dialogs see one form of "no answer" and not
    // both null and undefined.
    dialogAnswer: (id, answer) => ({ ok: pageDialogs.answer(id, answer ?? null) }),
    tasksList: () => scheduler.list().map(asTaskRecord),
    // A success is rebuilt with just `ok` and `task`, so other fields of the scheduler's answer
    // would not reach the page. A refusal is handed through whole, with whatever reason it
    // carries.
    tasksAdd: (task) => {
      const answer = scheduler.add(task);
      return answer.ok ? { ok: true, task: asTaskRecord(answer.task) } : answer;
    },
    // Follows the same rule as adding: the changed task comes back on success, so the page can
    // redraw it without listing all tasks again.
    tasksToggle: (id, paused) => {
      const answer = scheduler.toggle(id, paused);
      return answer.ok ? { ok: true, task: asTaskRecord(answer.task) } : answer;
    },
    // The scheduler's answer needs no reshaping here, because no task record has to be cast for
    // the page.
    tasksDelete: (id) => scheduler.remove(id),
    tasksRun: (id) => scheduler.runNow(id),
    deviceGet: () => deviceOps.deviceGet(),
    deviceSetName: (name) => deviceOps.deviceSetName(name),
    deviceSetRemote: (enabled) => deviceOps.deviceSetRemote(enabled),
    deviceSyncNow: () => deviceOps.deviceSyncNow(),
    updateCheck: (force) => updater.updateCheck(force),
    updateDismiss: (version) => updater.updateDismiss(version),
    updateDownload: () => updater.updateDownload(),
    updateCancel: () => updater.updateCancel(),
    updateInstall: (installer) => updater.updateInstall(installer),
    // `void` drops the window method's result, so the operation answers undefined. Before the
    // window exists the optional call does nothing and raises no error.
    winMinimize: () => void deps.window()?.minimize(),
    winMaximize: () => void deps.window()?.toggleMaximize(),
    winClose: () => void deps.window()?.close(),
  };
}
