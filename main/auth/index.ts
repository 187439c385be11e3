// Sign-in and the stored auth session: the "auth:*" channels, the sign-in deep link, and
// the session every backend call of the host takes its token from.
import type { AuthSession } from '../../bridge/types';
import type { HostContext } from '../context';
import { redactUrl } from '../log';
import { buildOAuthUrl, parseCallbackUrl } from './callback-url';
import { signInWithGoogleDirect, type GoogleSignInDeps } from './google-signin';
import { fetchAndSaveSession, refreshSession } from './hosted-auth';
import { describeError } from '../json-client';
import { createSessionStore, type SessionStore } from './session-store';
import { isSignInProvider, REFRESH_MARGIN_S, type BrowserProvider } from './tokens';

/** How long a browser sign-in that this host started waits for its deep link. */
export const BROWSER_SIGN_IN_WINDOW_MS = 10 * 60_000;

export const NO_TOKEN_RECEIVED = 'Sign in did not complete — no token received.';
export const USER_FETCH_FAILED = 'Sign in failed — could not fetch user details.';
export const BROWSER_OPEN_FAILED = 'Sign in failed — could not open the browser.';

export interface AuthArea {
  /** The stored session, refreshed first when fewer than 300 seconds remain; null when signed out or the refresh fails. */
  getValidSession(): Promise<AuthSession | null>;
  /** A "pelmarin://auth/callback" deep link; settles once it has been handled (it never rejects). */
  handleAuthCallback(url: string): Promise<void>;
  /** Starts a sign-in flow; its outcome arrives as "auth:session" or "auth:error". */
  signIn(provider: unknown): void;
  signOut(): void;
  /** Called after every sign-out. */
  onSignOut(listener: () => void): void;
  /** The record as stored, without refresh. */
  readonly store: SessionStore;
}

export interface AuthAreaOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** The address the Google listener binds; the loopback interface by default. */
  loopbackHost?: string;
}

export function createAuthArea(ctx: HostContext, options: AuthAreaOptions = {}): AuthArea {
  const { ipc, log, clock, windows, shell, config } = ctx;
  const store = createSessionStore({ secureStorage: shell.secureStorage, userData: shell.paths.userData, log });
  const deps: GoogleSignInDeps = {
    config,
    clock,
    log,
    store,
    fetch: options.fetch,
    loopbackHost: options.loopbackHost,
    openExternal: (url) => shell.openExternal(url),
  };

  // The browser sign-in this host started and whose deep link it waits for. A callback
  // without one is ignored: any web page can open a pelmarin:// link, and would otherwise
  // sign the user into an account of its choosing.
  let pendingBrowserSignIn: { provider: BrowserProvider; startedAt: number } | null = null;
  // Every sign-in flow runs under the scope of its start; sign-out aborts that scope, so a
  // flow that finishes afterwards stores nothing and pushes nothing.
  let signInScope = new AbortController();
  // The refresh-token grant in flight. The auth service rotates refresh tokens, so a second
  // grant with the same token would be refused and sign the user out: callers share this one.
  let refreshing: { refreshToken: string; result: Promise<AuthSession | null> } | null = null;
  const signOutListeners: (() => void)[] = [];

  async function getValidSession(): Promise<AuthSession | null> {
    const session = store.loadSession();
    if (!session) return null;
    if (session.expiresAt - clock.now() / 1000 >= REFRESH_MARGIN_S) return session;
    if (refreshing?.refreshToken !== session.refreshToken) {
      const result = refreshSession(deps, session).finally(() => {
        if (refreshing?.result === result) refreshing = null;
      });
      refreshing = { refreshToken: session.refreshToken, result };
    }
    return refreshing.result;
  }

  function signedIn(session: AuthSession): void {
    pendingBrowserSignIn = null;
    windows.showMainWindow();
    windows.broadcast('auth:session', session);
  }

  function signIn(provider: unknown): void {
    if (!isSignInProvider(provider)) {
      log.warn('[auth] sign-in refused: the provider is not google, apple or linkedin_oidc');
      return;
    }
    const scope = signInScope.signal;
    if (provider === 'google') {
      signInWithGoogleDirect(deps, signedIn, (message) => windows.broadcast('auth:error', message), scope);
      return;
    }
    const started = { provider, startedAt: clock.now() };
    pendingBrowserSignIn = started;
    Promise.resolve()
      .then(() => shell.openExternal(buildOAuthUrl(provider, config)))
      .catch((err) => {
        if (pendingBrowserSignIn === started) pendingBrowserSignIn = null;
        log.error(`[auth] could not open the browser for ${provider} sign-in:`, describeError(err));
        if (!scope.aborted) windows.broadcast('auth:error', BROWSER_OPEN_FAILED);
      });
  }

  function signOut(): void {
    signInScope.abort();
    signInScope = new AbortController();
    pendingBrowserSignIn = null;
    store.clearSession();
    for (const listener of signOutListeners) listener();
    windows.broadcast('auth:session', null);
  }

  async function completeBrowserSignIn(url: string): Promise<void> {
    const pending = pendingBrowserSignIn;
    if (!pending || clock.now() - pending.startedAt > BROWSER_SIGN_IN_WINDOW_MS) {
      pendingBrowserSignIn = null;
      log.warn('[auth] sign-in callback ignored: no browser sign-in started by this app is waiting for it:', redactUrl(url));
      return;
    }
    // One callback per sign-in: a second one, forged or repeated, finds nothing pending.
    pendingBrowserSignIn = null;
    const scope = signInScope.signal;
    const tokens = parseCallbackUrl(url);
    if (!tokens) {
      log.warn('[auth] callback URL contained no access_token:', redactUrl(url));
      windows.broadcast('auth:error', NO_TOKEN_RECEIVED);
      return;
    }
    const session = await fetchAndSaveSession(deps, tokens.accessToken, tokens.refreshToken, tokens.expiresIn, scope);
    if (scope.aborted) {
      log.info('[auth] sign-in callback dropped: the user signed out while it was completed');
      return;
    }
    if (!session) {
      windows.broadcast('auth:error', USER_FETCH_FAILED);
      return;
    }
    signedIn(session);
  }

  ipc.handle('auth:sign-in', (_sender, provider) => signIn(provider), { failure: undefined });
  ipc.handle('auth:get-session', () => getValidSession(), { failure: null });
  ipc.handle('auth:sign-out', () => signOut(), { failure: undefined });

  return {
    getValidSession,
    handleAuthCallback: (url) =>
      completeBrowserSignIn(url).catch((err) => log.error('[auth] sign-in callback failed:', describeError(err))),
    signIn,
    signOut,
    onSignOut: (listener) => void signOutListeners.push(listener),
    store,
  };
}
