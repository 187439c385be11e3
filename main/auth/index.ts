// Sign-in and the stored auth session.
import type { AuthSession } from '../../bridge/types';
import type { HostContext } from '../context';
import { redactUrl } from '../log';

export interface AuthArea {
  getValidSession(): Promise<AuthSession | null>;
  handleAuthCallback(url: string): void;
}

export function createAuthArea(ctx: HostContext): AuthArea {
  const { ipc, log } = ctx;
  // Sign-in flows are not built yet: every channel answers its signed-out shape.
  ipc.handle('auth:sign-in', () => undefined, { failure: undefined });
  ipc.handle('auth:get-session', () => null, { failure: null });
  ipc.handle('auth:sign-out', () => undefined, { failure: undefined });
  return {
    getValidSession: async () => null,
    handleAuthCallback(url) {
      log.warn('[auth] sign-in callback ignored:', redactUrl(url));
    },
  };
}
