// The phone companion: sign in, pick a PC, send it a task, follow the run and answer its prompts.
// Every value from the service goes into the page through textContent or attributes, never as markup; the one
// exception is the answer's Markdown, which goes through the sanitiser first.
import { Marked } from './marked.js';
import DOMPurify from './purify.js';

/**
 * Texts of the page, by language. Task and permission statuses from the service (`queued`,
 * `claimed`, `done`, `allowed` and so on) are looked up here directly as keys, so renaming such a
 * key makes the page show the raw status word instead. The nested `tools` table is read by
 * toolLabel, not by `t`.
 */
const TEXTS = {
  fr: {
    back: 'Retour', signin_intro: 'Connectez-vous avec votre compte TALVO pour piloter vos PC.', email: 'E-mail', password: 'Mot de passe',
    signin: 'Se connecter', signout: 'Déconnexion', devices: 'Mes PC', no_devices: "Aucun PC n'est lié à ce compte. Ouvrez TALVO sur votre PC et connectez-vous.",
    online: 'En ligne', offline: 'Hors ligne', remote_off: 'Contrôle à distance désactivé', last_seen: 'Vu', never_seen: 'Jamais vu',
    message: 'Demande', conversation: 'Conversation', new_conversation: 'Nouvelle conversation', model: 'Modèle', pc_model: 'Modèle du PC',
    send: 'Envoyer au PC', sending: 'Envoi…', past: 'Tâches précédentes', no_tasks: 'Aucune tâche pour ce PC.',
    queued: 'En attente du PC', claimed: 'En cours sur le PC', done: 'Terminée', failed: 'Échec', cancel: 'Annuler la tâche',
    answer: 'Réponse', credits: 'crédits', credits_used: 'Crédits utilisés :', tool_failed: 'échec', rate_wait: 'Pause (limite de débit) :',
    stall: 'Sans réponse depuis', truncation: 'Réponse tronquée', permission_timeout: "Autorisation expirée", round: 'Étape',
    permission: 'Autorisation demandée', allow: 'Autoriser', deny: 'Refuser', allowed: 'Autorisé', denied: 'Refusé', by_phone: 'par le téléphone', by_pc: 'par le PC',
    conn_err: 'Problème de connexion — vérifiez votre connexion et réessayez.', expired: 'Session expirée — reconnectez-vous.', seconds: 's',
    tools: {
      list_files: 'Liste les fichiers', read_file: 'Lit un fichier', write_file: 'Écrit un fichier', append_file: 'Complète un fichier', edit_file: 'Modifie un fichier',
      open_path: 'Ouvre', run_command: 'Exécute une commande', download_file: 'Télécharge un fichier', send_file: 'Envoie un fichier', web_search: 'Cherche sur le web',
      web_read: 'Lit une page web', create_spreadsheet: 'Crée un classeur', create_document: 'Crée un document', create_presentation: 'Crée une présentation',
      generate_image: 'Crée une image', generate_video: 'Crée une vidéo', generate_music: 'Crée une musique', optimize_image: 'Optimise une image',
      create_skill: 'Crée une compétence', recall_memory: 'Consulte la mémoire', remember: 'Mémorise', read_document: 'Lit le document joint', view_image: "Regarde l'image jointe",
    },
  },
  en: {
    back: 'Back', signin_intro: 'Sign in with your TALVO account to control your PCs.', email: 'E-mail', password: 'Password',
    signin: 'Sign in', signout: 'Sign out', devices: 'My PCs', no_devices: 'No PC is linked to this account. Open TALVO on your PC and sign in.',
    online: 'Online', offline: 'Offline', remote_off: 'Remote control switched off', last_seen: 'Seen', never_seen: 'Never seen',
    message: 'Request', conversation: 'Conversation', new_conversation: 'New conversation', model: 'Model', pc_model: "PC's model",
    send: 'Send to the PC', sending: 'Sending…', past: 'Past tasks', no_tasks: 'No task for this PC yet.',
    queued: 'Waiting for the PC', claimed: 'Running on the PC', done: 'Finished', failed: 'Failed', cancel: 'Cancel the task',
    answer: 'Answer', credits: 'credits', credits_used: 'Credits used:', tool_failed: 'failed', rate_wait: 'Paused (rate limit):',
    stall: 'No response for', truncation: 'Answer truncated', permission_timeout: 'Permission timed out', round: 'Step',
    permission: 'Permission requested', allow: 'Allow', deny: 'Deny', allowed: 'Allowed', denied: 'Denied', by_phone: 'by the phone', by_pc: 'by the PC',
    conn_err: 'Connection problem — check your connection and try again.', expired: 'Session expired — sign in again.', seconds: 's',
    tools: {
      list_files: 'Lists files', read_file: 'Reads a file', write_file: 'Writes a file', append_file: 'Appends to a file', edit_file: 'Edits a file',
      open_path: 'Opens', run_command: 'Runs a command', download_file: 'Downloads a file', send_file: 'Sends a file', web_search: 'Searches the web',
      web_read: 'Reads a web page', create_spreadsheet: 'Creates a spreadsheet', create_document: 'Creates a document', create_presentation: 'Creates a presentation',
      generate_image: 'Creates an image', generate_video: 'Creates a video', generate_music: 'Creates music', optimize_image: 'Optimises an image',
      create_skill: 'Creates a skill', recall_memory: 'Looks into memory', remember: 'Remembers', read_document: 'Reads the attached document', view_image: 'Looks at the attached image',
    },
  },
};

