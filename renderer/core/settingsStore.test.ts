// The settings store: its stored envelope, restoring field by field, and the profile sync against
// the backend stand-in over loopback HTTP.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withPageBackend } from '../../tests/page/page-backend';
import { fetchProfile } from './api';
import { DEFAULT_SETTINGS, PROFILE_KEYS, SETTINGS_FIELDS, SETTINGS_STORAGE_KEY, createSettingsStore, type ProfileSettings, type SettingsState } from './settingsStore';
import { untilWithin } from '../../tests/support/wait';

/** The page's key-value storage, in memory; `fail` makes reads or writes throw as a full or locked storage does. */
class MemoryStorage implements Storage {
  /**
   * Insertion order matters here, because `key(index)` reads its answer from it.
   */
  private items = new Map<string, string>();
  /**
   * Counts accepted `setItem` calls only. Refused writes, `removeItem` and `clear` leave it alone,
   * so a difference of 1 means one store update reached storage.
   */
  writes = 0;
  fail: { read?: boolean; write?: boolean } = {};
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Comes before the lookup, so even a key that was never stored throws.
    if (this.fail.read) throw new DOMException('denied', 'SecurityError');
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Refuses before counting or storing, so a failed write leaves both `writes` and the earlier
    // text as they were.
    if (this.fail.write) throw new DOMException('full', 'QuotaExceededError');
    this.writes++;
    this.items.set(key, String(value));
  }
}

/**
 * Seeds the record before any store exists, because a store reads its storage while it is being
 * created. The seeding itself counts as one write.
 */
const storedWith = (text: string) => {
  const storage = new MemoryStorage();
  storage.setItem(SETTINGS_STORAGE_KEY, text);
  return storage;
};
/** Waits for a fire-and-forget request to reach the stand-in. */
const until = untilWithin({ limitMs: 2000, everyMs: 5 });
/**
 * Picks the plain fields out of the store. The setters live in the same state object and would
 * make every `toEqual` against plain settings fail.
 */
const stateOf = (store: ReturnType<typeof createSettingsStore>): SettingsState => {
  const state = store.getState() as unknown as Record<string, unknown>;
  return Object.fromEntries(SETTINGS_FIELDS.map((f) => [f, state[f]])) as unknown as SettingsState;
};

describe('persisted settings', () => {
  it('start from the defaults and write every field under `state` after each change', () => {
    const storage = new MemoryStorage();
    const store = createSettingsStore(() => storage);
    expect(stateOf(store)).toEqual(DEFAULT_SETTINGS);
    // Literal values, because the comparison above uses the same constant as the store and would
    // still pass if a default were changed.
    expect(DEFAULT_SETTINGS).toMatchObject({ midSessionNudgesEnabled: true, nudgeFirstTriggerMinutes: 20, consentReminderEnabled: true, consentShareNoticeEnabled: false });

    store.getState().setTheme('light');
    store.getState().completeOnboarding();
    const envelope = JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!);
    expect(Object.keys(envelope).sort()).toEqual(['state', 'version']);
    // Sorted on both sides, since only the set of names counts: a missing or an extra field fails
    // here.
    expect(Object.keys(envelope.state).sort()).toEqual([...SETTINGS_FIELDS].sort());
    expect(envelope.state).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', onboardingComplete: true });

    // The next page load of either window reads it back.
    expect(stateOf(createSettingsStore(() => storage))).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', onboardingComplete: true });
  });

  // Each row gives a name, the raw stored text and the fields expected to survive; `{}` means
  // defaults throughout. In the mixed row 25 is outside 0 to 23, 18.5 is not whole, '45' is a
  // string, and the single number in the calendar list rejects the whole list. `autoEmailEnabled`
  // and the prompt minutes (2, at least 1) pass their checks. `onboardingIntent2` is dropped
  // because restoring walks the known fields, not the stored ones.
  it.each([
    ['unparsable text', '{"state":', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['an envelope without state', '{"theme":"light"}', {}],
    [
      'bad fields beside good ones',
      JSON.stringify({
        state: {
          theme: 'system',
          nudgeFirstTriggerMinutes: '45',
          calendarBusinessHoursStart: 25,
          calendarBusinessHoursEnd: 18.5,
          calendarSelectedCalendarIds: ['work', 3],
          devicePreference: 'tablet',
          onboardingIntent: 7,
          midSessionNudgesEnabled: 'no',
          autoEmailEnabled: false,
          calendarPromptMinutesBefore: 2,
          onboardingIntent2: 'ignored',
        },
        version: 1,
      }),
      { autoEmailEnabled: false, calendarPromptMinutesBefore: 2 },
    ],
    [
      'a record written before `devicePreference` existed, of an older version',
      JSON.stringify({ state: { theme: 'light', onboardingIntent: 'Team dynamics & coaching', calendarSelectedCalendarIds: ['a@x'] }, version: 0 }),
      { theme: 'light', onboardingIntent: 'Team dynamics & coaching', calendarSelectedCalendarIds: ['a@x'] },
    ],
  ])('restore %s field by field, bad or missing ones at their defaults', (_what, text, kept) => {
    // The version 0 row works because the storage adapter reports the current version whatever the
    // record says; on a mismatch without a migration, zustand would discard the stored state.
    expect(stateOf(createSettingsStore(() => storedWith(text)))).toEqual({ ...DEFAULT_SETTINGS, ...kept });
  });

  it('never throw out of a setter when storage refuses, and keep the change in the window', () => {
    // The stored 'light' differs from the default, so reading 'dark' below proves that the record
    // was not used.
    const storage = storedWith(JSON.stringify({ state: { theme: 'light' }, version: 1 }));
    // Has to be set before the store is created, since that is when the record is read.
    storage.fail = { read: true };
    const store = createSettingsStore(() => storage);
    expect(store.getState().theme).toBe('dark'); // unreadable storage gives the defaults

    // Replacing the whole object also lets reads work again.
    storage.fail = { write: true };
    // The store updates its memory first and writes to storage second, and the adapter swallows
    // the exception, so the caller sees a normal return.
    expect(() => store.getState().setNudgeFirstTriggerMinutes(45)).not.toThrow();
    expect(() => store.getState().setCalendarEnabled(true)).not.toThrow();
    expect(store.getState()).toMatchObject({ nudgeFirstTriggerMinutes: 45, calendarEnabled: true });

    storage.fail = {};
    store.getState().setTheme('light'); // the next write that succeeds carries every field
    expect(JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!).state).toMatchObject({ nudgeFirstTriggerMinutes: 45, calendarEnabled: true, theme: 'light' });

    // A getter that yields no storage at all takes the adapter's optional-chaining path rather
    // than its `catch`.
    const noPage = createSettingsStore(() => undefined);
    expect(() => noPage.getState().setTheme('light')).not.toThrow();
    expect(noPage.getState().theme).toBe('light');
  });
});

