// Renaming a speaker: the new name shows at once, the backend is told, and the voices record is
// read again. A failure takes back the name, unless a later rename of the label replaced it.
import type { SessionAnalysis } from '../../core/api';
import { isRecord } from '../../core/readers';

/** The name to send for an edit, or null when there is nothing to send (blank or unchanged). */
export function nameToSend(text: string, shownName: string): string | null {
  const name = text.trim();
  return name === '' || name === shownName ? null : name;
}

export interface RenameDeps {
  updateSpeakerName(sessionId: string, label: string, name: string, token: string): Promise<void>;
  fetchAnalysis(sessionId: string, token: string): Promise<SessionAnalysis>;
  currentSessionId(): string | null;
  /** Changes the name shown for `label` (undefined: the record's own) from the one shown now. */
  changeOverride(label: string, change: (shown: string | undefined) => string | undefined): void;
  /** Replaces the open session's voices record; the other two stay as shown. */
  replaceVoices(voices: SessionAnalysis['voices_dynamics']): void;
}

export async function renameSpeaker(req: { label: string; name: string; token: string }, deps: RenameDeps): Promise<void> {
  const sessionId = deps.currentSessionId();
  if (!sessionId || req.label === '') return;
  deps.changeOverride(req.label, () => req.name);
  const takeBack = () => deps.changeOverride(req.label, (shown) => (shown === req.name ? undefined : shown));
  try {
    await deps.updateSpeakerName(sessionId, req.label, req.name, req.token);
    const analysis = await deps.fetchAnalysis(sessionId, req.token);
    if (deps.currentSessionId() !== sessionId) return;
    // A re-read without a voices record keeps the one shown (and the name given).
    if (isRecord(analysis?.voices_dynamics)) deps.replaceVoices(analysis.voices_dynamics);
  } catch {
    if (deps.currentSessionId() === sessionId) takeBack();
  }
}
