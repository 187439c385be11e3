// The frame around every routed screen of the main window.
import type { ReactNode } from 'react';
import type { AuthSession } from '../../../bridge/types';
import { Sidebar } from './Sidebar';

export function AppShell({ session, onSignOut, children }: { session: AuthSession; onSignOut: () => void; children: ReactNode }) {
  return (
    <div className="flex h-full overflow-hidden bg-qv-bg text-qv-text">
      <Sidebar session={session} onSignOut={onSignOut} />
      <div className="relative flex min-w-0 flex-1 flex-col">
        {/* The window has a hidden title bar: this strip drags it. */}
        <div className="absolute inset-x-0 top-0 z-10 h-10 [-webkit-app-region:drag]" />
        <main className="min-h-0 flex-1 overflow-y-auto p-6" data-testid="content">
          {children}
        </main>
      </div>
    </div>
  );
}
