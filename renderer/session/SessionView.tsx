// The page of the open session: header with title line, tabs, share popover and transcript
// button, the tab's content (with its scroll position kept per tab) and the transcript panel.
import { ScrollText, Share } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Link, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import type { AuthSession } from '../../bridge/types';
import { ErrorBoundary, ErrorNotice, logViewError } from '../ui/ErrorBoundary';
import { _fetchMarkdown, apiEnvironment, exportSession, fetchTranscript, getShareLink } from '../core/api';
import { useSettingsStore } from '../core/settingsStore';
import { useFeedbackStore } from '../core/stores/feedbackStore';
import { pageClock, type Clock, type TimerHandle } from '../core/clock';
import { useSessionStore } from '../core/stores/sessionStore';
import { AnalysisScreen } from './analysis/AnalysisScreen';
import { BriefScreen } from './brief/BriefScreen';
import {
  ALL_SECTIONS,
  frameReducer,
  headerLine,
  initialFrameState,
  ScrollMemory,
  sessionTabs,
  shareUrlOf,
  tabColor,
  tabOfPath,
  transcriptStep,
} from './frame/model';
import { SharePopover } from './frame/SharePopover';
import { TranscriptPanel } from './frame/TranscriptPanel';
import { OverviewScreen } from './overview/OverviewScreen';
import { createAnswerGuard } from './shared/answers';
import { VoicesScreen } from './voices/VoicesScreen';

/** How long "copied" and "sent" show. */
export const FLAG_MS = 2000;

/**
 * The idle check lives in a component of its own so that the hooks of SessionFrame run only while
 * there is a session to show. A status that goes back to 'idle' unmounts the frame, and its
 * cleanup then ends the pending answers and timers. Each other status renders the frame, which
 * handles a failed load itself.
 */
export function SessionView({ session, clock = pageClock }: { session: AuthSession; clock?: Clock }) {
  const status = useSessionStore((s) => s.sessionStatus);
  if (status === 'idle') return <NoSessionOpen />;
  return <SessionFrame session={session} clock={clock} />;
}

/**
 * The tab routes are mounted inside SessionFrame, so while this notice shows no tab runs and the
 * redirect to the overview tab does not fire.
 */
function NoSessionOpen() {
  const navigate = useNavigate();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
      <p className="text-base font-medium text-qv-text">No session open</p>
      <p className="text-sm text-qv-muted">Open a session from History or start a new recording.</p>
      <button type="button" className="mt-2 rounded-md bg-qv-raised px-4 py-2 text-sm text-qv-text hover:bg-qv-border" onClick={() => navigate('/history')}>
        Go to History
      </button>
    </div>
  );
}

/**
 * The header is a drag region for the window, and such a region takes the mouse for moving the
 * window. A link or button placed in it needs this class to receive its clicks.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';

/**
 * Visible state goes through the reducer, while refs hold what must change at once or without a
 * render: the token, the busy lock, the running timers and the scroll offset. Share actions and
 * the transcript fetch take tickets from the same guard, so one lapse invalidates the answers of
 * both.
 */
