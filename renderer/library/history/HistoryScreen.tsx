// Every session, searchable by name or by content, with a select mode that exports notes.
import { Calendar, FileAudio, FileText, Mic, Monitor, Search, Upload, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AuthSession } from '../../../bridge/types';
import { ApiError, exportSessionsBulkMarkdown, fetchHistory, fetchSession, type SessionRecord } from '../../core/api';
import { formatDate, formatDuration, formatTime } from '../../core/formatters';
import { useSettingsStore } from '../../core/settingsStore';
import { backendSearch, createSearchSchedule, emptyText, goneFromExportText, exportHeading, keptRows, rowStart, selectHeading, toggleSelect, type SearchMode } from './model';
import { pageClock, type Clock } from '../../core/clock';
import { DeleteRowButton, fact, FailureLine, ListLoadFailure, ProgressBar, rowBorder, RowHeading, StatusDot } from '../rows/components';
import { PLAIN_BUTTON, PRIMARY_BUTTON } from '../../ui/buttons';
import { Modal } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { isTerminal } from '../../core/sessionStatus';
import { historyProgress, isWaitingUpload, readSessionRows, RECORDING_HERE_LABEL, shownTitle, statusLabel, WAITING_UPLOAD_LABEL } from '../rows/model';
import { TEXT } from '../rows/tones';
import { useSessionList } from '../rows/useSessionList';
import { useSessionRows } from '../rows/useSessionRows';

/**
 * Used twice for each load, in the request and again when the reply is read, so both work with the
 * same bound.
 */
const HISTORY_LIMIT = 200;

/**
 * Accepts any value, as the source type comes from the backend. An unknown, missing or null type
 * falls through to the microphone.
 */
export function SourceIcon({ sourceType }: { sourceType: unknown }) {
  const Icon =
    sourceType === 'screen'
      ? Monitor
      : sourceType === 'audio_upload'
        ? FileAudio
        : sourceType === 'transcript_upload'
          ? FileText
          : sourceType === 'calendar'
            ? Calendar
            : Mic;
  return <Icon size={16} aria-hidden="true" className="text-qv-muted" />;
}

/**
 * One label wins, in a fixed order: being recorded here comes before waiting for upload, and that
 * before the backend's status. A row that is both here and waiting therefore shows the recording
 * label. The dot appears only for labels that have one.
 */
export function StatusBadge({ status, here, waiting = false }: { status: unknown; here: boolean; waiting?: boolean }) {
  const label = here ? RECORDING_HERE_LABEL : waiting ? WAITING_UPLOAD_LABEL : statusLabel(status);
  return (
    <span className={`inline-flex shrink-0 items-center gap-1 text-xs ${TEXT[label.tone]}`}>
      {label.dot ? <StatusDot tone={label.dot} /> : null}
      {label.text}
    </span>
  );
}

/** False only when the backend says the session is gone; any other failure leaves it to the export. */
function sessionStillExists(id: string, token: string): Promise<boolean> {
  // Both outcomes resolve, so one failed check can't reject the Promise.all in handleBulkExport. A
  // 404 gives false; a 500 or a lost connection gives true, and the session stays in the export.
  return fetchSession(id, token).then(
    () => true,
    (error) => !(error instanceof ApiError && error.status === 404),
  );
}

/**
 * The row state comes from useSessionRows and the loading from useSessionList; this component adds
 * the search and the select mode. Typing changes searchText, the schedule calls load, and load
 * fetches through fetchRows. The export works from the selected ids alone and doesn't touch the
 * list.
 */
