// The centred notice a session tab shows while its record is missing, by the session's status.
import type { SessionStatus } from '../../core/stores/sessionStore';

/**
 * What tabNotice hands to the view that draws the notice. In its results pulsing and failed are
 * never both true, and second is filled in every case although the type allows null.
 */
export interface TabNotice {
  first: string;
  second: string | null;
  pulsing: boolean;
  failed: boolean;
}

const UNDER_A_MINUTE = 'This usually takes under a minute.';
export const STILL_RECORDING = 'This session is still being recorded. Its analysis starts when the recording ends.';

/**
 * Chooses by the status alone. The notice pulses while more may still arrive; ready, failed and
 * too_short end the wait, so theirs stay still, and only failed sets the failed flag.
 */
export function tabNotice(status: SessionStatus): TabNotice {
  switch (status) {
    case 'recording':
      return { first: 'Recording…', second: STILL_RECORDING, pulsing: true, failed: false };
    case 'ready':
      // Everything the backend made is in: what is missing will not come.
      return { first: 'This analysis is not available', second: 'It was not produced for this session.', pulsing: false, failed: false };
    case 'failed':
      return { first: 'Analysis failed', second: 'Try again or check your connection.', pulsing: false, failed: true };
    case 'uploading':
      return { first: 'Processing audio...', second: UNDER_A_MINUTE, pulsing: true, failed: false };
    case 'transcribing':
    case 'transcribed':
      return { first: 'Transcribing audio...', second: UNDER_A_MINUTE, pulsing: true, failed: false };
    case 'analysing':
      return { first: 'Analysing session...', second: UNDER_A_MINUTE, pulsing: true, failed: false };
    case 'too_short':
      return {
        first: 'Session too short',
        second: 'This session contained less than 400 words — too short for a Pelmarin analysis.',
        pulsing: false,
        failed: false,
      };
    // A status not named above, such as one added to SessionStatus later, still gets a pulsing
    // loading notice, so the caller can count on an object.
    default:
      return { first: 'Loading...', second: UNDER_A_MINUTE, pulsing: true, failed: false };
  }
}
