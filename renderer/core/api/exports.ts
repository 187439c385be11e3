// Markdown exports: one session as a .md download or on the clipboard, several as a zip.
// These go straight to the backend with the token as given: no repeat on 401.
import { PAGE_TRANSFER_TIMEOUT_MS } from './bounded-fetch';
import { apiEnvironment, authHeader, boundedRequests, pathSegment } from './client';
import { ALL_SECTIONS, type MarkdownExportRequest } from './records';

export interface MarkdownExport {
  text: string;
  fileName: string;
}

/**
 * The Markdown file's name from the backend, kept to one plain name in the download folder: no
 * folders, no control characters, no leading dots (a hidden file), and always ending in ".md".
 */
export function markdownDownloadName(name: string | null | undefined, sessionId: string): string {
  const fallback = `pelmarin-export-${sessionId.slice(0, 8)}.md`;
  if (typeof name !== 'string') return fallback;
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[/\\:]/g, '_')
    .trim();
  if (/^[.\s]*(\.md)?$/i.test(cleaned)) return fallback;
  const visible = cleaned.replace(/^[.\s]+/, '');
  return /\.md$/i.test(visible) ? visible : `${visible}.md`;
}

/**
 * The first `filename="…"` of a content-disposition, cleaned as above; without one,
 * `pelmarin-export-<first 8 of the id>.md`.
 */
export function markdownFileName(contentDisposition: string | null, sessionId: string): string {
  const quoted = contentDisposition ? /filename="([^"]+)"/.exec(contentDisposition) : null;
  return markdownDownloadName(quoted?.[1], sessionId);
}

/** The bulk zip's name: today's date in UTC. */
export function bulkExportFileName(now: Date): string {
  return `pelmarin-export-${now.toISOString().slice(0, 10)}.zip`;
}

async function postExport(path: string, token: string, body: MarkdownExportRequest, failure: string): Promise<Response> {
  const env = apiEnvironment();
  const response = await boundedRequests(PAGE_TRANSFER_TIMEOUT_MS)(env.baseUrl() + path, {
    method: 'POST',
    headers: { ...authHeader(token), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`${failure}${response.status}`);
  }
  return response;
}

const exportRequest = (includeAnalysis: boolean, includeTranscript: boolean, intent: string | null | undefined): MarkdownExportRequest => ({
  sections: [...ALL_SECTIONS],
  include_analysis: includeAnalysis,
  include_transcript: includeTranscript,
  intent: intent ?? '',
});

export async function _fetchMarkdown(
  sessionId: string,
  token: string,
  includeAnalysis: boolean,
  includeTranscript: boolean,
  intent?: string | null,
): Promise<MarkdownExport> {
  const response = await postExport(
    `/sessions/${pathSegment(sessionId)}/export/markdown`,
    token,
    exportRequest(includeAnalysis, includeTranscript, intent),
    'Export failed: ',
  );
  const text = await response.text();
  return { text, fileName: markdownFileName(response.headers.get('content-disposition'), sessionId) };
}

export async function exportSessionMarkdown(
  sessionId: string,
  token: string,
  includeAnalysis: boolean,
  includeTranscript: boolean,
  intent?: string | null,
): Promise<void> {
  const { text, fileName } = await _fetchMarkdown(sessionId, token, includeAnalysis, includeTranscript, intent);
  apiEnvironment().saveDownload(new Blob([text], { type: 'text/markdown' }), fileName);
}

export async function copyMarkdownToClipboard(
  sessionId: string,
  token: string,
  includeAnalysis: boolean,
  includeTranscript: boolean,
  intent?: string | null,
): Promise<void> {
  const { text } = await _fetchMarkdown(sessionId, token, includeAnalysis, includeTranscript, intent);
  await apiEnvironment().writeClipboard(text);
}

/** One session gives its .md file; two or more give one zip. */
export async function exportSessionsBulkMarkdown(
  sessionIds: readonly string[],
  token: string,
  includeAnalysis: boolean,
  includeTranscript: boolean,
  intent?: string | null,
): Promise<void> {
  if (sessionIds.length === 0) throw new Error('Bulk export failed: no sessions selected');
  if (sessionIds.length === 1) return exportSessionMarkdown(sessionIds[0], token, includeAnalysis, includeTranscript, intent);
  const response = await postExport(
    '/sessions/export/bulk/markdown',
    token,
    { session_ids: [...sessionIds], ...exportRequest(includeAnalysis, includeTranscript, intent) },
    'Bulk export failed: ',
  );
  const zip = await response.arrayBuffer();
  const env = apiEnvironment();
  env.saveDownload(new Blob([zip], { type: 'application/zip' }), bulkExportFileName(env.now()));
}
