// The pre-meeting prompt's and consent panel's dependencies in the page, beside the controller's.
import { useSettingsStore } from '../../core/settingsStore';
import type { HudDeps } from '../controller';
import type { HudPromptDeps } from './hud-prompt';

export function pageHudPromptDeps(deps: HudDeps): HudPromptDeps {
  const { calendarAPI: cal, captureAPI: c } = window;
  return {
    clock: deps.clock,
    onPreMeeting: cal?.onPreMeeting ? (cb) => cal.onPreMeeting(cb) : undefined,
    ensureHudVisible: () => c.ensureHudVisible(),
    settings: () => useSettingsStore.getState(),
  };
}
