/**
 * The page's frame: start, sign-in, entry into the main screen, views, modal, toast, language
 * and sign-out. The views' own behaviour plugs in through `pageHooks`.
 */
import { applyI18n, tr } from './i18n.js';
import { api, cleanErr, errorMessage, talvo } from './routines.js';
import { store, adoptHostState, type LocalConversation, type ModelRecord, type ServerConversation, type ViewName } from './state.js';
import { showModal } from './modals.js';
import { shell } from './ui-state.js';
import { INTERACTIVE_MARK } from '../shared/page-marks.js';

export { closeModal, showModal, type ModalOptions } from './modals.js';

/** Work that belongs to the views and comes in with them; each hook is a no-op until set. */
export interface PageHooks {
  /** Opens a chat with no conversation. */
  openNewChat(): void;
  /** Stops the run timer and the job poll. */
  stopTimers(): void;
  /** Ends a voice call in progress. */
  endCall(): void;
  /** Ends dictation in progress. */
  endDictation(): void;
  /** Forgets the skills cache. */
  clearSkillsCache(): void;
  /** Loads a view's content when it is shown. */
  loadView(view: ViewName): void;
  /** Redraws what is built outside the components after a language switch. */
  languageChanged(): void;
  /** The update check (silent at start and every six hours). */
  checkUpdate(silent: boolean): void;
}

const NOOP_HOOKS: PageHooks = {
  openNewChat: () => {},
  stopTimers: () => {},
  endCall: () => {},
  endDictation: () => {},
  clearSkillsCache: () => {},
  loadView: () => {},
  languageChanged: () => {},
  checkUpdate: () => {},
};

/** The hooks in force. */
export const pageHooks: PageHooks = { ...NOOP_HOOKS };

/** Lets a view module take over some of the hooks. */
export function setPageHooks(hooks: Partial<PageHooks>): void {
  Object.assign(pageHooks, hooks);
}

/** How long a toast stays. */
export const TOAST_MS = 2600;
const UPDATE_FIRST_MS = 6000;
const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;

let toastSeq = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The error modal: the cleaned message and a single OK. */
export function showError(message: unknown): void {
  showModal({ title: tr('error'), text: cleanErr(message), confirmLabel: tr('ok') });
}

/** Shows a short message; a new one replaces the text and restarts the time. */
export function toast(text: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  const id = ++toastSeq;
  shell.set({ toast: { text, id } });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (shell.get().toast?.id === id) shell.set({ toast: null });
  }, TOAST_MS);
}

/** Shows one view of the main screen and loads its content. */
export function showView(view: ViewName): void {
  store.set({ view });
  pageHooks.loadView(view);
}

