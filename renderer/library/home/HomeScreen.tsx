// The landing screen: greeting, the console, the upload queue, the next meeting and the recent sessions.
import { ArrowRight, Calendar, Mic, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AuthSession, CalendarEvent } from '../../../bridge/types';
import { fetchHistory, fetchProfile, type SessionRecord } from '../../core/api';
import { formatEventTime, formatRelative } from '../../core/formatters';
import { useSettingsStore } from '../../core/settingsStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { useUploadQueueStore } from '../../core/stores/uploadQueueStore';
import { pushCalendarSettings } from './calendar';
import { greetingHeading, homeDuration, meetingCard, nextMeeting, queueBanner, recentSessions } from './model';
import { CLOCK_REDRAW_MS } from '../rows/clock';
import { pageClock, type Clock } from '../../core/clock';
import { DeleteRowButton, fact, FailureLine, ListLoadFailure, ProgressBar, rowBorder, RowHeading, StatusDot } from '../rows/components';
import { Spinner } from '../../ui/Spinner';
import { announceNewlyAnalysed, homeProgress, isWaitingUpload, readSessionRows, RECORDING_HERE_LABEL, scoreBadge, shownTitle, statusLabel, WAITING_UPLOAD_LABEL } from '../rows/model';
import { TEXT } from '../rows/tones';
import { useSessionList } from '../rows/useSessionList';
import { useSessionRows } from '../rows/useSessionRows';

/**
 * Serves twice: as the limit sent with the request and as the cap when the answer is read.
 */
const HOME_LIMIT = 20;

/**
 * Shared by the main button, a clickable meeting card and the button on a row being recorded here.
 * Without a captureAPI on the window the click does nothing.
 */
function launchHud() {
  window.captureAPI?.showHud();
}

/**
 * Two hooks carry the list: useSessionRows holds the rows and what can be done to them,
 * useSessionList fills them. The effects below add the profile's preferences, the highlight of a
 * finished analysis, the calendar events and a periodic redraw. Times on the screen derive from
 * rows.now, so the greeting, the relative times and the next meeting agree within one render.
 */
