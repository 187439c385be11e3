/*
 * Draws the settings page and carries each change to where it is kept. Preferences come from the
 * shared settings store and go back through its setters, while local state holds passing things:
 * open confirmations, typed text, running requests and fetched lists. The calendar part first asks
 * the host whether it is connected; only after a yes are the calendars listed and the store's
 * calendar settings pushed to the host. Deleting the account runs through a flow in the settings
 * model, which gets its steps from here as callbacks.
 */
import { Bell, Calendar, LogOut, Mail, Palette, Shield, User } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AuthSession, CalendarListEntry } from '../../bridge/types';
import { Card } from '../core/Card';
import { apiEnvironment, deleteAccount, readDevicePlatforms } from '../core/api';
import { readPageConfig } from '../core/config';
import { useSettingsStore, type Theme } from '../core/settingsStore';
import { applyTheme } from '../core/theme';
import { Section } from '../session/widgets/Section';
import { Divider, Pill, SettingRow, Toggle } from './settingsControls';
import {
  autoStartLine,
  BUSINESS_END_HOURS,
  BUSINESS_START_HOURS,
  businessHoursLine,
  CALENDAR_PROMPT_OPTIONS,
  deleteAccountFlow,
  DEVICE_OPTIONS,
  deviceChoice,
  hourLabel,
  isCalendarTicked,
  isExternalAddress,
  platformsOf,
  pushCalendarSettings,
  SETTINGS_LABELS as L,
  THEME_OPTIONS,
  toggleCalendarId,
} from './settingsModel';

const COPIED_MS = 2000;

/**
 * Changes are saved in three ways, and a new control must pick the right one. The calendar setters
 * take the token themselves; theme, nudges and email call a plain setter and then `writePref` with
 * the token; the two consent toggles call only their setter, with no token.
 */
