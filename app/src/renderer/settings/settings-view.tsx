/** @jsxImportSource preact */
/**
 * The settings view: access mode and folders, this device, scheduled tasks, language, memory,
 * version and sign-out. Everything is drawn from the page state and the view's own store, so a
 * language switch or a host event redraws it by itself.
 */
import { useEffect, useState } from 'preact/hooks';
import { doLogout, setLang, showError, showModal, toast } from '../app.js';
import { View } from '../components/views.js';
import { Icon } from '../components/ui.js';
import { tr, type TextKey } from '../i18n.js';
import { pickFolder, pickWorkingFolder, setAccessMode } from '../permissions/access.js';
import { DeviceControls } from '../remote/device-controls.js';
import { checkUpdate } from '../profile/update-prompts.js';
import { api, errorMessage, talvo } from '../routines.js';
import { createStore, store, useStore } from '../state.js';
import { groupMemory, categoryKey, memoryDate, type MemoryEntry } from './memory-model.js';
import { checkTaskForm, dayOptions, runLine, scheduleLabel, type TaskFormErrors, type TaskFormProblem, type TaskRow } from './tasks-model.js';
import { st } from './texts.js';

/**
 * Draws the settings page and carries out what its buttons ask. Replies from the host and the
 * service are checked, written to the page state or to the view's own store, and the components
 * redraw from there. Folder actions take over the list the host returns, whereas pausing or
 * deleting a task and deleting memory are followed by a fresh read, so the page shows what was
 * really kept. Loading starts when the view becomes visible, and watchTasks adds the host's task
 * events once for the whole run.
 */
interface SettingsData {
  /** Null until the host answered. */
  tasks: TaskRow[] | null;
  /**
   * "loading" with entries present is a refresh of a list already on screen; "error" comes with an
   * empty list.
   */
  memory: { status: 'loading' | 'error' | 'ready'; entries: MemoryEntry[] };
}

/** What the view holds beyond the page state; emptied at sign-out with the account. */
export const settingsData = createStore<SettingsData>({ tasks: null, memory: { status: 'loading', entries: [] } });

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Two of the problems have their wording in the view's own texts, the others in the shared ones.
 */
function problemText(problem: TaskFormProblem): string {
  return problem === 'sched_time_invalid' || problem === 'sched_folder_invalid' ? st(problem) : tr(problem);
}

/** Asks the host for the scheduled tasks; a failure counts as none. */
export async function renderScheduledTasks(): Promise<void> {
  // Stays empty when the call throws or the reply is no list, so the spinner ends in those cases
  // too.
  let tasks: TaskRow[] = [];
  try {
    const reply = await talvo().tasksList();
    // Records are picked first, because reading an id from null would throw and lose the whole
    // list: [{ id: 'a' }, { id: 5 }, null] keeps the first. Only the id is checked; the other
    // fields are taken as the host sent them.
    if (Array.isArray(reply)) tasks = reply.filter(isRecord).filter((t) => typeof t.id === 'string') as unknown as TaskRow[];
  } catch {}
  settingsData.set({ tasks });
}

/** Reads the service's memory; the zone says when it cannot. */
export async function loadMemoryZone(): Promise<void> {
  // The entries already shown are kept during the read, so deleting one does not replace the zone
  // with a spinner.
  settingsData.set({ memory: { status: 'loading', entries: settingsData.get().memory.entries } });
  try {
    const reply = await api<{ entries?: unknown }>('/memory');
    // A reply without a list counts as an empty memory, not as a failure; only a call that throws
    // leads to the error state.
    const entries = Array.isArray(reply?.entries) ? (reply.entries.filter(isRecord) as unknown as MemoryEntry[]) : [];
    settingsData.set({ memory: { status: 'ready', entries } });
  } catch {
    settingsData.set({ memory: { status: 'error', entries: [] } });
  }
}

