// Test page of the HUD's frame during a recording: the real frame, its fixed recording
// controls and a content panel and a nudge panel that throw while a test says so.
import './page.css';
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { fmtTime } from '../../renderer/hud/controller';
import { HudShell, OpenAppFooter } from '../../renderer/hud/HudShell';
import { RecordingFixed } from '../../renderer/hud/views';

type Part = 'content' | 'nudge';

declare global {
  interface Window {
    __renderFrame(failing: Part[]): void;
    /** The parts stop throwing; nothing is drawn again until the page asks. */
    __heal(): void;
    __stops: number;
  }
}

const failing = new Set<Part>();
window.__stops = 0;

function Panel({ part }: { part: Part }) {
  if (failing.has(part)) throw new Error(`the ${part} panel broke`);
  return <p className="text-xs">{part === 'content' ? 'Live insights panel' : 'Next nudge panel'}</p>;
}

function Frame() {
  const headerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  return (
    <HudShell
      hudState="recording"
      elapsed={65}
      fmt={fmtTime}
      headerRef={headerRef}
      contentRef={contentRef}
      onHide={() => undefined}
      fixed={
        <RecordingFixed onStop={() => void (window.__stops += 1)} onDiscard={() => undefined}>
          <Panel part="nudge" />
        </RecordingFixed>
      }
      footer={<OpenAppFooter onOpen={() => undefined} />}
    >
      <Panel part="content" />
    </HudShell>
  );
}

const root = createRoot(document.getElementById('root')!);
let generation = 0;
window.__renderFrame = (parts) => {
  failing.clear();
  for (const part of parts) failing.add(part);
  flushSync(() => root.render(<Frame key={++generation} />));
};
window.__heal = () => failing.clear();
