// Page entry: the HUD window's page carries ?view=hud and gets the HUD, with no router;
// every other load is the main window's application inside the hash router.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import { App } from './app/App';
import { HudApp } from './hud/HudApp';
import './index.css';

export const isHud = new URLSearchParams(window.location.search).get('view') === 'hud';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {isHud ? (
      <HudApp />
    ) : (
      <HashRouter>
        <App />
      </HashRouter>
    )}
  </StrictMode>,
);
