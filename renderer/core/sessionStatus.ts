// A session's status as the page reads it: the statuses that end its processing, and the
// phases of the processing with the share of the progress bar each covers and its usual length.

/** The statuses after which a session changes no more. */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['analysed', 'failed', 'too_short']);
export const isTerminal = (status: unknown): boolean => typeof status === 'string' && TERMINAL_STATUSES.has(status);

export interface ProgressPhase {
  floor: number;
  ceiling: number;
  durationMs: number;
}

/** The backend's processing, from the upload to the analysis. */
export const PROCESSING_PHASES: Readonly<Record<string, ProgressPhase>> = Object.freeze({
  uploading: { floor: 0, ceiling: 19, durationMs: 25000 },
  transcribing: { floor: 20, ceiling: 39, durationMs: 45000 },
  transcribed: { floor: 20, ceiling: 39, durationMs: 45000 },
  analysing: { floor: 40, ceiling: 99, durationMs: 150000 },
});

/** The backend is processing the session: its status is one of the phases ("recording" is not). */
export const isProcessing = (status: unknown): boolean => typeof status === 'string' && Object.hasOwn(PROCESSING_PHASES, status);
