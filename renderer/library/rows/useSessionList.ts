// The loading of a library list, the same on Home and History: the newest load alone is taken
// and a failure keeps the list; a load on entering and for each new token, one on the refresh
// signal, and a poll while anything listed is still being processed.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../core/api';
import { isProcessing } from '../../core/sessionStatus';
import { useSessionStore } from '../../core/stores/sessionStore';
import { LIST_POLL_MS } from './clock';
import type { Clock } from '../../core/clock';
import { createLatest, isWaitingUpload } from './model';

export interface SessionListOptions {
  /** The screen's name in the log. */
  screen: string;
  token: string;
  clock: Clock;
  /** The list for a search text ("" for the whole list), as the screen shows it. */
  fetchRows: (query: string) => Promise<SessionRecord[]>;
  /** The search text that a poll reloads with. */
  pollQuery: () => string;
  rows: {
    list: readonly SessionRecord[];
    waiting: ReadonlySet<string>;
    applyList: (list: SessionRecord[]) => void;
    listFailed: (where: string, error: unknown) => void;
    redraw: () => void;
  };
}

export function useSessionList({ screen, token, clock, fetchRows, pollQuery, rows }: SessionListOptions) {
  const [loading, setLoading] = useState(true);
  const latest = useRef(createLatest()).current;
  const fetchRef = useRef(fetchRows);
  const pollQueryRef = useRef(pollQuery);
  useLayoutEffect(() => {
    fetchRef.current = fetchRows;
    pollQueryRef.current = pollQuery;
  });
  const { applyList, listFailed, redraw } = rows;
  const refreshTick = useSessionStore((s) => s.refreshTick);

  const load = useCallback(
    async (query: string) => {
      const ticket = latest.take();
      try {
        const list = await fetchRef.current(query);
        if (latest.isLatest(ticket)) applyList(list);
      } catch (error) {
        // the previous list stays
        if (latest.isLatest(ticket)) listFailed(screen, error);
      }
    },
    [applyList, latest, listFailed, screen],
  );

  // Entering, and each new token.
  useEffect(() => {
    let live = true;
    void load('').finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [token, load]);

  // The refresh signal reloads the whole list (not on entering: the effect above loads then).
  const seenTick = useRef(refreshTick);
  useEffect(() => {
    if (seenTick.current === refreshTick) return;
    seenTick.current = refreshTick;
    void load('');
  }, [refreshTick, load]);

  // A 5-second poll while anything listed is still being processed.
  const anyInProgress = rows.list.some((r) => isProcessing(r.status) && !isWaitingUpload(r, rows.waiting));
  useEffect(() => {
    if (!anyInProgress) return;
    const handle = clock.setInterval(() => {
      redraw();
      void load(pollQueryRef.current());
    }, LIST_POLL_MS);
    return () => clock.clearInterval(handle);
  }, [anyInProgress, clock, load, redraw]);

  return { load, loading };
}
