/*
 * Checks the React-free rules of a session row by calling them directly with plain objects and
 * explicit times, with no rendering, mocks or fake timers. Most blocks feed small tables of rows
 * through one rule and compare the whole returned value, so a changed wording or tone fails as
 * well as a changed decision. The progress and highlight tests instead play a sequence, because
 * what those rules answer depends on the lists seen earlier. Trackers are made fresh per test,
 * except where the two shared page-wide ones are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  announceNewlyAnalysed,
  createLatest,
  createProgressTracker,
  deleteQuestion,
  doneChunkCount,
  EMPTY_HIGHLIGHT,
  homeProgress,
  historyProgress,
  nextHighlight,
  openAction,
  recoveryText,
  scoreBadge,
  statusLabel,
  titleToSave,
} from './model';
import { isProcessing } from '../../core/sessionStatus';

/**
 * An arbitrary start in milliseconds; only the differences from it affect the estimates.
 */
const T0 = 1_700_000_000_000;

// An unknown status shows its own text. "constructor" and "toString" are in the table because a
// plain lookup would find the members inherited from Object.prototype and return a function
// instead of a label.
describe('status labels', () => {
  it.each([
    ['analysed', '✓ Ready', 'emerald', null],
    ['uploading', 'Processing audio...', 'amber', 'amber'],
    ['transcribing', 'Transcribing...', 'amber', 'amber'],
    ['transcribed', 'Transcribing...', 'amber', 'amber'],
    ['analysing', 'Generating insights...', 'amber', 'amber'],
    ['recording', 'Listening...', 'rose', 'rose'],
    ['failed', 'Failed', 'rose', null],
    ['too_short', 'Too short to analyse', 'muted', null],
    ['queued', 'queued', 'muted', null],
    ['constructor', 'constructor', 'muted', null],
    ['toString', 'toString', 'muted', null],
  ])('%s', (status, text, tone, dot) => {
    expect(statusLabel(status)).toEqual({ text, tone, dot });
  });

  // A floor of 0 is falsy, so testing the floor's truth instead of the key would drop "uploading"
  // from the statuses in progress.
  it('in progress by own keys only: "uploading" with its floor 0 is, "recording" and "constructor" are not', () => {
    expect(['uploading', 'transcribing', 'transcribed', 'analysing'].every(isProcessing)).toBe(true);
    expect(['recording', 'analysed', 'constructor', 'hasOwnProperty', '__proto__'].some(isProcessing)).toBe(false);
  });
});

describe('getProgress', () => {
  it('climbs from the floor towards the ceiling and stops at 99 % of the way', () => {
    const t = createProgressTracker();
    const row = { id: 's1', status: 'analysing' as const };
    // Before any list is noted there is no seen-at entry, so the estimate falls back to the floor.
    expect(t.getProgress(row, T0)).toBe(40);
    t.note([row], T0);
    expect(t.getProgress(row, T0)).toBe(40);
    // Half of the way from 40 to 99: 40 + 59 × 0.5 = 69.5.
    expect(t.getProgress(row, T0 + 75_000)).toBeCloseTo(69.5);
    // Ten minutes is well past the phase's duration, so the fraction is held at 0.99: 40 + 59 ×
    // 0.99 = 98.41. The bar cannot reach its ceiling by waiting alone.
    expect(t.getProgress(row, T0 + 10 * 60_000)).toBeCloseTo(98.41);
  });

  it.each([
    ['uploading', 12_500, 9.5],
    ['transcribing', 45_000, 38.81],
    ['transcribed', 0, 20],
  ])('%s after %i ms reads %f', (status, after, percent) => {
    const t = createProgressTracker();
    const row = { id: 'x', status: status as 'uploading' };
    t.note([row], T0);
    expect(t.getProgress(row, T0 + after)).toBeCloseTo(percent, 2);
  });

  it('starts again at the new floor from the moment a new status is seen; a repeat sighting keeps the first time', () => {
    const t = createProgressTracker();
    t.note([{ id: 's', status: 'uploading' }], T0);
    // This second sighting must not move the start time. Counted from T0, 20 s of uploading reads
    // 15.2; a restarted clock would read 0, and every poll would throw the bar back.
    t.note([{ id: 's', status: 'uploading' }], T0 + 20_000);
    expect(t.getProgress({ id: 's', status: 'uploading' }, T0 + 20_000)).toBeCloseTo(15.2);
    t.note([{ id: 's', status: 'transcribing' }], T0 + 30_000);
    expect(t.getProgress({ id: 's', status: 'transcribing' }, T0 + 30_000)).toBe(20);
    // 45 s into the new phase it reads as 45 s of transcribing, not 75 s
    expect(t.getProgress({ id: 's', status: 'transcribing' }, T0 + 75_000)).toBeCloseTo(38.81, 2);
    // a row whose entry is of an older status reads the floor until the next list
    expect(t.getProgress({ id: 's', status: 'analysing' }, T0 + 60_000)).toBe(40);
  });

  // Both trackers are module-level and keep their entries between tests, hence an id used nowhere
  // else here. History first sees the row 60 s after Home, so at that moment Home has climbed to
  // 40 + 59 × 0.4 = 63.6 while History is still at 40.
  it('shows no bar for rows not in progress, and the two screens keep separate maps', () => {
    expect(homeProgress.getProgress({ id: 'r', status: 'recording' }, T0)).toBeNull();
    homeProgress.note([{ id: 'shared', status: 'analysing' }], T0);
    expect(historyProgress._phaseSeenAt.has('shared')).toBe(false);
    historyProgress.note([{ id: 'shared', status: 'analysing' }], T0 + 60_000);
    expect(homeProgress.getProgress({ id: 'shared', status: 'analysing' }, T0 + 60_000)).toBeGreaterThan(
      historyProgress.getProgress({ id: 'shared', status: 'analysing' }, T0 + 60_000)!,
    );
  });
});

