// Test page of the nudge display: renders `NudgeContentBlock` over the rounds a test
// hands to `window.__renderRounds`, keeping the selection as the HUD does.
import './page.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NudgeContentBlock } from '../../renderer/hud/live/NudgeContent';
import { displayedRound } from '../../renderer/hud/live/model';
import type { NudgeRound } from '../../renderer/hud/live/nudges';

declare global {
  interface Window {
    __renderRounds(rounds: NudgeRound[]): void;
  }
}

function Rounds({ rounds }: { rounds: NudgeRound[] }) {
  const [selected, setSelected] = useState(rounds.at(-1)?.nudge_round ?? 1);
  return (
    <div className="w-[360px] bg-qv-surface p-3 text-qv-text">
      <NudgeContentBlock nudgeRounds={rounds} selectedRound={selected} onSelectRound={setSelected} displayedNudge={displayedRound(rounds, selected)} hideTop3Cards hideSubtitle />
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
let generation = 0;
window.__renderRounds = (rounds) => flushSync(() => root.render(<Rounds key={++generation} rounds={rounds} />));