export function HistoryScreen({ session, clock = pageClock }: { session: AuthSession; clock?: Clock }) {
  const token = session.accessToken;
  // Holds the latest token for callbacks created in an earlier render. They read it when they run,
  // so a renewed token is used without rebuilding them.
  const tokenRef = useRef(token);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [mode, setMode] = useState<SearchMode>('names');
  const [selectMode, setSelectMode] = useState(false);
  // Ids rather than rows, so a selection survives reloads and new searches. A chosen session that
  // the current search filters out still counts and is still exported.
  const [selected, setSelected] = useState<string[]>([]);
  const [exportOpen, setExportOpen] = useState(false);
  // The two choices are not reset on leaving select mode, so the next export starts with the last
  // ones used.
  const [includeAnalysis, setIncludeAnalysis] = useState(true);
  const [includeTranscript, setIncludeTranscript] = useState(false);
  const [exporting, setExporting] = useState(false);

  // The search as last committed, for code that runs outside a render: the fetch, the poll and the
  // retry button.
  const searchRef = useRef({ text: searchText, mode });

  // Breaks a circle: useSessionRows needs a way to reload, while load comes from useSessionList,
  // which itself needs rows. Until the layout effect below stores the real load, a call resolves
  // and does nothing.
  const loadRef = useRef<(query: string) => Promise<void>>(async () => undefined);
  // Goes through the ref, so it needs no dependencies and stays the same function for the life of
  // the screen.
  const reloadAfterRecovery = useCallback(() => loadRef.current(''), []);
  const rows = useSessionRows({ token, tracker: historyProgress, clock, terminalOnly: true, reloadAfterRecovery });

  /** Loads with an optional query, under the search mode of the moment it is sent. */
  const { load, loading } = useSessionList({
    screen: 'history',
    token,
    clock,
    // The mode is read once and used for both the request and the filter on the reply. If the user
    // switches from names to contents while the request is under way, its rows are still filtered
    // by the rule they were fetched under.
    fetchRows: (query) => {
      const currentMode = searchRef.current.mode;
      return fetchHistory(tokenRef.current, HISTORY_LIMIT, backendSearch(query, currentMode)).then((list) => keptRows(readSessionRows(list, HISTORY_LIMIT), query, currentMode));
    },
    // Asked at the time of a poll, so a background refresh repeats the current search instead of
    // bringing back the full list. Text made up of blanks counts as no search.
    pollQuery: () => searchRef.current.text.trim(),
    rows,
  });
  // Has no dependency list, so the refs are refreshed after every commit. Layout effects run
  // before ordinary effects, so the search effect further down, and the load it leads to, already
  // see the new text and mode.
  useLayoutEffect(() => {
    tokenRef.current = token;
    searchRef.current = { text: searchText, mode };
    loadRef.current = load;
  });

  const scheduleRef = useRef<ReturnType<typeof createSearchSchedule> | null>(null);
  // Makes a new schedule when the clock or load changes. It stands before the effect that reports
  // text changes because effects run in order: if both fire in one commit, the change goes to the
  // new schedule and not to the cancelled one.
  useEffect(() => {
    const schedule = createSearchSchedule(
      clock,
      load,
      setSearching,
    );
    scheduleRef.current = schedule;
    return () => {
      // Cancelled on leaving the screen as well as on replacement, so the old schedule doesn't go
      // on to start a search. Clearing the ref turns a late change into a no-op.
      schedule.cancel();
      scheduleRef.current = null;
    };
  }, [clock, load]);

  // Text or mode changes (not on entering).
  const firstSearch = useRef(true);
  useEffect(() => {
    // The first run comes from mounting and not from an edit, so it just clears the flag.
    if (firstSearch.current) {
      firstSearch.current = false;
      return;
    }
    // The mode is a dependency but isn't passed on: fetchRows takes it from searchRef. Switching
    // the mode thus repeats the same text under the new rule.
    scheduleRef.current?.change(searchText);
  }, [searchText, mode]);

  // Drops the selection and closes the dialog too, so the next select mode starts at zero. Used by
  // Back and by an export that has finished or found nothing left.
  const exitSelectMode = () => {
    setSelectMode(false);
    setSelected([]);
    setExportOpen(false);
  };

  // Checks which chosen sessions still exist, exports those, and then reports how many were left
  // out. The export buttons are disabled while it runs, which prevents a second start.
  const handleBulkExport = async () => {
    setExporting(true);
    try {
      // Sessions deleted since they were chosen (here or elsewhere) are left out, and the user is told.
      const token = tokenRef.current;
      // Sessions deleted on this screen are known already and need no request; the others are
      // asked about in parallel.
      const candidates = selected.filter((id) => !rows.deleted.has(id));
      const present = await Promise.all(candidates.map((id) => sessionStillExists(id, token)));
      // Promise.all returns results in the order of its input, whichever reply comes first, so
      // present[i] belongs to candidates[i].
      const kept = candidates.filter((_, i) => present[i]);
      // Measured against the full selection, so both kinds of loss count. With 5 chosen, 1 deleted
      // here and 1 answered with 404, kept has 3 and gone is 2.
      const gone = selected.length - kept.length;
      // With nothing left, no export is requested. The user is told why, and the return still
      // passes through the finally block.
      if (kept.length === 0) {
        exitSelectMode();
        rows.setFailure(goneFromExportText(gone, 0));
        return;
      }
      // Read straight from the store at the moment of export, so the screen doesn't redraw when
      // the setting changes. An unset intent is sent as an empty string.
      const intent = useSettingsStore.getState().onboardingIntent ?? '';
      await exportSessionsBulkMarkdown(kept, token, includeAnalysis, includeTranscript, intent);
      // Comes after the awaited export, so a failure skips it and keeps the selection and the
      // dialog for another try.
      exitSelectMode();
      if (gone > 0) rows.setFailure(goneFromExportText(gone, kept.length));
    } catch (error) {
      console.error('[history] export failed:', error instanceof Error ? error.message : String(error));
      // The selected list here is the one from the render in which the export was started, so the
      // wording matches what was asked for.
      rows.setFailure(selected.length === 1 ? 'Could not export the session. Please try again.' : 'Could not export the sessions. Please try again.');
    } finally {
      // Runs on success, on failure and on the early return; without it the dialog's buttons would
      // stay disabled.
      setExporting(false);
    }
  };

  const { handleClick } = rows;
  // In normal mode the click goes to the shared row handler. In select mode it toggles the row,
  // and a session that hasn't reached a terminal status is ignored. Memoised so that typing in the
  // search doesn't hand each row a new function.
  const onRowClick = useCallback(
    (row: SessionRecord) => {
      if (!selectMode) handleClick(row);
      else if (isTerminal(row.status)) setSelected((s) => toggleSelect(s, row.id));
    },
    [handleClick, selectMode],
  );
  // Each row asks whether it is selected; the set answers without scanning the array for every one
  // of up to 200 rows.
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // and an earlier return would skip some while loading.
  if (loading) {
    return (
      <div className="flex h-full items-center justify-center gap-2 text-sm text-qv-muted">
        <Spinner /> Loading…
      </div>
    );
  }

  const count = selected.length;
  const dialogTexts = exportHeading(count);

  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4 pb-10 pt-6">
      <header className="flex items-center justify-between gap-3">
        <h1 className="text-xl font-semibold text-qv-text">{selectMode ? selectHeading(count) : 'History'}</h1>
        <div className="flex gap-2">
          {selectMode ? (
            <>
              {count > 0 ? (
                <button type="button" className={`${PRIMARY_BUTTON} inline-flex items-center gap-1.5`} onClick={() => setExportOpen(true)}>
                  <Upload size={14} aria-hidden="true" />
                  Export {count}
                </button>
              ) : null}
              <button type="button" className={PLAIN_BUTTON} onClick={exitSelectMode}>
                Back
              </button>
            </>
          ) : (
            <button type="button" className={PLAIN_BUTTON} onClick={() => setSelectMode(true)}>
              Select for export
            </button>
          )}
        </div>
      </header>

      <div className="rounded-xl border border-qv-border bg-qv-card p-3">
        <div className="flex items-center gap-2">
          {searching ? <Spinner className="text-qv-muted" /> : <Search size={16} aria-hidden="true" className="text-qv-muted" />}
          <input
            type="text"
            aria-label="Search sessions"
            placeholder="Search sessions…"
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-qv-text outline-none placeholder:text-qv-muted"
          />
          {searchText !== '' ? (
            <button type="button" aria-label="Clear search" onClick={() => setSearchText('')} className="rounded p-0.5 text-qv-muted hover:text-qv-text">
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="mt-2 flex gap-4 text-xs text-qv-muted">
          {(
            [
              ['names', 'Session names'],
              ['contents', 'Session contents'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="inline-flex cursor-pointer items-center gap-1.5">
              <input type="checkbox" checked={mode === value} onChange={() => setMode(value)} className="accent-[var(--qv-yellow)]" />
              {label}
            </label>
          ))}
        </div>
      </div>

      <FailureLine message={rows.failure} onDismiss={() => rows.setFailure(null)} />

      {rows.loadFailure && rows.list.length === 0 ? (
        <ListLoadFailure message={rows.loadFailure} onRetry={() => void load(searchRef.current.text.trim())} />
      ) : rows.list.length === 0 ? (
        <p className="py-8 text-center text-sm text-qv-muted">{emptyText(searchText)}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {rows.list.map((row) => (
            <HistoryRow
              key={row.id}
              row={row}
              now={rows.now}
              here={row.status === 'recording' && row.id === rows.recordingHereId}
              waiting={isWaitingUpload(row, rows.waiting)}
              highlighted={rows.highlight.highlighted.has(row.id)}
              deleting={rows.deletingId === row.id}
              token={token}
              selectMode={selectMode}
              selected={selectedSet.has(row.id)}
              onClick={onRowClick}
              onDelete={rows.handleDelete}
              onRenamed={rows.renamed}
              onRenameFailed={rows.renameFailed}
            />
          ))}
        </ul>
      )}

      {exportOpen ? (
        <Modal label={dialogTexts.heading} onBackdrop={() => setExportOpen(false)}>
          <h2 className="text-base font-semibold text-qv-text">{dialogTexts.heading}</h2>
          <p className="mt-1 text-xs text-qv-muted">{dialogTexts.format}</p>
          <p className="mt-4 text-xs font-medium text-qv-muted">Include:</p>
          <div className="mt-2 flex flex-col gap-2 text-sm text-qv-text">
            <label className="inline-flex items-center gap-2">
              <input type="checkbox" checked={includeAnalysis} onChange={(e) => setIncludeAnalysis(e.target.checked)} className="accent-[var(--qv-yellow)]" />
              Session analysis
            </label>
            <label className="inline-flex items-center gap-2">
              <input type="checkbox" checked={includeTranscript} onChange={(e) => setIncludeTranscript(e.target.checked)} className="accent-[var(--qv-yellow)]" />
              Full transcript
            </label>
          </div>
          <div className="mt-5 flex justify-end gap-2">
            <button type="button" className={PLAIN_BUTTON} disabled={exporting} onClick={() => setExportOpen(false)}>
              Cancel
            </button>
            <button
              type="button"
              className={PRIMARY_BUTTON}
              disabled={exporting || (!includeAnalysis && !includeTranscript)}
              onClick={() => void handleBulkExport()}
            >
              {exporting ? 'Exporting…' : 'Export →'}
            </button>
          </div>
        </Modal>
      ) : null}
      {rows.dialogs}
    </div>
  );
}

// Memoised: typing in the search redraws the screen, not every row.
const HistoryRow = memo(function HistoryRow({
  row,
  now,
  here,
  waiting,
  highlighted,
  deleting,
  token,
  selectMode,
  selected,
  onClick,
  onDelete,
  onRenamed,
  onRenameFailed,
}: {
  row: SessionRecord;
  /**
   * Handed down instead of read from a clock here, so all rows measure progress against the same
   * moment. A new value redraws even a memoised row, which is how its bar moves on.
   */
  now: number;
  /**
   * True when the row's status is recording and its id is that of the recording on this device.
   */
  here: boolean;
  waiting: boolean;
  highlighted: boolean;
  deleting: boolean;
  token: string;
  selectMode: boolean;
  /**
   * A plain boolean rather than the whole set, so toggling one session redraws that row and leaves
   * the others alone.
   */
  selected: boolean;
  /**
   * Takes the row as an argument, so one function serves the whole list. A closure made for each
   * row would be new on every render and defeat the memo.
   */
  onClick: (row: SessionRecord) => void;
  onDelete: (row: SessionRecord) => void;
  onRenamed: (id: string, title: string) => void;
  onRenameFailed: () => void;
}) {
  // Decides whether the row gets a checkbox in select mode, the same test that onRowClick applies
  // before toggling. Outside it, a row being recorded here also looks clickable.
  const terminal = isTerminal(row.status);
  const title = shownTitle(row.title);
  const start = rowStart(row);
  const duration = formatDuration(row.duration_seconds);
  // Null means no bar. A row waiting for upload gets none unless it is being recorded here, in
  // which case the tracker is still asked. The check below compares with null, so a progress of 0
  // draws an empty bar.
  const percent = waiting && !here ? null : historyProgress.getProgress(row, now);
  return (
    <li
      data-testid="session-row"
      data-session-id={row.id}
      aria-selected={selectMode ? selected : undefined}
      onClick={() => onClick(row)}
      className={`group rounded-xl bg-qv-card px-4 py-3 ${terminal || here ? 'cursor-pointer hover:bg-qv-raised' : 'cursor-default opacity-80'} ${rowBorder(selected, highlighted)}`}
    >
      <div className="flex items-center gap-3">
        <span className="flex h-5 w-5 shrink-0 items-center justify-center">
          {!selectMode ? (
            <SourceIcon sourceType={row.source_type} />
          ) : terminal ? (
            <span
              role="checkbox"
              aria-checked={selected}
              aria-label={`Select ${title}`}
              className={`flex h-4 w-4 items-center justify-center rounded border text-[10px] font-bold ${
                selected ? 'border-qv-yellow bg-qv-yellow text-black' : 'border-qv-border'
              }`}
            >
              {selected ? '✓' : null}
            </span>
          ) : null}
        </span>
        <RowHeading
          sessionId={row.id}
          title={title}
          token={token}
          onSaved={(t) => onRenamed(row.id, t)}
          onFailed={onRenameFailed}
          facts={[fact(formatDate(start)), fact(formatTime(start)), fact(duration)]}
        />
        <StatusBadge status={row.status} here={here} waiting={waiting} />
        {!selectMode ? (
          <DeleteRowButton title={title} busy={deleting} onDelete={() => onDelete(row)} />
        ) : null}
      </div>
      {percent !== null ? (
        <div className="mt-2">
          <ProgressBar percent={percent} />
        </div>
      ) : null}
    </li>
  );
});

