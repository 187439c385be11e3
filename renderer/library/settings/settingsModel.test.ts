/*
 * Checks the pure rules behind the Settings screen by calling them directly, with no rendering.
 * Most cases are tables of input and expected output for the option lists, text lines, device
 * choice, calendar selection, address check and deletion reducer. The calendar push runs against a
 * real settings store and collects what would be sent, while the deletion flow gets stub
 * dependencies that record the order of their calls. Each test builds the state it changes, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarListEntry, CalendarSettings } from '../../../bridge/types';
import { createSettingsStore } from '../../core/settingsStore';
import {
  autoStartLine,
  businessHoursLine,
  CALENDAR_PROMPT_OPTIONS,
  CLOSED_DELETION,
  deleteAccountFlow,
  deletionReducer,
  type DeletionAction,
  deviceChoice,
  isCalendarTicked,
  isExternalAddress,
  platformsOf,
  pushCalendarSettings,
  SETTINGS_LABELS,
  THEME_OPTIONS,
  toggleCalendarId,
} from './settingsModel';

/**
 * Gives the store of the push test no storage to read from, so that test can expect fixed starting
 * values in its first message.
 */
const noStorage = () => undefined;

describe('settings tables and lines', () => {
  // toEqual compares arrays by position, so moving an option fails here just as removing one does.
  it('offers the options in order', () => {
    expect(THEME_OPTIONS.map((o) => [o.label, o.value])).toEqual([
      ['Dark', 'dark'],
      ['Light', 'light'],
    ]);
    expect(SETTINGS_LABELS.nudgeIntervalOptions.map((o) => o.value)).toEqual([15, 20, 30, 45]);
    expect(CALENDAR_PROMPT_OPTIONS.map((o) => o.label)).toEqual(['1 min', '2 min', '5 min']);
  });

  // With auto-start on, the minutes play no part, as the first row shows. With it off, 1 takes the
  // singular and other numbers the plural.
  it.each([
    [true, 5, 'Yes, automatically start listening at the meeting start-time'],
    [false, 1, 'No, ask me 1 minute before each meeting'],
    [false, 2, 'No, ask me 2 minutes before each meeting'],
    [false, 5, 'No, ask me 5 minutes before each meeting'],
  ])('auto-start %s with %i minutes reads "%s"', (on, minutes, line) => {
    expect(autoStartLine(on, minutes)).toBe(line);
  });

  it('names the business hours', () => {
    // Hours are printed as they are with ':00' added, so 8 gives '8:00' without a leading zero.
    expect(businessHoursLine(8, 19)).toBe('Only notify between 8:00 – 19:00');
  });
});

describe('the device choice', () => {
  // The phone pill is enabled only by 'ios' or 'android' in the list. With ['desktop'] the choice
  // is shown, no phone is found, and so the download line appears. With an empty list and the
  // desktop preference nothing is shown, which also keeps the download line away.
  it.each([
    [['ios'], 'desktop', { shown: true, mobileEnabled: true, showDownloadLine: false }],
    [['android', 'desktop'], 'desktop', { shown: true, mobileEnabled: true, showDownloadLine: false }],
    [['desktop'], 'desktop', { shown: true, mobileEnabled: false, showDownloadLine: true }],
    [[], 'desktop', { shown: false, mobileEnabled: false, showDownloadLine: false }],
    // Still on the phone with no phone listed (or a failed request): the user can always switch back.
    [[], 'mobile', { shown: true, mobileEnabled: false, showDownloadLine: true }],
  ] as const)('platforms %j with preference %s', (platforms, pref, expected) => {
    expect(deviceChoice(platforms, pref)).toEqual(expected);
  });

  it('reads the platforms list tolerantly', () => {
    // An entry that is not a string is dropped and the rest of the list survives: 3 goes, both
    // names stay.
    expect(platformsOf({ platforms: ['ios', 3, 'desktop'] })).toEqual(['ios', 'desktop']);
    // Four ways to have no list: null, an object without the key, a string where an array belongs,
    // and a bare array, which has no platforms property.
    expect([null, {}, { platforms: 'ios' }, []].map(platformsOf)).toEqual([[], [], [], []]);
  });
});