const TOKEN_KEY = 'talvo-companion-token';
const LANG_KEY = 'talvo-companion-lang';
const DEVICES_POLL_MS = 5000;
const TASK_POLL_MS = 1000;
/**
 * Paths whose links may receive the session token in artifactItem. The slash after the last word
 * is required: `/app/chat/file/abc` matches, `/app/chat/files` and `/companion` do not.
 */
const FILE_ADDRESS = /^\/(?:api\/app\/(?:media|file)|app\/(?:media|chat\/file))\//;

/**
 * The page's single shared state. The language comes from a stored choice, else from the browser
 * (English for `en…`, French for anything else). The token sits in sessionStorage and so ends with
 * the tab, while the language choice in localStorage outlives it. `afterSeq` is the highest event
 * number already drawn for `taskId`, and `generation` changes with each view shown, which lets
 * late answers be recognised.
 */
const state = {
  lang: localStorage.getItem(LANG_KEY) === 'en' ? 'en' : localStorage.getItem(LANG_KEY) === 'fr' ? 'fr' : navigator.language.toLowerCase().startsWith('en') ? 'en' : 'fr',
  token: sessionStorage.getItem(TOKEN_KEY),
  view: 'signin',
  device: null,
  taskId: null,
  afterSeq: 0,
  timer: null,
  generation: 0,
};

const $ = (id) => document.getElementById(id);
/**
 * Falls back to French and then to the key itself, so an unknown status from the service still
 * shows as a word rather than `undefined`.
 */
const t = (key) => TEXTS[state.lang][key] ?? TEXTS.fr[key] ?? key;

/**
 * Builds a node without parsing markup. The text is set before the children are appended, because
 * setting textContent afterwards would remove them. Only an `undefined` text is skipped, so 0
 * shows as "0".
 */
function el(tag, options = {}, children = []) {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = String(options.text);
  if (options.type) node.type = options.type;
  for (const child of children) node.append(child);
  return node;
}

/**
 * A failed call whose message can be shown to the user as it is. `status` is the HTTP status, or 0
 * when no answer arrived at all; pollTask reads it to tell a missing task from a passing failure.
 */
class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Calls the service and gives the parsed JSON, or null when a successful answer has no readable
 * JSON. Without a method, the presence of a body decides: none means GET, and even `{}` means
 * POST, which is how logout and cancel are sent. The language header lets the service word its
 * errors in the page's language, since those messages are displayed unchanged.
 */
