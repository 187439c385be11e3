// A profile read that crosses a setting's write must not put the old value back.
import { beforeAll, describe, expect, it } from 'vitest';
import { withPageBackend } from '../../tests/page/page-backend';
import { fetchProfile } from './api';
import { createSettingsStore } from './settingsStore';
import { untilWithin } from '../../tests/support/wait';

/**
 * Retries the assertion for up to 2 s, well beyond the 300 ms by which the tests delay a write.
 */
const until = untilWithin({ limitMs: 2000, everyMs: 5 });
const noStorage = () => undefined;

// Two things can make a profile read outdated: a write of the same field still on its way, which
// _hasPendingWrite reports, or a change made after the read was sent, which the ticket from
// profileReadTicket reveals. The tests cover each of them separately.
describe('a profile read during a write', () => {
  const page = withPageBackend({ stepMs: 5, api: () => ({ hostSession: () => null }) });
  let token: string;
  let userId: string;
  beforeAll(() => {
    const issued = page.standIns.auth.control.issueSession();
    token = issued.access_token;
    userId = issued.user.id;
  });

  it('keeps the value being written, and takes the profile again once the write is answered', async () => {
    page.control.setProfile(userId, { calendar_prompt_minutes_before: 5, device_preference: 'desktop' });
    const store = createSettingsStore(noStorage);
    // Holds the write's answer back for 300 ms, so the read below is answered while the write is
    // still pending.
    page.control.fault('PATCH /profile', { delayMs: 300, times: 1 });
    store.getState().setCalendarPromptMinutesBefore(2, token);
    // read while the write is on its way: the profile still says 5
    const stale = await fetchProfile(token);
    // Makes sure the read really is outdated; without this, the check for 2 below would prove
    // nothing.
    expect(stale.settings?.calendar_prompt_minutes_before).toBe(5);
    store.getState().applyCalendarPrefsFromProfile(stale.settings!);
    expect(store.getState().calendarPromptMinutesBefore).toBe(2);
    // the other fields of the same read are taken
    expect(store.getState().devicePreference).toBe('desktop');

    // Once the write is answered the field is released, so the 7 applied below replaces the 2.
    await until(() => expect(store.getState()._hasPendingWrite('calendar_prompt_minutes_before')).toBe(false));
    expect(page.control.profile(userId).calendar_prompt_minutes_before).toBe(2);
    store.getState().applyCalendarPrefsFromProfile({ calendar_prompt_minutes_before: 7 });
    expect(store.getState().calendarPromptMinutesBefore).toBe(7);
  });

  // If a failed write kept its field marked as pending, later profile reads could never update
  // that setting again. Here 10 is set, the write gets a 500, and the 9 from the profile must then
  // be taken.
  it('a failed write stops holding the field back as well', async () => {
    const store = createSettingsStore(noStorage);
    page.control.fault('PATCH /profile', { status: 500, times: 1 });
    store.getState().setCalendarBusinessHoursStart(10, token);
    await until(() => expect(store.getState()._hasPendingWrite('calendar_business_hours_start')).toBe(false));
    store.getState().applyCalendarPrefsFromProfile({ calendar_business_hours_start: 9 });
    expect(store.getState().calendarBusinessHoursStart).toBe(9);
  });

  // The preferences the Settings screen writes itself: theme, nudges on or off, the nudge interval.
  const SCREEN_WRITES = [
    ['theme', 'light', 'dark', (st: ReturnType<typeof createSettingsStore>) => st.getState().setTheme('light'), (st: ReturnType<typeof createSettingsStore>) => st.getState().theme],
    ['mid_session_nudges_enabled', false, true, (st: ReturnType<typeof createSettingsStore>) => st.getState().setMidSessionNudgesEnabled(false), (st: ReturnType<typeof createSettingsStore>) => st.getState().midSessionNudgesEnabled],
    ['nudge_first_trigger_minutes', 45, 15, (st: ReturnType<typeof createSettingsStore>) => st.getState().setNudgeFirstTriggerMinutes(45), (st: ReturnType<typeof createSettingsStore>) => st.getState().nudgeFirstTriggerMinutes],
  ] as const;

  // Each row gives the profile key, the new value, the old value, the setter and the getter. For
  // theme the profile starts at 'dark', the screen changes it to 'light', and the late answer
  // still says 'dark'.
  it.each(SCREEN_WRITES)('a read sent before %s was changed answers after the write: the new value stays on screen and in the profile', async (key, fresh, stale, change, read) => {
    page.control.setProfile(userId, { [key]: stale });
    const store = createSettingsStore(noStorage);
    // the read goes out first and is held; its answer is the profile as it was when it was read
    const before = JSON.stringify({ settings: page.control.profile(userId) });
    // The body was serialised before the change, so the held answer carries the old value whatever
    // the write does to the profile meanwhile.
    page.control.fault('GET /profile', { body: before, contentType: 'application/json', delayMs: 400, times: 1 });
    // The ticket has to be taken before the read is sent and before the change; one taken later
    // would make the old answer look current.
    const ticket = store.getState().profileReadTicket();
    const heldRead = fetchProfile(token);
    // Gives the held read time to go out ahead of the write.
    await new Promise((r) => setTimeout(r, 50));
    change(store);
    // For these settings the setter and the write are separate calls. The cast is needed because
    // key and fresh are unions over the three rows, which the compiler cannot match up.
    store.getState().writePref(key, fresh as never, token);
    await until(() => expect(store.getState()._hasPendingWrite(key)).toBe(false));
    expect(page.control.profile(userId)[key]).toBe(fresh);
    const answer = await heldRead;
    expect(answer.settings?.[key]).toBe(stale);
    // No write is pending any more, so the ticket alone tells the store that this answer is older
    // than the change.
    store.getState().applyCalendarPrefsFromProfile(answer.settings!, ticket);
    expect(read(store)).toBe(fresh);
    // a read sent after the change is taken as it comes
    store.getState().applyCalendarPrefsFromProfile({ [key]: stale }, store.getState().profileReadTicket());
    // The same old value is accepted with a fresh ticket: what counts is when the read was sent,
    // not what it contains.
    expect(read(store)).toBe(stale);
  });

  it('a screen write on its way holds back a read that overtakes it', async () => {
    const store = createSettingsStore(noStorage);
    page.control.fault('PATCH /profile', { delayMs: 300, times: 1 });
    store.getState().setTheme('light');
    store.getState().writePref('theme', 'light', token);
    // This ticket is newer than the change, so here it is the pending write alone that keeps
    // 'dark' out.
    store.getState().applyCalendarPrefsFromProfile({ theme: 'dark' }, store.getState().profileReadTicket());
    expect(store.getState().theme).toBe('light');
    // Lets the delayed write finish before the test ends.
    await until(() => expect(store.getState()._hasPendingWrite('theme')).toBe(false));
  });
});
