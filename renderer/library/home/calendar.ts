// The host polls with what the page last told it: the calendar settings go first.
import { useSettingsStore } from '../../core/settingsStore';
import { calendarSettingsOf } from '../settings/settingsModel';

export function pushCalendarSettings(): void {
  window.calendarAPI.updateSettings(calendarSettingsOf(useSettingsStore.getState()));
}