/** Rebuilds the view's data: the folder lists from the host (an "always" grant given since start shows too), the tasks and the memory. */
export async function loadSettings(): Promise<void> {
  // Both reads start before the wait for the host's state, so the three requests run side by side.
  // Each handles the failure of its own request, so nothing is left to catch here.
  const work = [renderScheduledTasks(), loadMemoryZone()];
  try {
    const state = await talvo().getState();
    // Null means "no list came" and an empty array means "the list is empty". The first leaves the
    // stored folders alone, the second clears them; ['/a', 7] becomes ['/a'].
    const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null);
    const allowed = list(state?.allowedFolders);
    const always = list(state?.writeAlways);
    if (allowed) store.set({ allowedFolders: allowed });
    if (always) store.set({ writeAlways: always });
  } catch {}
  // Outside the try, so a caller that awaits gets the tasks and the memory settled even when the
  // host's state could not be read.
  await Promise.all(work);
}

async function addAllowedFolder(): Promise<void> {
  const path = await pickFolder();
  // Without a chosen folder the host is not asked.
  if (!path) return;
  try {
    const reply = await talvo().agentAddAllowedFolder(path);
    // The host's list replaces the stored one, rather than the path being appended here, so both
    // sides agree on its contents.
    if (reply?.ok) store.set({ allowedFolders: reply.folders });
  } catch {}
}

/**
 * The list name chooses the host call and is also the key written in the page state, so the two
 * must stay the same words. On a refusal or an error the folder stays on the page.
 */
async function removeFolder(list: 'allowedFolders' | 'writeAlways', path: string): Promise<void> {
  try {
    const reply = list === 'allowedFolders' ? await talvo().agentRemoveAllowedFolder(path) : await talvo().agentRemoveWriteAlways(path);
    if (reply?.ok && Array.isArray(reply.folders)) store.set({ [list]: reply.folders });
  } catch {}
}

/**
 * The texts are translated when the modal opens, and the action runs only on confirmation.
 */
function confirmThen(title: TextKey, body: TextKey, confirm: TextKey, action: () => void): void {
  showModal({ title: tr(title), text: tr(body), cancelLabel: tr('cancel'), confirmLabel: tr(confirm), onConfirm: action, className: 'modal-danger' });
}

async function runTaskNow(task: TaskRow): Promise<void> {
  try {
    // Success means only that the run has started. The list is not read again here; that happens
    // when the host reports a change to watchTasks.
    const reply = await talvo().tasksRun(task.id);
    if (reply?.ok) toast(tr('sched_started'));
    else showError((reply && 'error' in reply && reply.error) || 'busy');
  } catch (error) {
    showError(errorMessage(error) || 'busy');
  }
}

async function toggleTask(task: TaskRow): Promise<void> {
  try {
    // The second argument is the wanted paused state, not the current one: a running task sends
    // true. A failure needs no message of its own, since the read that follows puts the row back
    // to what the host holds.
    await talvo().tasksToggle(task.id, !task.paused);
  } catch {}
  await renderScheduledTasks();
}

function deleteTask(task: TaskRow): void {
  confirmThen('sched_del_title', 'sched_del_body', 'delete', () => {
    // The confirm handler returns nothing, so the asynchronous work runs in its own function. The
    // list is read again after a failure too, and a task the host kept stays on the page.
    void (async () => {
      try {
        await talvo().tasksDelete(task.id);
      } catch {}
      await renderScheduledTasks();
    })();
  });
}

function deleteMemory(entry: MemoryEntry): void {
  confirmThen('mem_del_title', 'mem_del_body', 'delete', () => {
    void (async () => {
      try {
        // The id may be a number or hold characters with a meaning in a path: 7 gives /memory/7
        // and "m/1" gives /memory/m%2F1.
        await api(`/memory/${encodeURIComponent(String(entry.id))}`, 'DELETE');
      } catch (error) {
        showError(errorMessage(error));
      }
      // Runs after a failure as well, so the zone shows what the service still holds under the
      // error message.
      await loadMemoryZone();
    })();
  });
}

function clearMemory(): void {
  confirmThen('mem_clear_title', 'mem_clear_body', 'clear_memory', () => {
    void (async () => {
      try {
        // Without an id the path addresses the memory as a whole.
        await api('/memory', 'DELETE');
      } catch (error) {
        showError(errorMessage(error));
      }
      await loadMemoryZone();
    })();
  });
}

/**
 * The title's id is derived from the section's, and names the section for screen readers, so each
 * id must be unique on the page.
 */
