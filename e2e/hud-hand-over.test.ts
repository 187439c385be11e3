// A stopped recording whose hand-over to the host fails, in the real HUD through the stand-in
// shell: the bytes stay in the page, the HUD says so and offers to try again, and the second
// try hands the same recording over.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectHudFitted, shotInBothThemes, startWorld, type World } from './world';

let world: World;
const SHOTS = process.env.PELMARIN_HUD_SHOTS;

beforeAll(async () => {
  world = await startWorld({ name: 'hud-hand-over' });
  await world.hud.reload();
  await world.hud.getByText('Sign in to start recording.').waitFor();
  world.signIn();
});

afterAll(async () => {
  await world?.close();
});

describe('the hand-over of a stopped recording', () => {
  it('keeps the recording when the host never got it, says so, and hands it over on "Try again"', async () => {
    const { hud, app, standIns } = world;
    const start = hud.getByRole('button', { name: '▶ Start listening' });
    await start.click();
    await hud.getByRole('button', { name: '■ Stop' }).waitFor();
    const id = app.host.capture.status().activeSessionId!;
    await new Promise((r) => setTimeout(r, 1500));
    // The page's road to the host for the bytes is cut while Stop hands them over, and mended after.
    let cut = true;
    await hud.routeWebSocket(/\/upload\//, (socket) => {
      if (cut) void socket.close();
      else socket.connectToServer();
    });
    await hud.getByRole('button', { name: '■ Stop' }).click();

    await hud.getByText('Your recording is kept here but not saved yet.').waitFor();
    expect(await hud.getByTestId('hud-status').innerText()).toBe('The recording did not reach Pelmarin. It is kept here until you press Try again.');
    expect(await start.isDisabled()).toBe(true);
    expect(standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` })).toHaveLength(0);
    // The window grows to hold the panel, the start and the error line.
    await expectHudFitted(app, hud);
    if (SHOTS) await shotInBothThemes(hud, (theme) => join(SHOTS, `hud-held-recording-${theme}.png`));

    cut = false;
    await hud.getByRole('button', { name: 'Try again' }).click();
    await hud.getByRole('status').getByText(/^Previous session: /).waitFor({ timeout: 10_000 });
    expect(await hud.getByText('Your recording is kept here but not saved yet.').count()).toBe(0);
    expect(await hud.getByTestId('hud-status').count()).toBe(0);
    const audio = standIns.backend.control.requests({ method: 'POST', path: `/sessions/${id}/audio` });
    expect(audio).toHaveLength(1);
    expect(audio[0].status).toBe(200);
    expect(audio[0].parts![0].data.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(await start.isEnabled()).toBe(true);
  });
});
