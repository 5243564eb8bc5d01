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

/** Events kept for features still loading; past this many the oldest go. */
const HELD_EVENTS_MAX = 1000;

/**
 * The page side of the bridge: request functions and subscriptions built from the contract. Until
 * `release` is called, an event nobody listens to yet is kept rather than dropped, so a feature
 * whose code arrives after the page started still sees what the host sent meanwhile.
 */
export function createBridgeClient(send: (raw: string) => void): { api: TalvoApi; receive: (raw: string) => void; release: () => void } {
  let nextId = 1;
  let held: { event: string; payload: unknown }[] | null = [];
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
    if (op.startsWith('win')) continue;
    api[op] = (...args: unknown[]) => call(op, args);
  }
  for (const name of EVENT_NAMES) {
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

  const dispatch = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const release = () => {
    const kept = held ?? [];
    held = null;
    for (const { event, payload } of kept) dispatch(event, payload);
  };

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
      const set = listeners.get(message.event);
      if (held && !set?.size) {
        held.push({ event: message.event, payload: message.payload });
        if (held.length > HELD_EVENTS_MAX) held.shift();
        return;
      }
      dispatch(message.event, message.payload);
      return;
    }
    const resolve = waiting.get(message.id);
    if (resolve) {
      waiting.delete(message.id);
      resolve(message.result);
    }
  };
  return { api: Object.freeze(api) as TalvoApi, receive, release };
}

let releaseInstalled: () => void = () => {};

/** Hands the events kept so far to their listeners; from now on an event nobody listens to is dropped. */
export function releaseHeldEvents(): void {
  releaseInstalled();
}

/** Installs `window.talvo` over the host's binding; call once, before the app starts. */
export function installBridge(target: Window & typeof globalThis = window): TalvoApi {
  const host = target as unknown as Record<string, unknown>;
  const binding = host[BINDING_NAME] as ((raw: string) => void) | undefined;
  const client = createBridgeClient((raw) => binding?.(raw));
  releaseInstalled = client.release;
  Object.defineProperty(target, RECEIVER_NAME, { value: client.receive, configurable: false, writable: false });
  Object.defineProperty(target, 'talvo', { value: client.api, configurable: false, writable: false });
  return client.api;
}
