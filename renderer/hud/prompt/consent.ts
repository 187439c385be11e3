// The consent panel of a recording: the reminder, and the data-handling notice e-mailed
// to the participants through the backend.
import type { Clock, TimerHandle } from '../../core/clock';
import { sendConsentNotice } from '../../core/api';

export const CONSENT_CLOSE_AFTER_SENT_MS = 1_500;

export const CONSENT_TEXTS = Object.freeze({
  noEmail: 'Please enter at least one email.',
  sendFailed: 'Failed to send. Please try again.',
});

export interface ConsentView {
  showConsentModal: boolean;
  consentEmailFlow: boolean;
  consentEmails: string[];
  consentSending: boolean;
  consentSent: boolean;
  consentError: string;
}

export interface ConsentDeps {
  clock: Clock;
  token(): string;
  /** The backend session of the recording, when the host gave one. */
  sessionId(): string | null;
}

const CLOSED: ConsentView = Object.freeze({
  showConsentModal: false,
  consentEmailFlow: false,
  consentEmails: [''],
  consentSending: false,
  consentSent: false,
  consentError: '',
}) as ConsentView;

/** The addresses to send to: trimmed, the empty ones left out. */
export function consentRecipients(emails: readonly string[]): string[] {
  return emails.map((e) => e.trim()).filter((e) => e !== '');
}

export class ConsentNotice {
  private view: ConsentView = CLOSED;
  private closeTimer: TimerHandle | null = null;
  /** Bumped at every reset, so a send that answers after the panel closed changes nothing. */
  private generation = 0;
  private listeners = new Set<() => void>();

  private readonly ended = new AbortController();

  constructor(private readonly deps: ConsentDeps) {}

  getView = (): ConsentView => this.view;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private set(patch: Partial<ConsentView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  /** Opens the panel; a signed-in user's own address (or one empty entry) is filled in. */
  open(userEmail: string | null): void {
    this.reset();
    this.set({ showConsentModal: true, consentEmails: [userEmail ?? ''] });
  }

  /** "Consent given", "Ignore", and the end of the recording. */
  dismissConsentBlock(): void {
    this.reset();
  }

  private reset(): void {
    this.generation++;
    this.deps.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.set({ ...CLOSED, consentEmails: [''] });
  }

  showEmailFlow(): void {
    if (this.view.showConsentModal) this.set({ consentEmailFlow: true });
  }

  /** "← Back": the first screen; the entries stay. */
  back(): void {
    this.set({ consentEmailFlow: false });
  }

  setEmail(index: number, value: string): void {
    if (index < 0 || index >= this.view.consentEmails.length) return;
    const consentEmails = this.view.consentEmails.slice();
    consentEmails[index] = value;
    // The request for an address goes once there is one.
    const answered = this.view.consentError === CONSENT_TEXTS.noEmail && consentRecipients(consentEmails).length > 0;
    this.set(answered ? { consentEmails, consentError: '' } : { consentEmails });
  }

  addEmail(): void {
    this.set({ consentEmails: [...this.view.consentEmails, ''] });
  }

  removeEmail(index: number): void {
    if (this.view.consentEmails.length <= 1 || index < 0 || index >= this.view.consentEmails.length) return;
    this.set({ consentEmails: this.view.consentEmails.filter((_, i) => i !== index) });
  }

  async handleConsentSend(): Promise<void> {
    if (this.view.consentSending || this.view.consentSent) return;
    const emails = consentRecipients(this.view.consentEmails);
    if (emails.length === 0) {
      this.set({ consentError: CONSENT_TEXTS.noEmail });
      return;
    }
    const generation = this.generation;
    this.set({ consentSending: true, consentError: '' });
    const sessionId = this.deps.sessionId();
    let ok = false;
    try {
      const res = await sendConsentNotice(sessionId, emails, this.deps.token(), this.ended.signal);
      ok = res.ok;
    } catch {
      ok = false;
    }
    if (generation !== this.generation) return;
    if (!ok) {
      this.set({ consentSending: false, consentError: CONSENT_TEXTS.sendFailed });
      return;
    }
    this.set({ consentSending: false, consentSent: true });
    this.closeTimer = this.deps.clock.setTimeout(() => {
      this.closeTimer = null;
      this.dismissConsentBlock();
    }, CONSENT_CLOSE_AFTER_SENT_MS);
  }

  dispose(): void {
    this.ended.abort();
    this.generation++;
    this.deps.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.listeners.clear();
  }
}
