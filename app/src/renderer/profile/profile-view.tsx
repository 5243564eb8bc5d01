/** @jsxImportSource preact */
/** The profile view: identity, balance, subscriptions, usage and the dashboard link. */
import { useEffect } from 'preact/hooks';
import { View } from '../components/views.js';
import { Icon } from '../components/ui.js';
import { tr } from '../i18n.js';
import { api, errorMessage, talvo } from '../routines.js';
import { createStore, store, useStore } from '../state.js';
import { credits, subscriptionName } from './update-model.js';

/**
 * The fields are `unknown` because nothing validates the reply; the view checks each type where it
 * reads the value.
 */
interface Subscription {
  name_fr?: unknown;
  name_en?: unknown;
  expires_at?: unknown;
  status?: unknown;
}

/**
 * `subscription` is expected to be a list, but the type leaves that open and `ProfileView` tests
 * it with `Array.isArray`.
 */
interface ProfileReply {
  user?: { name?: unknown; email?: unknown };
  balance?: unknown;
  subscription?: unknown;
  usage?: { credits_used?: unknown; messages?: unknown };
}

/**
 * `profile` is null before the first reply and after a failure. Status and profile are separate
 * because loading with a profile at hand still shows the cards, not the spinner.
 */
interface ProfileData {
  status: 'idle' | 'loading' | 'error' | 'ready';
  error: string;
  profile: ProfileReply | null;
}

/** The last profile reply; read again on every visit. */
export const profileData = createStore<ProfileData>({ status: 'idle', error: '', profile: null });

/** Reads `/profile`; the view says the error when it fails. */
export async function loadProfile(): Promise<void> {
  // Clears the previous error before the request starts, so a retry does not begin with an old
  // message.
  profileData.set({ status: 'loading', error: '' });
  try {
    const profile = await api<ProfileReply>('/profile');
    // A reply that is not an object, such as null or a string, becomes `{}`. The view then draws
    // its cards with fallback values instead of rendering nothing.
    profileData.set({ status: 'ready', profile: profile && typeof profile === 'object' ? profile : {} });
    // A missing balance converts to NaN and leaves the stored one as it was, while a numeric
    // string such as "12.5" is accepted.
    const balance = Number(profile?.balance);
    if (Number.isFinite(balance)) store.set({ balance });
  } catch (error) {
    // The failure ends here as state, so callers may start the load without awaiting or catching
    // it.
    profileData.set({ status: 'error', error: errorMessage(error), profile: null });
  }
}

/**
 * Turns anything but a string into an empty one, so an unexpected object or number in the reply
 * never reaches the markup and `||` fallbacks apply.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Shown from the sidebar; entering it reads the profile afresh. */
export function ProfileView({ hidden }: { hidden: boolean }) {
  // The balance shown comes from the shared store, not from the reply held in `profileData`;
  // `loadProfile` copies it over when it is a finite number.
  const { lang, balance, server } = useStore();
  const { status, error, profile } = useStore(profileData);
  // Depends on `hidden` alone: the load runs on mounting visible and on each change to visible.
  // Without the dependency list, the store updates made by the load would render the view and
  // start another load.
  useEffect(() => {
    if (!hidden) void loadProfile();
  }, [hidden]);
  const name = text(profile?.user?.name);
  const email = text(profile?.user?.email);
  // Anything but a list counts as no subscription. Entries that are null or primitives are
  // dropped, because reading `expires_at` on null would throw during rendering: `[null, 'x', {}]`
  // leaves one row, which shows the status `active`.
  const subscriptions = Array.isArray(profile?.subscription) ? (profile.subscription.filter((s) => s && typeof s === 'object') as Subscription[]) : [];
  return (
    <View name="profile" hidden={hidden} titleKey="profile">
      {status === 'loading' && !profile ? (
        <div class="spinner" role="status" aria-label={tr('loading')} />
      ) : status === 'error' ? (
        <p class="view-empty" id="profile-error">
          {error}
        </p>
      ) : profile ? (
        <>
          <section class="settings-card profile-card">
            <div class="avatar" aria-hidden="true">
              <Icon name="profile" size={26} />
            </div>
            <div>
              <p class="profile-name" id="profile-name">
                {name || email}
              </p>
              <p class="view-note">{email}</p>
            </div>
          </section>
          <section class="settings-card" aria-labelledby="balance-title">
            <h2 class="card-title" id="balance-title">
              ◆ {tr('balance')}
            </h2>
            <p class="balance-figure" id="profile-balance">
              {credits(balance)}
            </p>
          </section>
          <section class="settings-card" aria-labelledby="sub-title">
            <h2 class="card-title" id="sub-title">
              {tr('subscription')}
            </h2>
            {subscriptions.length === 0 ? (
              <p class="view-empty" id="no-sub">
                {tr('no_sub')}
              </p>
            ) : (
              <ul class="sub-list">
                {subscriptions.map((sub, index) => (
                  <li key={index} class="sub-row">
                    <Icon name="star" />
                    <span class="sub-name">{subscriptionName(sub, lang) ?? tr('plan')}</span>
                    {typeof sub.expires_at === 'string' && sub.expires_at && (
                      <span class="sub-expires">
                        {tr('expires')}
                        {sub.expires_at.slice(0, 10)}
                      </span>
                    )}
                    <span class="sub-status">{text(sub.status) || 'active'}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <section class="settings-card" aria-labelledby="usage-title">
            <h2 class="card-title" id="usage-title">
              {tr('usage')}
            </h2>
            <dl class="usage">
              <dt>{tr('credits_used')}</dt>
              <dd id="usage-credits">{credits(profile.usage?.credits_used)}</dd>
              <dt>{tr('messages_sent')}</dt>
              <dd id="usage-messages">{Math.floor(Number(profile.usage?.messages) || 0)}</dd>
            </dl>
          </section>
          <button type="button" class="btn btn-ghost" id="open-dashboard" onClick={() => void talvo().openExternal(`${server}/app`)}>
            {tr('open_dashboard')}
          </button>
        </>
      ) : null}
    </View>
  );
}
