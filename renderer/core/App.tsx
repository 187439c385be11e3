// The main window's application. Its shell, gates and routes come with the sign-in work;
// until then it shows the product name and the host's answer to the session question.
import { useEffect, useState } from 'react';

export function App() {
  const [state, setState] = useState('Loading…');
  useEffect(() => {
    window.authAPI
      .getSession()
      .then((session) => setState(session ? `Signed in as ${session.user.email}` : 'Signed out'))
      .catch(() => setState('Loading…'));
  }, []);
  return (
    <main data-view="main" className="flex h-full flex-col items-center justify-center gap-2 bg-qv-bg text-qv-text">
      <h1 className="text-2xl font-semibold text-qv-yellow">Pelmarin</h1>
      <p className="text-sm text-qv-muted">{state}</p>
    </main>
  );
}
