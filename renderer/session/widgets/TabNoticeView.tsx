/*
 * Draws a notice as a centred status region; the failed and pulsing flags style the first line,
 * and an empty second line is left out.
 */
import type { TabNotice } from '../shared/notice';

export function TabNoticeView({ notice }: { notice: TabNotice }) {
  return (
    <div className="flex h-full min-h-64 flex-col items-center justify-center gap-1 text-center" role="status">
      <p className={`text-base font-medium ${notice.failed ? 'text-qv-rose' : 'text-qv-text'} ${notice.pulsing ? 'animate-pulse' : ''}`}>{notice.first}</p>
      {notice.second ? <p className="text-sm text-qv-muted">{notice.second}</p> : null}
    </div>
  );
}
