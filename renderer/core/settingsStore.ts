// The user's preferences: kept in the page's local storage and mirrored, key by key, into the
// user's backend profile. Each window has its own copy, read from storage when its page loads.
import { create, type Mutate, type StoreApi, type UseBoundStore } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { updateProfile } from './api/endpoints';
import type { ProfileKey, ProfileSettings } from './api/records';
import { pageStorage } from './storage';

export type { ProfileKey, ProfileSettings };

export type Theme = 'dark' | 'light';
export type DevicePreference = 'desktop' | 'mobile';

export interface SettingsState {
  midSessionNudgesEnabled: boolean;
  nudgeFirstTriggerMinutes: number;
  theme: Theme;
  onboardingComplete: boolean;
  autoEmailEnabled: boolean;
  onboardingIntent: string | null;
  hasSeenFirstSessionTip: boolean;
  consentReminderEnabled: boolean;
  consentShareNoticeEnabled: boolean;
  calendarEnabled: boolean;
  calendarPromptMinutesBefore: number;
  calendarBusinessHoursOnly: boolean;
  calendarBusinessHoursStart: number;
  calendarBusinessHoursEnd: number;
  calendarSelectedCalendarIds: string[];
  autoStartCalendarRecording: boolean;
  devicePreference: DevicePreference;
}

type Token = string | null | undefined;

export interface SettingsActions {
  setMidSessionNudgesEnabled(enabled: boolean): void;
  setNudgeFirstTriggerMinutes(minutes: number): void;
  setTheme(theme: Theme): void;
  completeOnboarding(): void;
  setAutoEmailEnabled(enabled: boolean): void;
  setConsentReminderEnabled(enabled: boolean): void;
  setConsentShareNoticeEnabled(enabled: boolean): void;
  setCalendarEnabled(enabled: boolean): void;
  setOnboardingIntent(intent: string | null, token: Token): void;
  setHasSeenFirstSessionTip(seen: boolean, token: Token): void;
  setCalendarPromptMinutesBefore(minutes: number, token: Token): void;
  setCalendarBusinessHoursOnly(enabled: boolean, token: Token): void;
  setCalendarBusinessHoursStart(hour: number, token: Token): void;
  setCalendarBusinessHoursEnd(hour: number, token: Token): void;
  setCalendarSelectedCalendarIds(ids: string[], token: Token): void;
  setAutoStartCalendarRecording(enabled: boolean, token: Token): void;
  setDevicePreference(pref: DevicePreference, token: Token): void;
  /**
   * Takes the profile's preferences. `readTicket` (from `profileReadTicket`, taken when the read
   * was sent) keeps every field changed here since then; a field whose write is on its way is kept too.
   */
  applyCalendarPrefsFromProfile(settings: ProfileSettings, readTicket?: number): void;
  /** The mark of a profile read about to be sent. */
  profileReadTicket(): number;
  /** The screen's own profile write of one key (fire-and-forget), guarded like the setters' writes. */
  writePref<K extends ProfileKey>(key: K, value: ProfileSettings[K], token: Token): void;
  /** Whether a write of this profile key is still unanswered. */
  _hasPendingWrite(key: ProfileKey): boolean;
}

export type SettingsStore = SettingsState & SettingsActions;

export const SETTINGS_STORAGE_KEY = 'pelmarin-desktop-settings';
/** Mark of the stored envelope; a record of another version is read field by field all the same. */
export const SETTINGS_STORAGE_VERSION = 1;

export const SETTINGS_DEFAULTS = Object.freeze({
  midSessionNudgesEnabled: true,
  nudgeFirstTriggerMinutes: 20,
  consentReminderEnabled: true,
  consentShareNoticeEnabled: false,
});

