// The behaviour both library lists share: the list and its highlight, opening a row, the
// recovery of a stuck recording, renaming and deleting with a question first.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { deleteSession, type SessionRecord } from '../../core/api';
import { getOrCreateDeviceId } from '../../core/deviceId';
import { useSessionStore } from '../../core/stores/sessionStore';
import { useUploadQueueStore } from '../../core/stores/uploadQueueStore';
import type { Clock } from '../../core/clock';
import { AlertBox, ConfirmBox, RecoveryDialog } from './components';
import {
  deleteQuestion,
  EMPTY_HIGHLIGHT,
  listFailureText,
  nextHighlight,
  openAction,
  RECOVERY_FAILED,
  shownTitle,
  unhighlight,
  type HighlightState,
  type ProgressTracker,
  type RecoveryModalState,
} from './model';
import { fetchDoneChunks, startRecovery } from './recovery';

export interface SessionRowsOptions {
  token: string;
  tracker: ProgressTracker;
  clock: Clock;
  /** History opens only sessions in a final status. */
  terminalOnly: boolean;
  /** The reload after a successful recovery; it resolves once the list is in. */
  reloadAfterRecovery: () => Promise<void>;
}

/**
 * One shared empty set, so resetting to it when it is already the state changes nothing and the
 * rows are not redrawn for it.
 */
const NONE_WAITING: ReadonlySet<string> = new Set();