async function api(path, { method, body } = {}) {
  const headers = { 'accept-language': state.lang };
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response;
  try {
    response = await fetch(`/api/app${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, t('conn_err'));
  }
  let data = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  // A 401 means an expired session only while a token is held. A wrong password also answers 401,
  // but no token is set then, so it falls through to the service's own message. signedOut runs
  // before the throw and moves `generation` on, so callers that check it neither draw nor poll
  // again.
  if (response.status === 401 && state.token) {
    signedOut(t('expired'));
    throw new ApiError(401, t('expired'));
  }
  if (!response.ok) throw new ApiError(response.status, data && typeof data.error === 'string' ? data.error : `HTTP ${response.status}`);
  return data;
}

function stopTimer() {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

/**
 * Plans the next poll. Any earlier timer is dropped first, so at most one is pending even when two
 * refreshes finish close together. The generation is compared again when the timer fires, so a
 * poll planned for one view does not run in the next.
 */
function schedule(fn, ms) {
  stopTimer();
  const generation = state.generation;
  state.timer = setTimeout(() => {
    if (generation === state.generation) void fn();
  }, ms);
}

/**
 * Switches the visible view and invalidates work begun for the previous one. Loading functions
 * note `generation` and compare it after each wait: if a device list is requested at 4 and the
 * user opens a PC, the counter is 5 when the answer comes, and it is dropped. A function that
 * shows a view itself must therefore note the number after calling this. `state.device` must also
 * be set beforehand, as the title is read from it.
 */
function show(view) {
  stopTimer();
  state.generation++;
  state.view = view;
  for (const name of ['signin', 'devices', 'device', 'task']) $(`view-${name}`).hidden = name !== view;
  $('back').hidden = view === 'signin' || view === 'devices';
  $('signout').hidden = view === 'signin';
  $('title').textContent = view === 'device' && state.device ? state.device.name : 'TALVO';
}

/**
 * Writes the fixed labels only. Lists, statuses and event lines are worded when they are drawn, so
 * a change of language must also redraw the current view, as the handler in `start` does. The
 * language button names the language it switches to, not the current one.
 */
function applyTexts() {
  document.documentElement.lang = state.lang;
  $('lang').textContent = state.lang === 'fr' ? 'EN' : 'FR';
  $('back').setAttribute('aria-label', t('back'));
  $('signout').textContent = t('signout');
  $('signin-intro').textContent = t('signin_intro');
  $('email-label').textContent = t('email');
  $('password-label').textContent = t('password');
  $('signin-submit').textContent = t('signin');
  $('devices-title').textContent = t('devices');
  $('devices-empty').textContent = t('no_devices');
  $('task-message-label').textContent = t('message');
  $('task-conversation-label').textContent = t('conversation');
  $('task-model-label').textContent = t('model');
  $('task-send').textContent = t('send');
  $('past-title').textContent = t('past');
  $('final-title').textContent = t('answer');
  $('task-cancel').textContent = t('cancel');
}

/**
 * Gives a short local date and time, or an empty string for an unreadable date. A null would be
 * read as the start of 1970, so a caller with an optional date has to test it first, as presence
 * does.
 */
function when(iso) {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(state.lang === 'en' ? 'en-GB' : 'fr-FR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Turns a PC's record into a dot style and a text. Switched-off remote control comes first, so a
 * PC that is online but refuses remote tasks shows as switched off rather than as online.
 */
function presence(device) {
  if (!device.remote_enabled) return { cls: 'off', text: t('remote_off') };
  if (device.online) return { cls: 'online', text: t('online') };
  return { cls: '', text: `${t('offline')} · ${device.last_seen_at ? `${t('last_seen')} ${when(device.last_seen_at)}` : t('never_seen')}` };
}

/**
 * Forgets the session on this page without calling the service, then shows the sign-in form. A
 * null message hides the error line left by an earlier failure.
 */
function signedOut(message) {
  state.token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  show('signin');
  const error = $('signin-error');
  error.hidden = !message;
  error.textContent = message ?? '';
}

async function signIn(event) {
  event.preventDefault();
  const error = $('signin-error');
  error.hidden = true;
  $('signin-submit').disabled = true;
  try {
    const answer = await api('/auth/login', { body: { email: $('email').value, password: $('password').value } });
    // An answer without a text token is handled as a failure, so the word `undefined` can never be
    // stored as a token. The password field is emptied only after this check; after a failed
    // attempt the user can correct what was typed.
    if (!answer || typeof answer.token !== 'string') throw new ApiError(500, 'HTTP 500');
    state.token = answer.token;
    sessionStorage.setItem(TOKEN_KEY, answer.token);
    $('password').value = '';
    // The account's language applies only while no choice is stored in this browser. It is not
    // stored itself, so it does not count as the user's choice at the next sign-in.
    if (answer.user && (answer.user.lang === 'en' || answer.user.lang === 'fr') && !localStorage.getItem(LANG_KEY)) {
      state.lang = answer.user.lang;
      applyTexts();
    }
    void openDevices();
  } catch (failure) {
    error.textContent = failure.message;
    error.hidden = false;
  } finally {
    $('signin-submit').disabled = false;
  }
}

/**
 * Signs out here even if the service cannot be reached. If the token had already expired, the call
 * has just shown the expiry message, and signedOut(null) clears it, because the user asked to
 * leave anyway.
 */
async function signOut() {
  try {
    await api('/auth/logout', { body: {} });
  } catch {}
  signedOut(null);
}

async function openDevices() {
  show('devices');
  await refreshDevices();
}

async function refreshDevices() {
  const generation = state.generation;
  let answer;
  try {
    answer = await api('/devices');
  } catch {
    // A failed refresh leaves the last list on screen and tries again after the usual delay. After
    // an expired session the generation has moved on, so polling stops instead of going on behind
    // the sign-in form.
    if (generation === state.generation) schedule(refreshDevices, DEVICES_POLL_MS);
    return;
  }
  if (generation !== state.generation) return;
  const devices = Array.isArray(answer?.devices) ? answer.devices : [];
  const list = $('devices');
  list.replaceChildren(...devices.map((device) => {
    const p = presence(device);
    const button = el('button', { type: 'button' }, [
      el('span', { className: `dot ${p.cls}` }),
      el('span', { className: 'grow', text: device.name }),
      el('small', { text: p.text }),
    ]);
    button.dataset.deviceId = String(device.id);
    button.addEventListener('click', () => void openDevice(device));
    return el('li', {}, [button]);
  }));
  $('devices-empty').hidden = devices.length > 0;
  schedule(refreshDevices, DEVICES_POLL_MS);
}

/**
 * Shows the PC at once from the record already held, then fills the two selects. Each of the two
 * calls turns its own failure into null, so losing the model list still leaves the conversations
 * usable, and the reverse. The periodic refresh starts only after the selects are filled.
 */
async function openDevice(device) {
  state.device = device;
  show('device');
  $('task-error').hidden = true;
  renderDeviceHead(device);
  const generation = state.generation;
  const [conversations, models] = await Promise.all([
    api(`/devices/${encodeURIComponent(device.id)}/conversations`).catch(() => null),
    api('/models').catch(() => null),
  ]);
  if (generation !== state.generation) return;
  const convSelect = $('task-conversation');
  const convs = Array.isArray(conversations?.conversations) ? conversations.conversations : [];
  convSelect.replaceChildren(el('option', { text: t('new_conversation') }), ...convs.map((c) => {
    const option = el('option', { text: c.title || `#${c.id}` });
    option.value = String(c.id);
    return option;
  }));
  // An option without a value reports its text as its value. Without this line sendTask would take
  // "New conversation" for a chosen conversation and convert it to NaN instead of leaving the
  // field out.
  convSelect.options[0].value = '';
  const modelSelect = $('task-model');
  // The model list is the answer itself, not a field of it. A model is hidden only when `usable`
  // is exactly false; one without that field stays on offer.
  const usable = Array.isArray(models) ? models.filter((m) => m && m.usable !== false) : [];
  modelSelect.replaceChildren(el('option', { text: t('pc_model') }), ...usable.map((m) => {
    const option = el('option', { text: m.name || m.id });
    option.value = String(m.id);
    return option;
  }));
  // As with the conversations, the empty value stands for no choice; otherwise the label "PC's
  // model" would be sent as a model id.
  modelSelect.options[0].value = '';
  await refreshDevice();
}

