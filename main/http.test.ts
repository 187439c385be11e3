/*
 * Runs three HTTP callers against a real local server while a manual clock decides when time
 * passes. The server answers by path: one request gets nothing, another half a JSON body, any
 * other a full 201. Both tests draw their callers from one table, and the server's arrived hook
 * reports that a request is in, so the time-out test moves the clock only afterwards.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../tests/manual-clock';
import { requestJson, type JsonAnswer } from './json-client';
import { fetchWithTimeout, type TimedAnswer } from './http';
import { callBackend } from './backend/client';

let server: Server;
/**
 * Filled in once the port is known. The callers table is built before that, so its closures read
 * this at call time.
 */
let base = '';
const held: ServerResponse[] = [];
let arrived: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    arrived?.();
    if (req.url === '/silent') return void held.push(res);
    if (req.url === '/stalls') {
      // Headers and half a body go out, so fetch resolves and the wait moves to reading the body,
      // which the time-out must also cover.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"access_token":');
      return void held.push(res);
    }
    res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"s1"}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  for (const res of held) res.destroy();
  server.close();
});

/** Starts a call and resolves once the server has it, so the clock is moved only then. */
async function started<T>(call: () => Promise<T>): Promise<{ result: Promise<T> }> {
  const reached = new Promise<void>((ok) => (arrived = ok));
  const result = call();
  // Keeps an early rejection from counting as unhandled; result itself still rejects for the later
  // assertion.
  result.catch(() => undefined);
  await reached;
  // Wrapped in an object because an async function returning the bare promise would wait for it to
  // settle, which it cannot do before the clock moves.
  return { result };
}

const callers: { name: string; ms: number; message: string; call: (clock: ManualClock, path: string) => Promise<TimedAnswer | JsonAnswer> }[] = [
  { name: 'fetchWithTimeout', ms: 5000, message: 'gave up', call: (clock: ManualClock, path: string) => fetchWithTimeout(clock, `${base}${path}`, {}, { timeoutMs: 5000, timeoutMessage: 'gave up' }) },
  { name: 'the auth calls', ms: 30_000, message: 'no answer within 30 s', call: (clock: ManualClock, path: string) => requestJson({ clock }, `${base}${path}`, { method: 'POST' }) },
  { name: 'the backend calls', ms: 30_000, message: 'The backend did not answer within 30 s', call: (clock: ManualClock, path: string) => callBackend(base, clock, { method: 'GET', path, token: 't' }) },
];

describe('HTTP with a time-out', () => {
  it.each(callers)('$name: a server that never answers, or stops in the middle of the body, is given up at the time-out', async ({ ms, message, call }) => {
    for (const path of ['/silent', '/stalls']) {
      const clock = new ManualClock();
      const { result } = await started(() => call(clock, path));
      clock.advance(ms - 1);
      // At ms - 1 (4999 for the first row) the call must still be open; 20 ms of real time lets a
      // rejection that came too early win the race.
      const early = await Promise.race([result.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r('waiting'), 20))]);
      expect([path, early]).toEqual([path, 'waiting']);
      clock.advance(1);
      await expect(result).rejects.toThrow(message);
      expect(clock.pending()).toBe(0);
    }
  });

  it.each(callers)('$name: an answer within the time-out comes back whole and leaves no timer', async ({ call }) => {
    const clock = new ManualClock();
    const answer = await call(clock, '/sessions');
    expect(answer).toMatchObject({ status: 201, ok: true });
    expect('text' in answer ? answer.text : answer.json).toEqual('text' in answer ? '{"id":"s1"}' : { id: 's1' });
    expect(clock.pending()).toBe(0);
  });
});
