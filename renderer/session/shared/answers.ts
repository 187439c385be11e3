// One guard for late answers: every request a view starts takes a ticket for the open session;
// once the session changes (or the view is left) the ticket no longer applies.

export interface AnswerGuard {
  /** A ticket for a request started now. */
  take(): number;
  /** Whether an answer to the ticket's request still applies. */
  applies(ticket: number): boolean;
  /** The open session changed, or the view is gone: earlier tickets lapse. */
  lapse(): void;
}

export function createAnswerGuard(): AnswerGuard {
  let epoch = 0;
  return {
    take: () => epoch,
    applies: (ticket) => ticket === epoch,
    lapse: () => {
      epoch++;
    },
  };
}