function renderDeviceHead(device) {
  const p = presence(device);
  $('device-dot').className = `dot ${p.cls}`;
  $('device-name').textContent = device.name;
  $('device-presence').textContent = p.text;
}

/**
 * Refreshes the PC's presence and its past tasks together, so a failure of either call leaves both
 * as they were until the next round. The selects and the message box are not touched, which keeps
 * a half-written request intact while polling goes on.
 */
async function refreshDevice() {
  const generation = state.generation;
  const device = state.device;
  try {
    const [devices, tasks] = await Promise.all([api('/devices'), api(`/devices/${encodeURIComponent(device.id)}/tasks`)]);
    if (generation !== state.generation) return;
    // The PC is looked up again by id to get its current presence. If it is no longer listed, the
    // heading keeps the last known record.
    const fresh = (devices?.devices ?? []).find((d) => d.id === device.id);
    if (fresh) {
      state.device = fresh;
      renderDeviceHead(fresh);
    }
    renderTasks(Array.isArray(tasks?.tasks) ? tasks.tasks : []);
  } catch {}
  if (generation === state.generation) schedule(refreshDevice, DEVICES_POLL_MS);
}

function renderTasks(tasks) {
  const list = $('tasks');
  if (tasks.length === 0) {
    list.replaceChildren(el('li', {}, [el('p', { className: 'muted', text: t('no_tasks') })]));
    return;
  }
  list.replaceChildren(...tasks.map((task) => {
    const button = el('button', { type: 'button' }, [el('span', { className: 'grow', text: task.message }), el('small', { text: `${t(task.status)} · ${when(task.created_at)}` })]);
    button.dataset.taskId = String(task.id);
    button.addEventListener('click', () => openTask(task.id));
    return el('li', {}, [button]);
  }));
}

