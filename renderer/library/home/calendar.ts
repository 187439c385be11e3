// The host polls with what the page last told it: the calendar settings go first.
import { useSettingsStore } from '../../core/settingsStore';

export function pushCalendarSettings(): void {
  const s = useSettingsStore.getState();
  window.calendarAPI.updateSettings({
    promptMinutesBefore: s.calendarPromptMinutesBefore,
    businessHoursOnly: s.calendarBusinessHoursOnly,
    businessHoursStart: s.calendarBusinessHoursStart,
    businessHoursEnd: s.calendarBusinessHoursEnd,
    selectedCalendarIds: s.calendarSelectedCalendarIds,
    autoStartCalendarRecording: s.autoStartCalendarRecording,
    devicePreference: s.devicePreference,
  });
}
