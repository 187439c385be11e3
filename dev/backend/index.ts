// A local stand-in of the makers' backend: REST API, event streams and the desktop sign-in page,
// with in-memory state, on the loopback interface.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccessTokenVerifier } from '../types';
import { stateFile } from '../state-file';
import { BackendState, type BackendSnapshot } from './backend-state';
import { createControl, handleControlRequest, type BackendControl } from './control';
import { FaultTable } from './faults';
import { BASE_PATH, handleRequest, routeKey, send, type ServerContext } from './http-server';
import { RequestLog } from './request-log';
import { ROUTES } from './routes';

export type { BackendControl, RequestFilter, SessionSnapshot } from './control';
export type { BackendSettings, SessionSeed } from './backend-state';
export type { StreamKind } from './event-stream';
export type { RouteFault } from './faults';
export type { LoggedPart, LoggedRequest } from './request-log';
export { tokenFingerprint } from './request-log';
export * as fixtures from './fixtures';

export interface BackendOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  verifier: AccessTokenVerifier;
  /** Duration of each processing status step; default 1500 (demo), tests pass ~5. */
  stepMs?: number;
  /** A file that keeps the sessions, their analyses and the users across restarts (the offline demo's). */
  stateFile?: string;
  /** With a state file that does not exist yet: the first start's library. */
  seed?: (control: BackendStandIn['control']) => void;
}

export interface BackendStandIn {
  /** http://127.0.0.1:PORT/api/v1 */
  baseUrl: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  control: BackendControl;
  close(): Promise<void>;
}

/** Every route as its control key, e.g. "POST /sessions/{id}/audio". */
export const ROUTE_KEYS: readonly string[] = ROUTES.map(routeKey);

export async function startBackend(options: BackendOptions): Promise<BackendStandIn> {
  const state = new BackendState(options.stepMs ?? 1500);
  const faults = new FaultTable(new Set(ROUTE_KEYS));
  const log = new RequestLog();
  const control = createControl(state, faults, log);
  const saved = options.stateFile ? stateFile<BackendSnapshot>(options.stateFile) : null;
  const restored = saved?.load() ?? null;
  if (restored) state.restore(restored);
  else if (saved) options.seed?.(control);
  const persist = () => saved?.save(state.snapshot());
  const pauses = new Set<NodeJS.Timeout>();
  let origin = '';

  const context: ServerContext = {
    state,
    verifier: options.verifier,
    faults,
    log,
    origin: () => origin,
    pause: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          pauses.delete(timer);
          resolve();
        }, ms);
        pauses.add(timer);
      }),
    handleControl: (req, res, path, rawQuery) => handleControlRequest(control, req, res, path, rawQuery),
  };

  const server = createServer((req, res) => {
    if (saved) res.once('finish', persist);
    handleRequest(context, req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, json: { detail: `Stand-in error: ${(error as Error).message}` } });
      else res.destroy();
    });
  });
  // The app's uploads may state no length and take a while; never time them out here.
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: `${origin}${BASE_PATH}`,
    origin,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pauses) clearTimeout(timer);
        pauses.clear();
        persist();
        state.reset();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
