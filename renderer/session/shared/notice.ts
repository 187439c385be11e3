// The centred notice a session tab shows while its record is missing, by the session's status.
import type { SessionStatus } from '../../core/stores/sessionStore';

export interface TabNotice {
  first: string;
  second: string | null;
  pulsing: boolean;
  failed: boolean;
}

const UNDER_A_MINUTE = 'This usually takes under a minute.';

export function tabNotice(status: SessionStatus): TabNotice {
  switch (status) {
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
    default:
      return { first: 'Loading...', second: UNDER_A_MINUTE, pulsing: true, failed: false };
  }
}
