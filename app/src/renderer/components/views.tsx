/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { doLogout, setLang, showView } from '../app.js';
import { tr, type TextKey } from '../i18n.js';
import { useStore } from '../state.js';
import { chatHooks, sendCurrent } from '../chat/index.js';
import { MessageList, RunStatus } from '../chat/message-list.js';
import { shellLabel } from './shell-labels.js';
import { Icon, Wordmark } from './ui.js';

/** A view's header: the back button to chat and the view's title. */
function ViewHeader({ titleKey }: { titleKey: TextKey }) {
  const { lang } = useStore();
  return (
    <header class="view-header">
      <button type="button" class="btn btn-icon view-back" aria-label={shellLabel('back', lang)} title={shellLabel('back', lang)} onClick={() => showView('chat')}>
        <Icon name="back" />
      </button>
      <h1 class="view-title" data-i18n={titleKey}>
        {tr(titleKey)}
      </h1>
    </header>
  );
}

function View({ name, hidden, titleKey, children }: { name: string; hidden: boolean; titleKey?: TextKey; children?: ComponentChildren }) {
  return (
    <section id={`view-${name}`} class={`view view-${name}`} hidden={hidden}>
      {titleKey && <ViewHeader titleKey={titleKey} />}
      <div class="view-body">{children}</div>
    </section>
  );
}

function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/** The chat view: header, the message area (the welcome block for a new chat) and the composer. */
export function ChatView({ hidden }: { hidden: boolean }) {
  const { balance, models, model, accessMode, workingFolder } = useStore();
  const [draft, setDraft] = useState('');
  useEffect(() => {
    chatHooks.clearInput = () => setDraft('');
  }, []);
  const modelName = models.find((m) => m.id === model)?.name ?? model;
  const chip =
    accessMode === 'full'
      ? { icon: '🌐', label: tr('access_full_short'), tip: tr('access_full_tip') }
      : workingFolder
        ? { icon: '📁', label: lastPathPart(workingFolder), tip: workingFolder }
        : { icon: '📁', label: tr('access_workplace_short'), tip: tr('access_workplace_tip') };
  return (
    <View name="chat" hidden={hidden}>
      <header class="chat-header">
        <Wordmark />
        <span class="credit-figure" id="credit-figure">
          ◆ {Math.floor(balance)} cr
        </span>
      </header>
      <MessageList />
      <div class="composer">
        <textarea
          id="composer-input"
          class="composer-input"
          rows={1}
          spellcheck={false}
          aria-label={tr('placeholder')}
          placeholder={tr('placeholder')}
          data-i18n-placeholder="placeholder"
          value={draft}
          onInput={(e) => setDraft((e.currentTarget as HTMLTextAreaElement).value)}
          onKeyDown={(e) => {
            // Until the composer's own input lands: Enter sends, Shift+Enter breaks the line.
            if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
              e.preventDefault();
              sendCurrent(draft);
            }
          }}
        />
        <div class="composer-bar">
          <span class={`access-chip${accessMode === 'full' ? ' full' : ''}`} id="access-chip" title={chip.tip}>
            {chip.icon} {chip.label}
          </span>
          <span class="model-chip" id="model-chip" title={modelName}>
            {modelName}
          </span>
          <RunStatus />
        </div>
      </div>
    </View>
  );
}

/** The library view; its content is loaded when it is shown. */
export function LibraryView({ hidden }: { hidden: boolean }) {
  return <View name="library" hidden={hidden} titleKey="my_creations" />;
}

/** The remote view: what driving this PC from the phone means. */
export function RemoteView({ hidden }: { hidden: boolean }) {
  return (
    <View name="remote" hidden={hidden} titleKey="remote">
      <p class="view-lead">{tr('remote_sub')}</p>
      <p class="view-note">{tr('remote_how')}</p>
    </View>
  );
}

/** The skills view; its content is loaded when it is shown. */
export function SkillsView({ hidden }: { hidden: boolean }) {
  return <View name="skills" hidden={hidden} titleKey="skills" />;
}

/** The settings view: language, version and sign-out. */
export function SettingsView({ hidden }: { hidden: boolean }) {
  const { lang, version } = useStore();
  return (
    <View name="settings" hidden={hidden} titleKey="settings">
      <section class="settings-card">
        <h2 class="card-title">{tr('language')}</h2>
        <div class="segmented" role="group" aria-label={tr('language')}>
          <button type="button" id="lang-fr" class={`segment${lang === 'fr' ? ' active' : ''}`} aria-pressed={lang === 'fr'} onClick={() => setLang('fr')}>
            Français
          </button>
          <button type="button" id="lang-en" class={`segment${lang === 'en' ? ' active' : ''}`} aria-pressed={lang === 'en'} onClick={() => setLang('en')}>
            English
          </button>
        </div>
      </section>
      <section class="settings-card">
        <h2 class="card-title">{tr('version')}</h2>
        <p class="view-note">TALVO {version}</p>
      </section>
      <section class="settings-card">
        <button type="button" id="logout" class="btn btn-danger" onClick={() => void doLogout()}>
          {tr('logout')}
        </button>
      </section>
    </View>
  );
}

/** The profile view: who is signed in and the balance. */
export function ProfileView({ hidden }: { hidden: boolean }) {
  const { user, balance } = useStore();
  const name = typeof user?.name === 'string' ? user.name : '';
  const email = typeof user?.email === 'string' ? user.email : '';
  return (
    <View name="profile" hidden={hidden} titleKey="profile">
      <section class="settings-card profile-card">
        <div class="avatar" aria-hidden="true">
          {(name || email || '?').slice(0, 1).toUpperCase()}
        </div>
        <div>
          <p class="profile-name">{name || email}</p>
          {name && <p class="view-note">{email}</p>}
        </div>
      </section>
      <section class="settings-card">
        <h2 class="card-title">◆ {tr('balance')}</h2>
        <p class="balance-figure">{Math.floor(balance)} cr</p>
      </section>
    </View>
  );
}
