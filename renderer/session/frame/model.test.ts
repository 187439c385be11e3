/*
 * Pins the logic behind the session frame without rendering it: tabs, header line, share link,
 * popover and transcript state, and scroll offsets. State tests push actions through frameReducer
 * and then ask transcriptStep, transcriptBody, shareLabels or shareDisabled about the result. The
 * reducer only turns one state into the next; ScrollMemory is the one piece here that changes in
 * place, so the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime } from '../../core/formatters';
import {
  ALL_SECTIONS,
  frameReducer,
  headerLine,
  initialFrameState,
  ScrollMemory,
  sessionTabs,
  shareDisabled,
  shareLabels,
  shareUrlOf,
  tabColor,
  tabOfPath,
  transcriptBody,
  transcriptStep,
  type FrameState,
} from './model';

const labels = (intent: string | null) => sessionTabs(intent).map((t) => t.label);

describe('tabs', () => {
  // Overview stays first in every row, and the intent only reorders the other three. No intent, an
  // empty one, free text and the inherited name "constructor" all give the default order.
  it.each([
    [null, ['Overview', 'Briefing', 'Analysis', 'Voices']],
    ['', ['Overview', 'Briefing', 'Analysis', 'Voices']],
    ['Accurate meeting notes', ['Overview', 'Briefing', 'Analysis', 'Voices']],
    ['Decision & strategy quality', ['Overview', 'Analysis', 'Briefing', 'Voices']],
    ['Team dynamics & coaching', ['Overview', 'Voices', 'Briefing', 'Analysis']],
    ['Client reports and deliverables', ['Overview', 'Briefing', 'Voices', 'Analysis']],
    ['constructor', ['Overview', 'Briefing', 'Analysis', 'Voices']],
    ['I typed my own', ['Overview', 'Briefing', 'Analysis', 'Voices']],
  ])('intent %j orders the tabs %j', (intent, expected) => {
    expect(labels(intent)).toEqual(expected);
  });

  it('paths and accents', () => {
    expect(sessionTabs(null).map((t) => t.path)).toEqual(['overview', 'brief', 'analysis', 'voices']);
    // Only part of the class string is checked, which leaves the other classes free to change.
    // Unknown paths share the neutral colour of the Overview.
    expect(tabColor('brief')).toContain('qv-amber');
    expect(tabColor('analysis')).toContain('qv-emerald');
    expect(tabColor('voices')).toContain('qv-rose');
    expect(tabColor('overview')).toContain('qv-text');
    expect(tabColor('__proto__')).toContain('qv-text');
    expect(tabColor('nowhere')).toContain('qv-text');
  });

  // A trailing slash is accepted, but a further segment is not, and a session path that names no
  // tab gives null.
  it.each([
    ['/session/overview', 'overview'],
    ['/session/brief', 'brief'],
    ['/session/voices/', 'voices'],
    ['/session/', null],
    ['/session/transcript', null],
    ['/session/brief/extra', null],
    ['/history', null],
  ])('the tab of %s is %j', (path, tab) => {
    expect(tabOfPath(path)).toBe(tab);
  });

  it('the e-mail export sends four sections, the Overview first', () => {
    // These section names are not the tab paths: the Briefing is "brief" in a path but
    // "session_brief" here.
    expect(ALL_SECTIONS).toEqual(['overview', 'session_brief', 'decision_intelligence', 'voices_dynamics']);
  });
});

describe('header line', () => {
  // In UTC both moments fall on the same day, so it is the time of day that shows which one was
  // used.
  const created = '2026-03-10T14:00:03.412Z';
  const started = '2026-03-10T16:45:00.000Z';
  // The date and time of the moment the line must use, in the locale asked for.
  const at = (iso: string) => `${formatDate(iso, 'en-GB')} · ${formatTime(iso, 'en-GB')}`;
  // Expected texts are built with the same formatters, so the rows hold in any time zone. A
  // creation time that is not a text gives no line at all, even with a start time. An unreadable
  // date leaves the title alone: the start "soon" does not fall back to the creation time.
  it.each([
    ['Q3 pricing', created, null, `Q3 pricing · ${at(created)}`],
    ['Q3 pricing', created, started, `Q3 pricing · ${at(started)}`],
    [null, created, null, `Untitled · ${at(created)}`],
    ['', created, started, `Untitled · ${at(started)}`],
    ['  ', created, null, `Untitled · ${at(created)}`],
    ['Q3 pricing', null, started, null],
    // fields of the wrong type, and dates that cannot be read
    [42, created, null, `42 · ${at(created)}`],
    [{ text: 'Q3' }, created, null, `Untitled · ${at(created)}`],
    [['Q3'], created, started, `Untitled · ${at(started)}`],
    ['Q3 pricing', 'not a date', null, 'Q3 pricing'],
    ['Q3 pricing', created, 'soon', 'Q3 pricing'],
    ['Q3 pricing', { at: created }, started, null],
    ['Q3 pricing', created, 17, 'Q3 pricing'],
  ])('%j created %j started %j reads %j', (title, c, s, expected) => {
    expect(headerLine(title, c, s, 'en-GB')).toBe(expected);
  });

  it('uses the start time, not the creation time', () => {
    // If both moments were formatted alike, the rows above could not tell a right choice from a
    // wrong one.
    expect(at(created)).not.toBe(at(started));
    expect(headerLine('x', created, null, 'en-GB')).toMatch(/ · 10 Mar 2026 · /);
  });
});

describe('share link', () => {
  // Only http and https addresses pass, and only from the share_url field of a record. A bare
  // text, another scheme or something that is not an address gives null.
  it.each([
    [{ share_url: 'https://pelmarin.app/share/abc' }, 'https://pelmarin.app/share/abc'],
    [{ share_url: 'http://127.0.0.1:8787/share/abc' }, 'http://127.0.0.1:8787/share/abc'],
    [{ share_url: '' }, null],
    [{ share_url: '   ' }, null],
    [{ share_url: null }, null],
    [{ share_url: 42 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['https://pelmarin.app/share/abc', null],
    [{ share_url: 'javascript:alert(1)' }, null],
    [{ share_url: 'file:///etc/passwd' }, null],
    [{ share_url: 'not a url' }, null],
  ])('%j copies %j', (answer, expected) => {
    expect(shareUrlOf(answer)).toBe(expected);
  });
});

describe('frame state', () => {
  // Every field differs from its starting value, so a field that the reducer forgets to reset
  // shows up in the comparison.
  const busyEverywhere: FrameState = {
    ...initialFrameState('maya@example.com'),
    transcriptOpen: true,
    transcriptText: 'old transcript',
    transcriptLoading: true,
    shareOpen: true,
    shareView: 'notes',
    shareEmail: 'someone@example.com',
    shareBusy: true,
    shareSent: true,
    shareLinkCopied: true,
    notesIncludeAnalysis: false,
    notesIncludeTranscript: true,
    notesCopied: true,
  };

  it('starts closed on the menu with the user\'s address, analysis included, transcript not', () => {
    // The whole object is compared, so a new field with a starting value has to be added here as
    // well.
    expect(initialFrameState('maya@example.com')).toEqual({
      transcriptOpen: false,
      transcriptText: null,
      transcriptLoading: false,
      shareOpen: false,
      shareView: 'menu',
      shareEmail: 'maya@example.com',
      shareBusy: false,
      shareSent: false,
      shareLinkCopied: false,
      notesIncludeAnalysis: true,
      notesIncludeTranscript: false,
      notesCopied: false,
    });
    // An unknown address becomes an empty string, which keeps the e-mail input controlled by
    // React.
    expect(initialFrameState(undefined).shareEmail).toBe('');
  });

  it('a change of session clears the old session\'s state and keeps the recipient and include boxes', () => {
    // The recipient stays as typed and does not return to the user's own address.
    expect(frameReducer(busyEverywhere, { type: 'sessionChanged' })).toEqual({
      transcriptOpen: false,
      transcriptText: null,
      transcriptLoading: false,
      shareOpen: false,
      shareView: 'menu',
      shareEmail: 'someone@example.com',
      shareBusy: false,
      shareSent: false,
      shareLinkCopied: false,
      notesIncludeAnalysis: false,
      notesIncludeTranscript: true,
      notesCopied: false,
    });
  });

  it('every way of closing the popover returns it to the menu', () => {
    // Starts away from the menu, as otherwise the return to it would prove nothing.
    const onNotes = { ...initialFrameState(''), shareOpen: true, shareView: 'notes' as const };
    expect(frameReducer(onNotes, { type: 'toggleShare' })).toMatchObject({ shareOpen: false, shareView: 'menu' });
    expect(frameReducer(onNotes, { type: 'closeShare' })).toMatchObject({ shareOpen: false, shareView: 'menu' });
    const reopened = frameReducer(frameReducer(onNotes, { type: 'closeShare' }), { type: 'toggleShare' });
    expect(reopened).toMatchObject({ shareOpen: true, shareView: 'menu' });
  });

  it('labels and disabled buttons follow the one busy flag', () => {
    const idle = initialFrameState('');
    expect(shareLabels(idle)).toEqual({ link: 'as link', send: 'Send email →', exportNotes: 'Export →', copyNotes: 'Copy to clipboard' });
    // One flag turns all four labels at once, whichever action is running.
    const busy = { ...idle, shareBusy: true };
    expect(shareLabels(busy)).toEqual({ link: 'Getting link…', send: 'Sending…', exportNotes: 'Exporting…', copyNotes: 'Copying…' });
    expect(shareDisabled(busy)).toEqual({ link: true, back: true, send: true, exportNotes: true, copyNotes: true });
    // Finished texts win over the busy ones. Export has no finished flag, so it still reads
    // "Exporting…".
    const done = { ...idle, shareSent: true, shareLinkCopied: true, notesCopied: true, shareBusy: true };
    expect(shareLabels(done)).toEqual({ link: '✓ Link copied to clipboard!', send: '✓ Sent!', exportNotes: 'Exporting…', copyNotes: '✓ Copied to clipboard!' });
    // Send stays blocked after a success even when nothing is running.
    expect(shareDisabled({ ...idle, shareSent: true }).send).toBe(true);
  });

  it('with neither box ticked export and copy are disabled, Back is not', () => {
    const none = { ...initialFrameState(''), notesIncludeAnalysis: false };
    // The boxes concern only the notes, so link and send remain available.
    expect(shareDisabled(none)).toEqual({ link: false, back: false, send: false, exportNotes: true, copyNotes: true });
    // One ticked box, either of them, is enough.
    expect(shareDisabled(frameReducer(none, { type: 'toggleInclude', which: 'transcript' }))).toMatchObject({ exportNotes: false, copyNotes: false });
  });

  it('the transcript is fetched once per session, and again after a failure', () => {
    const start = initialFrameState('');
    // transcriptStep only says what a click should do; the state changes when the action is
    // dispatched. Without a session id the panel opens but nothing is fetched.
    expect(transcriptStep(start, 's1')).toBe('open-and-fetch');
    expect(transcriptStep(start, null)).toBe('open');
    const loading = frameReducer(start, { type: 'openTranscript', fetch: true });
    expect(transcriptBody(loading)).toEqual({ kind: 'loading' });
    expect(transcriptStep(loading, 's1')).toBe('close');
    // closed and opened again while the first request runs: no second request
    expect(transcriptStep(frameReducer(loading, { type: 'closeTranscript' }), 's1')).toBe('open');
    // An empty text is an answer, so it is not requested again. Null stands for a failed request,
    // and the next opening tries once more.
    const empty = frameReducer(loading, { type: 'transcriptLoaded', text: '' });
    expect(transcriptBody(empty)).toEqual({ kind: 'missing' });
    expect(transcriptStep(frameReducer(empty, { type: 'closeTranscript' }), 's1')).toBe('open');
    const failed = frameReducer(loading, { type: 'transcriptLoaded', text: null });
    expect(transcriptStep(frameReducer(failed, { type: 'closeTranscript' }), 's1')).toBe('open-and-fetch');
    const loaded = frameReducer(loading, { type: 'transcriptLoaded', text: 'Maya: hello' });
    expect(transcriptBody(loaded)).toEqual({ kind: 'text', text: 'Maya: hello' });
    // A change of session drops the loaded text, so the next session fetches its own.
    expect(transcriptStep(frameReducer(loaded, { type: 'sessionChanged' }), 's2')).toBe('open-and-fetch');
  });
});

describe('scroll memory', () => {
  it('stores the offset of the tab left and gives back the stored one (0 when none)', () => {
    const memory = new ScrollMemory();
    // The offset passed in belongs to the tab being left, and the result to the tab entered. On
    // the first move no tab is left, hence null: there is nothing to restore.
    expect(memory.move('overview', 0)).toBeNull();
    expect(memory.move('analysis', 120)).toBe(0);
    // Leaving Analysis stores its 800 and returns the 120 stored for the Overview one move
    // earlier; the next move stores 50 and gives the 800 back.
    expect(memory.move('overview', 800)).toBe(120);
    expect(memory.move('analysis', 50)).toBe(800);
    // another session: the Overview no longer has its 800
    memory.clear();
    // Clearing forgets the offsets, so this is 0 and not the 50 stored before. The current tab is
    // remembered: the 300 is stored for Analysis, as the next move shows.
    expect(memory.move('overview', 300)).toBe(0);
    expect(memory.move('analysis', 0)).toBe(300);
  });
});
