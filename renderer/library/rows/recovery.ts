// The recovery dialog's two direct backend requests. Sent once with the screen's token.
import { readLiveInsights, requestAnalysisOnce } from '../../core/api';
import { doneChunkCount } from './model';

/** The finished chunk count of a session's live recording; 0 when anything fails. */
export async function fetchDoneChunks(sessionId: string, token: string): Promise<number> {
  try {
    const response = await readLiveInsights(sessionId, token);
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return 0;
    }
    return doneChunkCount(await response.json());
  } catch {
    return 0;
  }
}

/** Asks the backend to analyse what a stopped recording captured; true on a 2xx. */
export async function startRecovery(sessionId: string, token: string): Promise<boolean> {
  try {
    const response = await requestAnalysisOnce(sessionId, token);
    void response.body?.cancel().catch(() => {});
    return response.ok;
  } catch {
    return false;
  }
}
