// History's own rules: what a load keeps, the heading in select mode, the export dialog's texts.
import type { SessionRecord } from '../../core/api';
import type { Clock, TimerHandle } from '../../core/clock';

export type SearchMode = 'names' | 'contents';

/** The search sent to the backend: only a contents search with a query. */
export const backendSearch = (query: string, mode: SearchMode): string | undefined => (query !== '' && mode === 'contents' ? query : undefined);

/** A names search keeps the titled rows whose title holds the query, in any case. */
export function keptRows<T extends Pick<SessionRecord, 'title'>>(rows: readonly T[], query: string, mode: SearchMode): T[] {
  if (query === '' || mode !== 'names') return [...rows];
  const q = query.toLowerCase();
  return rows.filter((r) => typeof r.title === 'string' && r.title.toLowerCase().includes(q));
}

export function selectHeading(selected: number): string {
  return selected > 0 ? `${selected} selected` : 'Select sessions';
}

export function exportHeading(count: number): { heading: string; format: string } {
  return {
    heading: `Export ${count} session${count === 1 ? '' : 's'} as notes`,
    format: count === 1 ? '.md format' : '.md format · delivered as a .zip',
  };
}

/** The word after an export of a selection some of whose sessions no longer exist. */
export function goneFromExportText(gone: number, exported: number): string {
  if (exported === 0) return gone === 1 ? 'The selected session no longer exists, so there was nothing to export.' : 'The selected sessions no longer exist, so there was nothing to export.';
  return gone === 1
    ? '1 selected session no longer exists and was left out of the export.'
    : `${gone} selected sessions no longer exist and were left out of the export.`;
}

/** Adds or removes one id, keeping the order of selection. */
export function toggleSelect(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

export const emptyText = (searchText: string) => (searchText !== '' ? 'No sessions match your search.' : 'No sessions yet.');

/** The start shown: `started_at`, else `created_at`. */
export const rowStart = (row: Pick<SessionRecord, 'started_at' | 'created_at'>): string => row.started_at ?? row.created_at;

export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The search field's schedule: a blank text loads at once and cancels a waiting search; any
 * other text loads 350 ms after the last change. `searching` reports the spinner.
 */
export function createSearchSchedule(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  load: (query: string) => Promise<void>,
  searching: (on: boolean) => void,
): { change(text: string): void; cancel(): void } {
  let handle: TimerHandle | null = null;
  let scheduled = 0;
  const cancel = () => {
    clock.clearTimeout(handle);
    handle = null;
  };
  return {
    change(text) {
      cancel();
      const query = text.trim();
      const mine = ++scheduled;
      if (query === '') {
        searching(false);
        void load('');
        return;
      }
      searching(true);
      handle = clock.setTimeout(() => {
        handle = null;
        void load(query).finally(() => {
          if (mine === scheduled) searching(false);
        });
      }, SEARCH_DEBOUNCE_MS);
    },
    cancel() {
      cancel();
      scheduled++;
    },
  };
}
