// A profile read that crosses a setting's write must not put the old value back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIns, type StandIns } from '../../dev/index';
import { configureApiClient, fetchProfile, resetApiClient } from './api';
import { createSettingsStore } from './settingsStore';

const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 2000 });
const noStorage = () => undefined;

describe('a profile read during a write', () => {
  let standIns: StandIns;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    standIns = await startStandIns({ stepMs: 5 });
    const issued = standIns.auth.control.issueSession();
    token = issued.access_token;
    userId = issued.user.id;
    configureApiClient({ baseUrl: () => standIns.backend.baseUrl, hostSession: () => null });
  });
  afterAll(async () => {
    resetApiClient();
    await standIns?.close();
  });

  it('keeps the value being written, and takes the profile again once the write is answered', async () => {
    standIns.backend.control.setProfile(userId, { calendar_prompt_minutes_before: 5, device_preference: 'desktop' });
    const store = createSettingsStore(noStorage);
    standIns.backend.control.fault('PATCH /profile', { delayMs: 300, times: 1 });
    store.getState().setCalendarPromptMinutesBefore(2, token);
    // read while the write is on its way: the profile still says 5
    const stale = await fetchProfile(token);
    expect(stale.settings?.calendar_prompt_minutes_before).toBe(5);
    store.getState().applyCalendarPrefsFromProfile(stale.settings!);
    expect(store.getState().calendarPromptMinutesBefore).toBe(2);
    // the other fields of the same read are taken
    expect(store.getState().devicePreference).toBe('desktop');

    await until(() => expect(store.getState()._hasPendingWrite('calendar_prompt_minutes_before')).toBe(false));
    expect(standIns.backend.control.profile(userId).calendar_prompt_minutes_before).toBe(2);
    store.getState().applyCalendarPrefsFromProfile({ calendar_prompt_minutes_before: 7 });
    expect(store.getState().calendarPromptMinutesBefore).toBe(7);
  });

  it('a failed write stops holding the field back as well', async () => {
    const store = createSettingsStore(noStorage);
    standIns.backend.control.fault('PATCH /profile', { status: 500, times: 1 });
    store.getState().setCalendarBusinessHoursStart(10, token);
    await until(() => expect(store.getState()._hasPendingWrite('calendar_business_hours_start')).toBe(false));
    store.getState().applyCalendarPrefsFromProfile({ calendar_business_hours_start: 9 });
    expect(store.getState().calendarBusinessHoursStart).toBe(9);
  });
});