/** Opens a chat without a conversation and shows the chat view. */
export function newChat(): void {
  store.set({ convId: null, convSrc: null, messages: [], attachment: null, activity: null, loading: false });
  pageHooks.openNewChat();
  showView('chat');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function modelList(reply: unknown): ModelRecord[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter(isRecord)
    .filter((m) => typeof m.id === 'string')
    .map((m) => ({
      id: m.id as string,
      name: typeof m.name === 'string' ? m.name : (m.id as string),
      usable: m.usable === true,
      desc_fr: typeof m.desc_fr === 'string' ? m.desc_fr : undefined,
      desc_en: typeof m.desc_en === 'string' ? m.desc_en : undefined,
    }));
}

/** The selected model when it is still usable, else the first usable one, else the selection as it was. */
export function chooseModel(models: ModelRecord[], selected: string): string {
  if (models.some((m) => m.id === selected && m.usable)) return selected;
  return models.find((m) => m.usable)?.id ?? selected;
}

/** The interface language a user record asks for, or null when it has none or it is already in force. */
export function languageOf(user: Record<string, unknown> | null, current: 'fr' | 'en'): 'fr' | 'en' | null {
  const lang = user?.lang;
  if (lang === undefined || lang === null || lang === '' || lang === current) return null;
  return lang === 'en' ? 'en' : 'fr';
}

function adoptLanguage(user: Record<string, unknown> | null): void {
  const lang = languageOf(user, store.get().lang);
  if (!lang) return;
  store.set({ lang });
  void talvo().setState('lang', lang);
  applyI18n();
}

let entrySeq = 0;
let featuresLoaded = true;
let loadFeatures: () => Promise<void> = () => Promise.resolve();

/** How the main screen's features are loaded; the page's entry hands it in. */
export function setFeatureLoader(load: () => Promise<void>): void {
  featuresLoaded = false;
  loadFeatures = () =>
    load().then(() => {
      featuresLoaded = true;
    });
}

/** Switches to the main screen and loads models, user, conversations and the device status. */
export async function enterApp(): Promise<void> {
  const seq = ++entrySeq;
  if (!featuresLoaded) {
    try {
      await loadFeatures();
    } catch (error) {
      if (seq === entrySeq) showError(errorMessage(error));
      return;
    }
    if (seq !== entrySeq) return;
  }
  shell.set({ authMessage: null });
  store.set({ screen: 'app' });
  showView('chat');
  let replies: [unknown, unknown, unknown];
  try {
    replies = await Promise.all([api('/models'), api('/me'), api('/conversations')]);
  } catch (error) {
    if (seq === entrySeq && store.get().screen === 'app') showError(errorMessage(error));
    return;
  }
  // A later entry or a sign-out meanwhile owns the screen now.
  if (seq !== entrySeq || store.get().screen !== 'app') return;
  const [modelsReply, meReply, convReply] = replies;

  const models = modelList(modelsReply);
  const model = chooseModel(models, store.get().model);
  store.set({ models });
  if (model !== store.get().model) {
    store.set({ model });
    void talvo().setState('model', model);
  }

  const user = isRecord(meReply) && isRecord(meReply.user) ? meReply.user : null;
  const balance = Number(user?.balance);
  store.set({ user, balance: Number.isFinite(balance) ? balance : 0 });
  adoptLanguage(user);

  const conversations = Array.isArray(convReply) ? (convReply.filter(isRecord) as unknown as ServerConversation[]) : [];
  const [local, device] = await Promise.all([
    talvo().agentConversations().then((list) => (Array.isArray(list) ? list : []), () => [] as LocalConversation[]),
    talvo().deviceGet().then((status) => (isRecord(status) ? status : null), () => null),
  ]);
  if (seq !== entrySeq || store.get().screen !== 'app') return;
  store.set({ conversations, localConversations: local as LocalConversation[], device });
  newChat();
}

/** Shows the sign-in screen; the sign-in mode stays what it was. */
export function showAuth(): void {
  store.set({ screen: 'auth' });
  pageHooks.endCall();
  pageHooks.stopTimers();
  applyI18n();
}

/** Switches the sign-in form between its two modes. */
export function setAuthMode(mode: 'login' | 'register'): void {
  store.set({ authMode: mode });
  shell.set({ authMessage: null });
}

/** What the sign-in form holds. */
export interface AuthFields {
  email: string;
  password: string;
  name: string;
}

/** Signs in or registers with the form's fields; the service checks them and answers the error text. */
export async function submitAuth(fields: AuthFields): Promise<boolean> {
  const email = fields.email.trim();
  const password = fields.password;
  const mode = store.get().authMode;
  shell.set({ authMessage: null, authBusy: true });
  let signedIn = false;
  try {
    if (mode === 'login') {
      // The main screen's code arrives while the service answers; the sign-in screen alone never needs it.
      void loadFeatures().catch(() => {});
      const reply = await api<Record<string, unknown>>('/auth/login', 'POST', { email, password });
      const token = typeof reply?.token === 'string' && reply.token !== '' ? reply.token : null;
      if (!token) throw new Error('Failed');
      const user = isRecord(reply.user) ? reply.user : null;
      await talvo().saveAuth(token, user);
      store.set({ token, user });
      adoptLanguage(user);
      applyI18n();
      signedIn = true;
    } else {
      const name = fields.name.trim();
      await api('/auth/register', 'POST', { email, password, name: name === '' ? null : name, lang: store.get().lang });
      setAuthMode('login');
      shell.set({ authMessage: { text: tr('register_ok'), kind: 'ok' } });
    }
  } catch (error) {
    shell.set({ authMessage: { text: cleanErr(errorMessage(error)), kind: 'error' } });
  } finally {
    shell.set({ authBusy: false });
  }
  if (signedIn) void enterApp();
  return signedIn;
}

/** Opens the service's browser sign-in page; the browser comes back through a sign-in link. */
export function googleSignIn(): void {
  void talvo().openExternal(`${store.get().server}/auth/google?app=1`);
}

/** Stores a server address typed in the server dialog; an empty one changes nothing. */
export function saveServer(value: string): void {
  const server = value.trim().replace(/\/+$/, '');
  if (server === '') return;
  store.set({ server });
  void talvo().setState('server', server);
}

/** Switches the interface language and tells the service, ignoring its answer. */
export function setLang(lang: string): void {
  const next = lang === 'en' ? 'en' : 'fr';
  store.set({ lang: next });
  void talvo().setState('lang', next);
  applyI18n();
  pageHooks.languageChanged();
  void api('/lang', 'POST', { lang: next }).catch(() => {});
}

/** Signs out: the host forgets the token; the page clears what belonged to the account. */
export async function doLogout(): Promise<void> {
  // An entry still loading must not finish, or fail into an error modal, once sign-out has begun.
  entrySeq++;
  try {
    await talvo().logout();
  } catch {}
  store.set({
    token: null,
    user: null,
    conversations: [],
    messages: [],
    convId: null,
    streaming: false,
    streamId: null,
    device: null,
  });
  pageHooks.clearSkillsCache();
  pageHooks.stopTimers();
  pageHooks.endDictation();
  showAuth();
}

/** Reads the host's state again after a sign-in link and enters the main screen with the new token. */
export async function onSignInLink(): Promise<void> {
  const state = await talvo().getState();
  const token = typeof state?.token === 'string' && state.token !== '' ? state.token : null;
  store.set({ token, user: state?.user ?? null });
  if (token) await enterApp();
}

let started = false;

/** Starts the page: host state, texts, subscriptions, then sign-in or the main screen. */
export async function boot(): Promise<void> {
  if (started) return;
  started = true;
  const bridge = talvo();
  store.set(adoptHostState(await bridge.getState()));
  applyI18n();
  bridge.onAuthToken(() => void onSignInLink());
  bridge.onDeviceStatus((status) => store.set({ device: isRecord(status) ? status : null }));
  const signedIn = Boolean(store.get().token);
  // A signed-in start shows the main screen whole, never the sign-in form while its code arrives.
  if (signedIn) await loadFeatures().catch(() => {});
  shell.set({ booted: true });
  if (signedIn) void enterApp();
  else showAuth();
  requestAnimationFrame(() => performance.mark(INTERACTIVE_MARK));
  if (!store.get().testMode) {
    setTimeout(() => {
      pageHooks.checkUpdate(true);
      setInterval(() => pageHooks.checkUpdate(true), UPDATE_EVERY_MS);
    }, UPDATE_FIRST_MS);
  }
}