export function HomeScreen({ session, clock = pageClock }: { session: AuthSession; clock?: Clock }) {
  const token = session.accessToken;
  const navigate = useNavigate();
  const [meetings, setMeetings] = useState<CalendarEvent[]>([]);
  const [connecting, setConnecting] = useState(false);
  // Lets the fetch callback read the token at the moment it runs instead of the one captured when
  // the callback was created.
  const tokenRef = useRef(token);

  // A selector picks a single field, so a change elsewhere in the store does not redraw the
  // screen.
  const isRecording = useSessionStore((s) => s.isRecording);
  const newlyAnalysedId = useSessionStore((s) => s.newlyAnalysedId);
  const calendarEnabled = useSettingsStore((s) => s.calendarEnabled);
  const promptMinutes = useSettingsStore((s) => s.calendarPromptMinutesBefore);
  const devicePreference = useSettingsStore((s) => s.devicePreference);
  const pendingCount = useUploadQueueStore((s) => s.pendingCount);
  const incompleteCount = useUploadQueueStore((s) => s.incompleteCount);
  const stuckCount = useUploadQueueStore((s) => s.stuckCount);

  // Breaks a cycle: useSessionRows wants a reload callback, but load comes from useSessionList,
  // which itself needs the rows. Until the layout effect below fills the ref, a reload resolves
  // without doing anything.
  const loadRef = useRef<() => Promise<void>>(async () => undefined);
  // Keeps one identity for the life of the screen, yet reaches the latest load because the ref is
  // read at call time.
  const reloadAfterRecovery = useCallback(() => loadRef.current(), []);
  const rows = useSessionRows({ token, tracker: homeProgress, clock, terminalOnly: false, reloadAfterRecovery });
  const { setHighlight } = rows;

  const { load, loading } = useSessionList({
    screen: 'home',
    token,
    clock,
    // Home draws at most the rows it asked for, whatever the answer holds.
    fetchRows: () => fetchHistory(tokenRef.current, HOME_LIMIT).then((list) => readSessionRows(list, HOME_LIMIT)),
    // Home has no search field, so polls use the blank query, the same one that load('') passes
    // elsewhere in this component.
    pollQuery: () => '',
    rows,
  });
  // Has no dependency list, so it runs after every commit. As a layout effect it finishes before
  // the passive effects of the same commit, so a load started from one of those already sees the
  // new token.
  useLayoutEffect(() => {
    tokenRef.current = token;
    loadRef.current = () => load('');
  });

  // Entering, and each new token: the profile's calendar preferences.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the token changes or the screen
    // unmounts, so a late answer for the former token is dropped instead of overwriting
    // preferences.
    let live = true;
    // A preference changed after this read was sent keeps its new value when the read answers.
    const readTicket = useSettingsStore.getState().profileReadTicket();
    // A failed read is swallowed by the second handler: the settings in the store stay as they
    // are, and polling is not started from here.
    fetchProfile(token).then(
      (profile) => {
        if (!live) return;
        const settings = useSettingsStore.getState();
        if (profile.settings && typeof profile.settings === 'object') settings.applyCalendarPrefsFromProfile(profile.settings, readTicket);
        // The store is read again because applying the profile may just have switched the calendar
        // on or off, while the settings object above was taken before that. The typeof test lets
        // the screen work where the host offers no calendar.
        if (useSettingsStore.getState().calendarEnabled && typeof window.calendarAPI?.startPolling === 'function') {
          // the host polls with the settings just read, never with its defaults
          pushCalendarSettings();
          window.calendarAPI.startPolling();
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [token]);

  // The shell names a session whose analysis has just finished.
  useEffect(() => {
    // Also ends the extra run caused by the reset below: the id goes to null, the effect runs once
    // more and stops here.
    if (!newlyAnalysedId) return;
    setHighlight((h) => announceNewlyAnalysed(h, newlyAnalysedId));
    // Consumes the announcement. Left in the store, the id would be announced again the next time
    // this screen mounts.
    useSessionStore.getState().setNewlyAnalysedId(null);
  }, [newlyAnalysedId, setHighlight]);

  // Upcoming meetings while shown.
  useEffect(() => {
    const api = window.calendarAPI;
    if (typeof api?.onUpcomingMeetings !== 'function') return;
    // Subscribing comes before the poll below, so events sent in response find a listener.
    // Anything but an array counts as no meetings, which keeps a list in the state for
    // nextMeeting.
    const off = api.onUpcomingMeetings((events) => setMeetings(Array.isArray(events) ? events : []));
    if (calendarEnabled) api.pollNow?.();
    // The unsubscribe function doubles as the effect's cleanup, so switching the calendar on or
    // off replaces the listener instead of adding a second one.
    return off;
  }, [calendarEnabled]);

  const { redraw } = rows;
  // The greeting, the relative times and the next meeting follow the clock, processing or not.
  useEffect(() => {
    // Without this interval an idle screen would keep stale times, such as a greeting from hours
    // ago. The cleanup clears it on unmount or when another clock is passed in, so intervals do
    // not pile up.
    const handle = clock.setInterval(redraw, CLOCK_REDRAW_MS);
    return () => clock.clearInterval(handle);
  }, [clock, redraw]);

  // Connects in three outcomes: 'connected' switches the calendar on, another result changes
  // nothing, and a throw is swallowed. A missing calendarAPI also throws inside the try, so it
  // ends the same way. In the last two cases the connect button stays on screen for another
  // attempt.
  const handleConnectCalendar = async () => {
    setConnecting(true);
    try {
      const result = await window.calendarAPI.connect();
      if (result === 'connected') {
        // The order matters: the flag enters the store first, then the settings are pushed, and
        // polling starts last so that it runs with them.
        useSettingsStore.getState().setCalendarEnabled(true);
        pushCalendarSettings();
        window.calendarAPI.startPolling();
      }
    } catch {
      // the offer stays
    } finally {
      // Runs on success, refusal and failure alike; otherwise the button would stay disabled on
      // 'Opening browser…'.
      setConnecting(false);
    }
  };

  // The time is a dependency as well as the list, so the selection is worked out again on a clock
  // redraw even when no row has changed.
  const shown = useMemo(() => recentSessions(rows.list, rows.now), [rows.list, rows.now]);
  const banner = queueBanner(pendingCount, stuckCount, incompleteCount);
  // The meetings state can still hold events received before the calendar was switched off, so the
  // flag is tested here and not just the list.
  const next = calendarEnabled ? nextMeeting(meetings, isRecording, rows.now) : null;

  // The recent sessions section tests its cases in order: loading, a load failure with nothing to
  // show, an empty list, then the rows. A failed reload therefore leaves rows already shown in
  // place, and the failure panel with its retry appears just when there are none. The test uses
  // the filtered rows, not rows.list, so a list whose rows are all filtered out reads as empty.
  return (
    <div className="mx-auto flex max-w-2xl flex-col gap-5 pb-10">
      <header className="pt-[100px] [-webkit-app-region:drag]">
        <h1 className="text-2xl font-semibold text-qv-text">{greetingHeading(session.user, new Date(rows.now))}</h1>
        <p className="mt-1 text-sm text-qv-muted">Ready to get more clarity and insight?</p>
      </header>

      <div className="flex flex-col items-start gap-2">
        <button
          type="button"
          onClick={launchHud}
          className="inline-flex items-center gap-2 rounded-xl bg-qv-yellow px-5 py-3 text-sm font-semibold text-black shadow hover:brightness-110"
        >
          <Mic size={16} aria-hidden="true" />
          Open Pelmarin console
          <ArrowRight size={16} aria-hidden="true" />
        </button>
        <button type="button" onClick={() => navigate('/upload')} className="text-sm text-qv-muted underline-offset-2 hover:text-qv-text hover:underline">
          or upload a recording / transcript
        </button>
      </div>

      {banner ? (
        <div
          role="status"
          className={`flex items-center justify-between gap-3 rounded-lg border px-4 py-2.5 text-sm ${
            banner.tone === 'amber' ? 'border-qv-amber/40 bg-qv-amber/10' : 'border-qv-teal/40 bg-qv-teal/10'
          }`}
        >
          <span className={TEXT[banner.tone]}>{banner.text}</span>
          <button
            type="button"
            onClick={() => useUploadQueueStore.getState().retryAll()}
            className="inline-flex items-center gap-1 rounded-md border border-qv-border px-2.5 py-1 text-xs text-qv-text hover:bg-qv-raised"
          >
            <RefreshCw size={12} aria-hidden="true" />
            Retry
          </button>
        </div>
      ) : null}

      <section aria-label="Calendar" className="rounded-xl border border-qv-border bg-qv-card p-4">
        {calendarEnabled ? (
          <>
            <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-qv-muted">Next Up</h2>
            {next ? <NextMeetingCard event={next} isRecording={isRecording} promptMinutes={promptMinutes} devicePreference={devicePreference} now={rows.now} /> : (
              <p className="text-sm text-qv-muted">No calendar meetings today.</p>
            )}
          </>
        ) : (
          <>
            <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-qv-muted">Next Session</h2>
            <button
              type="button"
              disabled={connecting}
              onClick={() => void handleConnectCalendar()}
              className="inline-flex items-center gap-2 rounded-lg border border-qv-border px-3 py-2 text-sm text-qv-text hover:bg-qv-raised disabled:opacity-60"
            >
              <Calendar size={15} aria-hidden="true" />
              {connecting ? 'Opening browser…' : 'Connect your calendar'}
            </button>
            <p className="mt-2 text-xs text-qv-muted">Automatically start Pelmarin for your meetings.</p>
          </>
        )}
      </section>

      <FailureLine message={rows.failure} onDismiss={() => rows.setFailure(null)} />

      <section aria-label="Recent sessions" className="flex flex-col gap-2">
        {loading ? (
          <p className="flex items-center gap-2 text-sm text-qv-muted">
            <Spinner /> Loading sessions…
          </p>
        ) : rows.loadFailure && shown.length === 0 ? (
          <ListLoadFailure message={rows.loadFailure} onRetry={() => void load('')} />
        ) : shown.length === 0 ? (
          <div className="rounded-xl border border-dashed border-qv-border p-6 text-center">
            <p className="text-sm font-medium text-qv-text">No sessions yet</p>
            <p className="mt-1 text-sm text-qv-muted">Start your first meeting by clicking &apos;Open Pelmarin console&apos; and then &apos;Start listening&apos;.</p>
          </div>
        ) : (
          <>
            <div className="flex items-center justify-between">
              <h2 className="text-sm font-semibold text-qv-text">Recent Sessions</h2>
              <button type="button" onClick={() => navigate('/history')} className="text-xs text-qv-muted hover:text-qv-text">
                View all →
              </button>
            </div>
            <ul className="flex flex-col gap-2">
              {shown.map((row) => (
                <HomeRow key={row.id} row={row} rows={rows} token={token} />
              ))}
            </ul>
            <button type="button" onClick={() => navigate('/history')} className="self-center text-xs text-qv-muted hover:text-qv-text">
              View all →
            </button>
          </>
        )}
      </section>
      {rows.dialogs}
    </div>
  );
}

/**
 * meetingCard decides the texts and whether a click makes sense; this component lays them out.
 * Status and attendees are left out when they are empty.
 */
function NextMeetingCard({
  event,
  isRecording,
  promptMinutes,
  devicePreference,
  now,
}: {
  event: CalendarEvent;
  isRecording: boolean;
  promptMinutes: number;
  devicePreference: string;
  /**
   * Epoch milliseconds handed down from the screen rather than read here, so the card's status and
   * its formatted time refer to the same moment.
   */
  now: number;
}) {
  const card = meetingCard(event, { isRecording, promptMinutes, devicePreference, now });
  const body = (
    <>
      <Calendar size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-qv-yellow" />
      <div className="min-w-0 text-left">
        <p className="truncate text-sm font-medium text-qv-text">{card.summary}</p>
        <p className="text-xs text-qv-muted">{formatEventTime(event, new Date(now))}</p>
        {card.status ? <p className={`text-xs ${card.clickable ? 'text-qv-emerald' : 'text-qv-muted'}`}>{card.status}</p> : null}
        {card.attendees ? <p className="text-xs text-qv-muted">{card.attendees}</p> : null}
      </div>
    </>
  );
  // The same body goes into a button or a plain div, so a meeting that cannot be opened takes no
  // keyboard focus and shows no hover effect.
  return card.clickable ? (
    <button type="button" onClick={launchHud} className="flex w-full items-start gap-3 rounded-lg p-2 hover:bg-qv-raised">
      {body}
    </button>
  ) : (
    <div className="flex items-start gap-3 p-2">{body}</div>
  );
}

/**
 * Draws one session. The whole row is clickable through the list item, while the label, the score,
 * the progress bar and the console button depend on the row's status and on what this device is
 * doing with it.
 */
function HomeRow({ row, rows, token }: { row: SessionRecord; rows: ReturnType<typeof useSessionRows>; token: string }) {
  // Both tests are needed: a session with status 'recording' whose id is not the one recorded here
  // falls through to the ordinary status label and gets no console button.
  const here = row.status === 'recording' && row.id === rows.recordingHereId;
  // Excluding a recording made here keeps the two flags apart, so at most one of them is true and
  // the label below follows from that order: recorded here, waiting for upload, then the status.
  const waiting = !here && isWaitingUpload(row, rows.waiting);
  const label = here ? RECORDING_HERE_LABEL : waiting ? WAITING_UPLOAD_LABEL : statusLabel(row.status);
  // Without a score the row draws an empty box of the same 9 by 9 size, so the titles stay aligned
  // from row to row.
  const badge = scoreBadge(row);
  const duration = homeDuration(row.duration_seconds);
  // Null means no bar. The check further down compares with null rather than testing for truth, so
  // a progress of 0 still draws an empty bar.
  const percent = waiting ? null : homeProgress.getProgress(row, rows.now);
  const title = shownTitle(row.title);
  return (
    <li
      data-testid="session-row"
      data-session-id={row.id}
      onClick={() => rows.handleClick(row)}
      className={`group cursor-pointer rounded-xl bg-qv-card px-4 py-3 hover:bg-qv-raised ${rowBorder(false, rows.highlight.highlighted.has(row.id))}`}
    >
      <div className="flex items-center gap-3">
        {badge ? (
          <span
            aria-label={`Score ${badge.text}`}
            className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full border-2 text-xs font-semibold ${TEXT[badge.tone]} border-current`}
          >
            {badge.text}
          </span>
        ) : (
          <span className="h-9 w-9 shrink-0" aria-hidden="true" />
        )}
        <RowHeading
          sessionId={row.id}
          title={title}
          token={token}
          onSaved={(t) => rows.renamed(row.id, t)}
          onFailed={rows.renameFailed}
          facts={[
            fact(formatRelative(row.created_at, new Date(rows.now))),
            <span className={`inline-flex items-center gap-1 ${TEXT[label.tone]}`}>
              {label.dot ? <StatusDot tone={label.dot} /> : null}
              {label.text}
            </span>,
            duration ? <span>{duration}</span> : null,
          ]}
        />
        {here ? (
          <button
            type="button"
            onClick={(e) => {
              // The button sits inside the clickable list item. Without this the click would
              // bubble up and run rows.handleClick as well as opening the console.
              e.stopPropagation();
              launchHud();
            }}
            className="shrink-0 rounded-md border border-qv-rose/50 px-2 py-1 text-xs text-qv-rose hover:bg-qv-rose/10"
          >
            Show console
          </button>
        ) : null}
        <DeleteRowButton title={title} busy={rows.deletingId === row.id} onDelete={() => rows.handleDelete(row)} />
        <ArrowRight size={14} aria-hidden="true" className="shrink-0 text-qv-muted" />
      </div>
      {percent !== null ? (
        <div className="mt-2">
          <ProgressBar percent={percent} />
        </div>
      ) : null}
    </li>
  );
}