/**
 * Sends the request and moves to the new task's view. A message of spaces only is ignored. On
 * failure the text stays in the box for another attempt, and `finally` restores the button in both
 * cases, since the same button is there when the user comes back.
 */
async function sendTask(event) {
  event.preventDefault();
  const message = $('task-message').value.trim();
  if (!message || !state.device) return;
  const error = $('task-error');
  error.hidden = true;
  const button = $('task-send');
  button.disabled = true;
  button.textContent = t('sending');
  const body = { message };
  // An empty choice is left out of the body rather than sent empty. Select values are strings, so
  // the conversation id is turned back into a number: "42" is sent as 42.
  if ($('task-conversation').value) body.conversation_id = Number($('task-conversation').value);
  if ($('task-model').value) body.model = $('task-model').value;
  try {
    const answer = await api(`/devices/${encodeURIComponent(state.device.id)}/tasks`, { body });
    $('task-message').value = '';
    openTask(answer.task.id);
  } catch (failure) {
    error.textContent = failure.message;
    error.hidden = false;
  } finally {
    button.disabled = false;
    button.textContent = t('send');
  }
}

/**
 * Starts a task's view from nothing. The event list is emptied together with `afterSeq` going back
 * to 0: clearing only the list would lose the earlier lines, and resetting only the number would
 * show them twice. Reopening the same task is also how its event lines get reworded after a change
 * of language.
 */
function openTask(id) {
  state.taskId = id;
  state.afterSeq = 0;
  show('task');
  $('events').replaceChildren();
  $('prompts').replaceChildren();
  $('final').hidden = true;
  $('task-failure').hidden = true;
  $('task-cancel').hidden = true;
  $('task-request').textContent = '';
  $('task-status').textContent = '';
  void pollTask();
}

