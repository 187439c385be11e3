// The recovery dialog's two direct backend requests. Sent once with the screen's token.
import { apiEnvironment, authHeader, pathSegment } from '../../core/api';
import { doneChunkCount } from './model';

/** The finished chunk count of a session's live recording; 0 when anything fails. */
export async function fetchDoneChunks(sessionId: string, token: string): Promise<number> {
  try {
    const env = apiEnvironment();
    const response = await env.fetch(`${env.baseUrl()}/sessions/${pathSegment(sessionId)}/transcript-chunks/insights`, {
      method: 'GET',
      headers: authHeader(token),
    });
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
    const env = apiEnvironment();
    const response = await env.fetch(`${env.baseUrl()}/sessions/${pathSegment(sessionId)}/analyses`, {
      method: 'POST',
      headers: { ...authHeader(token), 'Content-Type': 'application/json' },
    });
    void response.body?.cancel().catch(() => {});
    return response.ok;
  } catch {
    return false;
  }
}
