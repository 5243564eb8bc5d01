/** @jsxImportSource preact */
import { render } from 'preact';
import './styles/palette.css';
import './styles/base.css';
import './styles/shell.css';
import './styles/auth.css';
import './styles/app.css';
import './styles/call.css';
import './styles/views.css';
import './styles/markdown.css';
import { boot } from './app.js';
import { installArtifacts } from './artifacts/install.js';
import { installBridge } from './bridge-client.js';
import { installChat } from './chat/index.js';
import { AuthScreen } from './components/auth-screen.js';
import { ContextMenu, installContextMenu } from './components/context-menu.js';
import { MainScreen } from './components/main-screen.js';
import { ModalLayer } from './components/modal-layer.js';
import { installConversations } from './conversations/install.js';
import { installPermissions } from './permissions/install.js';
import { askPath } from './components/path-dialog.js';
import { TitleBar } from './components/title-bar.js';
import { installComposer } from './composer/install.js';
import { installPageLinkGuard } from './markdown/page-links.js';
import { Toast } from './components/toast.js';
import { CallOverlay } from './voice/call-overlay.js';
import { callFolderActions, pageCall } from './voice/page-call.js';
import { wireUpdates } from './profile/update-prompts.js';
import { watchTasks } from './settings/settings-view.js';
import { useStore } from './state.js';

/** The whole window, back to front. */
function Root() {
  // Reading the language here redraws the whole tree on a switch, so every `tr` in it follows.
  useStore((state) => state.lang);
  return (
    <div class="window">
      <TitleBar />
      <div class="screens">
        <AuthScreen />
        <MainScreen />
      </div>
      <ModalLayer />
      <CallOverlay call={pageCall} folder={callFolderActions} />
      <ContextMenu />
      <Toast />
    </div>
  );
}

const bridge = installBridge();
installContextMenu();
installChat(bridge);
watchTasks();
wireUpdates();
installPageLinkGuard();
installComposer();
installConversations();
installArtifacts();
installPermissions();
bridge.onDialogRequest((request) => askPath(request));
render(<Root />, document.getElementById('app')!);
void boot();