/**
 * Gives a string cut to `max` characters plus an ellipsis, so the result can be one longer than
 * `max`. Null and undefined give an empty string, and other values are shown as JSON: `{ a: 1 }`
 * becomes `{"a":1}`.
 */
function short(value, max) {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The first line of a text, cut to `max` characters; anything else gives nothing. */
function firstLine(value, max) {
  if (typeof value !== 'string') return '';
  return short(value.trim().split('\n')[0].trim(), max);
}

// The argument that says what a step is about, in the order a reader looks for it.
const SUBJECT_KEYS = ['path', 'command', 'url', 'query', 'title', 'name', 'file', 'prompt'];

/**
 * A tool missing from the table is shown by its own name with spaces, so `resize_photo` reads
 * "resize photo". A missing or empty name gives "?".
 */
function toolLabel(tool) {
  const name = typeof tool === 'string' ? tool : '';
  return TEXTS[state.lang].tools[name] ?? (name.replace(/_/g, ' ') || '?');
}

/**
 * Returns the first usable argument in the order of SUBJECT_KEYS: with both `command` and `path`
 * present, the path wins. Blank or non-text values are passed over, and a text of several lines
 * gives only its first.
 */
function toolSubject(args) {
  if (!args || typeof args !== 'object') return '';
  for (const key of SUBJECT_KEYS) {
    const subject = firstLine(args[key], 80);
    if (subject) return subject;
  }
  return '';
}

/** One line of the run's progress, or null for events that show nothing. */
function eventLine(event) {
  if (!event || typeof event.type !== 'string') return null;
  switch (event.type) {
    case 'tool_start': {
      const subject = toolSubject(event.args);
      return { text: `▸ ${toolLabel(event.tool)}${subject ? ` : ${subject}` : ''}` };
    }
    case 'tool_done': {
      // Only an explicit false counts as a failure; an event without `ok` shows as success. The
      // tool's result is shown for failures alone, as the reason.
      if (event.ok !== false) return { text: `✓ ${toolLabel(event.tool)}` };
      const why = firstLine(event.result, 160);
      return { text: `✗ ${toolLabel(event.tool)} (${t('tool_failed')})${why ? ` : ${why}` : ''}`, fail: true };
    }
    case 'credits':
      return { text: `− ${Number(event.credits) || 0} ${t('credits')}` };
    case 'rate_wait':
      return { text: `${t('rate_wait')} ${Number(event.seconds) || 0}${t('seconds')}` };
    case 'stall':
      // A missing, zero or unreadable idle time is shown as 90 seconds, unlike the credits and
      // pause lines, which fall back to 0.
      return { text: `${t('stall')} ${Number(event.idle_seconds) || 90}${t('seconds')}`, fail: true };
    case 'truncation':
      return { text: t('truncation') };
    case 'permission_timeout':
      return { text: t('permission_timeout'), fail: true };
    case 'round':
    case 'tool_progress':
    case 'thinking':
    case 'delta':
    case 'conv_started':
    case 'done':
      return null;
    case 'error':
      // Prefers the first line of the message, then the code, then the general word for failure,
      // so an error event always leaves a visible line.
      return { text: firstLine(event.error, 400) || short(event.code, 60) || t('failed'), fail: true };
    case 'aborted':
      return { text: t('failed'), fail: true };
    default:
      return null;
  }
}

/**
 * With `async: false` parsing returns a string at once, which renderMarkdown passes straight to
 * the sanitiser. `breaks` keeps single line breaks of the answer visible.
 */
const markdown = new Marked({ gfm: true, breaks: true, async: false });
// Links leave the page; the answer gets no styles, forms, ids or controls of its own.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  // Runs once the link's attributes have been filtered, so what is set here is not filtered again
  // and replaces any target or rel the answer brought.
  if (node.nodeName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});
