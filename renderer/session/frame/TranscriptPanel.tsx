// The transcript column beside the tab's content.
import { X } from 'lucide-react';
import { transcriptBody, type FrameState } from './model';

/**
 * Keeps nothing itself: the text lives in the frame state, so closing the column and opening it
 * again does not by itself need another request.
 */
export function TranscriptPanel({ state, onClose }: { state: FrameState; onClose: () => void }) {
  // One kind is drawn at a time. An empty transcript counts as missing, not as text, so the reader
  // gets a message instead of a blank column. The text's own line breaks are kept, and long lines
  // wrap.
  const body = transcriptBody(state);
  return (
    <aside aria-label="Transcript" className="flex w-80 shrink-0 flex-col border-l border-qv-border bg-qv-surface">
      <div className="flex items-center justify-between border-b border-qv-border px-4 py-2.5">
        <h2 className="text-sm font-semibold text-qv-text">Transcript</h2>
        <button type="button" aria-label="Close transcript" className="rounded p-1 text-qv-muted hover:bg-qv-raised hover:text-qv-text" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3 text-sm" data-testid="transcript-body">
        {body.kind === 'loading' ? <p className="animate-pulse text-qv-muted">Loading transcript…</p> : null}
        {body.kind === 'text' ? <pre className="font-sans break-words whitespace-pre-wrap text-qv-text">{body.text}</pre> : null}
        {body.kind === 'missing' ? <p className="text-qv-muted">Transcript not available for this session.</p> : null}
      </div>
    </aside>
  );
}
