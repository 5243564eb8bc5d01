/**
 * The page state record and the small store that holds it. Components read it through
 * `useStore` with a selector and re-render only when their selection changed; routines change it
 * through `store.set`, and a live run through `store.setInFrame`, which reaches the screen once a frame.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DeviceStatus, UploadRecord } from '../shared/bridge-contract.js';

/** The six views of the main screen. */
export type ViewName = 'chat' | 'library' | 'remote' | 'skills' | 'settings' | 'profile';

/** The views in sidebar order. */
export const VIEW_NAMES: readonly ViewName[] = ['chat', 'library', 'remote', 'skills', 'settings', 'profile'];

/** A server conversation as listed by the service. */
export interface ServerConversation {
  id: number;
  title: string;
  created_at: string;
  updated_at: string;
}

/** A local agent conversation as listed by the host. */
export interface LocalConversation {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  count: number;
}

/** A model offered by the service. */
export interface ModelRecord {
  id: string;
  name: string;
  usable: boolean;
  desc_fr?: string;
  desc_en?: string;
}

// The chat owns its message records; the page state only holds them.
import type { ChatMessage } from './chat/types.js';

export type { ChatMessage };

/** The signed-in user as the service describes it. */
export type UserRecord = {
  id?: number;
  email?: string;
  name?: string | null;
  lang?: string | null;
  balance?: number;
  plan?: string | null;
};

/** An uploaded attachment waiting to be sent: an image by its service path, or a document with its text. */
export type AttachmentRecord = UploadRecord;

/** The page state record: every interface routine reads and writes it. */
export interface PageState {
  server: string;
  token: string | null;
  user: UserRecord | null;
  model: string;
  lang: 'fr' | 'en';
  version: string;
  lanUrl: string;
  defaultServer: string;
  screen: 'auth' | 'app';
  view: ViewName;
  authMode: 'login' | 'register';
  conversations: ServerConversation[];
  convId: number | string | null;
  convSrc: 'server' | 'local' | null;
  messages: ChatMessage[];
  models: ModelRecord[];
  balance: number;
  streaming: boolean;
  activity: string | null;
  elapsed: number;
  attachment: AttachmentRecord | null;
  uploading: boolean;
  queuedSend: string | null;
  loading: boolean;
  streamId: string | null;
  streamKind: 'agent' | 'server' | null;
  accessMode: 'workplace' | 'full';
  workingFolder: string | null;
  allowedFolders: string[];
  writeAlways: string[];
  localConversations: LocalConversation[];
  documentsPath: string;
  platform: string;
  device: DeviceStatus | null;
  remoteStarting: boolean;
  remoteStreamId: string | null;
  deviceName: string | null;
  remoteEnabled: boolean;
  testMode: boolean;
}

/** The default service address until the host's state replaces it. */
export const FALLBACK_SERVER = 'http://127.0.0.1:8787';

/** A fresh page state record with every default. */
export function defaultState(): PageState {
  return {
    server: FALLBACK_SERVER,
    token: null,
    user: null,
    model: 'minimax-m3.1-flash',
    lang: 'fr',
    version: '1.0.0',
    lanUrl: '',
    defaultServer: FALLBACK_SERVER,
    screen: 'auth',
    view: 'chat',
    authMode: 'login',
    conversations: [],
    convId: null,
    convSrc: null,
    messages: [],
    models: [],
    balance: 0,
    streaming: false,
    activity: null,
    elapsed: 0,
    attachment: null,
    uploading: false,
    queuedSend: null,
    loading: false,
    streamId: null,
    streamKind: null,
    accessMode: 'workplace',
    workingFolder: null,
    allowedFolders: [],
    writeAlways: [],
    localConversations: [],
    documentsPath: '',
    platform: 'linux',
    device: null,
    remoteStarting: false,
    remoteStreamId: null,
    deviceName: null,
    remoteEnabled: true,
    testMode: false,
  };
}

