import { afterAll, beforeAll, expect, it } from 'vitest';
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
  const { id, status } = await created.json();
  expect(status).toBe('recording');

  expect((await fetch(`${base}/sessions/${id}/start-upload`, { method: 'POST', headers: auth })).ok).toBe(true);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: 'audio/webm' }), 'recording.webm');
  expect((await fetch(`${base}/sessions/${id}/audio`, { method: 'POST', headers: auth, body: form })).ok).toBe(true);

  let record: { status: string } = { status: '' };
  for (let i = 0; i < 200 && record.status !== 'analysed'; i++) {
    record = await (await fetch(`${base}/sessions/${id}`, { headers: auth })).json();
    if (record.status !== 'analysed') await new Promise((r) => setTimeout(r, 10));
  }
  expect(record.status).toBe('analysed');

  const rows: { analysis_type: string; status: string; result: unknown }[] = await (await fetch(`${base}/sessions/${id}/analyses`, { headers: auth })).json();
  expect(rows.map((r) => [r.analysis_type, r.status]).sort()).toEqual([
    ['decision_intelligence', 'completed'],
    ['session_brief', 'completed'],
    ['voices_dynamics', 'completed'],
  ]);
  expect(rows.every((r) => r.result && typeof r.result === 'object')).toBe(true);
});
