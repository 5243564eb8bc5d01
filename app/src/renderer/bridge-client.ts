/*
 * Turns the shared contract into a page-side object whose calls leave as JSON messages and whose
 * answers come back through one receive function. A request takes the next id and parks its
 * resolver under it until a reply with that id arrives. A message with an event field goes to that
 * event's subscribers instead. The install step ties both ends to the global names the host uses.
 */
import {
  BINDING_NAME,
  EVENT_NAMES,
  OPERATION_NAMES,
  RECEIVER_NAME,
  type BridgeHostMessage,
  type TalvoApi,
} from '../shared/bridge-contract.js';

const WINDOW_OPS: Record<string, 'winMinimize' | 'winMaximize' | 'winClose'> = {
  minimize: 'winMinimize',
  maximize: 'winMaximize',
  close: 'winClose',
};

/** The page side of the bridge: request functions and subscriptions built from the contract. */
export function createBridgeClient(send: (raw: string) => void): { api: TalvoApi; receive: (raw: string) => void } {
  let nextId = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};

  const call = (op: string, args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      send(JSON.stringify({ id, op, args }));
    });

  for (const op of OPERATION_NAMES) {
    // Window operations are left out here because they are offered under win, with shorter names
    // and no arguments.
    if (op.startsWith('win')) continue;
    api[op] = (...args: unknown[]) => call(op, args);
  }
  for (const name of EVENT_NAMES) {
    // The event agentEvent becomes the method onAgentEvent.
    const key = 'on' + name[0].toUpperCase() + name.slice(1);
    api[key] = (callback: (payload: unknown) => void) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is two subscriptions.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  api.win = Object.freeze(
    Object.fromEntries(Object.entries(WINDOW_OPS).map(([k, op]) => [k, () => void call(op, [])])),
  );

  const receive = (raw: string) => {
    let message: BridgeHostMessage;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    // A stray message that is not a record must not throw into the host's evaluate call.
    if (!message || typeof message !== 'object') return;
    if ('event' in message) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who gets this event.
      for (const listener of [...(listeners.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const resolve = waiting.get(message.id);
    if (resolve) {
      // Removed before resolving, so a repeated reply with the same id finds nothing.
      waiting.delete(message.id);
      resolve(message.result);
    }
  };
  return { api: Object.freeze(api) as TalvoApi, receive };
}

/** Installs `window.talvo` over the host's binding; call once, before the app starts. */
export function installBridge(target: Window & typeof globalThis = window): TalvoApi {
  const host = target as unknown as Record<string, unknown>;
  const binding = host[BINDING_NAME] as ((raw: string) => void) | undefined;
  const client = createBridgeClient((raw) => binding?.(raw));
  // Neither property can be redefined, so a second install throws a TypeError here.
  Object.defineProperty(target, RECEIVER_NAME, { value: client.receive, configurable: false, writable: false });
  Object.defineProperty(target, 'talvo', { value: client.api, configurable: false, writable: false });
  return client.api;
}