/** A record holder that tells its readers about every change. */
export interface Store<T> {
  get(): T;
  /** Merges a patch and tells every subscriber at once. */
  set(patch: Partial<T>): void;
  /**
   * Merges a patch at once for `get`, but tells the subscribers at the next display frame, once for
   * every such patch of that frame: a live run's many small updates reach the screen once a frame.
   * A `set` meanwhile tells them at once and covers the pending patches too.
   */
  setInFrame(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

/** How a store waits for the next display frame (tests give their own). */
export type FrameScheduler = (run: () => void) => void;

const nextFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

/** Creates a store; every patch replaces the record with a merged copy, so readers can compare by identity. */
export function createStore<T extends object>(initial: T, frame: FrameScheduler = nextFrame): Store<T> {
  let value = initial;
  let framePending = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => value,
    set(patch) {
      value = { ...value, ...patch };
      framePending = false;
      notify();
    },
    setInFrame(patch) {
      value = { ...value, ...patch };
      if (framePending) return;
      framePending = true;
      frame(() => {
        if (!framePending) return;
        framePending = false;
        notify();
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The page state of this window. */
export const store = createStore<PageState>(defaultState());

function isPlain(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Same selection: identical, or records and lists whose members are identical one level down. */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  if (isPlain(a) && isPlain(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
  }
  return false;
}

/**
 * Reads a store in a component: the page state unless told. With a selector the component re-renders
 * only when what it selected changed (see `sameSelection`); without one, on every change.
 */
export function useStore(): PageState;
export function useStore<S>(selector: (state: PageState) => S): S;
export function useStore<T extends object>(target: Store<T>): T;
export function useStore<T extends object, S>(target: Store<T>, selector: (state: T) => S): S;
export function useStore(first?: Store<object> | ((state: PageState) => unknown), second?: (state: object) => unknown): unknown {
  const target = (typeof first === 'object' ? first : store) as Store<object>;
  const selector = (typeof first === 'function' ? first : second) as ((state: object) => unknown) | undefined;
  const [, setTick] = useState(0);
  const selected = selector ? selector(target.get()) : target.get();
  const seen = useRef(selected);
  seen.current = selected;
  const pick = useRef(selector);
  pick.current = selector;
  useLayoutEffect(() => {
    const check = () => {
      const read = pick.current;
      const now = read ? read(target.get()) : target.get();
      if (read ? !sameSelection(now, seen.current) : now !== seen.current) setTick((n) => n + 1);
    };
    const unsubscribe = target.subscribe(check);
    // A change between this render and the subscription would otherwise go unseen.
    check();
    return unsubscribe;
  }, [target]);
  return selected;
}

/** Copies the host's state record into the page state, field by field, keeping only the known fields. */
export function adoptHostState(host: unknown): Partial<PageState> {
  if (!host || typeof host !== 'object') return {};
  const source = host as Record<string, unknown>;
  const patch: Partial<PageState> = {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);
  if (text(source.server)) patch.server = text(source.server);
  if ('token' in source) patch.token = text(source.token) || null;
  if ('user' in source) patch.user = source.user && typeof source.user === 'object' && !Array.isArray(source.user) ? (source.user as Record<string, unknown>) : null;
  if (text(source.model) !== undefined) patch.model = text(source.model);
  if (source.lang !== undefined) patch.lang = source.lang === 'en' ? 'en' : 'fr';
  if (text(source.version)) patch.version = text(source.version);
  if (text(source.lanUrl) !== undefined) patch.lanUrl = text(source.lanUrl);
  if (text(source.defaultServer)) patch.defaultServer = text(source.defaultServer);
  if (source.accessMode !== undefined) patch.accessMode = source.accessMode === 'full' ? 'full' : 'workplace';
  if ('workingFolder' in source) patch.workingFolder = text(source.workingFolder) || null;
  if (texts(source.allowedFolders)) patch.allowedFolders = texts(source.allowedFolders);
  if (texts(source.writeAlways)) patch.writeAlways = texts(source.writeAlways);
  if (text(source.documentsPath) !== undefined) patch.documentsPath = text(source.documentsPath);
  if (text(source.platform)) patch.platform = text(source.platform);
  if ('deviceName' in source) patch.deviceName = text(source.deviceName) || null;
  if ('remoteEnabled' in source) patch.remoteEnabled = source.remoteEnabled !== false;
  if ('testMode' in source) patch.testMode = source.testMode === true;
  return patch;
}
