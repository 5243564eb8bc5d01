/**
 * The page state record and the small store that holds it. Components read it through
 * `useStore`; routines change it through `store.set`, which re-renders every reader.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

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

/** The page state record: every interface routine reads and writes it. */
export interface PageState {
  server: string;
  token: string | null;
  user: Record<string, unknown> | null;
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
  attachment: Record<string, unknown> | null;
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
  device: Record<string, unknown> | null;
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
  set(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

/** Creates a store; `set` replaces the record with a merged copy, so readers can compare by identity. */
export function createStore<T extends object>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(patch) {
      value = { ...value, ...patch };
      for (const listener of [...listeners]) listener();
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

/** Reads a store in a component (the page state unless told) and re-renders it on every change. */
export function useStore(): PageState;
export function useStore<T extends object>(target: Store<T>): T;
export function useStore<T extends object>(target: Store<T> = store as unknown as Store<T>): T {
  const [, setTick] = useState(0);
  const value = target.get();
  const seen = useRef(value);
  seen.current = value;
  useLayoutEffect(() => {
    const unsubscribe = target.subscribe(() => setTick((n) => n + 1));
    // A change between this render and the subscription would otherwise go unseen.
    if (target.get() !== seen.current) setTick((n) => n + 1);
    return unsubscribe;
  }, [target]);
  return value;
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
