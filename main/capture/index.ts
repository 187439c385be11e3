// Recording sessions and the system-audio helper.
import type { HostContext } from '../context';

export interface CaptureArea {
  killAudioHelper(): void;
}

export function createCaptureArea(ctx: HostContext): CaptureArea {
  const { ipc } = ctx;
  // Not built yet: a start is refused, and there is never an active session to stop.
  ipc.handle('capture:start', () => ({ ok: false, sessionId: null, error: 'Recording is not available in this build' }), { rethrow: true });
  ipc.handle('capture:stop', () => ({ ok: false, sessionId: null, error: 'No active session' }), {
    failure: { ok: false, sessionId: null, error: 'No active session' },
  });
  ipc.handle('capture:check-permission', () => 'denied' as const, { failure: 'denied' });
  ipc.handle('capture:request-permission', () => false, { failure: false });
  ipc.on('hud:recording-discarded', () => undefined);
  return { killAudioHelper: () => undefined };
}
