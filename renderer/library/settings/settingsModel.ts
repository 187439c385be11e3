// The Settings screen's tables and rules without React: option lists, the lines that depend on
// the preferences, the watched-calendar selection, the device choice, the calendar push and the
// account deletion.
import type { CalendarListEntry, CalendarSettings } from '../../../bridge/types';
import { CALENDAR_FIELDS, type SettingsState, type Theme, type DevicePreference } from '../../core/settingsStore';

export interface Option<V> {
  label: string;
  value: V;
}

export const THEME_OPTIONS: readonly Option<Theme>[] = [
  { label: 'Dark', value: 'dark' },
  { label: 'Light', value: 'light' },
];

export const CALENDAR_PROMPT_OPTIONS: readonly Option<number>[] = [
  { label: '1 min', value: 1 },
  { label: '2 min', value: 2 },
  { label: '5 min', value: 5 },
];

export const BUSINESS_START_HOURS: readonly number[] = [6, 7, 8, 9, 10];
export const BUSINESS_END_HOURS: readonly number[] = [17, 18, 19, 20, 21];
export const hourLabel = (hour: number): string => `${hour}:00`;

export const DEVICE_OPTIONS: readonly Option<DevicePreference>[] = [
  { label: 'Laptop / Desktop', value: 'desktop' },
  { label: 'Mobile app', value: 'mobile' },
];

/** The texts of the Settings screen that no other screen shows. */
export const SETTINGS_LABELS = Object.freeze({
  title: 'Settings',
  appearance: 'Appearance',
  theme: 'Theme',
  nudges: 'Mid-Session Nudges',
  enableNudges: 'Enable nudges',
  nudgesLine: 'Pelmarin analyses your session mid-way through and displays prioritised tips and questions.',
  nudgeInterval: 'Nudge interval',
  nudgeIntervalLine: 'Interval between nudges (first and all repeats).',
  nudgeIntervalOptions: [
    { label: '15 min', value: 15 },
    { label: '20 min', value: 20 },
    { label: '30 min', value: 30 },
    { label: '45 min', value: 45 },
  ] as readonly Option<number>[],
  email: 'Email',
  autoEmail: 'Auto-send email reports',
  autoEmailLine: 'Receive an email summary after each session is analysed.',
  consent: 'Consent & Privacy',
  consentReminder: 'Remind me in each session to confirm consent.',
  consentReminderLine: 'A pop-up appears on your screen (only) at the start of each Pelmarin session, with suggested consent question.',
  consentNotice: 'Email a data handling notice to all participants before a session.',
  consentNoticeOn: 'Automatically email a plain-language notice 15 minutes before each session starts.',
  consentNoticeOff: 'A link to the consent notice is available here, if you wish to email it manually.',
  previewNotice: 'Preview notice',
  copyLink: 'Copy link',
  copied: '✓ Copied!',
  calendar: 'Calendar',
  checking: 'Checking connection…',
  connectTitle: 'Connect Google Calendar',
  connectLine: 'Connect your Google Calendar so Pelmarin can detect upcoming meetings and offer to record them.',
  connectButton: 'Connect Google Calendar',
  opening: 'Opening browser…',
  googleCalendar: 'Google Calendar',
  connected: 'Connected',
  disconnect: 'Disconnect',
  disconnectTitle: 'Disconnect Google Calendar?',
  disconnectLine: 'Pelmarin will no longer monitor your calendar for upcoming meetings.',
  cancel: 'Cancel',
  autoStart: 'Auto-start Pelmarin',
  autoStartOn: 'Yes, automatically start listening at the meeting start-time',
  recordOn: 'Record meetings on',
  recordOnLine: 'Which device should Pelmarin prompt for upcoming meetings?',
  downloadMobile: 'Download the Pelmarin mobile app to enable recording on your phone.',
  notifyBefore: 'Notify before meeting',
  notifyBeforeLine: 'How long before a meeting starts to send the prompt.',
  businessHours: 'Business hours only',
  start: 'Start',
  end: 'End',
  calendarsToWatch: 'Calendars to watch',
  calendarsToWatchLine: "Uncheck calendars you don't want Pelmarin to monitor.",
  primary: '(primary)',
  account: 'Account',
  signedIn: 'Signed in',
  signOut: 'Sign out',
  deleteAccount: 'Delete account',
  deleteWarning: 'This will permanently delete all your recordings, transcripts, analyses, and settings.',
  noUndo: 'There is no undo.',
  typeToConfirmBefore: 'Type',
  typeToConfirmAfter: 'to confirm',
  deleteWord: 'DELETE',
  deleteButton: 'Delete my account',
  deleting: 'Deleting…',
  deleteMismatch: 'You must type DELETE exactly to confirm.',
  deleteFailed: 'Account deletion failed. Please try again.',
});

