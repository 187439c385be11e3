// The calendar section: connect or disconnect Google Calendar, and, while connected, when and
// where a meeting is recorded and which calendars are watched.
import { Calendar } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CalendarListEntry } from '../../../bridge/types';
import { Card } from '../../ui/Card';
import { readDevicePlatforms } from '../../core/api';
import { useSettingsStore } from '../../core/settingsStore';
import { Section } from '../../ui/Section';
import { Divider, Pill, SettingRow, Toggle, useMounted } from './settingsControls';
import {
  autoStartLine,
  BUSINESS_END_HOURS,
  BUSINESS_START_HOURS,
  businessHoursLine,
  CALENDAR_PROMPT_OPTIONS,
  DEVICE_OPTIONS,
  deviceChoice,
  hourLabel,
  isCalendarTicked,
  platformsOf,
  pushCalendarSettings,
  SETTINGS_LABELS as L,
  toggleCalendarId,
} from './settingsModel';

/** The host's list of the connected account's calendars, kept while the section is shown. */
function loadCalendarList(live: { readonly current: boolean }, setCalendars: (list: CalendarListEntry[]) => void): Promise<void> {
  // Failure is swallowed here, so callers can leave the promise unhandled; the calendars already
  // shown then stay as they are.
  return window.calendarAPI
    .getCalendarList()
    .then((list) => {
      // An answer that is not an array counts as no calendars, which also hides the choice of
      // calendars below.
      if (live.current) setCalendars(Array.isArray(list) ? list : []);
    })
    .catch(() => undefined);
}

/**
 * The connection state decides what is drawn: a checking line, the connect button, or the full
 * settings. The settings live in the shared store, and their setters take the token along, while
 * the connection, the calendars and the platforms are local to the section.
 */
export function CalendarSection({ token }: { token: string }) {
  const s = useSettingsStore();
  // Three values: until the host answers it is neither true nor false, so the connect button does
  // not flash up for an account that is already connected.
  const [connected, setConnected] = useState<'checking' | boolean>('checking');
  const [calendars, setCalendars] = useState<CalendarListEntry[]>([]);
  const [connecting, setConnecting] = useState(false);
  const [platforms, setPlatforms] = useState<string[]>([]);
  const [confirmDisconnect, setConfirmDisconnect] = useState(false);
  // Covers the whole time on screen, unlike the flag inside the effect below, which ends with each
  // run.
  const live = useMounted();

  const loadCalendars = () => loadCalendarList(live, setCalendars);

  // Two independent requests, so a failure of one leaves the other's result in place. Both are
  // repeated for a new token.
  useEffect(() => {
    // Belongs to this run alone: after a token change the old run's answers are ignored although
    // the section is still on screen.
    let current = true;
    window.calendarAPI
      .isConnected()
      .then((answer) => {
        if (!current) return;
        // Only a literal true counts as connected; any other answer reads as disconnected.
        const value = answer === true;
        setConnected(value);
        // The stored flag is brought in line with the host's answer, so a connection that ended
        // elsewhere also switches it off here.
        useSettingsStore.getState().setCalendarEnabled(value);
        if (value) void loadCalendarList(live, setCalendars);
      })
      .catch(() => {
        // A failed check shows the connect button but leaves the stored flag alone, since the host
        // gave no answer to copy.
        if (current) setConnected(false);
      });
    readDevicePlatforms(token)
      .then(async (res) => {
        // A refused request gives an empty list, and a body that is not JSON is passed on as null
        // instead of rejecting. Only a request that itself fails skips the update and keeps the
        // earlier platforms.
        const list = res.ok ? platformsOf(await res.json().catch(() => null)) : [];
        if (current) setPlatforms(list);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [token, live]);

  // While connected, the host gets every change of the calendar fields, all seven at once.
  useEffect(() => {
    // The comparison with true matters: 'checking' is a non-empty string and would pass a plain
    // truth test, starting the push before the host has answered.
    if (connected !== true) return;
    // What this returns becomes the effect's cleanup, so React calls it when the connection ends
    // or the section goes.
    return pushCalendarSettings(useSettingsStore, (settings) => window.calendarAPI.updateSettings(settings));
  }, [connected]);

  // A result other than 'connected' changes nothing but the busy state, and an exception is only
  // logged; in both cases the connect button comes back.
  const handleConnect = async () => {
    setConnecting(true);
    try {
      const result = await window.calendarAPI.connect();
      // If the section was left while the connection was being made, neither the flag nor the
      // polling is started from here; the check on the next entering picks the connection up.
      if (result === 'connected' && live.current) {
        useSettingsStore.getState().setCalendarEnabled(true);
        setConnected(true);
        window.calendarAPI.startPolling();
        // The settings are already visible at this point; the list of calendars joins them when it
        // arrives.
        await loadCalendars();
      }
    } catch (err) {
      console.error('[calendar] handleConnect threw:', err);
    } finally {
      if (live.current) setConnecting(false);
    }
  };

  // The question closes first, so its button cannot be pressed again while the host is working.
  const handleDisconnect = async () => {
    setConfirmDisconnect(false);
    // A rejection is swallowed, so the steps below run either way and the section ends up showing
    // the connect button.
    await window.calendarAPI.disconnect().catch(() => undefined);
    // Comes before the check for being on screen because the store outlives the section: leaving
    // early must still switch the flag off, while the local state below no longer matters.
    useSettingsStore.getState().setCalendarEnabled(false);
    if (!live.current) return;
    setConnected(false);
    setCalendars([]);
  };

  // Derived on each render from the platforms and the stored preference. It decides whether the
  // device choice appears, whether its mobile pill can be pressed and whether the download line
  // shows.
  const device = deviceChoice(platforms, s.devicePreference);
  // The ticks are drawn from this snapshot, but a change reads the store again: of two quick
  // clicks, the second builds on the first one's result even if no redraw came between them.
  const selection = s.calendarSelectedCalendarIds;

  // The hour pills appear only while the business hours switch is on, and the calendars only from
  // two upwards: with a single one there is nothing to choose.
  return (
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
              className="w-fit rounded-lg bg-qv-amber px-4 py-2 text-sm font-semibold text-qv-ink disabled:cursor-not-allowed disabled:opacity-60"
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
  );
}

/**
 * Marks the hour equal to the stored value: with hours 7, 8 and 9 and a value of 8, the middle
 * pill is selected. A value outside the list selects none.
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
