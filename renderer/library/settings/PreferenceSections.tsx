// The sections of plain preferences: appearance, nudges and e-mail. Each change is written to the
// profile under its own key.
import { Bell, Mail, Palette } from 'lucide-react';
import { Card } from '../../ui/Card';
import { useSettingsStore, type Theme } from '../../core/settingsStore';
import { applyTheme } from '../../core/theme';
import { Section } from '../../ui/Section';
import { Divider, Pill, SettingRow, Toggle } from './settingsControls';
import { SETTINGS_LABELS as L, THEME_OPTIONS } from './settingsModel';

/**
 * Draws one pill per entry of THEME_OPTIONS and marks the one whose value equals the store's
 * theme. The section keeps no state of its own, so the marked pill moves when the store changes,
 * not when a pill is clicked.
 */
export function AppearanceSection({ token }: { token: string }) {
  const s = useSettingsStore();
  // One click feeds three places: the store that marks the pill, applyTheme, and the profile under
  // 'theme'. Leave out the first and the marked pill stays on the old theme; leave out the last
  // and no profile write is asked for.
  const chooseTheme = (theme: Theme) => {
    s.setTheme(theme);
    applyTheme(theme);
    s.writePref('theme', theme, token);
  };
  return (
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
  );
}

/**
 * The interval pills are rendered only while nudges are on. Turning nudges off writes the flag
 * alone and leaves nudgeFirstTriggerMinutes as it was.
 */
export function NudgesSection({ token }: { token: string }) {
  const s = useSettingsStore();
  return (
    <Section label={L.nudges} icon={Bell}>
      <Card>
        <SettingRow title={L.enableNudges} line={L.nudgesLine}>
          <Toggle
            label={L.enableNudges}
            checked={s.midSessionNudgesEnabled}
            onChange={(v) => {
              // The same v goes to the store and to the profile. Reading s again here would give
              // the value from the last render, which is the opposite of v.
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
                    // The option's number is stored and written, not its label: the pill '30 min'
                    // passes 30.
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
  );
}

/**
 * Has a single switch, which follows autoEmailEnabled in the store.
 */
export function EmailSection({ token }: { token: string }) {
  const s = useSettingsStore();
  return (
    <Section label={L.email} icon={Mail}>
      <Card>
        <SettingRow title={L.autoEmail} line={L.autoEmailLine}>
          <Toggle
            label={L.autoEmail}
            checked={s.autoEmailEnabled}
            onChange={(v) => {
              // Toggle passes the opposite of what it shows, so a click while reports are on
              // arrives here as false.
              s.setAutoEmailEnabled(v);
              s.writePref('auto_email_enabled', v, token);
            }}
          />
        </SettingRow>
      </Card>
    </Section>
  );
}