export function SettingsScreen({ session, onSignOut }: { session: AuthSession; onSignOut: () => void }) {
  const token = session.accessToken;
  // Read without a selector, so any change in the store renders the whole screen again. `s` is the
  // snapshot of one render; code that runs after a wait goes through `useSettingsStore.getState()`
  // instead.
  const s = useSettingsStore();
  // Three states, so that the connect button does not flash up before the host has answered.
  // 'checking' is a truthy string, which is why the tests on this value compare strictly with
  // `true` or `false`.
  const [connected, setConnected] = useState<'checking' | boolean>('checking');
  const [calendars, setCalendars] = useState<CalendarListEntry[]>([]);
  const [connecting, setConnecting] = useState(false);
  const [platforms, setPlatforms] = useState<string[]>([]);
  const [linkCopied, setLinkCopied] = useState(false);
  const [confirmDisconnect, setConfirmDisconnect] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleteInput, setDeleteInput] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  // Tells the handlers started by clicks whether the screen is still mounted when their request
  // ends. Effects with a cleanup of their own use a local flag instead.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run, not just by `useRef(true)`: React's strict mode in development runs
    // an effect, its cleanup and the effect again on the same ref, which would otherwise leave it
    // false for good.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A rejected request is swallowed and keeps the list as it was, so callers can await this
  // without handling that failure.
  const loadCalendars = () =>
    window.calendarAPI
      .getCalendarList()
      .then((list) => {
        // An answer that is not an array becomes an empty list, since the render reads `length`
        // and maps over it. The picker itself appears only from two calendars up.
        if (live.current) setCalendars(Array.isArray(list) ? list : []);
      })
      .catch(() => undefined);

  // Two independent lookups, the calendar connection and the user's devices; a rejection in one
  // does not hold up the other. Both start again when the token changes.
  useEffect(() => {
    // Belongs to one run of the effect. After a token change the screen is still mounted, so
    // `live` would let an answer for the old token through; this flag is already false for it.
    let current = true;
    window.calendarAPI
      .isConnected()
      .then((answer) => {
        if (!current) return;
        // Only a literal `true` counts as connected. The store's flag takes the same value, so it
        // follows the host's answer whenever this check succeeds.
        const value = answer === true;
        setConnected(value);
        useSettingsStore.getState().setCalendarEnabled(value);
        if (value) void loadCalendars();
      })
      .catch(() => {
        // A failed check shows the connect button but leaves the store's calendar flag alone,
        // because no answer was received.
        if (current) setConnected(false);
      });
    readDevicePlatforms(token)
      .then(async (res) => {
        // A refused response gives an empty list, and a body that is not valid JSON reaches
        // `platformsOf` as null. Without the inner catch, a bad body would skip `setPlatforms` and
        // keep the earlier list.
        const list = res.ok ? platformsOf(await res.json().catch(() => null)) : [];
        if (current) setPlatforms(list);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [token]);

  // While connected, the host gets every change of the calendar fields, all seven at once.
  useEffect(() => {
    if (connected !== true) return;
    // What the call returns is given to React as the effect's cleanup, so it runs when `connected`
    // changes or the screen closes.
    return pushCalendarSettings(useSettingsStore, (settings) => window.calendarAPI.updateSettings(settings));
  }, [connected]);

  // The timer starts when the flag turns true, and the cleanup clears it if the screen closes
  // first. Copying again while the label is up does not restart it: with copies at 0 ms and 1500
  // ms, the label still goes back at 2000 ms.
  useEffect(() => {
    if (!linkCopied) return;
    const timer = setTimeout(() => setLinkCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [linkCopied]);

  // One choice, three steps: the store value, which also marks the selected pill, the look of the
  // page, and the saved preference under the key 'theme'.
  const chooseTheme = (theme: Theme) => {
    s.setTheme(theme);
    applyTheme(theme);
    s.writePref('theme', theme, token);
  };

  const consentUrl = readPageConfig().consentNoticeUrl;
  const previewNotice = () => {
    // An address that `isExternalAddress` turns down opens nothing. 'noopener' keeps the opened
    // page from getting a handle on this window.
    if (isExternalAddress(consentUrl)) window.open(consentUrl, '_blank', 'noopener');
  };
  const copyLink = () => {
    apiEnvironment()
      .writeClipboard(consentUrl)
      .then(() => {
        // The label changes only once the clipboard write has succeeded; after a failure the
        // button keeps its usual text.
        if (live.current) setLinkCopied(true);
      })
      .catch(() => undefined);
  };

  // `connecting` disables the button while the host's connect call is pending, and the `finally`
  // enables it again after success, refusal or an exception alike.
  const handleConnect = async () => {
    setConnecting(true);
    try {
      const result = await window.calendarAPI.connect();
      // Any result other than 'connected' changes nothing and simply brings the connect button
      // back.
      if (result === 'connected' && live.current) {
        // Done before `setConnected(true)`, whose change starts the effect that pushes the
        // settings, so the store's flag is already up when that push begins.
        useSettingsStore.getState().setCalendarEnabled(true);
        setConnected(true);
        window.calendarAPI.startPolling();
        await loadCalendars();
      }
    } catch (err) {
      console.error('[calendar] handleConnect threw:', err);
    } finally {
      if (live.current) setConnecting(false);
    }
  };

  const handleDisconnect = async () => {
    // Closes the question first. Left open, it would still be there after a later reconnect, in
    // place of the plain "connected" row.
    setConfirmDisconnect(false);
    // A rejected disconnect is swallowed, so the store and the screen go to the disconnected state
    // in either case.
    await window.calendarAPI.disconnect().catch(() => undefined);
    useSettingsStore.getState().setCalendarEnabled(false);
    // The store outlives the screen, so its flag is changed before this check; only the local
    // state below depends on still being mounted.
    if (!live.current) return;
    setConnected(false);
    setCalendars([]);
  };

  const handleDeleteAccount = async () => {
    // Only decides whether to show the busy state, so a wrong word does not make the button
    // flicker. The flow gets the raw input and gives its own answer. Spaces around the word are
    // ignored here: the right word with a trailing space still counts.
    if (deleteInput.trim() === L.deleteWord) {
      setDeleting(true);
      setDeleteError('');
    }
    // These callbacks are only the steps; whether and in what order they run is up to
    // `deleteAccountFlow`. It returns an error text, or something falsy when there is none to
    // show.
    const error = await deleteAccountFlow(deleteInput, {
      deleteAccount: () => deleteAccount(token),
      discardAccountUploads: () => window.uploadQueueAPI.discardAccountUploads(),
      // Unlike `handleDisconnect`, a rejection is passed on to the flow, and the store's flag then
      // stays as it was.
      disconnectCalendar: async () => {
        await window.calendarAPI.disconnect();
        useSettingsStore.getState().setCalendarEnabled(false);
      },
      signOut: onSignOut,
    });
    // Only an error unlocks the form again. Without one, `deleting` stays true, so the delete and
    // cancel buttons remain disabled for as long as the screen is still shown.
    if (error && live.current) {
      setDeleting(false);
      setDeleteError(error);
    }
  };

  // Works out from the known platforms and the stored preference whether the device choice is
  // shown, whether the mobile pill can be picked and whether the download line appears.
  const device = deviceChoice(platforms, s.devicePreference);
  // Used for drawing the ticks. The checkbox handler reads the list from the store again, so a
  // second toggle made before the next render builds on the first instead of overwriting it.
  const selection = s.calendarSelectedCalendarIds;

  return (
    <section className="mx-auto flex w-full max-w-2xl flex-col">
      <h1 className="mb-6 text-2xl font-semibold text-qv-text">{L.title}</h1>

      <Section label={L.appearance} icon={Palette}>
        <Card>
          <SettingRow title={L.theme}>
            <div className="flex gap-2">
              {THEME_OPTIONS.map((o) => (
                <Pill key={o.value} selected={s.theme === o.value} onClick={() => chooseTheme(o.value)}>
                  {o.label}
                </Pill>
              ))}
            </div>
          </SettingRow>
        </Card>
      </Section>

      <Section label={L.nudges} icon={Bell}>
        <Card>
          <SettingRow title={L.enableNudges} line={L.nudgesLine}>
            <Toggle
              label={L.enableNudges}
              checked={s.midSessionNudgesEnabled}
              onChange={(v) => {
                // The store is set first, which shows or hides the interval choice at once.
                // Nothing here resets the interval when nudges are turned off, so the pill chosen
                // before is there when they come back.
                s.setMidSessionNudgesEnabled(v);
                s.writePref('mid_session_nudges_enabled', v, token);
              }}
            />
          </SettingRow>
          {s.midSessionNudgesEnabled ? (
            <>
              <Divider />
              <SettingRow title={L.nudgeInterval} line={L.nudgeIntervalLine} />
              <div className="mt-3 flex flex-wrap gap-2">
                {L.nudgeIntervalOptions.map((o) => (
                  <Pill
                    key={o.value}
                    selected={s.nudgeFirstTriggerMinutes === o.value}
                    onClick={() => {
                      // The same number goes to the store and to the saved preference; the pill's
                      // label is for display only.
                      s.setNudgeFirstTriggerMinutes(o.value);
                      s.writePref('nudge_first_trigger_minutes', o.value, token);
                    }}
                  >
                    {o.label}
                  </Pill>
                ))}
              </div>
            </>
          ) : null}
        </Card>
      </Section>

      <Section label={L.email} icon={Mail}>
        <Card>
          <SettingRow title={L.autoEmail} line={L.autoEmailLine}>
            <Toggle
              label={L.autoEmail}
              checked={s.autoEmailEnabled}
              onChange={(v) => {
                // As with the nudges, the setter gets no token, so saving needs the separate
                // `writePref` call.
                s.setAutoEmailEnabled(v);
                s.writePref('auto_email_enabled', v, token);
              }}
            />
          </SettingRow>
        </Card>
      </Section>

      <Section label={L.consent} icon={Shield}>
        <Card>
          <SettingRow title={L.consentReminder} line={L.consentReminderLine}>
            <Toggle label={L.consentReminder} checked={s.consentReminderEnabled} onChange={(v) => s.setConsentReminderEnabled(v)} />
          </SettingRow>
          <Divider />
          <SettingRow title={L.consentNotice} line={s.consentShareNoticeEnabled ? L.consentNoticeOn : L.consentNoticeOff}>
            <Toggle label={L.consentNotice} checked={s.consentShareNoticeEnabled} onChange={(v) => s.setConsentShareNoticeEnabled(v)} />
          </SettingRow>
          <div className="mt-3 flex gap-2">
            <button type="button" onClick={previewNotice} className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised">
              {L.previewNotice}
            </button>
            <button type="button" onClick={copyLink} className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised">
              {linkCopied ? L.copied : L.copyLink}
            </button>
          </div>
        </Card>
      </Section>

      <Section label={L.calendar} icon={Calendar}>
        <Card>
          {connected === 'checking' ? (
            <p className="text-sm text-qv-muted">{L.checking}</p>
          ) : connected === false ? (
            <div className="flex flex-col gap-3">
              <SettingRow title={L.connectTitle} line={L.connectLine} />
              <button
                type="button"
                disabled={connecting}
                onClick={() => void handleConnect()}
                className="w-fit rounded-lg bg-qv-amber px-4 py-2 text-sm font-semibold text-[#1c1405] disabled:cursor-not-allowed disabled:opacity-60"
              >
                {connecting ? L.opening : L.connectButton}
              </button>
            </div>
          ) : (
            <div>
              {confirmDisconnect ? (
                <div className="flex flex-col gap-3">
                  <SettingRow title={L.disconnectTitle} line={L.disconnectLine} />
                  <div className="flex gap-2">
                    <button
                      type="button"
                      onClick={() => setConfirmDisconnect(false)}
                      className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised"
                    >
                      {L.cancel}
                    </button>
                    <button type="button" onClick={() => void handleDisconnect()} className="rounded-lg bg-qv-rose px-3 py-1.5 text-sm font-medium text-white">
                      {L.disconnect}
                    </button>
                  </div>
                </div>
              ) : (
                <SettingRow title={L.googleCalendar} line={L.connected}>
                  <button
                    type="button"
                    onClick={() => setConfirmDisconnect(true)}
                    className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-rose hover:bg-qv-raised"
                  >
                    {L.disconnect}
                  </button>
                </SettingRow>
              )}
              <Divider />
              <SettingRow title={L.autoStart} line={autoStartLine(s.autoStartCalendarRecording, s.calendarPromptMinutesBefore)}>
                <Toggle label={L.autoStart} checked={s.autoStartCalendarRecording} onChange={(v) => s.setAutoStartCalendarRecording(v, token)} />
              </SettingRow>
              {device.shown ? (
                <>
                  <Divider />
                  <SettingRow title={L.recordOn} line={L.recordOnLine} />
                  <div className="mt-3 flex flex-wrap gap-2">
                    {DEVICE_OPTIONS.map((o) => (
                      <Pill
                        key={o.value}
                        selected={s.devicePreference === o.value}
                        disabled={o.value === 'mobile' && !device.mobileEnabled}
                        onClick={() => s.setDevicePreference(o.value, token)}
                      >
                        {o.label}
                      </Pill>
                    ))}
                  </div>
                  {device.showDownloadLine ? <p className="mt-2 text-xs text-qv-muted">{L.downloadMobile}</p> : null}
                </>
              ) : null}
              <Divider />
              <SettingRow title={L.notifyBefore} line={L.notifyBeforeLine} />
              <div className="mt-3 flex flex-wrap gap-2">
                {CALENDAR_PROMPT_OPTIONS.map((o) => (
                  <Pill key={o.value} selected={s.calendarPromptMinutesBefore === o.value} onClick={() => s.setCalendarPromptMinutesBefore(o.value, token)}>
                    {o.label}
                  </Pill>
                ))}
              </div>
              <Divider />
              <SettingRow title={L.businessHours} line={businessHoursLine(s.calendarBusinessHoursStart, s.calendarBusinessHoursEnd)}>
                <Toggle label={L.businessHours} checked={s.calendarBusinessHoursOnly} onChange={(v) => s.setCalendarBusinessHoursOnly(v, token)} />
              </SettingRow>
              {s.calendarBusinessHoursOnly ? (
                <div className="mt-3 flex flex-col gap-3">
                  <HourPills title={L.start} hours={BUSINESS_START_HOURS} value={s.calendarBusinessHoursStart} onPick={(h) => s.setCalendarBusinessHoursStart(h, token)} />
                  <HourPills title={L.end} hours={BUSINESS_END_HOURS} value={s.calendarBusinessHoursEnd} onPick={(h) => s.setCalendarBusinessHoursEnd(h, token)} />
                </div>
              ) : null}
              {calendars.length > 1 ? (
                <>
                  <Divider />
                  <SettingRow title={L.calendarsToWatch} line={L.calendarsToWatchLine} />
                  <div className="mt-3 flex flex-col gap-2">
                    {calendars.map((c) => (
                      <label key={c.id} className="flex items-center gap-2 text-sm text-qv-text">
                        <input
                          type="checkbox"
                          className="h-4 w-4 accent-[var(--qv-amber)]"
                          checked={isCalendarTicked(selection, calendars, c.id)}
                          onChange={() => s.setCalendarSelectedCalendarIds(toggleCalendarId(useSettingsStore.getState().calendarSelectedCalendarIds, calendars, c.id), token)}
                        />
                        <span>{typeof c.summary === 'string' && c.summary ? c.summary : c.id}</span>
                        {c.primary === true ? <span className="text-xs text-qv-muted">{L.primary}</span> : null}
                      </label>
                    ))}
                  </div>
                </>
              ) : null}
            </div>
          )}
        </Card>
      </Section>

      <Section label={L.account} icon={User}>
        <Card>
          <SettingRow title={session.user.email} line={L.signedIn}>
            <button
              type="button"
              onClick={onSignOut}
              className="flex items-center gap-1.5 rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised"
            >
              <LogOut size={14} aria-hidden="true" />
              {L.signOut}
            </button>
          </SettingRow>
          <Divider />
          {confirmDelete ? (
            <div className="flex flex-col gap-3">
              <p className="text-sm text-qv-text">
                {L.deleteWarning} <strong className="text-qv-rose">{L.noUndo}</strong>
              </p>
              <label className="flex flex-col gap-1.5 text-sm text-qv-muted">
                <span>
                  {L.typeToConfirmBefore} <strong className="text-qv-text">{L.deleteWord}</strong> {L.typeToConfirmAfter}
                </span>
                <input
                  type="text"
                  value={deleteInput}
                  placeholder={L.deleteWord}
                  onChange={(e) => {
                    setDeleteInput(e.target.value);
                    // Typing removes the last error, so an old message does not stand beside a new
                    // attempt.
                    setDeleteError('');
                  }}
                  className="rounded-lg border border-qv-border bg-qv-bg px-3 py-2 text-sm text-qv-text placeholder:text-qv-muted focus:border-qv-rose focus:outline-none"
                />
              </label>
              {deleteError ? (
                <p role="alert" className="text-sm text-qv-rose">
                  {deleteError}
                </p>
              ) : null}
              <div className="flex gap-2">
                <button
                  type="button"
                  disabled={deleting}
                  onClick={() => void handleDeleteAccount()}
                  className="rounded-lg bg-qv-rose px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60"
                >
                  {deleting ? L.deleting : L.deleteButton}
                </button>
                <button
                  type="button"
                  disabled={deleting}
                  onClick={() => {
                    // Cancel also drops the typed word and the error. It is disabled while a
                    // deletion runs, so the form cannot be closed under a pending request.
                    setConfirmDelete(false);
                    setDeleteInput('');
                    setDeleteError('');
                  }}
                  className="rounded-lg border border-qv-border px-3 py-1.5 text-sm text-qv-text hover:bg-qv-raised disabled:opacity-60"
                >
                  {L.cancel}
                </button>
              </div>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => {
                // Opens with an empty box and no error, so the word has to be typed anew each
                // time.
                setConfirmDelete(true);
                setDeleteInput('');
                setDeleteError('');
              }}
              className="text-sm text-qv-rose underline-offset-2 hover:underline"
            >
              {L.deleteAccount}
            </button>
          )}
        </Card>
      </Section>
    </section>
  );
}

/**
 * A single choice whose value is held by the parent: a click only reports the hour through
 * `onPick`, and the mark moves when the new `value` comes in. With hours 8, 9, 10 and value 9,
 * just the 9 pill is selected; with value 12 none is. The hour is also the React key, so the list
 * must not hold the same hour twice.
 */
function HourPills({ title, hours, value, onPick }: { title: string; hours: readonly number[]; value: number; onPick: (hour: number) => void }) {
  return (
    <div className="flex items-center gap-3">
      <span className="w-10 text-xs text-qv-muted">{title}</span>
      <div className="flex flex-wrap gap-2">
        {hours.map((h) => (
          <Pill key={h} selected={value === h} onClick={() => onPick(h)}>
            {hourLabel(h)}
          </Pill>
        ))}
      </div>
    </div>
  );
}