/** Every field's default. */
export const DEFAULT_SETTINGS: Readonly<SettingsState> = Object.freeze({
  ...SETTINGS_DEFAULTS,
  theme: 'dark',
  onboardingComplete: false,
  autoEmailEnabled: true,
  onboardingIntent: null,
  hasSeenFirstSessionTip: false,
  calendarEnabled: false,
  calendarPromptMinutesBefore: 5,
  calendarBusinessHoursOnly: false,
  calendarBusinessHoursStart: 8,
  calendarBusinessHoursEnd: 19,
  calendarSelectedCalendarIds: [] as string[],
  autoStartCalendarRecording: true,
  devicePreference: 'desktop',
} satisfies SettingsState);

export const SETTINGS_FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof SettingsState)[];

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isWholeAtLeast1 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1;
const isHour = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 23;

/** What a stored or profile value of each field must look like to be taken. */
const FIELD_CHECKS: { [F in keyof SettingsState]: (v: unknown) => boolean } = {
  midSessionNudgesEnabled: isBool,
  nudgeFirstTriggerMinutes: isWholeAtLeast1,
  theme: (v) => v === 'dark' || v === 'light',
  onboardingComplete: isBool,
  autoEmailEnabled: isBool,
  onboardingIntent: (v) => v === null || typeof v === 'string',
  hasSeenFirstSessionTip: isBool,
  consentReminderEnabled: isBool,
  consentShareNoticeEnabled: isBool,
  calendarEnabled: isBool,
  calendarPromptMinutesBefore: isWholeAtLeast1,
  calendarBusinessHoursOnly: isBool,
  calendarBusinessHoursStart: isHour,
  calendarBusinessHoursEnd: isHour,
  calendarSelectedCalendarIds: (v) => Array.isArray(v) && v.every((id) => typeof id === 'string'),
  autoStartCalendarRecording: isBool,
  devicePreference: (v) => v === 'desktop' || v === 'mobile',
};

/** The profile key of each field that reaches the profile. */
export const PROFILE_KEYS = Object.freeze({
  midSessionNudgesEnabled: 'mid_session_nudges_enabled',
  nudgeFirstTriggerMinutes: 'nudge_first_trigger_minutes',
  theme: 'theme',
  autoEmailEnabled: 'auto_email_enabled',
  onboardingIntent: 'onboarding_intent',
  hasSeenFirstSessionTip: 'has_seen_first_session_tip',
  calendarPromptMinutesBefore: 'calendar_prompt_minutes_before',
  calendarBusinessHoursOnly: 'calendar_business_hours_only',
  calendarBusinessHoursStart: 'calendar_business_hours_start',
  calendarBusinessHoursEnd: 'calendar_business_hours_end',
  calendarSelectedCalendarIds: 'calendar_selected_calendar_ids',
  autoStartCalendarRecording: 'auto_start_calendar_recording',
  devicePreference: 'device_preference',
} as const satisfies Partial<Record<keyof SettingsState, ProfileKey>>);

export type ProfileField = keyof typeof PROFILE_KEYS;

/**
 * The calendar and device fields: what the host's calendar polling follows, and taken from the
 * profile with the default when absent.
 */
export const CALENDAR_FIELDS = [
  'calendarPromptMinutesBefore',
  'calendarBusinessHoursOnly',
  'calendarBusinessHoursStart',
  'calendarBusinessHoursEnd',
  'calendarSelectedCalendarIds',
  'autoStartCalendarRecording',
  'devicePreference',
] as const satisfies readonly ProfileField[];

/** Taken from the profile only when it holds a value; otherwise the local value stays. */
const PROFILE_WHEN_PRESENT = ['midSessionNudgesEnabled', 'nudgeFirstTriggerMinutes', 'onboardingIntent', 'hasSeenFirstSessionTip', 'theme'] as const satisfies readonly ProfileField[];

/**
 * The store's fields that the profile changes: the calendar and device fields always (their
 * defaults when the profile lacks them), the others only when the profile holds a usable value.
 * `autoEmailEnabled`, the consent fields, `calendarEnabled` and `onboardingComplete` are never read back.
 * A value of the wrong kind counts as absent.
 */
