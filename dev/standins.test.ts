import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { untilWithin } from '../tests/support/wait';
import { FIXTURE_SESSION_ID } from './backend/fixtures';
import { startStandIns, type StandIns } from './index';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns({ stepMs: 10 });
});
afterAll(() => standIns.close());

it('takes a recording from POST /sessions through the audio upload to "analysed", with a token of the auth stand-in', async () => {
  const token = standIns.auth.control.issueSession({ email: 'maya@example.com', full_name: 'Maya Chen' }).access_token;
  const base = standIns.backend.baseUrl;
  const auth = { Authorization: `Bearer ${token}` };

  const unauthorised = await fetch(`${base}/sessions`, { headers: { Authorization: 'Bearer not-issued' } });
  expect(unauthorised.status).toBe(401);

  const created = await fetch(`${base}/sessions`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Weekly sync', source_type: 'screen', timezone: 'Europe/Berlin' }),
  });
  expect(created.ok).toBe(true);
  const { id, status } = (await created.json()) as { id: string; status: string };
  expect(status).toBe('recording');

  expect((await fetch(`${base}/sessions/${id}/start-upload`, { method: 'POST', headers: auth })).ok).toBe(true);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: 'audio/webm' }), 'recording.webm');
  expect((await fetch(`${base}/sessions/${id}/audio`, { method: 'POST', headers: auth, body: form })).ok).toBe(true);

  // The polling function stores each answer in record as a side effect, so the assertion after the
  // wait sees the last status fetched; the empty status is just a value to start from.
  let record: { status: string } = { status: '' };
  const analysed = async () => (record = (await (await fetch(`${base}/sessions/${id}`, { headers: auth })).json()) as { status: string }).status === 'analysed';
  await untilWithin({ limitMs: 2000, everyMs: 10 })(analysed, 'the session to be analysed');
  expect(record.status).toBe('analysed');

  const rows = (await (await fetch(`${base}/sessions/${id}/analyses`, { headers: auth })).json()) as { analysis_type: string; status: string; result: unknown }[];
  // Sorting makes the check independent of the order in which the backend lists analyses. Without
  // a comparator the pairs compare as joined text, such as "decision_intelligence,completed".
  expect(rows.map((r) => [r.analysis_type, r.status]).sort()).toEqual([
    ['decision_intelligence', 'completed'],
    ['session_brief', 'completed'],
    ['voices_dynamics', 'completed'],
  ]);
  expect(rows.every((r) => r.result && typeof r.result === 'object')).toBe(true);
});

it('with a state folder, keeps keys, users, tokens, sessions and analyses across a restart, and offers the samples at the first start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmarin-standins-state-'));
  try {
    const first = await startStandIns({ stepMs: 10, stateDir: dir });
    const answer = first.auth.control.issueSession({ email: 'maya.chen@example.com', full_name: 'Maya Chen' });
    // Takes the set as an argument because the same check runs before and after the restart.
    // Asserting 200 here makes a refused token fail as such, not as a wrong list of titles.
    const titles = async (s: StandIns, token: string) => {
      const res = await fetch(`${s.backend.baseUrl}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      return ((await res.json()) as { title: string }[]).map((r) => r.title).sort();
    };
    // The first start's library: the fixture meeting, for the fixture user only.
    expect(await titles(first, answer.access_token)).toEqual(['Q3 pricing decision']);
    // A second user with an empty library shows that the samples are seeded under the fixture
    // user's id and not shared with everyone.
    const other = first.auth.control.issueSession({ email: 'sam@example.org' });
    expect(await titles(first, other.access_token)).toEqual([]);
    const created = await fetch(`${first.backend.baseUrl}/sessions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${answer.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Kept meeting', source_type: 'screen', timezone: 'Europe/Berlin' }),
    });
    expect(created.ok).toBe(true);
    // The first set has to be closed before the next one starts, since both would otherwise work
    // on the same three files.
    await first.close();

    const again = await startStandIns({ stepMs: 10, stateDir: dir });
    try {
      // The stored sign-in still works, its refresh token too, and the library is as it was.
      expect(await titles(again, answer.access_token)).toEqual(['Kept meeting', 'Q3 pricing decision']);
      const analyses = await fetch(`${again.backend.baseUrl}/sessions/${FIXTURE_SESSION_ID}/analyses`, { headers: { Authorization: `Bearer ${answer.access_token}` } });
      expect(((await analyses.json()) as unknown[]).length).toBeGreaterThan(0);
      const refreshed = await fetch(`${again.auth.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: again.auth.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: answer.refresh_token }),
      });
      expect(refreshed.status).toBe(200);
      // The exact list also proves that no temporary file was left behind by a save and that no
      // file was set aside as unreadable during a load.
      expect(readdirSync(dir).sort()).toEqual(['auth.json', 'backend.json', 'google.json']);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner alone.
      for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
