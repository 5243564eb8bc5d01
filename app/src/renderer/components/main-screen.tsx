/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { newChat, showView } from '../app.js';
import { ConversationList } from '../conversations/conversation-list.js';
import { tr, type TextKey } from '../i18n.js';
import { useStore, type ViewName } from '../state.js';
import { shell } from '../ui-state.js';
import { shellLabel } from './shell-labels.js';
import { BrandLogo } from './title-bar.js';
import { Icon } from './ui.js';
import { ArtifactPanel } from '../artifacts/artifact-panel.js';
import { ProfileView } from '../profile/profile-view.js';
import { deviceState, type DeviceRecord } from '../remote/device-state.js';
import { RemoteView } from '../remote/remote-view.js';
import { SettingsView } from '../settings/settings-view.js';
import { SkillsView } from '../skills/skills-view.js';
import { ChatView, LibraryView } from './views.js';

/**
 * Draws the main screen as a sidebar beside the views opened so far, with the artifact panel after
 * them. Sidebar entries call `showView` or `newChat`, and `view` from the store decides both which
 * entry is marked as the current page and which view is visible. The chat view has no entry that
 * lights up, since the new chat button is an action and is passed `active={false}`. Opened views
 * are remembered in a ref that lasts as long as the mounted screen.
 */
function SideItem(props: { view?: ViewName; icon: string; textKey: TextKey; onClick: () => void; active: boolean; id: string; title?: string; children?: ComponentChildren }) {
  return (
    <button type="button" id={props.id} class={`side-item${props.active ? ' active' : ''}`} aria-current={props.active ? 'page' : undefined} title={props.title} onClick={props.onClick}>
      <Icon name={props.icon} />
      <span class="side-label">
        {tr(props.textKey)}
      </span>
      {props.children}
    </button>
  );
}

function Sidebar() {
  const { view, device, lang, token } = useStore();
  // Without a token a device record still in the store counts as absent, so its name and state
  // don't show once signed out.
  const record = token ? (device as DeviceRecord | null) : null;
  const state = deviceState(record);
  // `deviceState` is called with null as well, but without a record its dot is passed over for
  // 'off', and the title falls back in the same way.
  const link = record ? state.dot : 'off';
  const deviceName = typeof record?.name === 'string' ? record.name : '';
  // Signed out or without a record the pill is grey and explains the feature instead.
  const remoteTitle = record ? `${tr(state.short)}${deviceName ? ' — ' + deviceName : ''}` : tr('remote_sub');
  return (
    <nav class="sidebar" aria-label={shellLabel('sidebar', lang)}>
      <BrandLogo size={26} tagline={false} class="sidebar-brand" focusable />
      <SideItem id="nav-library" icon="library" textKey="my_creations" active={view === 'library'} onClick={() => showView('library')} />
      <SideItem id="nav-remote" icon="remote" textKey="remote" active={view === 'remote'} onClick={() => showView('remote')} title={remoteTitle}>
        <span class={`link-dot link-${link}`} aria-hidden="true" />
      </SideItem>
      <div class="side-divider" />
      <ConversationList />
      <div class="side-divider" />
      <SideItem id="nav-new-chat" icon="plus" textKey="new_chat" active={false} onClick={newChat} />
      <SideItem id="nav-skills" icon="skills" textKey="skills" active={view === 'skills'} onClick={() => showView('skills')} />
      <SideItem id="nav-settings" icon="settings" textKey="settings" active={view === 'settings'} onClick={() => showView('settings')} />
      <SideItem id="nav-profile" icon="profile" textKey="profile" active={view === 'profile'} onClick={() => showView('profile')} />
    </nav>
  );
}

/** The main screen: sidebar, the six views and the artifact panel's place. */
export function MainScreen() {
  const { screen, view } = useStore();
  const { booted } = useStore(shell);
  const shown = booted && screen === 'app';
  // Nothing is drawn before the screen is first shown, and each view only once it is first opened; a
  // view drawn once stays, hidden, so what was typed or scrolled in it is kept.
  const opened = useRef(new Set<ViewName>());
  // The set is filled during render, before `drawn` reads it, so a newly opened view appears in
  // this same pass; changing a ref would not cause another one. Adding a name twice changes
  // nothing. After chat and then settings the set holds both: chat is mounted but hidden, settings
  // is visible and library is not mounted at all. A view selected while the screen is not shown is
  // not recorded.
  if (shown) opened.current.add(view);
  const drawn = (name: ViewName) => opened.current.has(name);
  // This placeholder has the same id as the full section but mounts no sidebar or panel. Names are
  // never removed from the set, so once a view has opened this branch is not taken again, and
  // leaving the screen only hides it.
  if (opened.current.size === 0) return <section id="screen-app" class="screen screen-app" hidden />;
  return (
    <section id="screen-app" class="screen screen-app" hidden={!shown}>
      <Sidebar />
      <main class="main-area">
        {drawn('chat') && <ChatView hidden={view !== 'chat'} />}
        {drawn('library') && <LibraryView hidden={view !== 'library'} />}
        {drawn('remote') && <RemoteView hidden={view !== 'remote'} />}
        {drawn('skills') && <SkillsView hidden={view !== 'skills'} />}
        {drawn('settings') && <SettingsView hidden={view !== 'settings'} />}
        {drawn('profile') && <ProfileView hidden={view !== 'profile'} />}
      </main>
      <ArtifactPanel />
    </section>
  );
}