export function settingsFromProfile(settings: ProfileSettings): Partial<SettingsState> {
  const out: Partial<Record<keyof SettingsState, unknown>> = {};
  const given = settings as Record<string, unknown>;
  for (const field of CALENDAR_FIELDS) {
    const value = given[PROFILE_KEYS[field]];
    out[field] = value !== null && value !== undefined && FIELD_CHECKS[field](value) ? structuredClone(value) : structuredClone(DEFAULT_SETTINGS[field]);
  }
  for (const field of PROFILE_WHEN_PRESENT) {
    const value = given[PROFILE_KEYS[field]];
    // `onboardingIntent` may be null locally, but a null in the profile means "no value".
    if (value !== null && value !== undefined && FIELD_CHECKS[field](value)) out[field] = value;
  }
  return out as Partial<SettingsState>;
}

/**
 * Writes one preference into the profile and returns at once. A failure changes nothing:
 * the local value stands and is not sent again. Without a token nothing is sent.
 */
export function syncPref<K extends ProfileKey>(key: K, value: ProfileSettings[K], token: Token): Promise<void> {
  if (!token) return Promise.resolve();
  try {
    return updateProfile(token, { settings: { [key]: value } }).catch(() => {});
  } catch {
    // the request could not even be started; the local value stands
    return Promise.resolve();
  }
}

/** The profile's values without those of fields whose write is still on its way. */
export function withoutPendingWrites(
  changes: Partial<SettingsState>,
  pending: ReadonlyMap<ProfileKey, number>,
  changedSince?: (key: ProfileKey) => boolean,
): Partial<SettingsState> {
  const out: Partial<Record<keyof SettingsState, unknown>> = { ...changes };
  for (const field of Object.keys(out) as (keyof SettingsState)[]) {
    const key = Object.hasOwn(PROFILE_KEYS, field) ? PROFILE_KEYS[field as ProfileField] : null;
    if (key && (pending.has(key) || changedSince?.(key))) delete out[field];
  }
  return out as Partial<SettingsState>;
}

/** Only the plain fields, as stored under `state`. */
export function settingsOf(state: SettingsState): SettingsState {
  const out = {} as Record<keyof SettingsState, unknown>;
  for (const field of SETTINGS_FIELDS) out[field] = state[field];
  return out as SettingsState;
}

/** A stored `state`, field by field: a field that is missing or of the wrong kind keeps its default. */
export function restoreSettings(stored: unknown): Partial<SettingsState> {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const out: Partial<Record<keyof SettingsState, unknown>> = {};
  for (const field of SETTINGS_FIELDS) {
    const value = (stored as Record<string, unknown>)[field];
    if (value !== undefined && FIELD_CHECKS[field](value)) out[field] = value;
  }
  return out as Partial<SettingsState>;
}

/** Storage that never throws: an unreadable record reads as none, a failed write is dropped. */
function settingsStorage(getStorage: () => Storage | undefined): PersistStorage<SettingsState> {
  return {
    getItem(name) {
      try {
        const text = getStorage()?.getItem(name);
        if (typeof text !== 'string') return null;
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
        // Always hand on this version: the fields are checked one by one whatever the mark says.
        return { state: (parsed as { state?: unknown }).state as SettingsState, version: SETTINGS_STORAGE_VERSION };
      } catch {
        return null;
      }
    },
    setItem(name, value: StorageValue<SettingsState>) {
      try {
        getStorage()?.setItem(name, JSON.stringify(value));
      } catch {
        // Full or unavailable storage: the change stands in this window and is written with the next one.
      }
    },
    removeItem(name) {
      try {
        getStorage()?.removeItem(name);
      } catch {
        // nothing to do
      }
    },
  };
}

export type SettingsStoreHook = UseBoundStore<Mutate<StoreApi<SettingsStore>, [['zustand/persist', SettingsState]]>>;