function SessionFrame({ session, clock }: { session: AuthSession; clock: Clock }) {
  const sessionId = useSessionStore((s) => s.currentSessionId);
  const title = useSessionStore((s) => s.currentSessionTitle);
  const createdAt = useSessionStore((s) => s.currentSessionCreatedAt);
  const startedAt = useSessionStore((s) => s.currentSessionStartedAt);
  const loadFailed = useSessionStore((s) => s.loadFailed);
  const intent = useSettingsStore((s) => s.onboardingIntent);
  // The email only seeds the first state. React calls initialFrameState once per mount, so a later
  // change of session.user does not overwrite what was typed in the popover.
  const [state, dispatch] = useReducer(frameReducer, session.user?.email, initialFrameState);
  const location = useLocation();

  const token = session.accessToken;
  // Handlers read the token from here when they run, not from the render that created them.
  const tokenRef = useRef(token);
  // Without a dependency list this runs after each commit, and as a layout effect it runs before
  // the browser paints, so the ref is current by the time the new screen can be clicked.
  useLayoutEffect(() => {
    tokenRef.current = token;
  });
  // The lazy initializer creates one guard for the life of the frame. Its identity has to stay the
  // same, because the effects below list it as a dependency and would otherwise run again on each
  // render.
  const [guard] = useState(() => createAnswerGuard());
  // The lock behind shareAction. The reducer's busy value becomes visible only with the next
  // render, so a second click before that would pass a check on state; the ref changes
  // immediately.
  const busy = useRef(false);
  // Timers that have not fired yet. Each one removes itself when it fires, so the unmount cleanup
  // has only the waiting ones to clear.
  const pending = useRef(new Set<TimerHandle>());
  const contentRef = useRef<HTMLDivElement>(null);
  // Last scroll offset of the tab on screen, kept in a ref so that scrolling does not render the
  // whole frame.
  const offset = useRef(0);
  const [memory] = useState(() => new ScrollMemory());
  const shareButton = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);

  // Runs fn once after FLAG_MS and keeps the handle for the unmount cleanup. The callback uses the
  // handle that the same statement declares, so the clock must not call back synchronously.
  const later = useCallback(
    (fn: () => void) => {
      const handle = clock.setTimeout(() => {
        pending.current.delete(handle);
        fn();
      }, FLAG_MS);
      pending.current.add(handle);
    },
    [clock],
  );

  // Leaving the frame: no answer or timer touches it any more.
  useEffect(() => {
    // The set is never replaced, only filled and emptied, so this reference also covers timers
    // added after the effect ran.
    const handles = pending.current;
    return () => {
      guard.lapse();
      handles.forEach((h) => clock.clearTimeout(h));
      handles.clear();
    };
  }, [guard, clock]);

  // Another session: its feedback is loaded, and nothing of the previous one stays on screen.
  useEffect(() => {
    // Reads the store directly instead of subscribing, so the effect depends on the session and
    // not on feedback changes. It also runs on mount, which loads the feedback of the first
    // session.
    if (sessionId) void useFeedbackStore.getState().loadFeedback(sessionId);
    guard.lapse();
    // The lapse above makes the old action skip its own unlocking in shareAction, so the lock has
    // to be released here. Without this line, a switch during a request would leave the share
    // actions of the new session blocked.
    busy.current = false;
    dispatch({ type: 'sessionChanged' });
    memory.clear();
    offset.current = 0;
    // The scrolling element stays mounted when the session changes, since only the routes inside
    // it are keyed, so its position has to be reset by hand.
    if (contentRef.current) contentRef.current.scrollTop = 0;
  }, [sessionId, guard, memory]);

  // Scroll memory: the offset is read from the scroll events, since the new tab's content has
  // already replaced the old one (and clamped its offset) when this runs.
  useLayoutEffect(() => {
    // Hands over the path now shown together with the offset of the tab just left. A null answer
    // means there is nothing to restore.
    const restore = memory.move(location.pathname, offset.current);
    if (restore === null) return;
    // The write waits for the next frame. The ref is set along with it because the scroll event
    // that would update it arrives later.
    const frame = requestAnimationFrame(() => {
      if (contentRef.current) contentRef.current.scrollTop = restore;
      offset.current = restore;
    });
    // If the tab changes again before the frame runs, this stops the offset of one tab from being
    // applied to the next.
    return () => cancelAnimationFrame(frame);
  }, [location.pathname, memory]);

  // A press outside the button and the popover closes it.
  useEffect(() => {
    // The document listener exists only while the popover is open.
    if (!state.shareOpen) return;
    const onPress = (e: MouseEvent) => {
      const target = e.target as Node | null;
      // The share button has to count as inside. Otherwise the mousedown would close the popover
      // and the click that follows would toggle it open again.
      if (target && (shareButton.current?.contains(target) || popover.current?.contains(target))) return;
      dispatch({ type: 'closeShare' });
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [state.shareOpen]);

  const intentText = intent ?? '';

  /** Runs one share action: one at a time, and only an answer for the still-open session counts. */
  const shareAction = (work: (id: string, applies: () => boolean) => Promise<void>) => {
    // A press without a session or during another share action is dropped, not queued.
    if (!sessionId || busy.current) return;
    // Taken before the work starts, so a session change at any later moment makes this ticket
    // lapse.
    const ticket = guard.take();
    const applies = () => guard.applies(ticket);
    busy.current = true;
    dispatch({ type: 'busy', value: true });
    // The id is passed in as it was at the click, so the action keeps to that session across its
    // awaits. A rejection skips the remaining steps of the action and still reaches the unlocking
    // below.
    void work(sessionId, applies)
      .catch(() => undefined)
      .finally(() => {
        // With a lapsed ticket the lock may already belong to an action of the next session, so it
        // is left alone.
        if (!applies()) return;
        busy.current = false;
        dispatch({ type: 'busy', value: false });
      });
  };

  // The address is the one in the field at the click; an empty field is passed as undefined. The
  // popover stays open to show "sent", then closes 2000 ms later.
  const handleSendEmail = () =>
    shareAction(async (id, applies) => {
      await exportSession(id, ALL_SECTIONS, tokenRef.current, state.shareEmail || undefined, intentText);
      if (!applies()) return;
      dispatch({ type: 'flag', name: 'shareSent', value: true });
      later(() => {
        dispatch({ type: 'closeShare' });
        dispatch({ type: 'flag', name: 'shareSent', value: false });
      });
    });

  // The check after the fetch keeps a file of a session already left from being saved. The popover
  // closes as soon as the download is handed over.
  const handleExportNotes = () =>
    shareAction(async (id, applies) => {
      const { text, fileName } = await _fetchMarkdown(id, tokenRef.current, state.notesIncludeAnalysis, state.notesIncludeTranscript, intentText);
      if (!applies()) return;
      apiEnvironment().saveDownload(new Blob([text], { type: 'text/markdown' }), fileName);
      dispatch({ type: 'closeShare' });
    });

  // Checks twice because it waits twice: first so that text of a session already left does not
  // replace the clipboard, then so that "copied" does not appear under another session.
  const handleCopyNotes = () =>
    shareAction(async (id, applies) => {
      const { text } = await _fetchMarkdown(id, tokenRef.current, state.notesIncludeAnalysis, state.notesIncludeTranscript, intentText);
      if (!applies()) return;
      await apiEnvironment().writeClipboard(text);
      if (!applies()) return;
      dispatch({ type: 'flag', name: 'notesCopied', value: true });
      later(() => dispatch({ type: 'flag', name: 'notesCopied', value: false }));
    });

  // A null URL ends the action quietly, with no clipboard write and no "copied" flag; shareAction
  // still releases the lock.
  const handleCopyLink = () =>
    shareAction(async (id, applies) => {
      const url = shareUrlOf(await getShareLink(id, tokenRef.current));
      if (url === null || !applies()) return;
      await apiEnvironment().writeClipboard(url);
      if (!applies()) return;
      dispatch({ type: 'flag', name: 'shareLinkCopied', value: true });
      later(() => dispatch({ type: 'flag', name: 'shareLinkCopied', value: false }));
    });

  // transcriptStep decides between closing the panel, opening it as it is and opening it with a
  // fetch. This path does not use the busy lock, so a running share action does not hold it up.
  const openTranscript = () => {
    const step = transcriptStep(state, sessionId);
    if (step === 'close') return dispatch({ type: 'closeTranscript' });
    // Without a session id the panel still opens, but nothing is fetched.
    if (step === 'open' || !sessionId) return dispatch({ type: 'openTranscript', fetch: false });
    const ticket = guard.take();
    dispatch({ type: 'openTranscript', fetch: true });
    void fetchTranscript(sessionId, tokenRef.current).then((text) => {
      // The panel is open before the text arrives. Text that comes after a session change is
      // dropped here.
      if (guard.applies(ticket)) dispatch({ type: 'transcriptLoaded', text });
    });
  };

  const line = headerLine(title, createdAt, startedAt);
  const current = tabOfPath(location.pathname);

  return (
    <div className="-m-6 flex h-[calc(100%+3rem)] min-h-0 flex-col" data-testid="session-frame">
      <header className="relative z-20 shrink-0 border-b border-qv-border bg-qv-bg px-6 pt-3 [-webkit-app-region:drag]">
        {/* The line keeps its height while the session loads, so the tabs stay where they are. */}
        <h1 className="mb-2 h-5 truncate text-right text-sm text-qv-muted" title={line ?? undefined} aria-hidden={line === null ? true : undefined}>
          {line}
        </h1>
        <div className="flex items-end gap-4">
          <nav aria-label="Session tabs" className="flex min-w-0 gap-1">
            {sessionTabs(intent).map((tab) => {
              // The mark follows the address and not the last click, so back, forward and
              // redirects move it too.
              const active = current === tab.path;
              return (
                <Link
                  key={tab.path}
                  to={`/session/${tab.path}`}
                  aria-current={active ? 'page' : undefined}
                  className={`border-b-2 px-3 pt-1 pb-2 text-sm font-medium ${NO_DRAG} ${
                    active ? tabColor(tab.path) : 'border-transparent text-qv-muted hover:text-qv-text'
                  }`}
                >
                  {tab.label}
                </Link>
              );
            })}
          </nav>
          <div className="relative ml-auto flex items-center gap-2 pb-2">
            <button
              ref={shareButton}
              type="button"
              title="Export session"
              aria-expanded={state.shareOpen}
              className={`flex items-center gap-1.5 rounded-md px-2.5 py-1 text-sm ${NO_DRAG} ${
                state.shareOpen ? 'bg-qv-raised text-qv-text' : 'text-qv-muted hover:bg-qv-raised hover:text-qv-text'
              }`}
              onClick={() => dispatch({ type: 'toggleShare' })}
            >
              <Share size={14} aria-hidden="true" />
              Share
            </button>
            <button
              type="button"
              title="Toggle transcript"
              aria-pressed={state.transcriptOpen}
              className={`flex items-center gap-1.5 rounded-md px-2.5 py-1 text-sm ${NO_DRAG} ${
                state.transcriptOpen ? 'bg-qv-raised text-qv-text' : 'text-qv-muted hover:bg-qv-raised hover:text-qv-text'
              }`}
              onClick={openTranscript}
            >
              <ScrollText size={14} aria-hidden="true" />
              Transcript
            </button>
            {state.shareOpen ? (
              <SharePopover
                ref={popover}
                state={state}
                dispatch={dispatch}
                handlers={{ sendEmail: handleSendEmail, exportNotes: handleExportNotes, copyNotes: handleCopyNotes, copyLink: handleCopyLink }}
              />
            ) : null}
          </div>
        </div>
      </header>
      <div className="flex min-h-0 flex-1">
        <div
          ref={contentRef}
          className="min-w-0 flex-1 overflow-y-auto p-6"
          data-testid="session-content"
          onScroll={(e) => {
            offset.current = e.currentTarget.scrollTop;
          }}
        >
          {loadFailed && sessionId ? (
            <LoadFailedNotice onRetry={() => void useSessionStore.getState().openSession(sessionId, tokenRef.current, { title, created_at: createdAt, started_at: startedAt })} />
          ) : (
            // Keyed by the session: a tab's own state (a rating just given, an open card) is the old session's.
            <Routes key={sessionId ?? ''}>
              <Route path="overview" element={<TabBoundary name="Overview"><OverviewScreen session={session} clock={clock} /></TabBoundary>} />
              <Route path="brief" element={<TabBoundary name="Briefing"><BriefScreen /></TabBoundary>} />
              <Route path="analysis" element={<TabBoundary name="Analysis"><AnalysisScreen session={session} /></TabBoundary>} />
              <Route path="voices" element={<TabBoundary name="Voices"><VoicesScreen session={session} /></TabBoundary>} />
              <Route path="*" element={<Navigate to="/session/overview" replace />} />
            </Routes>
          )}
        </div>
        {state.transcriptOpen ? <TranscriptPanel state={state} onClose={() => dispatch({ type: 'closeTranscript' })} /> : null}
      </div>
    </div>
  );
}

/** A tab that throws shows a notice in its place; the header and the other tabs stay. */
function TabBoundary({ name, children }: { name: string; children: ReactNode }) {
  // The session and the path together form the reset key, so it changes from "s1 /session/brief"
  // to "s2 /session/brief" even though the tab is the same. The Overview tab gets no way back, as
  // that button would lead to the page already shown.
  const sessionId = useSessionStore((s) => s.currentSessionId);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <ErrorBoundary
      resetKey={`${sessionId ?? ''} ${pathname}`}
      onError={logViewError(`${name} tab`)}
      fallback={(_error, reset) => (
        <ErrorNotice text={`The ${name} tab could not be shown for this session.`} onRetry={reset}>
          {name !== 'Overview' ? (
            <button type="button" className="rounded-md px-4 py-2 text-sm text-qv-muted hover:bg-qv-raised hover:text-qv-text" onClick={() => navigate('/session/overview')}>
              Back to Overview
            </button>
          ) : null}
        </ErrorNotice>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

/** The open session could not be loaded: said as such, with a new attempt at the load. */
function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  // Holds no state of its own: it stays until the frame sees loadFailed cleared. The alert role
  // has screen readers announce it when it appears.
  return (
    <div className="flex h-full min-h-64 flex-col items-center justify-center gap-2 text-center" role="alert">
      <p className="text-base font-medium text-qv-text">This session could not be loaded</p>
      <p className="max-w-md text-sm text-qv-muted">Check your connection, then try again.</p>
      <button type="button" className="mt-2 rounded-md bg-qv-raised px-4 py-2 text-sm text-qv-text hover:bg-qv-border" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