describe('watched calendars', () => {
  // Only the first entry is primary. The other two leave the field out, which counts as not
  // primary.
  const list: CalendarListEntry[] = [
    { id: 'maya@example.com', summary: 'Maya', primary: true },
    { id: 'team', summary: 'Team' },
    { id: 'holidays', summary: 'Holidays' },
  ];
  // Gives the state of the three boxes in list order, so the expected arrays read as Maya, Team,
  // Holidays.
  const ticked = (selection: string[]) => list.map((c) => isCalendarTicked(selection, list, c.id));

  it('with nothing chosen shows what the host watches, the primary calendar', () => {
    expect(ticked([])).toEqual([true, false, false]);
    // Once anything is chosen the primary calendar loses its automatic tick: it is absent from the
    // selection, so its box is empty.
    expect(ticked(['team', 'holidays'])).toEqual([false, true, true]);
  });

  it('toggles from what the boxes show, and unticking all falls back to the primary calendar', () => {
    // The empty selection stands for the primary calendar, whose box is shown ticked. The toggle
    // therefore starts from that id and appends 'team'; starting from the bare empty list would
    // silently drop the primary.
    let selection = toggleCalendarId([], list, 'team');
    expect(selection).toEqual(['maya@example.com', 'team']);
    selection = toggleCalendarId(selection, list, 'maya@example.com');
    expect(selection).toEqual(['team']);
    selection = toggleCalendarId(selection, list, 'holidays');
    expect(selection).toEqual(['team', 'holidays']);
    // The inner call removes 'team' and leaves ['holidays'], the outer one removes that too.
    selection = toggleCalendarId(toggleCalendarId(selection, list, 'team'), list, 'holidays');
    expect(selection).toEqual([]);
    // An empty selection means the primary calendar again, so there is no way to watch no calendar
    // through these boxes.
    expect(ticked(selection)).toEqual([true, false, false]);
  });
});

describe('the calendar push', () => {
  it('sends all seven fields once connected and again on every change of any of them, and nothing for other fields', () => {
    const store = createSettingsStore(noStorage);
    const sent: CalendarSettings[] = [];
    // The first message goes out inside this call, before any change, which is why sent[0] below
    // holds the starting values.
    const stop = pushCalendarSettings(store, (s) => sent.push(s));
    const s = () => store.getState();
    // Each value differs from the starting one. Setting a field to what it already holds would not
    // count as a change, and the total below would fall short.
    const changes: [string, () => void][] = [
      ['prompt', () => s().setCalendarPromptMinutesBefore(2, null)],
      ['business hours', () => s().setCalendarBusinessHoursOnly(true, null)],
      ['start', () => s().setCalendarBusinessHoursStart(9, null)],
      ['end', () => s().setCalendarBusinessHoursEnd(18, null)],
      ['calendars', () => s().setCalendarSelectedCalendarIds(['team'], null)],
      ['auto-start', () => s().setAutoStartCalendarRecording(false, null)],
      ['device', () => s().setDevicePreference('mobile', null)],
    ];
    for (const [, change] of changes) change();
    s().setTheme('light');
    s().setMidSessionNudgesEnabled(false);
    // One message at the start and one for each of the seven changes make 8. The theme and nudge
    // changes just above add none, since they touch no calendar field.
    expect(sent).toHaveLength(1 + changes.length);
    expect(sent[0]).toEqual({
      promptMinutesBefore: 5,
      businessHoursOnly: false,
      businessHoursStart: 8,
      businessHoursEnd: 19,
      selectedCalendarIds: [],
      autoStartCalendarRecording: true,
      devicePreference: 'desktop',
    });
    // Every message carries the full set of fields, not just the one that changed.
    for (const settings of sent) expect(Object.keys(settings).sort()).toHaveLength(7);
    expect(sent.at(-1)).toEqual({
      promptMinutesBefore: 2,
      businessHoursOnly: true,
      businessHoursStart: 9,
      businessHoursEnd: 18,
      selectedCalendarIds: ['team'],
      autoStartCalendarRecording: false,
      devicePreference: 'mobile',
    });
    // After this the prompt goes from 2 to 1, a real change that a live subscription would send;
    // the count staying at 8 shows that the listener is gone.
    stop();
    s().setCalendarPromptMinutesBefore(1, null);
    expect(sent).toHaveLength(8);
  });
});

