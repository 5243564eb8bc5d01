/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { doLogout, setLang, showView } from '../app.js';
import { setComposerText } from '../composer/composer.js';
import { Composer } from '../composer/composer-view.js';
import { tr, type TextKey } from '../i18n.js';
import { useStore } from '../state.js';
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

/** The chat view: header, the message area (the welcome block for a new chat) and the composer. */
export function ChatView({ hidden }: { hidden: boolean }) {
  const { balance, messages } = useStore();
  return (
    <View name="chat" hidden={hidden}>
      <header class="chat-header">
        <Wordmark />
        <span class="credit-figure" id="credit-figure">
          ◆ {Math.floor(balance)} cr
        </span>
      </header>
      <div class="messages" id="messages">
        {messages.length === 0 && (
          <div class="welcome">
            <h2 class="welcome-title">
              <Wordmark />
            </h2>
            <p class="welcome-sub">{tr('welcome_sub')}</p>
            <div class="suggestions">
              {(['sug1', 'sug2', 'sug3'] as const).map((key) => (
                <button type="button" key={key} class="suggestion" onClick={() => setComposerText(tr(key), { focus: true })}>
                  {tr(key)}
                </button>
              ))}
            </div>
            <p class="creative-note">{tr('creative_note')}</p>
          </div>
        )}
      </div>
      <Composer />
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
