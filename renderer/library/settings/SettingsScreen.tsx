// The Settings screen: one section per concern, each with its own state.
import type { AuthSession } from '../../../bridge/types';
import { AccountSection } from './AccountSection';
import { AppearanceSection, EmailSection, NudgesSection } from './PreferenceSections';
import { CalendarSection } from './CalendarSection';
import { ConsentSection } from './ConsentSection';
import { SETTINGS_LABELS as L } from './settingsModel';

/**
 * The preference and calendar sections get only the access token, the account section gets the
 * whole session and the sign-out callback, and the consent section takes no props.
 */
export function SettingsScreen({ session, onSignOut }: { session: AuthSession; onSignOut: () => void }) {
  // Read on each render, so a session prop with a new token reaches the sections with the next
  // render.
  const token = session.accessToken;
  return (
    <section className="mx-auto flex w-full max-w-2xl flex-col">
      <h1 className="mb-6 text-2xl font-semibold text-qv-text">{L.title}</h1>
      <AppearanceSection token={token} />
      <NudgesSection token={token} />
      <EmailSection token={token} />
      <ConsentSection />
      <CalendarSection token={token} />
      <AccountSection session={session} onSignOut={onSignOut} />
    </section>
  );
}