// Text and tone may seem to disagree at the borders: 69.5 is shown as 70 but stays amber, since
// the tone compares the unrounded score with 70. Likewise 39.6 shows 40 in rose.
describe('scoreBadge', () => {
  it.each([
    [69.5, '70', 'amber'],
    [39.6, '40', 'rose'],
    [40, '40', 'amber'],
    [70, '70', 'emerald'],
    [0, '0', 'rose'],
    [100, '100', 'emerald'],
  ])('%f shows %s in %s', (score, text, tone) => {
    expect(scoreBadge({ status: 'analysed', pelmarin_score: score })).toEqual({ text, tone });
  });

  // A score of 0 does get a badge, so absence is decided by type and not by truthiness.
  it('no badge without a score or outside "analysed"', () => {
    expect(scoreBadge({ status: 'failed', pelmarin_score: 88 })).toBeNull();
    expect(scoreBadge({ status: 'analysed', pelmarin_score: null })).toBeNull();
    expect(scoreBadge({ status: 'analysed' })).toBeNull();
  });
});

describe('newly-analysed highlight', () => {
  it('the first list announces every analysed session and highlights none', () => {
    const s = nextHighlight(EMPTY_HIGHLIGHT, [
      { id: 'a', status: 'analysed' },
      { id: 'b', status: 'analysing' },
    ]);
    expect([...s.announced]).toEqual(['a']);
    expect(s.highlighted.size).toBe(0);
  });

  // "b" is highlighted because the previous list held it as "analysing". "c" was in no earlier
  // list, so there is no change to point out.
  it('a session seen in another status and now analysed is highlighted once; a new analysed one only announced', () => {
    let s = nextHighlight(EMPTY_HIGHLIGHT, [{ id: 'b', status: 'analysing' }]);
    s = nextHighlight(s, [
      { id: 'c', status: 'analysed' },
      { id: 'b', status: 'analysed' },
    ]);
    expect([...s.highlighted]).toEqual(['b']);
    expect([...s.announced].sort()).toEqual(['b', 'c']);
  });

  // "a" was already announced by the first list, which alone would keep it from ever being
  // highlighted; the shell's report adds it regardless.
  it('the shell\'s newly analysed id joins both sets', () => {
    const s = announceNewlyAnalysed(nextHighlight(EMPTY_HIGHLIGHT, [{ id: 'a', status: 'analysed' }]), 'a');
    expect(s.highlighted.has('a') && s.announced.has('a')).toBe(true);
  });
});