/** A settings store persisted in `getStorage()`; the page has one, `useSettingsStore`. */
export function createSettingsStore(getStorage: () => Storage | undefined = pageStorage): SettingsStoreHook {
  return create<SettingsStore>()(
    persist<SettingsStore, [], [], SettingsState>(
      (set) => {
        // Profile keys whose write has not been answered yet: a profile read taken meanwhile may
        // hold the old value and must not put it back.
        const pending = new Map<ProfileKey, number>();
        // When each profile-backed field was last changed here: a read sent before that is older than it.
        let changes = 0;
        const changedAt = new Map<ProfileKey, number>();
        const noteChange = (field: keyof SettingsState) => {
          if (Object.hasOwn(PROFILE_KEYS, field)) changedAt.set(PROFILE_KEYS[field as ProfileField], ++changes);
        };
        const write = <K extends ProfileKey>(key: K, value: ProfileSettings[K], token: Token) => {
          if (!token) return;
          pending.set(key, (pending.get(key) ?? 0) + 1);
          void syncPref(key, value, token).finally(() => {
            const left = (pending.get(key) ?? 1) - 1;
            if (left > 0) pending.set(key, left);
            else pending.delete(key);
          });
        };
        const setLocal =
          <F extends keyof SettingsState>(field: F) =>
          (value: SettingsState[F]) => {
            noteChange(field);
            set({ [field]: value } as Pick<SettingsState, F>);
          };
        const setSynced =
          <F extends ProfileField>(field: F) =>
          (value: SettingsState[F], token: Token) => {
            noteChange(field);
            set({ [field]: value } as Pick<SettingsState, F>);
            const key = PROFILE_KEYS[field];
            write(key, value as ProfileSettings[typeof key], token);
          };
        return {
          ...structuredClone(DEFAULT_SETTINGS),
          setMidSessionNudgesEnabled: setLocal('midSessionNudgesEnabled'),
          setNudgeFirstTriggerMinutes: setLocal('nudgeFirstTriggerMinutes'),
          setTheme: setLocal('theme'),
          completeOnboarding: () => set({ onboardingComplete: true }),
          setAutoEmailEnabled: setLocal('autoEmailEnabled'),
          setConsentReminderEnabled: setLocal('consentReminderEnabled'),
          setConsentShareNoticeEnabled: setLocal('consentShareNoticeEnabled'),
          setCalendarEnabled: setLocal('calendarEnabled'),
          setOnboardingIntent: setSynced('onboardingIntent'),
          setHasSeenFirstSessionTip: setSynced('hasSeenFirstSessionTip'),
          setCalendarPromptMinutesBefore: setSynced('calendarPromptMinutesBefore'),
          setCalendarBusinessHoursOnly: setSynced('calendarBusinessHoursOnly'),
          setCalendarBusinessHoursStart: setSynced('calendarBusinessHoursStart'),
          setCalendarBusinessHoursEnd: setSynced('calendarBusinessHoursEnd'),
          setCalendarSelectedCalendarIds: setSynced('calendarSelectedCalendarIds'),
          setAutoStartCalendarRecording: setSynced('autoStartCalendarRecording'),
          setDevicePreference: setSynced('devicePreference'),
          applyCalendarPrefsFromProfile(settings, readTicket) {
            if (typeof settings !== 'object' || settings === null) return;
            const changedSince = readTicket === undefined ? undefined : (key: ProfileKey) => (changedAt.get(key) ?? 0) > readTicket;
            set(withoutPendingWrites(settingsFromProfile(settings), pending, changedSince));
          },
          profileReadTicket: () => changes,
          writePref: write,
          _hasPendingWrite: (key) => pending.has(key),
        };
      },
      {
        name: SETTINGS_STORAGE_KEY,
        version: SETTINGS_STORAGE_VERSION,
        storage: settingsStorage(getStorage),
        partialize: settingsOf,
        merge: (stored, current) => ({ ...current, ...restoreSettings(stored) }),
      },
    ),
  );
}

export const useSettingsStore: SettingsStoreHook = createSettingsStore();
