// The HUD's pre-meeting prompt, consent panel and device check, wired to its controller:
// the prompt pushes of the host come in here, and the controller's recording hooks lead out.
import type { Clock } from '../../core/clock';
import type { AuthSession, PreMeetingPayload } from '../../../bridge/types';
import { readDevicePlatforms } from '../../core/api';
import type { HudController, HudExtensions } from '../controller';
import { ConsentNotice } from './consent';
import { PreMeetingPrompt } from './pre-meeting';

export const MOBILE_PLATFORMS = Object.freeze(['ios', 'android']);

export interface HudPromptDeps {
  clock: Clock;
  /** `onPreMeeting` of the bridge, where it offers it. */
  onPreMeeting?: (cb: (payload: PreMeetingPayload) => void) => () => void;
  ensureHudVisible(): void;
  settings(): { autoStartCalendarRecording: boolean; consentReminderEnabled: boolean };
}

/** Whether the answer of GET /device/platforms lists a phone. */
export function hasMobilePlatform(answer: unknown): boolean {
  const platforms = typeof answer === 'object' && answer !== null ? (answer as { platforms?: unknown }).platforms : undefined;
  return Array.isArray(platforms) && platforms.some((p) => typeof p === 'string' && MOBILE_PLATFORMS.includes(p));
}

export class HudPrompt {
  readonly preMeeting: PreMeetingPrompt;
  readonly consent: ConsentNotice;
  /** A phone platform is registered for the user (no view reads it yet). */
  hasMobileDevice = false;
  private controller: HudController | null = null;
  private sessionId: string | null = null;
  private checkSeq = 0;
  private offs: (() => void)[] = [];

  constructor(private readonly deps: HudPromptDeps) {
    this.preMeeting = new PreMeetingPrompt(deps.clock, {
      hudState: () => this.controller?.getView().hudState ?? 'idle',
      signedIn: () => isSession(this.controller?.getView().session),
      enterPreMeeting: () => this.controller?.enterPreMeeting(),
      leavePreMeeting: () => this.controller?.leavePreMeeting(),
      ensureHudVisible: () => deps.ensureHudVisible(),
      autoStartEnabled: () => deps.settings().autoStartCalendarRecording,
      start: () => this.controller?.handleStart() ?? Promise.resolve(),
      cancelStart: () => this.controller?.cancelStart(),
    });
    this.consent = new ConsentNotice({
      clock: deps.clock,
      token: () => this.controller?.currentToken ?? '',
      sessionId: () => this.sessionId,
    });
  }

  /** The controller's hooks for the prompt, the consent panel and the device check. */
  readonly extensions: HudExtensions = {
    preMeetingTitle: () => this.preMeeting.title,
    cancelPreMeetingRevert: () => this.preMeeting.cancelRevert(),
    onRecordingStarted: (sessionId) => {
      this.sessionId = sessionId;
      this.preMeeting.recordingStarted();
      if (this.deps.settings().consentReminderEnabled) {
        const session = this.controller?.getView().session;
        this.consent.open(isSession(session) ? (session.user?.email ?? '') : '');
      }
    },
    onRecordingTimersCleared: () => {
      this.consent.dismissConsentBlock();
    },
    onSignedIn: (token) => void this.checkMobileToken(token),
  };

  /** Starts listening to the host's prompts; call once the controller is mounted. */
  attach(controller: HudController): void {
    this.controller = controller;
    if (this.deps.onPreMeeting) {
      try {
        this.offs.push(this.deps.onPreMeeting((payload) => this.preMeeting.handlePreMeeting(payload)));
      } catch {
        // no prompts where the bridge cannot deliver them
      }
    }
    // A prompt shown when the user signs out goes; a fresh sign-in gets the next push.
    this.offs.push(
      controller.subscribe(() => {
        if (controller.getView().session === null && this.preMeeting.getView().preMeetingData) this.preMeeting.revertPreMeetingToIdle();
      }),
    );
  }

  async checkMobileToken(token: string): Promise<void> {
    const seq = ++this.checkSeq;
    try {
      const res = await readDevicePlatforms(token);
      if (!res.ok) return;
      const answer: unknown = await res.json();
      if (seq === this.checkSeq) this.hasMobileDevice = hasMobilePlatform(answer);
    } catch {
      // the check reports nothing
    }
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.preMeeting.dispose();
    this.consent.dispose();
  }
}

function isSession(s: 'loading' | AuthSession | null | undefined): s is AuthSession {
  return typeof s === 'object' && s !== null;
}