export function promptTimeText(minutes: number): string {
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function autoStartLine(autoStart: boolean, promptMinutes: number): string {
  return autoStart ? SETTINGS_LABELS.autoStartOn : `No, ask me ${promptTimeText(promptMinutes)} before each meeting`;
}

export function businessHoursLine(start: number, end: number): string {
  return `Only notify between ${hourLabel(start)} – ${hourLabel(end)}`;
}

const PHONES = ['ios', 'android'];

export interface DeviceChoice {
  shown: boolean;
  mobileEnabled: boolean;
  showDownloadLine: boolean;
}

/**
 * Whether the device pills show: for a listed phone or desktop platform, and always while the
 * preference is the phone, so that the user can switch back even when the list is empty or failed.
 */
export function deviceChoice(platforms: readonly string[], preference: DevicePreference): DeviceChoice {
  const hasPhone = platforms.some((p) => PHONES.includes(p));
  const shown = hasPhone || platforms.includes('desktop') || preference === 'mobile';
  return { shown, mobileEnabled: hasPhone, showDownloadLine: shown && !hasPhone };
}

/** The `platforms` list of the backend's answer, or an empty list when it has none. */
export function platformsOf(answer: unknown): string[] {
  const list = typeof answer === 'object' && answer !== null ? (answer as { platforms?: unknown }).platforms : undefined;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** The calendars the host watches: the chosen ones, or with none chosen the primary calendar. */
export function watchedIds(selection: readonly string[], list: readonly CalendarListEntry[]): string[] {
  if (selection.length > 0) return [...selection];
  return list.filter((c) => c.primary === true).map((c) => c.id);
}

export function isCalendarTicked(selection: readonly string[], list: readonly CalendarListEntry[], id: string): boolean {
  return watchedIds(selection, list).includes(id);
}

/** The selection after a click on one calendar's box, starting from what the boxes show. */
export function toggleCalendarId(selection: readonly string[], list: readonly CalendarListEntry[], id: string): string[] {
  const current = watchedIds(selection, list);
  return current.includes(id) ? current.filter((x) => x !== id) : [...current, id];
}

/** The seven calendar fields as the host takes them. */
export function calendarSettingsOf(s: SettingsState): CalendarSettings {
  return {
    promptMinutesBefore: s.calendarPromptMinutesBefore,
    businessHoursOnly: s.calendarBusinessHoursOnly,
    businessHoursStart: s.calendarBusinessHoursStart,
    businessHoursEnd: s.calendarBusinessHoursEnd,
    selectedCalendarIds: [...s.calendarSelectedCalendarIds],
    autoStartCalendarRecording: s.autoStartCalendarRecording,
    devicePreference: s.devicePreference,
  };
}

export function calendarFieldsChanged(a: SettingsState, b: SettingsState): boolean {
  return CALENDAR_FIELDS.some((f) => a[f] !== b[f]);
}

interface SubscribableStore {
  getState(): SettingsState;
  subscribe(listener: (state: SettingsState, previous: SettingsState) => void): () => void;
}

/**
 * While connected, sends all seven calendar fields to the host at once and again after every
 * change of any of them. Answers the stop function.
 */
export function pushCalendarSettings(store: SubscribableStore, send: (settings: CalendarSettings) => void): () => void {
  send(calendarSettingsOf(store.getState()));
  return store.subscribe((state, previous) => {
    if (calendarFieldsChanged(state, previous)) send(calendarSettingsOf(state));
  });
}

/** The account deletion's panel: asked to confirm, the word typed, the request out, its error line. */
export interface DeletionState {
  confirming: boolean;
  input: string;
  deleting: boolean;
  error: string;
}

export type DeletionAction = { type: 'open' } | { type: 'cancel' } | { type: 'typed'; input: string } | { type: 'start' } | { type: 'failed'; error: string };

export const CLOSED_DELETION: DeletionState = Object.freeze({ confirming: false, input: '', deleting: false, error: '' });

export function deletionReducer(state: DeletionState, action: DeletionAction): DeletionState {
  switch (action.type) {
    case 'open':
      return { ...state, confirming: true, input: '', error: '' };
    case 'cancel':
      return { ...state, confirming: false, input: '', error: '' };
    case 'typed':
      return { ...state, input: action.input, error: '' };
    case 'start':
      return { ...state, deleting: true, error: '' };
    case 'failed':
      return { ...state, deleting: false, error: action.error };
  }
}

export interface DeleteAccountDeps {
  deleteAccount(): Promise<void>;
  /** The host drops this account's pending recordings. */
  discardAccountUploads(): Promise<unknown>;
  /** The host revokes and removes the calendar connection, as Disconnect does. */
  disconnectCalendar(): Promise<unknown>;
  signOut(): void;
}

/** Null when the account went (and the user is signed out), else the error line to show. */
export async function deleteAccountFlow(input: string, deps: DeleteAccountDeps): Promise<string | null> {
  if (input.trim() !== SETTINGS_LABELS.deleteWord) return SETTINGS_LABELS.deleteMismatch;
  try {
    await deps.deleteAccount();
  } catch {
    return SETTINGS_LABELS.deleteFailed;
  }
  // The account is gone whatever the host answers; its recordings must not wait for the next user.
  await deps.discardAccountUploads().catch(() => undefined);
  // Its calendar must not go on prompting, or show its meetings to the next account.
  await deps.disconnectCalendar().catch(() => undefined);
  deps.signOut();
  return null;
}

/** Addresses the system browser may be asked to open. */
export function isExternalAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
