/** @jsxImportSource preact */
import { useRef, useState } from 'preact/hooks';
import { googleSignIn, setAuthMode, submitAuth } from '../app.js';
import { tr } from '../i18n.js';
import { useStore } from '../state.js';
import { shell } from '../ui-state.js';
import { BrandLogo } from './title-bar.js';
import { Field } from './ui.js';

/** The sign-in screen: login and register tabs, the form, Google sign-in and the message line. */
export function AuthScreen() {
  // Mode and screen come from the page store, the message and busy flag from the shell store. What
  // the user types stays in this component's own state, so switching tabs between login and
  // register keeps the email and password already entered.
  const { authMode, screen } = useStore();
  const { authMessage, authBusy, booted } = useStore(shell);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // The two refs let Enter move through the form: name goes to email, email to password, and Enter
  // in the password field submits.
  const passwordField = useRef<HTMLInputElement | null>(null);
  const emailField = useRef<HTMLInputElement | null>(null);

  // Both the form's submit event and Enter in the password field end up here. The guard reads the
  // shell store directly, because the `authBusy` captured by this closure dates from the last
  // render and may be stale by the second call.
  const submit = async () => {
    if (shell.get().authBusy) return;
    // The name is passed in both modes, even though its field is hidden on the login tab. Only a
    // successful sign-in clears the password; after a refused one every field keeps its text, so
    // the user can correct it.
    const signedIn = await submitAuth({ email, password, name });
    if (signedIn) setPassword('');
  };
  // Text key of the submit button, which differs from the tab captions: those use the mode itself
  // as key. While a request runs the button shows an ellipsis instead.
  const mainKey = authMode === 'login' ? 'signin' : 'create_account';

  // The screen hides through the `hidden` attribute instead of returning null, so its fields and
  // refs stay in place. It shows only when start-up has finished and the current screen is 'auth';
  // with `booted` false it stays hidden whatever the screen is.
  return (
    // The page's main landmark while it shows; the main screen has its own.
    <main id="screen-auth" class="screen screen-auth" hidden={!booted || screen !== 'auth'}>
      <div class="auth-hero">
        <BrandLogo size={56} class="auth-brand" focusable />
        <p class="auth-slogan">Votre agent sur votre PC · Your agent on your PC</p>
      </div>
      <div class="auth-card">
        <div class="auth-tabs" role="tablist">
          {(['login', 'register'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              role="tab"
              id={`auth-tab-${mode}`}
              aria-selected={authMode === mode}
              class={`auth-tab${authMode === mode ? ' active' : ''}`}
              onClick={() => setAuthMode(mode)}
            >
              {tr(mode)}
            </button>
          ))}
        </div>
        <form
          class="auth-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the renderer's state.
            e.preventDefault();
            void submit();
          }}
        >
          <Field id="auth-name" label={tr('name')} value={name} onInput={setName} autoComplete="name" hidden={authMode !== 'register'} onEnter={() => emailField.current?.focus()} />
          <Field id="auth-email" label="Email" type="email" value={email} onInput={setEmail} autoComplete="email" inputRef={(el) => (emailField.current = el)} onEnter={() => passwordField.current?.focus()} />
          <Field
            id="auth-password"
            label={tr('password')}
            type="password"
            value={password}
            onInput={setPassword}
            autoComplete={authMode === 'login' ? 'current-password' : 'new-password'}
            inputRef={(el) => (passwordField.current = el)}
            onEnter={() => void submit()}
          />
          <button type="submit" id="auth-submit" class="btn btn-primary auth-submit" disabled={authBusy}>
            {authBusy ? '…' : tr(mainKey)}
          </button>
          <div class="auth-or" aria-hidden="true" />
          <button type="button" id="auth-google" class="btn btn-ghost auth-google" onClick={googleSignIn}>
            <GoogleMark />
            <span>{tr('google')}</span>
          </button>
          <p id="auth-message" class={`auth-message ${authMessage?.kind ?? ''}`} role="status" hidden={!authMessage}>
            {authMessage?.text ?? ''}
          </p>
        </form>
      </div>
    </main>
  );
}

/**
 * Purely decorative: it is hidden from assistive technology because the button's own text already
 * names the action. The paths use a 48-unit box drawn at 16 pixels, so their coordinates shrink to
 * a third.
 */
function GoogleMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#FFC107" d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z" />
      <path fill="#FF3D00" d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z" />
      <path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z" />
      <path fill="#1976D2" d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z" />
    </svg>
  );
}
