// Starts the local stand-ins of the outside parties together and gives the app configuration for them.

import { join } from 'node:path';
import { startBackend } from './backend';
import type { BackendControl } from './backend/control';
import { FIXTURE_USER, SAMPLE_SESSIONS } from './backend/fixtures';
import { startAuth, type AuthStandIn } from './auth';
import { startGoogle, type GoogleStandIn } from './google';

export interface StandInsOptions {
  backendPort?: number;
  authPort?: number;
  googlePort?: number;
  /** Pace of the backend's scripted processing steps. */
  stepMs?: number;
  accessTokenTtlSeconds?: number;
  /**
   * A folder where the stand-ins keep their keys and data across restarts (the offline demo's);
   * its first start offers the fixture meetings in the fixture user's library. Nothing is kept without it.
   */
  stateDir?: string;
}

export interface StandIns {
  backend: Awaited<ReturnType<typeof startBackend>>;
  auth: AuthStandIn;
  google: GoogleStandIn;
  /** The app's configuration variables that point it at the stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startStandIns(options: StandInsOptions = {}): Promise<StandIns> {
  const started: { close(): Promise<void> }[] = [];
  try {
    const file = (name: string) => (options.stateDir ? join(options.stateDir, name) : undefined);
    const google = await startGoogle({ port: options.googlePort, stateFile: file('google.json') });
    started.push(google);
    const auth = await startAuth({
      port: options.authPort,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      verifyGoogleIdToken: (idToken) => google.verifyIdToken(idToken),
      stateFile: file('auth.json'),
    });
    started.push(auth);
    const backend = await startBackend({ port: options.backendPort, verifier: auth.verifier, stepMs: options.stepMs, stateFile: file('backend.json'), seed: seedSamples });
    started.push(backend);

    const env: Record<string, string> = {
      PELMARIN_BACKEND_URL: backend.baseUrl,
      PELMARIN_DEV_BACKEND_ORIGIN: backend.origin,
      PELMARIN_AUTH_URL: auth.url,
      PELMARIN_AUTH_PUBLISHABLE_KEY: auth.publishableKey,
      PELMARIN_GOOGLE_CLIENT_ID: google.clientId,
      PELMARIN_GOOGLE_CLIENT_SECRET: google.clientSecret,
      PELMARIN_GOOGLE_AUTH_BASE: google.origin,
      PELMARIN_GOOGLE_TOKEN_BASE: google.origin,
      PELMARIN_GOOGLE_CALENDAR_BASE: google.origin,
    };
    return { backend, auth, google, env, close: () => closeAll(started) };
  } catch (err) {
    await closeAll(started);
    throw err;
  }
}

/** Sample sessions for the demo's first start: the fixture meetings, in the fixture user's library. */
function seedSamples(control: BackendControl): void {
  for (const seed of SAMPLE_SESSIONS) control.seedSession({ ...seed, userId: FIXTURE_USER.id });
}

async function closeAll(parts: { close(): Promise<void> }[]): Promise<void> {
  await Promise.allSettled([...parts].reverse().map((p) => p.close()));
}
