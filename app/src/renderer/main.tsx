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
import { boot, setFeatureLoader } from './app.js';
import { installBridge, releaseHeldEvents } from './bridge-client.js';
import { AuthScreen } from './components/auth-screen.js';
import { ContextMenu, installContextMenu } from './components/context-menu.js';
import { ModalLayer } from './components/modal-layer.js';
import { askPath } from './components/path-dialog.js';
import { installPermissions } from './permissions/install.js';
import { TitleBar } from './components/title-bar.js';
import { Toast } from './components/toast.js';
import { useLayoutEffect, useState } from 'preact/hooks';
import { useStore } from './state.js';

/** The whole window, back to front. */
function Root() {
  // Reading the language here redraws the whole tree on a switch, so every `tr` in it follows.
  useStore((state) => state.lang);
  const [loaded, setLoaded] = useState(features);
  useLayoutEffect(() => {
    showFeatures = setLoaded;
  }, []);
  return (
    <div class="window">
      <TitleBar />
      <div class="screens">
        <AuthScreen />
        {loaded ? <loaded.MainScreen /> : <section id="screen-app" class="screen screen-app" hidden />}
      </div>
      <ModalLayer />
      {loaded && <loaded.CallLayer />}
      <ContextMenu />
      <Toast />
    </div>
  );
}

type Features = typeof import('./features.js');
let features: Features | null = null;
let showFeatures: (loaded: Features) => void = () => {};
let loading: Promise<void> | null = null;

const bridge = installBridge();
installContextMenu();
// Prompts never wait for the main screen's code: a run may ask while it loads.
installPermissions();
bridge.onDialogRequest((request) => askPath(request));
// Loaded once; the main screen waits for it, the sign-in screen does not.
setFeatureLoader(
  () =>
    (loading ??= import('./features.js').then(
      (loaded) => {
        loaded.installFeatures(bridge);
        releaseHeldEvents();
        features = loaded;
        showFeatures(loaded);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    )),
);
render(<Root />, document.getElementById('app')!);
void boot();
