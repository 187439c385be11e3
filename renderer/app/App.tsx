// The main window's application: follows the host's auth session and pushes, gates on
// sign-in and onboarding, and routes the screens inside the shell.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router-dom';
import type { AuthSession, SignInProvider } from '../../bridge/types';
import { HelpScreen } from '../library/help/HelpScreen';
import { pushCalendarSettings } from '../library/home/calendar';
import { HistoryScreen } from '../library/history/HistoryScreen';
import { HomeScreen } from '../library/home/HomeScreen';
import { SettingsScreen } from '../library/settings/SettingsScreen';
import { UploadScreen } from '../library/upload/UploadScreen';
import { SessionView } from '../session/SessionView';
import { fetchProfile } from '../core/api';
import { ErrorBoundary, logViewError } from '../ui/ErrorBoundary';
import { OnboardingScreen } from '../core/onboarding/OnboardingScreen';
import { useSettingsStore } from '../core/settingsStore';
import { AppShell } from '../core/shell/AppShell';
import { RouteBoundary } from '../core/shell/RouteBoundary';
import { LoginScreen } from '../core/shell/LoginScreen';
import { forgetSignInExpiry, SIGN_IN_EXPIRED, signInHasExpired } from '../core/signInExpiry';
import { useFeedbackStore } from '../core/stores/feedbackStore';
import { useFrameworkStore } from '../core/stores/frameworkStore';
import { useSessionStore } from '../core/stores/sessionStore';
import { useUploadQueueStore } from '../core/stores/uploadQueueStore';
import { clearUserStores } from '../core/stores/userStores';
import { applyTheme } from '../core/theme';

export const SESSION_REREAD_MS = 60_000;

type SessionState = 'loading' | AuthSession | null;

const isReady = (s: SessionState): s is AuthSession => s !== null && s !== 'loading';

/** The route of a pushed "navigate": its path, and the session it asks to open, if any. */
export function parseNavigateRoute(route: string): { path: string; sessionId: string | null } {
  const [path, query = ''] = route.split('?', 2);
  const sessionId = new URLSearchParams(query).get('session');
  return { path: path || '/home', sessionId: sessionId || null };
}