describe('open rule', () => {
  // Fields in `extra` are spread last, so they override the defaults; without any, the row has no
  // device id.
  const rec = (extra: object = {}) => ({ id: 'r1', status: 'recording' as const, ...extra });
  it.each([
    ['no device id', rec(), { kind: 'recover' }],
    ['this installation', rec({ recording_device_id: 'me' }), { kind: 'recover' }],
    [
      'the phone',
      rec({ recording_device_id: 'phone', recording_device_platform: 'mobile' }),
      { kind: 'alert', message: 'This session is in progress on your phone. Please wait until analysis is complete.' },
    ],
    [
      'another desktop',
      rec({ recording_device_id: 'mac2', recording_device_platform: 'desktop' }),
      { kind: 'alert', message: 'This session is in progress on your other device. Please wait until analysis is complete.' },
    ],
  ])('a recording from %s', (_name, row, action) => {
    expect(openAction(row, 'me', null, false)).toEqual(action);
  });

  // The id match is tested before the device and the final-only flag, so it wins even when the row
  // names no device or the flag is true.
  it('the recording this machine is making now opens the console, never the recovery dialog', () => {
    expect(openAction(rec({ recording_device_id: 'me' }), 'me', 'r1', false)).toEqual({ kind: 'show-hud' });
    expect(openAction(rec(), 'me', 'r1', true)).toEqual({ kind: 'show-hud' });
    expect(openAction(rec(), 'me', 'other', false)).toEqual({ kind: 'recover' });
  });

  // The last argument is the final-only flag: true for History, false for Home.
  it('Home opens processing rows, History only final ones', () => {
    expect(openAction({ id: 'a', status: 'analysing' }, 'me', null, false)).toEqual({ kind: 'open' });
    expect(openAction({ id: 'a', status: 'analysing' }, 'me', null, true)).toEqual({ kind: 'none' });
    for (const status of ['analysed', 'failed', 'too_short'] as const) expect(openAction({ id: 'a', status }, 'me', null, true)).toEqual({ kind: 'open' });
  });
});

describe('recovery dialog texts', () => {
  // A null entry inside the list is skipped without throwing, and a lone object is not taken for a
  // list.
  it('counts done chunks; an unreadable list counts none', () => {
    expect(doneChunkCount([{ status: 'done' }, { status: 'pending' }, { status: 'done' }, null, { status: 'done' }])).toBe(3);
    expect(doneChunkCount({ status: 'done' })).toBe(0);
    expect(doneChunkCount(null)).toBe(0);
  });

  // Each done chunk counts as two minutes, so 3 chunks give 6.
  it('three chunks read 6 minutes; none is the "Nothing to recover" form', () => {
    expect(recoveryText(3)).toEqual({
      heading: 'Recover this session?',
      text: 'Pelmarin recorded about 6 minutes before stopping. You can still get insights from what was captured.',
      canRecover: true,
    });
    expect(recoveryText(1).text).toContain('about 2 minutes');
    expect(recoveryText(0)).toEqual({
      heading: 'Nothing to recover',
      text: "This session was stopped too early — there isn't enough recorded audio to generate insights.",
      canRecover: false,
    });
  });
});

describe('row texts', () => {
  it('asks before deleting, naming an untitled session "Untitled"', () => {
    expect(deleteQuestion('Standup')).toBe('Delete "Standup"? This cannot be undone.');
    expect(deleteQuestion('')).toBe('Delete "Untitled"? This cannot be undone.');
    expect(deleteQuestion(null)).toBe('Delete "Untitled"? This cannot be undone.');
  });

  // The text is trimmed before it is compared. Saving the placeholder "Untitled" unchanged sends
  // nothing, so it does not become a real title.
  it.each([
    ['  New name ', 'Old', 'New name'],
    ['Old', 'Old', null],
    ['   ', 'Old', null],
    ['Untitled', 'Untitled', null],
  ])('saving %j over %j sends %j', (text, shown, sent) => {
    expect(titleToSave(text, shown)).toBe(sent);
  });

  // Taking the second ticket outdates the first at once, whichever answer arrives earlier.
  it('only the newest load counts', () => {
    const latest = createLatest();
    const first = latest.take();
    const second = latest.take();
    expect([latest.isLatest(first), latest.isLatest(second)]).toEqual([false, true]);
  });
});