export function useSessionRows({ token, tracker, clock, terminalOnly, reloadAfterRecovery }: SessionRowsOptions) {
  const navigate = useNavigate();
  // The callbacks below read the token through this ref, so a new token leaves their identities
  // alone, and a call made later still sends the newest one.
  const tokenRef = useRef(token);
  useLayoutEffect(() => {
    tokenRef.current = token;
  });
  const [list, setList] = useState<SessionRecord[]>([]);
  const [highlight, setHighlight] = useState<HighlightState>(EMPTY_HIGHLIGHT);
  const [now, setNow] = useState(() => clock.now());
  // Holds one id at a time: if B is deleted while A is still in flight, B takes the mark, and A's
  // end must not clear it.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [alert, setAlert] = useState<string | null>(null);
  const [question, setQuestion] = useState<{ text: string; onOk: () => void } | null>(null);
  const [recovery, setRecovery] = useState<RecoveryModalState | null>(null);
  const [recovering, setRecovering] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The first list could not be loaded: the screen says so instead of "No sessions yet".
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // Set by the first list that arrives, even an empty one; from then on a failed load is logged
  // but not shown.
  const loadedOnce = useRef(false);
  // Sessions deleted from this screen: a list answer sent before the delete must not bring them back.
  const [deleted] = useState(() => new Set<string>());
  const recordingHereId = useSessionStore((s) => s.recordingSessionId);
  // Sessions whose recording failed to go up and waits on this Mac: they read as waiting, not processing.
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(NONE_WAITING);
  // Pending and stuck uploads count together: 2 pending and 1 stuck give 3, and only a total of 0
  // means there is nothing to ask the host.
  const queued = useUploadQueueStore((s) => s.pendingCount + s.stuckCount);
  const asking = queued !== 0 && typeof window.uploadQueueAPI?.getWaitingSessionIds === 'function';
  const [wasAsking, setWasAsking] = useState(asking);
  // Adjusting state during render makes React render again before painting, so when the total
  // drops from 3 to 0 no frame shows the old waiting ids. Storing the new value first stops this
  // from looping.
  if (asking !== wasAsking) {
    setWasAsking(asking);
    if (!asking) setWaiting(NONE_WAITING);
  }
  // Asks again when the total or the list changes; the cleanup makes a late answer from an earlier
  // run count for nothing.
  useEffect(() => {
    const ask = window.uploadQueueAPI?.getWaitingSessionIds;
    if (queued === 0 || typeof ask !== 'function') return;
    let live = true;
    // An answer that is not an array becomes an empty set and ids that are not strings are
    // dropped; a rejected request keeps the previous set.
    ask().then(
      (ids) => live && setWaiting(new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : [])),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [queued, list]);

  /** A new list replaces the old one whole; its rows' phases are noted before they are drawn. */
  const applyList = useCallback(
    (answer: SessionRecord[]) => {
      // Every list passes this filter before it reaches the tracker, the rows or the highlight, so
      // a deleted id reaches none of them.
      const next = deleted.size === 0 ? answer : answer.filter((r) => !deleted.has(r.id));
      loadedOnce.current = true;
      setLoadFailure(null);
      // One reading of the clock serves both the tracker and the drawn time, so a row's phase is
      // not measured against two different moments.
      const at = clock.now();
      tracker.note(next, at);
      setNow(at);
      setList(next);
      setHighlight((h) => nextHighlight(h, next));
    },
    [clock, tracker, deleted],
  );

  /** A load failed: logged; the screen says so only while it has no list to show. */
  const listFailed = useCallback((where: string, error: unknown) => {
    console.error(`[${where}] list load failed:`, error instanceof Error ? error.message : String(error));
    if (!loadedOnce.current) setLoadFailure(listFailureText(error));
  }, []);

  const redraw = useCallback(() => setNow(clock.now()), [clock]);

  // Navigates without waiting for the store to finish opening the session. The row is optional
  // because a recovery knows only the id.
  const openSession = useCallback(
    (id: string, row?: SessionRecord) => {
      setHighlight((h) => unhighlight(h, id));
      void useSessionStore.getState().openSession(id, tokenRef.current, row);
      navigate('/session/overview');
    },
    [navigate],
  );

  // The row leaves the list only once the backend has confirmed; on failure it stays and the
  // message goes to the failure state instead.
  const remove = useCallback((row: Pick<SessionRecord, 'id' | 'title'>) => {
    setDeletingId(row.id);
    deleteSession(row.id, tokenRef.current)
      .then(
        () => {
          deleted.add(row.id);
          setList((l) => l.filter((r) => r.id !== row.id));
        },
        () => setFailure(`Could not delete "${shownTitle(row.title)}". Please try again.`),
      )
      .finally(() => setDeletingId((d) => (d === row.id ? null : d)));
  }, [deleted]);

  // Deletes nothing itself: it stores the text together with the action, which runs only if the
  // question is answered with OK.
  const handleDelete = useCallback(
    (row: Pick<SessionRecord, 'id' | 'title'>) => setQuestion({ text: deleteQuestion(row.title), onOk: () => remove(row) }),
    [remove],
  );

  // The dialog opens after the count has arrived; a failed count comes back as 0, so it opens in
  // that case too.
  const handleStuckRecording = useCallback(async (row: SessionRecord) => {
    const doneChunks = await fetchDoneChunks(row.id, tokenRef.current);
    setRecovery({ sessionId: row.id, title: typeof row.title === 'string' ? row.title : '', doneChunks });
  }, []);

  // The decision is made by openAction from the row, this device's id and the session being
  // recorded here; an action of another kind does nothing.
  const handleClick = useCallback(
    (row: SessionRecord) => {
      const action = openAction(row, getOrCreateDeviceId(), recordingHereId, terminalOnly);
      if (action.kind === 'open') openSession(row.id, row);
      else if (action.kind === 'alert') setAlert(action.message);
      else if (action.kind === 'recover') void handleStuckRecording(row);
      else if (action.kind === 'show-hud') window.captureAPI?.showHud();
    },
    [handleStuckRecording, openSession, recordingHereId, terminalOnly],
  );

  const handleRecoverSession = useCallback(async () => {
    if (!recovery) return;
    const { sessionId } = recovery;
    setRecovering(true);
    try {
      const ok = await startRecovery(sessionId, tokenRef.current);
      // The dialog closes on either outcome, so the failure alert does not appear on top of it.
      setRecovery(null);
      if (!ok) {
        setAlert(RECOVERY_FAILED);
        return;
      }
      // Waits for the new list before opening the session; if the reload rejects, the session is
      // not opened.
      await reloadAfterRecovery();
      openSession(sessionId);
    } finally {
      // Runs on success, refusal and a rejected reload alike, so the next recovery does not start
      // out looking busy.
      setRecovering(false);
    }
  }, [openSession, recovery, reloadAfterRecovery]);

  // Patches the title in the local list without a reload; the other rows keep their objects.
  const renamed = useCallback((id: string, title: string) => setList((l) => l.map((r) => (r.id === id ? { ...r, title } : r))), []);
  const renameFailed = useCallback(() => setFailure('Could not rename the session. Please try again.'), []);

  const dialogs = (
    <>
      {recovery ? (
        <RecoveryDialog
          state={recovery}
          recovering={recovering}
          onClose={() => setRecovery(null)}
          onRecover={() => void handleRecoverSession()}
          onDelete={() => {
            // The id and title are copied before the dialog's state is cleared, then deletion goes
            // through the same question as from a row.
            const row = { id: recovery.sessionId, title: recovery.title };
            setRecovery(null);
            handleDelete(row);
          }}
        />
      ) : null}
      {question ? (
        <ConfirmBox
          question={question.text}
          onAnswer={(ok) => {
            setQuestion(null);
            if (ok) question.onOk();
          }}
        />
      ) : null}
      {alert ? <AlertBox message={alert} onClose={() => setAlert(null)} /> : null}
    </>
  );

  return {
    list,
    waiting,
    applyList,
    listFailed,
    loadFailure,
    deleted,
    setHighlight,
    highlight,
    now,
    redraw,
    deletingId,
    recordingHereId,
    failure,
    setFailure,
    handleClick,
    handleDelete,
    renamed,
    renameFailed,
    dialogs,
  };
}