export function App() {
  const [session, setSession] = useState<SessionState>('loading');
  const [authError, setAuthError] = useState<string | null>(null);
  const sessionRef = useRef<SessionState>('loading');
  // Counts the host's session pushes. A read's answer travels apart from them, so one that
  // arrives after a push is older than it and is dropped.
  const sessionPushes = useRef(0);
  const navigate = useNavigate();
  // The router hands out a new navigate function as the location changes; the subscriptions stay.
  const navigateRef = useRef(navigate);
  useLayoutEffect(() => {
    sessionRef.current = session;
    navigateRef.current = navigate;
  });
  const theme = useSettingsStore((s) => s.theme);
  const onboardingComplete = useSettingsStore((s) => s.onboardingComplete);

  useEffect(() => {
    const offs: (() => void)[] = [];
    const sessionStore = useSessionStore.getState;
    // 1. upload queue
    const queue = useUploadQueueStore.getState();
    void queue.refresh();
    offs.push(window.uploadQueueAPI.onQueueUpdated((s) => useUploadQueueStore.getState()._set(s.pendingCount, s.stuckCount, s.incompleteCount)));
    // 2. capture pushes
    const { captureAPI } = window;
    offs.push(
      captureAPI.onRecordingStarted((sessionId) => {
        sessionStore().setRecording(true, sessionId);
        sessionStore().bumpRefresh();
      }),
      captureAPI.onAnalysisPending(() => {
        sessionStore().setRecording(false);
        sessionStore().bumpRefresh();
      }),
      captureAPI.onRecordingStopped(() => {
        sessionStore().setRecording(false);
        sessionStore().bumpRefresh();
      }),
      captureAPI.onAnalysisReady((sessionId) => {
        sessionStore().setNewlyAnalysedId(sessionId);
        sessionStore().bumpRefresh();
      }),
      captureAPI.onNavigate((route) => {
        const { path, sessionId } = parseNavigateRoute(route);
        const current = sessionRef.current;
        // The analysis-ready notification names the session it tells of: open it.
        if (sessionId && isReady(current)) void sessionStore().openSession(sessionId, current.accessToken);
        navigateRef.current(path);
      }),
    );
    // 3. auth
    const firstReadPushes = sessionPushes.current;
    window.authAPI
      .getSession()
      .then((answer) => {
        if (sessionPushes.current === firstReadPushes) setSession(answer ?? null);
      })
      // An unanswered first read shows the sign-in screen rather than "Loading…" for ever.
      .catch(() => setSession((prev) => (prev === 'loading' ? null : prev)));
    offs.push(
      window.authAPI.onSession((pushed) => {
        sessionPushes.current++;
        setSession(pushed ?? null);
      }),
      window.authAPI.onError((message) => {
        setAuthError(message);
        // A flow abandoned earlier may time out while someone is signed in: that keeps the session.
        setSession((prev) => (isReady(prev) ? prev : null));
      }),
    );
    return () => offs.forEach((off) => off());
  }, []);

  useEffect(() => applyTheme(theme), [theme]);

  // The user signs out (or deletes the account) or another takes over: nothing of the previous user's
  // stays in memory, and the next sign-in starts at Home rather than on the route left behind.
  const userId = isReady(session) ? (session.user?.id ?? null) : null;
  const lastUserId = useRef<string | null>(null);
  useEffect(() => {
    const previous = lastUserId.current;
    lastUserId.current = userId;
    if (previous === userId) return;
    // The host counts only the signed-in user's queued recordings.
    void useUploadQueueStore.getState().refresh();
    if (previous === null) return;
    clearUserStores();
    navigateRef.current('/home', { replace: true });
  }, [userId]);

  // Token hand-out on every change of the session; signed out, the stores forget it.
  const accessToken = isReady(session) ? session.accessToken : null;
  useEffect(() => {
    useFeedbackStore.getState().setToken(accessToken);
    useFrameworkStore.getState().setToken(accessToken);
  }, [accessToken]);

  const ready = isReady(session);
  useEffect(() => {
    if (!ready) return;
    forgetSignInExpiry();
    const token = (sessionRef.current as AuthSession).accessToken;
    let live = true;
    const settings = useSettingsStore.getState;
    const readTicket = settings().profileReadTicket();
    const profileStep = fetchProfile(token)
      .then((profile) => {
        if (live && profile.settings && typeof profile.settings === 'object') settings().applyCalendarPrefsFromProfile(profile.settings, readTicket);
      })
      .catch(() => undefined);
    const connected = window.calendarAPI.isConnected().then(
      (value) => value,
      () => null,
    );
    // The calendar settings go to the host once the profile's values are in the store.
    void Promise.all([profileStep, connected]).then(([, isConnected]) => {
      if (!live || isConnected === null) return;
      settings().setCalendarEnabled(isConnected);
      if (!isConnected) return;
      pushCalendarSettings();
      window.calendarAPI.startPolling();
    });
    const timer = setInterval(() => {
      const pushes = sessionPushes.current;
      window.authAPI
        .getSession()
        .then((answer) => {
          const current = sessionRef.current;
          if (!live || !answer || sessionPushes.current !== pushes || !isReady(current) || current.accessToken === answer.accessToken) return;
          setSession(answer);
        })
        .catch(() => undefined);
    }, SESSION_REREAD_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [ready]);

  const handleSignIn = useCallback((provider: SignInProvider) => {
    setAuthError(null);
    window.authAPI.signIn(provider).catch(() => undefined);
  }, []);

  const handleSignOut = useCallback(async () => {
    await window.authAPI.signOut().catch(() => undefined);
    setSession(null);
  }, []);

  if (session === 'loading') {
    return <div className="flex h-full items-center justify-center bg-qv-bg text-sm text-qv-muted">Loading…</div>;
  }
  if (session === null) {
    return (
      <ErrorBoundary onError={logViewError('Sign-in')} fallback="The sign-in screen could not be shown.">
        <LoginScreen onSignIn={handleSignIn} error={authError ?? (signInHasExpired() ? SIGN_IN_EXPIRED : null)} />
      </ErrorBoundary>
    );
  }
  if (!onboardingComplete) {
    return (
      <ErrorBoundary onError={logViewError('Onboarding')} fallback="The onboarding could not be shown.">
        <OnboardingScreen
          token={session.accessToken}
          onComplete={() => {
            useSettingsStore.getState().completeOnboarding();
            navigate('/home');
          }}
        />
      </ErrorBoundary>
    );
  }
  const signOut = () => void handleSignOut();
  return (
    <AppShell session={session} onSignOut={signOut}>
      <Routes>
        <Route path="/home" element={<RouteBoundary name="Home"><HomeScreen session={session} /></RouteBoundary>} />
        <Route path="/history" element={<RouteBoundary name="History"><HistoryScreen session={session} /></RouteBoundary>} />
        <Route path="/help" element={<RouteBoundary name="Help"><HelpScreen /></RouteBoundary>} />
        <Route path="/onboarding" element={<RouteBoundary name="Onboarding"><OnboardingScreen token={session.accessToken} onComplete={() => navigate('/home')} /></RouteBoundary>} />
        <Route path="/settings" element={<RouteBoundary name="Settings"><SettingsScreen session={session} onSignOut={signOut} /></RouteBoundary>} />
        <Route path="/upload" element={<RouteBoundary name="Upload"><UploadScreen session={session} /></RouteBoundary>} />
        <Route path="/session/*" element={<RouteBoundary name="Session"><SessionView session={session} /></RouteBoundary>} />
        <Route path="/brief" element={<Navigate to="/session/brief" replace />} />
        <Route path="/analysis" element={<Navigate to="/session/analysis" replace />} />
        <Route path="/voices" element={<Navigate to="/session/voices" replace />} />
        <Route path="*" element={<Navigate to="/home" replace />} />
      </Routes>
    </AppShell>
  );
}