/**
 * Ids are refused because the page finds its own nodes by id, and an answer could otherwise
 * introduce a second `task-status`. Classes are refused so that an answer cannot borrow the look
 * of the page's own elements, such as the permission cards.
 */
const PURIFY = { ALLOW_DATA_ATTR: false, FORBID_TAGS: ['style', 'form', 'button', 'input', 'textarea', 'select', 'option', 'dialog'], FORBID_ATTR: ['style', 'id', 'class'] };

/** Shows Markdown as sanitised markup; without a working sanitiser, as plain text. */
function renderMarkdown(node, text) {
  const source = typeof text === 'string' ? text : '';
  if (!DOMPurify.isSupported) {
    node.textContent = source;
    return;
  }
  node.innerHTML = DOMPurify.sanitize(markdown.parse(source), PURIFY);
}

/** A link to a service address; anything that is not a plain path or web address shows as text only. */
function artifactItem(artifact) {
  const title = artifact.title || artifact.name || artifact.path || artifact.type || 'file';
  const url = typeof artifact.url === 'string' ? artifact.url : '';
  // `//host/file` begins with a slash but names another host, so it does not count as a path. An
  // address such as `javascript:…` passes neither test and ends up as plain text.
  const isPath = url.startsWith('/') && !url.startsWith('//');
  if (!isPath && !/^https?:\/\//i.test(url)) return el('li', {}, [el('p', { className: 'muted', text: `${title}${artifact.path ? ` — ${artifact.path}` : ''}` })]);
  // The address is resolved before the token is considered, so the test sees the real origin and
  // path: `/app/media/../x` has become `/app/x` and gets no token, while a full address of this
  // same service is treated like a path.
  const address = new URL(url, location.origin);
  // Only the service's file and media addresses take the token as a query parameter; other links never carry it.
  if (address.origin === location.origin && state.token && FILE_ADDRESS.test(address.pathname)) address.searchParams.set('token', state.token);
  const link = el('a', { text: title });
  link.href = address.toString();
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return el('li', {}, [link]);
}

/**
 * Rebuilds all the permission cards from the latest answer, so a request decided on the PC loses
 * its buttons here at the next poll. The detail shown is the command if there is one, else the
 * path, else the arguments cut to 300 characters.
 */
function renderPrompts(prompts) {
  const box = $('prompts');
  box.replaceChildren(...prompts.map((prompt) => {
    const request = prompt.request ?? {};
    const detail = request.command || request.path || short(request.args, 300);
    const card = el('div', { className: 'prompt' }, [el('strong', { text: `${t('permission')} — ${toolLabel(request.tool)}` }), el('code', { text: detail })]);
    card.dataset.permissionId = String(prompt.id);
    if (prompt.status === 'pending') {
      const allow = el('button', { className: 'allow', type: 'button', text: t('allow') });
      const deny = el('button', { className: 'deny', type: 'button', text: t('deny') });
      // Both buttons are disabled before the call so that a second tap cannot send another
      // decision. The result is not taken from the call but read back by polling at once; if the
      // call failed and the request is still pending, the redrawn card has working buttons again.
      const decide = async (value) => {
        allow.disabled = true;
        deny.disabled = true;
        try {
          await api(`/permissions/${encodeURIComponent(prompt.id)}/decide`, { body: { allow: value } });
        } catch {}
        void pollTask();
      };
      allow.addEventListener('click', () => void decide(true));
      deny.addEventListener('click', () => void decide(false));
      card.append(el('div', { className: 'row' }, [allow, deny]));
    } else {
      card.append(el('p', { className: 'muted', text: `${t(prompt.status)} ${prompt.by === 'phone' ? t('by_phone') : prompt.by === 'pc' ? t('by_pc') : ''}`.trim() }));
    }
    return card;
  }));
}

/**
 * Fetches the task with its events after `afterSeq`, draws them and plans the next poll while the
 * task is queued or claimed. Event lines are appended, whereas the status, the permission cards
 * and the result are replaced, so repeating a poll does not double them.
 */
async function pollTask() {
  const generation = state.generation;
  const id = state.taskId;
  let answer;
  try {
    answer = await api(`/tasks/${encodeURIComponent(id)}/events?after=${state.afterSeq}`);
  } catch (failure) {
    if (generation !== state.generation) return;
    // A task the service does not know will not appear later, so polling stops. Other failures are
    // retried after three seconds instead of one.
    if (failure.status === 404) return;
    schedule(pollTask, TASK_POLL_MS * 3);
    return;
  }
  if (generation !== state.generation || id !== state.taskId) return;
  const task = answer.task;
  $('task-request').textContent = task.message;
  $('task-status').textContent = t(task.status);
  const list = $('events');
  for (const entry of answer.events ?? []) {
    // Advances for events that draw nothing too, otherwise they would be fetched again at each
    // poll. The maximum keeps the position from going back when a number is unreadable or out of
    // order.
    state.afterSeq = Math.max(state.afterSeq, Number(entry.seq) || 0);
    const line = eventLine(entry.event);
    if (line) list.append(el('li', { className: line.fail ? 'fail' : '', text: line.text }));
  }
  renderPrompts(Array.isArray(answer.permissions) ? answer.permissions : []);
  // A task can be withdrawn only while it waits; once the PC has claimed it, the button goes away.
  $('task-cancel').hidden = task.status !== 'queued';
  if (task.status === 'done') {
    const result = task.result ?? {};
    $('final').hidden = false;
    renderMarkdown($('final-content'), result.content);
    $('final-credits').textContent = `${t('credits_used')} ${Number(result.credits) || 0}`;
    $('artifacts').replaceChildren(...(Array.isArray(result.artifacts) ? result.artifacts : []).filter((a) => a && typeof a === 'object').map(artifactItem));
  }
  if (task.status === 'failed') {
    $('task-failure').textContent = task.error ?? t('failed');
    $('task-failure').hidden = false;
  }
  // An answer with 500 events or more is taken as one part of a longer log, so the next poll
  // follows without delay, even for a finished task. Without this, a long run opened after its end
  // would stop at its first part.
  const more = (answer.events ?? []).length >= 500;
  if (task.status === 'queued' || task.status === 'claimed' || more) schedule(pollTask, more ? 0 : TASK_POLL_MS);
}

/**
 * The outcome is read from the task itself, not from this call: if the PC claimed the task just
 * before, the poll shows it as running.
 */
async function cancelTask() {
  try {
    await api(`/tasks/${encodeURIComponent(state.taskId)}/cancel`, { body: {} });
  } catch {}
  void pollTask();
}

/**
 * From a task, returns to its PC and loads that view anew, so a task just sent appears among the
 * past ones. From elsewhere, or when no PC is known, returns to the list.
 */
function back() {
  if (state.view === 'task' && state.device) void openDevice(state.device);
  else void openDevices();
}

function start() {
  applyTexts();
  $('signin-form').addEventListener('submit', (event) => void signIn(event));
  $('task-form').addEventListener('submit', (event) => void sendTask(event));
  $('signout').addEventListener('click', () => void signOut());
  $('back').addEventListener('click', back);
  $('task-cancel').addEventListener('click', () => void cancelTask());
  // Stores the choice, which then takes precedence over the account's language at sign-in, and
  // redraws the current view. The sign-in form needs no redraw, because applyTexts covers its
  // labels.
  $('lang').addEventListener('click', () => {
    state.lang = state.lang === 'fr' ? 'en' : 'fr';
    localStorage.setItem(LANG_KEY, state.lang);
    applyTexts();
    if (state.view === 'devices') void refreshDevices();
    else if (state.view === 'task') openTask(state.taskId);
    else if (state.view === 'device' && state.device) void openDevice(state.device);
  });
  // A token kept from earlier in this tab is tried without a check; if it has expired, the first
  // call answers 401 and leads back to the sign-in form.
  if (state.token) void openDevices();
  else show('signin');
}

start();