function Section(props: { id: string; title: string; sub?: string; icon?: string; children?: preact.ComponentChildren }) {
  return (
    <section class="settings-card" id={props.id} aria-labelledby={`${props.id}-title`}>
      <h2 class="card-title" id={`${props.id}-title`}>
        {props.icon && <Icon name={props.icon} />}
        {props.title}
      </h2>
      {props.sub && <p class="card-sub">{props.sub}</p>}
      {props.children}
    </section>
  );
}

function FolderList({ id, list, folders }: { id: string; list: 'allowedFolders' | 'writeAlways'; folders: string[] }) {
  // The same id is used for the dash and for the list, so it finds the element in both cases.
  if (folders.length === 0) return <p class="folder-none" id={id}>—</p>;
  return (
    <ul class="folder-list" id={id}>
      {folders.map((path) => (
        <li key={path} class="folder-row">
          <Icon name="folder" />
          <span class="folder-path" title={path}>
            {path}
          </span>
          <button type="button" class="btn btn-icon folder-remove" title={tr('delete')} aria-label={st('remove_folder', { path })} onClick={() => void removeFolder(list, path)}>
            <Icon name="remove" />
          </button>
        </li>
      ))}
    </ul>
  );
}

function TaskList({ tasks }: { tasks: TaskRow[] | null }) {
  // Null is "not answered yet" and shows the spinner; an empty list is an answer and shows the
  // note below.
  if (tasks === null) return <div class="spinner" role="status" aria-label={tr('loading')} />;
  if (tasks.length === 0) return <p class="view-empty" id="task-none">{tr('sched_none')}</p>;
  return (
    <ul class="task-list" id="task-list">
      {tasks.map((task) => (
        <li key={task.id} class={`task-row${task.paused ? ' paused' : ''}`} data-task-id={task.id}>
          <div class="task-text">
            <p class="task-name">
              {task.name}
              {task.paused && (
                <span class="task-paused">
                  <Icon name="pause" size={14} />
                  {tr('sched_paused')}
                </span>
              )}
            </p>
            <p class="task-meta">
              <Icon name="clock" size={14} />
              {scheduleLabel(task, tr)} · <Icon name="folder" size={14} />
              {task.folder}
            </p>
            <p class="task-runs">{runLine(task, tr)}</p>
          </div>
          <div class="task-buttons">
            <button type="button" class="btn btn-icon task-run" title={tr('sched_run_now')} aria-label={tr('sched_run_now')} onClick={() => void runTaskNow(task)}>
              <Icon name="play" />
            </button>
            <button
              type="button"
              class="btn btn-icon task-toggle"
              title={tr(task.paused ? 'sched_resume' : 'sched_pause')}
              aria-label={tr(task.paused ? 'sched_resume' : 'sched_pause')}
              onClick={() => void toggleTask(task)}
            >
              <Icon name={task.paused ? 'play' : 'pause'} />
            </button>
            <button type="button" class="btn btn-icon task-delete" title={tr('delete')} aria-label={st('delete_task', { name: task.name })} onClick={() => deleteTask(task)}>
              <Icon name="remove" />
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The creation form; it closes only through its own buttons and stays open on a refusal. */
function TaskForm({ close }: { close: () => void }) {
  // The result is not used; the call subscribes the form to the page state. The form lives in a
  // modal, outside the settings view, and would otherwise keep its old texts after a change of
  // language.
  useStore();
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  const [schedule, setSchedule] = useState<'daily' | 'hourly' | 'weekly'>('daily');
  const [time, setTime] = useState('09:00');
  const [day, setDay] = useState(0);
  // Read once as a starting value: a later change of the working folder does not touch an open
  // form. Null is allowed here and left for the check to report.
  const [folder, setFolder] = useState<string | null>(store.get().workingFolder);
  const [allowCommands, setAllowCommands] = useState(false);
  const [errors, setErrors] = useState<TaskFormErrors>({});
  const [busy, setBusy] = useState(false);

  // Checks first, then asks the host. The form closes only when the host accepts; a refusal or an
  // error leaves every field as it was.
  const save = async () => {
    const checked = checkTaskForm({ name, prompt, schedule, time, day, folder, allowCommands });
    if (!checked.ok) {
      setErrors(checked.errors);
      // One toast at most, for the first problem in this order. With the name and the folder both
      // missing, the toast asks for the name and prompt, while both fields carry their own
      // message. A problem with the time is shown at its field alone.
      const first = checked.errors.name ?? checked.errors.prompt ?? checked.errors.folder ?? checked.errors.time;
      if (first === 'sched_need_fields' || first === 'no_working_folder_err') toast(tr(first));
      return;
    }
    setErrors({});
    // Disables the save button while the host answers, so a second click cannot add the task
    // twice.
    setBusy(true);
    try {
      // The host gets a time and a day for every schedule. A checked task without a time is sent
      // with 09:00, and one without a day with the form's current choice, so a daily task may
      // carry day 3.
      const reply = await talvo().tasksAdd({ ...checked.task, time: checked.task.time ?? '09:00', day: checked.task.day ?? day });
      if (reply?.ok) {
        // Closed before the list is read again, so a slow read does not hold the form open.
        close();
        toast(`${tr('saved')} ✓`);
        await renderScheduledTasks();
      } else {
        // The error modal goes on top; the form waits under it with what was typed.
        showError((reply && 'error' in reply && reply.error) || 'error');
      }
    } catch (error) {
      showError(errorMessage(error) || 'error');
    } finally {
      // Needed after a refusal or an error, where the form is still open and must accept another
      // try.
      setBusy(false);
    }
  };

  // The id built here must match the one given by described, since the input refers to its message
  // by it.
  const fieldError = (field: keyof TaskFormErrors) => {
    const problem = errors[field];
    return problem ? (
      <p class="field-error" id={`task-${field}-error`} role="alert">
        {problemText(problem)}
      </p>
    ) : null;
  };
  // Undefined leaves the attribute out, so a field without a problem does not point to a message
  // that is not there.
  const described = (field: keyof TaskFormErrors) => (errors[field] ? `task-${field}-error` : undefined);
  // A field's complaint goes as soon as the field is edited; the others stay until the next save.
  const edit = (field: keyof TaskFormErrors, set: (value: string) => void) => (value: string) => {
    set(value);
    // The other complaints are copied over unchanged, and a field without one causes no extra
    // update.
    if (errors[field]) setErrors({ ...errors, [field]: undefined });
  };

  return (
    <form
      class="task-form"
      id="task-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Its own
        // validation is off as well, which leaves the checks to save.
        e.preventDefault();
        void save();
      }}
    >
      <div class="field">
        <label for="task-name">{tr('sched_name')}</label>
        <input id="task-name" class="input" maxLength={80} value={name} placeholder={tr('sched_name_ph')} aria-invalid={!!errors.name} aria-describedby={described('name')} onInput={(e) => edit('name', setName)(e.currentTarget.value)} />
        {fieldError('name')}
      </div>
      <div class="field">
        <label for="task-prompt">{tr('sched_prompt')}</label>
        <textarea id="task-prompt" class="input" rows={3} value={prompt} placeholder={tr('sched_prompt_ph')} aria-invalid={!!errors.prompt} aria-describedby={described('prompt')} onInput={(e) => edit('prompt', setPrompt)(e.currentTarget.value)} />
        {fieldError('prompt')}
      </div>
      <div class="field">
        <label for="task-schedule">{tr('sched_schedule')}</label>
        <select id="task-schedule" class="input" value={schedule} onChange={(e) => setSchedule(e.currentTarget.value as typeof schedule)}>
          <option value="daily">{tr('sched_daily')}</option>
          <option value="hourly">{tr('sched_hourly')}</option>
          <option value="weekly">{tr('sched_weekly')}</option>
        </select>
      </div>
      <div class="field" hidden={schedule === 'hourly'}>
        <label for="task-time">{tr('sched_time')}</label>
        <input id="task-time" class="input" type="time" value={time} aria-invalid={!!errors.time} aria-describedby={described('time')} onInput={(e) => edit('time', setTime)(e.currentTarget.value)} />
        {fieldError('time')}
      </div>
      <div class="field" hidden={schedule !== 'weekly'}>
        <label for="task-day">{tr('sched_day')}</label>
        <select id="task-day" class="input" value={String(day)} onChange={(e) => setDay(Number(e.currentTarget.value))}>
          {dayOptions(tr).map((option) => (
            <option key={option.value} value={String(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      <div class="field">
        <span class="field-label" id="task-folder-label">
          {tr('sched_folder')}
        </span>
        <div class="folder-pick">
          <span class="folder-path" id="task-folder" title={folder ?? ''} aria-labelledby="task-folder-label task-folder" aria-describedby={described('folder')}>
            {folder || '—'}
          </span>
          <button
            type="button"
            class="btn btn-ghost"
            id="task-folder-pick"
            onClick={() =>
              void pickFolder().then((path) => {
                // Closing the picker without a choice keeps the previous folder and its complaint.
                if (path) edit('folder', setFolder)(path);
              })
            }
          >
            {tr('choose_folder')}
          </button>
        </div>
        {fieldError('folder')}
      </div>
      <label class="check">
        <input type="checkbox" id="task-allow-cmds" checked={allowCommands} onChange={(e) => setAllowCommands(e.currentTarget.checked)} />
        <span>{tr('sched_allow_cmds')}</span>
      </label>
      <p class="card-sub">{tr('sched_allow_cmds_sub')}</p>
      <div class="modal-buttons">
        <button type="button" class="btn btn-ghost" id="task-cancel" onClick={close}>
          {tr('cancel')}
        </button>
        <button type="submit" class="btn btn-primary" id="task-save" disabled={busy}>
          {tr('save')}
        </button>
      </div>
    </form>
  );
}

/** Opens the creation form in a modal that neither the backdrop nor Escape closes. */
export function showTaskForm(): void {
  // The form needs a closing function before showModal has returned one. The content gets an arrow
  // that reads this variable when clicked; passing the variable itself would hand over the empty
  // function it starts with.
  let closeForm: () => void = () => {};
  closeForm = showModal({ title: tr('sched_new_title'), content: <TaskForm close={() => closeForm()} />, closeOnBackdrop: false, focus: '#task-name', className: 'modal-wide' });
}

function MemoryZone() {
  const { memory } = useStore(settingsData);
  // The language decides the format of the dates, and the subscription redraws them when it
  // changes.
  const { lang } = useStore();
  // The spinner shows only when there is nothing to display; a refresh leaves the old entries in
  // place until the new ones arrive.
  if (memory.status === 'loading' && memory.entries.length === 0) return <div class="spinner" role="status" aria-label={tr('loading')} />;
  if (memory.status === 'error')
    return (
      <div class="memory-zone" id="memory-zone">
        <p class="view-empty">{tr('mem_load_err')}</p>
        <button type="button" class="btn btn-ghost" onClick={() => void loadMemoryZone()}>
          {st('memory_retry')}
        </button>
      </div>
    );
  // Grouped from the raw entries at each draw, so the store keeps a single copy and no grouping
  // has to be kept in step with it.
  const groups = groupMemory(memory.entries);
  return (
    <div class="memory-zone" id="memory-zone">
      {memory.entries.length === 0 ? (
        <p class="view-empty">{tr('no_facts')}</p>
      ) : (
        groups.map((group) => (
          <section key={group.category} class="memory-group" data-category={group.category}>
            <h3 class="memory-cat">
              {tr(categoryKey(group.category))} <span class="memory-count">{group.entries.length}</span>
            </h3>
            <ul class="memory-list">
              {group.entries.map((entry) => (
                <li key={String(entry.id)} class="memory-row" data-entry-id={String(entry.id)}>
                  <span aria-hidden="true">•</span>
                  <span class="memory-text">{entry.text}</span>
                  <span class="memory-date">{memoryDate(entry, lang)}</span>
                  <button type="button" class="btn btn-icon memory-delete" title={tr('delete')} aria-label={st('delete_entry')} onClick={() => deleteMemory(entry)}>
                    <Icon name="remove" />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))
      )}
      {groups.length > 0 && (
        <button type="button" class="btn btn-danger" id="clear-memory" onClick={clearMemory}>
          {tr('clear_memory')}
        </button>
      )}
    </div>
  );
}

/** The settings view, rebuilt on every visit. */
export function SettingsView({ hidden }: { hidden: boolean }) {
  // Reading the page state here also redraws the whole view when the language changes, which is
  // how the translated texts below follow it.
  const { accessMode, workingFolder, allowedFolders, writeAlways, lang, version } = useStore();
  const { tasks } = useStore(settingsData);
  useEffect(() => {
    // Runs on the first draw if the view is visible and again each time it goes from hidden to
    // shown. Hiding it starts no request, and redraws while it stays open do not load again.
    if (!hidden) void loadSettings();
  }, [hidden]);
  return (
    <View name="settings" hidden={hidden} titleKey="settings">
      <Section id="set-access" title={tr('access_title')} sub={tr('access_sub')}>
        <div class="segmented" role="group" aria-label={tr('access_title')}>
          <button type="button" id="access-workplace" class={`segment${accessMode !== 'full' ? ' active' : ''}`} aria-pressed={accessMode !== 'full'} onClick={() => void setAccessMode('workplace')}>
            <Icon name="folder" /> {tr('access_workplace')}
          </button>
          <button type="button" id="access-full" class={`segment${accessMode === 'full' ? ' active' : ''}`} aria-pressed={accessMode === 'full'} onClick={() => void setAccessMode('full')}>
            <Icon name="globe" /> {tr('access_full')}
          </button>
        </div>
      </Section>
      <Section id="set-device" icon="monitor" title={tr('device_title')} sub={tr('device_sub')}>
        <DeviceControls prefix="device" />
      </Section>
      <Section id="set-working" title={tr('working_folder')} sub={tr('working_folder_sub')}>
        <div class="folder-pick">
          <span class="folder-path" id="working-folder" title={workingFolder ?? ''}>
            {workingFolder || '—'}
          </span>
          <button type="button" class="btn btn-ghost" id="working-folder-pick" onClick={() => void pickWorkingFolder()}>
            {tr('choose_folder')}
          </button>
        </div>
      </Section>
      <Section id="set-allowed" title={tr('allowed_folders')} sub={tr('allowed_folders_sub')}>
        <FolderList id="allowed-list" list="allowedFolders" folders={allowedFolders} />
        <button type="button" class="btn btn-ghost" id="allowed-add" onClick={() => void addAllowedFolder()}>
          + {tr('add_folder')}
        </button>
      </Section>
      <Section id="set-always" title={tr('write_always')} sub={tr('write_always_sub')}>
        <FolderList id="always-list" list="writeAlways" folders={writeAlways} />
      </Section>
      <Section id="set-tasks" title={tr('sched_title')} sub={tr('sched_sub')}>
        <TaskList tasks={tasks} />
        <button type="button" class="btn btn-ghost" id="task-add" onClick={showTaskForm}>
          + {tr('sched_add')}
        </button>
      </Section>
      <Section id="set-lang" title={tr('language')}>
        <div class="segmented" role="group" aria-label={tr('language')}>
          <button type="button" id="lang-fr" class={`segment${lang === 'fr' ? ' active' : ''}`} aria-pressed={lang === 'fr'} onClick={() => setLang('fr')}>
            Français
          </button>
          <button type="button" id="lang-en" class={`segment${lang === 'en' ? ' active' : ''}`} aria-pressed={lang === 'en'} onClick={() => setLang('en')}>
            English
          </button>
        </div>
      </Section>
      <Section id="set-memory" title={tr('memory')} sub={tr('memory_v2_sub')}>
        <MemoryZone />
      </Section>
      <Section id="set-version" title={tr('version')}>
        <p class="view-note">TALVO {version}</p>
        <button type="button" class="btn btn-ghost" id="update-check" onClick={() => void checkUpdate(true, false)}>
          {tr('update_check')}
        </button>
      </Section>
      <section class="settings-card">
        <button type="button" id="logout" class="btn btn-danger" onClick={() => void doLogout()}>
          {tr('logout')}
        </button>
      </section>
    </View>
  );
}

// The task list follows the host's scheduler while the view is shown.
let subscribed = false;
/** Subscribes the view to the host's task events once the bridge is there. */
export function watchTasks(): void {
  // The flag lives in the module, so a repeated call adds no second listener, which would read the
  // tasks twice for each event.
  if (subscribed) return;
  subscribed = true;
  talvo().onTasksChanged(() => {
    // Events that come while another view is open are dropped without loss, because opening the
    // settings reads the tasks again.
    if (store.get().view === 'settings' && store.get().screen === 'app') void renderScheduledTasks();
  });
  // Another account must never see this one's tasks or memory, even for a frame.
  store.subscribe(() => {
    // The subscription runs on every change of the page state. Once emptied, the tasks are null,
    // so later changes without a token do not write to the store again.
    if (!store.get().token && settingsData.get().tasks !== null) settingsData.set({ tasks: null, memory: { status: 'loading', entries: [] } });
  });
}
