/*
 * Checks the rules of the history list as plain function calls on literal rows, counts and texts,
 * and the timing of its search field through a schedule built on a manual clock, so no real time
 * has to pass. In the schedule tests the load callback records its query and returns a promise
 * that stays pending until the test settles it. That lets a test place the end of a load before or
 * after a later change and then read the last spinner value.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/manual-clock';
import { formatDuration } from '../../core/formatters';
import { backendSearch, createSearchSchedule, emptyText, exportHeading, keptRows, rowStart, selectHeading, toggleSelect } from './model';

describe('what a load keeps', () => {
  // Both kinds of missing title are here, null and an absent key, since the filter tests for a
  // string before it compares.
  const rows = [{ title: 'Q3 Pricing' }, { title: 'pricing review' }, { title: null }, { title: 'Standup' }, {}];
  it('a names search matches titles in any case; untitled rows never match', () => {
    expect(keptRows(rows, 'PRICING', 'names')).toEqual([{ title: 'Q3 Pricing' }, { title: 'pricing review' }]);
    expect(keptRows(rows, 'untitled', 'names')).toEqual([]);
  });
  it('a contents search or no query keeps every row and only a contents query goes to the backend', () => {
    expect(keptRows(rows, 'pricing', 'contents')).toHaveLength(5);
    expect(keptRows(rows, '', 'names')).toHaveLength(5);
    expect([backendSearch('x', 'contents'), backendSearch('x', 'names'), backendSearch('', 'contents')]).toEqual(['x', undefined, undefined]);
  });
});

describe('formatDuration', () => {
  // Minutes do not roll over into hours: 3720 s is 62 × 60, hence 62:00. Zero and null both read
  // as empty text.
  it.each([
    [125, '2:05'],
    [60, '1:00'],
    [3720, '62:00'],
    [9, '0:09'],
    [0, ''],
    [null, ''],
  ])('%j reads %j', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
  it('a row without `started_at` shows its creation', () => {
    expect(rowStart({ created_at: 'c', started_at: null })).toBe('c');
    expect(rowStart({ created_at: 'c', started_at: 's' })).toBe('s');
  });
});

describe('select mode and the export dialog', () => {
  it('keeps the order of selection and counts what a search hides', () => {
    let sel: string[] = [];
    for (const id of ['c', 'a', 'b']) sel = toggleSelect(sel, id);
    expect(sel).toEqual(['c', 'a', 'b']);
    expect(selectHeading(sel.length)).toBe('3 selected');
    expect(toggleSelect(sel, 'a')).toEqual(['c', 'b']);
    expect(selectHeading(0)).toBe('Select sessions');
  });
  it.each([
    [1, 'Export 1 session as notes', '.md format'],
    [2, 'Export 2 sessions as notes', '.md format · delivered as a .zip'],
  ])('%i selected', (n, heading, format) => {
    expect(exportHeading(n)).toEqual({ heading, format });
  });
  it('the empty text depends on any text in the field, blanks included', () => {
    expect([emptyText(''), emptyText(' '), emptyText('x')]).toEqual(['No sessions yet.', 'No sessions match your search.', 'No sessions match your search.']);
  });
});

describe('the search schedule', () => {
  function setup() {
    const clock = new ManualClock();
    const loads: string[] = [];
    const spinner: boolean[] = [];
    let finish: (() => void)[] = [];
    const s = createSearchSchedule(
      clock,
      (q) => {
        loads.push(q);
        return new Promise<void>((r) => finish.push(r));
      },
      (on) => spinner.push(on),
    );
    // Settles the pending loads and empties the list, so a second call touches just the loads
    // started since.
    return { clock, loads, spinner, s, done: () => { finish.forEach((f) => f()); finish = []; } };
  }

  it('waits 350 ms after the last change and sends the trimmed text', async () => {
    const { clock, loads, spinner, s, done } = setup();
    s.change('pr');
    clock.advance(300);
    s.change(' pricing ');
    // The second change came at 300 ms, so its load is due at 650. This stops at 649, well past
    // 350, where the first change would have loaded had it not been cancelled.
    clock.advance(349);
    expect(loads).toEqual([]);
    clock.advance(1);
    expect(loads).toEqual(['pricing']);
    expect(spinner.at(-1)).toBe(true);
    done();
    await Promise.resolve();
    await Promise.resolve();
    expect(spinner.at(-1)).toBe(false);
  });

  it('clearing the text cancels the waiting search, stops the spinner and loads the whole list at once', () => {
    const { clock, loads, spinner, s } = setup();
    s.change('pricing');
    s.change('  ');
    expect(loads).toEqual(['']);
    expect(spinner).toEqual([true, false]);
    clock.advance(1000);
    expect(loads).toEqual(['']);
  });

  it('an older search ending does not stop the spinner of a newer one', async () => {
    const { clock, spinner, s, done } = setup();
    s.change('a');
    clock.advance(350);
    s.change('ab');
    // Ends the load for 'a', which holds number 1 while the change to 'ab' has raised the counter
    // to 2, so its finally leaves the spinner on. The awaits let that finally run before the
    // check.
    done();
    await Promise.resolve();
    await Promise.resolve();
    expect(spinner.at(-1)).toBe(true);
  });
});
