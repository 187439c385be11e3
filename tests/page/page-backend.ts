// The page tests' one set-up against the stand-ins: they start once per file; before each test
// the page's API client gets their base URL (with what else the file gives it), and after it the
// client's own surroundings come back. Tokens and auth sessions come from the auth stand-in.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AuthSession } from '../../bridge/types';
import { startStandIns, type StandIns } from '../../dev/index';
import { configureApiClient, resetApiClient, type ApiEnvironment } from '../../renderer/core/api';

export interface PageBackendUser {
  email: string;
  full_name?: string;
}

export interface PageBackend {
  readonly standIns: StandIns;
  readonly control: StandIns['backend']['control'];
  readonly baseUrl: string;
  /** A fresh access token of the user (the stand-ins' fixture user when none is given). */
  token(user?: PageBackendUser): string;
  /** An auth session around a fresh token, as the host hands it to the page. */
  session(user?: PageBackendUser): AuthSession;
}

export function withPageBackend(options: { stepMs?: number; api?: () => Partial<ApiEnvironment> } = {}): PageBackend {
  let standIns: StandIns | null = null;
  const started = (): StandIns => {
    if (!standIns) throw new Error('The stand-ins have not started');
    return standIns;
  };
  const issue = (user?: PageBackendUser) => started().auth.control.issueSession(user);

  beforeAll(async () => {
    standIns = await startStandIns({ stepMs: options.stepMs ?? 10 });
  });
  afterAll(async () => {
    resetApiClient();
    await standIns?.close();
  });
  beforeEach(() => {
    configureApiClient({ baseUrl: () => started().backend.baseUrl, ...options.api?.() });
  });
  afterEach(() => resetApiClient());

  return {
    get standIns() {
      return started();
    },
    get control() {
      return started().backend.control;
    },
    get baseUrl() {
      return started().backend.baseUrl;
    },
    token: (user) => issue(user).access_token,
    session(user) {
      const issued = issue(user);
      const { id, email, user_metadata } = issued.user;
      const name = user_metadata.full_name;
      return { accessToken: issued.access_token, refreshToken: issued.refresh_token, expiresAt: issued.expires_at, user: { id, email, ...(name ? { full_name: name } : {}) } };
    },
  };
}