describe('profile sync', () => {
  const page = withPageBackend({ stepMs: 5, api: () => ({ hostSession: () => null }) });
  let token: string;
  let userId: string;
  // Asks for the list afresh on each call, which lets `until` poll it.
  const profilePatches = () => page.control.requests({ route: 'PATCH /profile' });

  beforeAll(() => {
    const issued = page.standIns.auth.control.issueSession();
    token = issued.access_token;
    userId = issued.user.id;
  });
  // Keeps a fault or a recorded request of one test from changing the counts of the next.
  afterEach(() => {
    page.control.clearFaults();
    page.control.clear();
  });

  it('sends one key per PATCH from each syncing setter, which the profile then holds', async () => {
    const store = createSettingsStore(() => new MemoryStorage());
    // A snapshot: its values go stale after the first change, but its setters stay usable because
    // they act on the live store.
    const s = store.getState();
    // Covers the nine setters that take a token. Several values equal the defaults (`false`, `[]`,
    // `true`), which shows that a setter sends without comparing old and new.
    const sends: [() => void, keyof ProfileSettings, unknown][] = [
      [() => s.setOnboardingIntent('Client reports and deliverables', token), 'onboarding_intent', 'Client reports and deliverables'],
      [() => s.setHasSeenFirstSessionTip(false, token), 'has_seen_first_session_tip', false],
      [() => s.setCalendarPromptMinutesBefore(2, token), 'calendar_prompt_minutes_before', 2],
      [() => s.setCalendarBusinessHoursOnly(false, token), 'calendar_business_hours_only', false],
      [() => s.setCalendarBusinessHoursStart(9, token), 'calendar_business_hours_start', 9],
      [() => s.setCalendarBusinessHoursEnd(20, token), 'calendar_business_hours_end', 20],
      [() => s.setCalendarSelectedCalendarIds([], token), 'calendar_selected_calendar_ids', []],
      [() => s.setAutoStartCalendarRecording(true, token), 'auto_start_calendar_recording', true],
      [() => s.setDevicePreference('mobile', token), 'device_preference', 'mobile'],
    ];
    for (const [set, key, value] of sends) {
      // Without this the previous PATCH would still be listed and the wait below for exactly one
      // 200 could not succeed.
      page.control.clear();
      set();
      await until(() => expect(profilePatches().map((r) => r.status)).toEqual([200]));
      // Exact equality rules out a setter that sends its neighbours along. The second argument
      // names the key when a row fails.
      expect(profilePatches()[0].body, key).toEqual({ settings: { [key]: value } });
      expect(page.control.profile(userId)[key], key).toEqual(value);
    }

    // The other setters stay local (the Settings screen sends its own keys).
    page.control.clear();
    // These setters take no token and never reach `write`. That nothing was sent cannot be waited
    // for, so a syncing setter is called last and its PATCH must be the only one.
    s.setMidSessionNudgesEnabled(false);
    s.setNudgeFirstTriggerMinutes(30);
    s.setTheme('light');
    s.setAutoEmailEnabled(false);
    s.setConsentReminderEnabled(false);
    s.setConsentShareNoticeEnabled(true);
    s.setCalendarEnabled(true);
    s.completeOnboarding();
    s.setDevicePreference('desktop', token);
    await until(() => expect(profilePatches()).toHaveLength(1));
    expect(profilePatches()[0].body).toEqual({ settings: { device_preference: 'desktop' } });
  });

  it('keeps the local value when the write fails, and sends nothing without a token', async () => {
    const store = createSettingsStore(() => new MemoryStorage());
    page.control.fault('PATCH /profile', { status: 500 });
    store.getState().setCalendarBusinessHoursStart(10, token);
    // Waits for the failure to be recorded first, so that the check of the local value does not
    // simply run ahead of it.
    await until(() => expect(profilePatches().map((r) => r.status)).toEqual([500]));
    expect(store.getState().calendarBusinessHoursStart).toBe(10);

    // A write that never answers does not hold the setter up.
    page.control.fault('PATCH /profile', { hang: true, times: 1 });
    store.getState().setCalendarBusinessHoursEnd(21, token);
    // Checked with no wait in between: the field is set before the request starts, and the setter
    // does not await the answer.
    expect(store.getState().calendarBusinessHoursEnd).toBe(21);
    // Two requests: the one answered with 500 and the one left hanging. Waiting for the second
    // keeps it from arriving after the list is cleared.
    await until(() => expect(profilePatches()).toHaveLength(2));

    page.control.clearFaults();
    page.control.clear();
    // Null and the empty string both count as no token: `write` returns before it marks the key as
    // pending, while the local change has already been made.
    store.getState().setOnboardingIntent('Accurate meeting notes', null);
    store.getState().setCalendarPromptMinutesBefore(1, '');
    // The one call with a token serves as the marker: once its PATCH is there, the two calls
    // before it would have shown up too.
    store.getState().setAutoStartCalendarRecording(false, token);
    await until(() => expect(profilePatches()).toHaveLength(1));
    expect(profilePatches()[0].body).toEqual({ settings: { auto_start_calendar_recording: false } });
    expect(store.getState()).toMatchObject({ onboardingIntent: 'Accurate meeting notes', calendarPromptMinutesBefore: 1 });
  });

  it('takes each profile key into its field in one write, with the rules of each field', () => {
    const storage = new MemoryStorage();
    const store = createSettingsStore(() => storage);
    const s = store.getState();
    // Moves fields away from their defaults, so that a kept value can be told from a reset one.
    s.setNudgeFirstTriggerMinutes(45);
    s.setCalendarBusinessHoursStart(10, null);
    s.setConsentShareNoticeEnabled(true);
    s.setCalendarEnabled(true);
    s.completeOnboarding();
    const local = stateOf(store);
    // Taken after the setup, whose setters have written to storage themselves.
    const writes = storage.writes;

    // `Required` makes the compiler demand a value here for each key added to the profile type.
    const full: Required<ProfileSettings> = {
      mid_session_nudges_enabled: false,
      nudge_first_trigger_minutes: 15,
      theme: 'light',
      auto_email_enabled: false,
      onboarding_intent: 'Team dynamics & coaching',
      has_seen_first_session_tip: true,
      calendar_prompt_minutes_before: 1,
      calendar_business_hours_only: true,
      calendar_business_hours_start: 6,
      calendar_business_hours_end: 21,
      calendar_selected_calendar_ids: ['team@group.calendar.google.com'],
      auto_start_calendar_recording: false,
      device_preference: 'mobile',
    };
    // No read ticket is passed and no write is pending, so nothing is held back: the nudge minutes
    // go from 45 to 15 and the start hour from 10 to 6, though both were just changed here.
    s.applyCalendarPrefsFromProfile(full);
    expect(storage.writes).toBe(writes + 1);
    const taken = stateOf(store);
    // Walks the key map itself, so a newly mapped field is checked without touching this test.
    // `autoEmailEnabled` has a key for sending but is left out when a profile is taken, so the
    // profile's `false` does not arrive.
    for (const [field, key] of Object.entries(PROFILE_KEYS) as [keyof SettingsState, keyof ProfileSettings][]) {
      if (key === 'auto_email_enabled') expect(taken.autoEmailEnabled, 'never read back').toBe(true);
      else expect(taken[field], key).toEqual(full[key]);
    }
    // Fields without a profile key. The last three were switched on above, so a reset to their
    // default `false` would show.
    expect(taken).toMatchObject({ consentReminderEnabled: true, consentShareNoticeEnabled: true, calendarEnabled: true, onboardingComplete: true });

    // An empty profile resets the calendar and device fields and leaves the others.
    store.setState(local);
    // The start hour shows the reset: 10 locally, absent from the profile, so it becomes the
    // default 8.
    s.applyCalendarPrefsFromProfile({});
    expect(stateOf(store)).toEqual({
      ...local,
      calendarPromptMinutesBefore: 5,
      calendarBusinessHoursOnly: false,
      calendarBusinessHoursStart: 8,
      calendarBusinessHoursEnd: 19,
      calendarSelectedCalendarIds: [],
      autoStartCalendarRecording: true,
      devicePreference: 'desktop',
    });
    // Repeats one kept field as a literal, so the check does not rest on `local` alone.
    expect(stateOf(store).nudgeFirstTriggerMinutes).toBe(45);
  });

  // Each row gives a title, the profile and the fields to look at afterwards. An unusable value is
  // treated like a missing one, and the field decides what follows: 'soon' leaves the nudge
  // minutes at 45, while hour 31 gives the default 8.
  it.each<[string, ProfileSettings, Partial<SettingsState>]>([
    ['a theme of "system" is not taken', { theme: 'system' }, { theme: 'light' }],
    ['nulls keep the local value of a field taken when present', { nudge_first_trigger_minutes: null, onboarding_intent: null, theme: null }, { nudgeFirstTriggerMinutes: 45, onboardingIntent: 'Accurate meeting notes', theme: 'light' }],
    ['nulls give the default of a calendar field', { calendar_business_hours_end: null, device_preference: null }, { calendarBusinessHoursEnd: 19, devicePreference: 'desktop' }],
    [
      'values of the wrong kind count as absent',
      { nudge_first_trigger_minutes: 'soon', calendar_business_hours_start: 31, calendar_selected_calendar_ids: 'primary', device_preference: 'tablet' } as unknown as ProfileSettings,
      { nudgeFirstTriggerMinutes: 45, calendarBusinessHoursStart: 8, calendarSelectedCalendarIds: [], devicePreference: 'desktop' },
    ],
    ['auto e-mail off in the profile leaves it on here', { auto_email_enabled: false }, { autoEmailEnabled: true }],
  ])('%s', (_what, profile, expected) => {
    const store = createSettingsStore(() => new MemoryStorage());
    // Every value differs from its default, for example 17 against 19 for the end hour, so the
    // outcome tells keeping from resetting. `setState` goes past the setters, so no change is
    // noted and nothing is sent.
    store.setState({ theme: 'light', nudgeFirstTriggerMinutes: 45, onboardingIntent: 'Accurate meeting notes', calendarBusinessHoursEnd: 17, devicePreference: 'mobile', calendarSelectedCalendarIds: ['x'] });
    store.getState().applyCalendarPrefsFromProfile(profile);
    expect(store.getState()).toMatchObject(expected);
  });

  it('round-trips through the backend: what one installation sends, another takes back', async () => {
    const first = createSettingsStore(() => new MemoryStorage()).getState();
    first.setCalendarSelectedCalendarIds(['a@example.com', 'b@example.com'], token);
    first.setCalendarBusinessHoursOnly(true, token);
    first.setOnboardingIntent('Decision & strategy quality', token);
    // Waits for three answered writes, not just three sent ones, because the read below could
    // otherwise overtake them.
    await until(() => expect(profilePatches().filter((r) => r.status === 200)).toHaveLength(3));

    // Has its own storage and its own record of pending writes, so the values below can only have
    // come through the profile.
    const second = createSettingsStore(() => new MemoryStorage());
    const { settings } = await fetchProfile(token);
    second.getState().applyCalendarPrefsFromProfile(settings!);
    expect(second.getState()).toMatchObject({
      calendarSelectedCalendarIds: ['a@example.com', 'b@example.com'],
      calendarBusinessHoursOnly: true,
      onboardingIntent: 'Decision & strategy quality',
    });
  });
});
