// What the HUD's views show, derived from the controller's view and the queue counts.
import type { HudView } from './controller';

export type Tone = 'amber' | 'blue';

/** The upload-queue line of the idle view; none while nothing waits. */
export function queueLine(pendingCount: number, stuckCount: number): { text: string; tone: Tone } | null {
  if (stuckCount > 0) return { text: `${stuckCount} upload${stuckCount > 1 ? 's' : ''} failed — open app to retry`, tone: 'amber' };
  if (pendingCount > 0) return { text: `${pendingCount} session${pendingCount > 1 ? 's' : ''} uploading…`, tone: 'blue' };
  return null;
}

export function isCheckingPermissions(v: Pick<HudView, 'sysAudioPermission' | 'micPermission'>): boolean {
  return v.sysAudioPermission === 'checking' || v.micPermission === 'checking';
}

export function canStart(v: Pick<HudView, 'sysAudioPermission' | 'micPermission'>): boolean {
  return v.sysAudioPermission === 'granted' && v.micPermission === 'granted';
}

/** The follow-up banner shows while a session is followed, in the idle and pre-meeting views. */
export function bannerText(v: Pick<HudView, 'hudState' | 'followedSessionId' | 'bgStatusStep'>): string | null {
  if (v.followedSessionId === null || (v.hudState !== 'idle' && v.hudState !== 'pre-meeting')) return null;
  return `Previous session: ${v.bgStatusStep}`;
}
