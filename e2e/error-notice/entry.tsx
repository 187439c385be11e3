// Test page of the error notices: the main window's shell and session frame around a Briefing
// tab that throws (the build swaps it in), and a screen that throws under the route boundary.
import './page.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import type { AuthSession } from '../../bridge/types';
import { RouteBoundary } from '../../renderer/core/shell/RouteBoundary';
import { AppShell } from '../../renderer/core/shell/AppShell';
import { useSessionStore } from '../../renderer/core/stores/sessionStore';
import { SessionView } from '../../renderer/session/SessionView';

const session: AuthSession = { accessToken: 'none', refreshToken: '', expiresAt: 2_000_000_000, user: { id: 'u1', email: 'maya@example.com', full_name: 'Maya Chen' } };

function BrokenScreen(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'map')");
}

useSessionStore.setState({
  currentSessionId: 's1',
  currentSessionTitle: 'Q3 pricing decision',
  currentSessionCreatedAt: '2026-03-10T14:00:03.412Z',
  sessionStatus: 'ready',
  analysisResult: { session_brief: null, decision_intelligence: null, voices_dynamics: null },
});

const start = new URLSearchParams(window.location.search).get('path') ?? '/session/brief';
createRoot(document.getElementById('root')!).render(
  <MemoryRouter initialEntries={[start]}>
    <AppShell session={session} onSignOut={() => undefined}>
      <Routes>
        <Route path="/session/*" element={<RouteBoundary name="Session"><SessionView session={session} /></RouteBoundary>} />
        <Route path="/history" element={<RouteBoundary name="History"><BrokenScreen /></RouteBoundary>} />
      </Routes>
    </AppShell>
  </MemoryRouter>,
);
