import path from 'node:path';
import { CONVERSATIONS_FILE, mergeConversation, readConversationsForUpdate } from '../agent/conversations.js';
import { writeFileAtomic } from '../lib/atomic-file.js';
import type { Engine, EngineContext, EngineServices, RunRequest } from '../agent/types.js';
import { permissionTimeoutFromEnv } from '../agent/permission-timeout.js';
import type { AgentConversation, AgentEvent, ConversationMessage } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import { chooseRunModel } from '../agent/model-choice.js';
import { headlessSilenceMs } from '../agent/watchdog.js';
import type { RemoteRunOptions } from './bridge.js';

/** Delay before a remote run starts, so the page has handled the remote start event first. */
export const REMOTE_START_DELAY_MS = 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's writes to the agent conversation file for remote tasks, with the engine's merge rule and cap. */
export function createRemoteConversations(userData: string, now: () => number = Date.now) {
  const file = path.join(userData, CONVERSATIONS_FILE);
  return {
    /** Writes a conversation seeded from the service, replacing one with the same id. */
    seedConv(id: string, title: string, messages: ConversationMessage[]): void {
      const list = readConversationsForUpdate(file);
      if (!list) return;
      const existing = list.find((entry) => isRecord(entry) && entry.id === id);
      const stamp = new Date(now()).toISOString();
      const createdAt = isRecord(existing) && typeof existing.created_at === 'string' ? existing.created_at : stamp;
      const conversation: AgentConversation = {
        id,
        title: title || 'Conversation',
        created_at: createdAt,
        updated_at: stamp,
        messages: Array.isArray(messages) ? messages : [],
      };
      writeFileAtomic(file, JSON.stringify(mergeConversation(list, conversation), null, 2));
    },

    /** Flags the last user and assistant messages of a conversation as sent from the phone. */
    markConvRemote(id: string): void {
      const list = readConversationsForUpdate(file);
      if (!list) return;
      const conversation = list.find((entry) => isRecord(entry) && entry.id === id);
      if (!isRecord(conversation) || !Array.isArray(conversation.messages)) return;
      const messages = conversation.messages as unknown[];
      for (const role of ['assistant', 'user']) {
        for (let index = messages.length - 1; index >= 0; index -= 1) {
          const message = messages[index];
          if (isRecord(message) && message.role === role) {
            message.remote = true;
            break;
          }
        }
      }
      writeFileAtomic(file, JSON.stringify(list, null, 2));
    },
  };
}

/** The host's run machinery as the remote runner uses it; the host's agent object fits it. */
export interface RemoteRunHost {
  startRun(options: {
    streamId: string;
    text: string;
    convId: string | null;
    engine?: Engine;
    onEvent?: (event: AgentEvent) => void;
    askPermission?: RunRequest['askPermission'];
  }): Promise<void>;
  agentStop(streamId: string): unknown;
  initEngine(): Engine;
}

/** What the host's remote engine run is built from. */
export interface RemoteRunDeps {
  agentHost: RemoteRunHost;
  getStore: () => Settings;
  saveStore: () => void;
  createEngine: (context: EngineContext) => Engine;
  services: EngineServices;
  env?: Record<string, string | undefined>;
  delay?: (ms: number) => Promise<void>;
  /** The model choice of runs without a page; asks the service's model list by default. */
  chooseModel?: (wanted: string) => Promise<string>;
}

/**
 * `runRemote`: the task on the host's run machinery (registries, watchdog, page delivery, prompt clean-up), on the
 * main engine or, when the model chosen for the task (the one it names, or the stored one, while usable; else the
 * first usable one) is not the stored one, on an engine over a copy of the store that shares its lists.
 */
export function createRemoteRun(deps: RemoteRunDeps): (options: RemoteRunOptions) => Promise<void> {
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const chooseModel = deps.chooseModel ?? ((wanted: string) => chooseRunModel(deps.services.apiFetch, wanted));
  return async (options) => {
    const asked = isRecord(options.task.payload) ? options.task.payload.model : undefined;
    const main = deps.agentHost.initEngine();
    // The run is registered at once, so a stop from the page or a busy check during the delay already finds it; only
    // the engine's start (and the model choice, which asks the service) waits.
    const delayed = Object.create(main, {
      run: {
        value: async (request: RunRequest) => {
          await delay(REMOTE_START_DELAY_MS);
          const signal = request.signal;
          const live = deps.getStore();
          const model = await chooseModel(typeof asked === 'string' && asked !== '' ? asked : live.model);
          if (signal?.aborted) {
            request.emit({ type: 'aborted' });
            return;
          }
          let engine = main;
          if (model !== live.model) {
            // The spread keeps the live arrays, so an "always" answer lands in the live grants and is saved.
            const context: EngineContext = { ...deps.services, store: { ...live, model }, saveStore: deps.saveStore };
            const timeout = permissionTimeoutFromEnv(deps.env ?? process.env);
            if (timeout !== undefined) context.permissionTimeoutMs = timeout;
            engine = deps.createEngine(context);
          }
          // A stop answers a permission still being put to the phone, so the stopped run does not wait on it.
          const askPermission: RunRequest['askPermission'] = (ask) =>
            new Promise((resolve) => {
              const refuse = () => resolve('deny');
              signal?.addEventListener('abort', refuse, { once: true });
              Promise.resolve(request.askPermission(ask))
                .then(resolve, refuse)
                .finally(() => signal?.removeEventListener('abort', refuse));
            });
          // The phone may be the only one watching, and no other task is picked up meanwhile: a silent service ends it.
          await engine.run({ ...request, askPermission, modelSilenceMs: headlessSilenceMs(deps.env ?? process.env) });
        },
      },
    }) as Engine;
    const run = deps.agentHost.startRun({
      streamId: options.streamId,
      text: options.text,
      convId: options.convId,
      engine: delayed,
      onEvent: options.onEvent,
      askPermission: options.askPermission,
    });
    const stop = () => deps.agentHost.agentStop(options.streamId);
    if (options.signal.aborted) stop();
    else options.signal.addEventListener('abort', stop, { once: true });
    try {
      await run;
    } finally {
      options.signal.removeEventListener('abort', stop);
    }
  };
}