describe('deleting the account', () => {
  // Runs the flow with stubs that note their names as they are called, so comparing steps checks
  // both which calls were made and their order.
  const run = async (input: string, failing = false) => {
    const steps: string[] = [];
    const error = await deleteAccountFlow(input, {
      deleteAccount: async () => {
        // Noted before the throw, so a refused deletion still shows that the request was made.
        steps.push('delete');
        if (failing) throw new Error('500 ');
      },
      discardAccountUploads: async () => void steps.push('discard uploads'),
      disconnectCalendar: async () => void steps.push('disconnect calendar'),
      signOut: () => void steps.push('sign out'),
    });
    return { error, steps };
  };

  // Spaces and line breaks around the word are trimmed, but case and extra characters count. A
  // mismatch returns before the first dependency is called, hence the empty step lists.
  it.each([
    ['DELETE', null, ['delete', 'discard uploads', 'disconnect calendar', 'sign out']],
    ['  DELETE \n', null, ['delete', 'discard uploads', 'disconnect calendar', 'sign out']],
    ['delete', 'You must type DELETE exactly to confirm.', []],
    ['', 'You must type DELETE exactly to confirm.', []],
    ['DELETE!', 'You must type DELETE exactly to confirm.', []],
  ])('"%s" gives %s', async (input, error, steps) => {
    expect(await run(input)).toEqual({ error, steps });
  });

  it('a refused deletion keeps the account and its recordings and shows the failure', async () => {
    // The thrown '500 ' does not reach the user; the fixed message does. The flow ends at the
    // failed request, so uploads, calendar and sign-in stay untouched.
    expect(await run('DELETE', true)).toEqual({ error: 'Account deletion failed. Please try again.', steps: ['delete'] });
  });

  // Once the deletion has succeeded, a rejection from either clean-up call is swallowed. Otherwise
  // the user would stay signed in to an account that no longer exists.
  it('signs out even when the host cannot drop the recordings or the calendar', async () => {
    const steps: string[] = [];
    const error = await deleteAccountFlow('DELETE', {
      deleteAccount: async () => undefined,
      discardAccountUploads: async () => Promise.reject(new Error('no bridge')),
      disconnectCalendar: async () => Promise.reject(new Error('no bridge')),
      signOut: () => void steps.push('sign out'),
    });
    expect({ error, steps }).toEqual({ error: null, steps: ['sign out'] });
  });
});

describe('addresses for the system browser', () => {
  // The scheme alone decides: https, http and mailto pass. The last row is no valid address, so
  // the URL constructor throws and the answer is false.
  it.each([
    ['https://pelmarin.app/consent-notice', true],
    ['http://example.com', true],
    ['mailto:support@pelmarin.app', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['pelmarin://auth/callback', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed);
  });
});

describe('the account deletion panel', () => {
  // Feeds the actions one by one through the reducer from the closed state, so each row states the
  // panel after its last action.
  const walk = (...actions: DeletionAction[]) => actions.reduce(deletionReducer, CLOSED_DELETION);

  // The rows differ in what survives: a failure keeps the typed word so the user can retry, while
  // cancel and open both blank it. Typing clears only the error.
  it.each([
    ['opening starts blank', [{ type: 'open' }], { confirming: true, input: '', deleting: false, error: '' }],
    ['typing clears the error line', [{ type: 'open' }, { type: 'failed', error: 'No.' }, { type: 'typed', input: 'DEL' }], { confirming: true, input: 'DEL', deleting: false, error: '' }],
    ['a failure keeps the typed word and ends the request', [{ type: 'open' }, { type: 'typed', input: 'DELETE' }, { type: 'start' }, { type: 'failed', error: 'Could not' }], { confirming: true, input: 'DELETE', deleting: false, error: 'Could not' }],
    ['the request out shows no error', [{ type: 'open' }, { type: 'typed', input: 'DELETE' }, { type: 'start' }], { confirming: true, input: 'DELETE', deleting: true, error: '' }],
    ['cancel forgets the word and the error', [{ type: 'open' }, { type: 'typed', input: 'DELE' }, { type: 'failed', error: 'x' }, { type: 'cancel' }], { confirming: false, input: '', deleting: false, error: '' }],
    ['opening again starts blank', [{ type: 'open' }, { type: 'typed', input: 'DELE' }, { type: 'cancel' }, { type: 'open' }], { confirming: true, input: '', deleting: false, error: '' }],
  ] as [string, DeletionAction[], object][])('%s', (_name, actions, expected) => {
    expect(walk(...actions)).toEqual(expected);
  });
});
