import type { AuthSession } from '../../bridge/types';
import { useSettingsStore } from '../core/settingsStore';
import { PlaceholderScreen } from './placeholder';

export function SettingsScreen({ onSignOut }: { session: AuthSession; onSignOut: () => void }) {
  const theme = useSettingsStore((s) => s.theme);
  const setTheme = useSettingsStore((s) => s.setTheme);
  return (
    <PlaceholderScreen title="Settings">
      <div className="flex gap-2">
        {(['dark', 'light'] as const).map((t) => (
          <button
            key={t}
            type="button"
            aria-pressed={theme === t}
            onClick={() => setTheme(t)}
            className={`rounded-md border border-qv-border px-3 py-1.5 text-sm ${theme === t ? 'bg-qv-raised text-qv-text' : 'text-qv-muted'}`}
          >
            {t === 'dark' ? 'Dark' : 'Light'}
          </button>
        ))}
      </div>
      <button type="button" onClick={onSignOut} className="w-fit rounded-md border border-qv-border px-3 py-1.5 text-sm text-qv-rose">
        Sign out
      </button>
    </PlaceholderScreen>
  );
}
