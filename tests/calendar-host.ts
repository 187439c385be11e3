// The whole host on the in-memory shell against the stand-ins over loopback, for the calendar's tests
// through the host: a fresh user-data folder with its own keychain for each test, the stand-ins for
// the file. The calendar's polling is stopped after each test and its clock taken past the
// connection's five minutes, so no authorization outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandIns, type StandIns } from '../dev/index';
import type { Host } from '../main/host';
import { startedHostWorld } from './host-world';
import { ManualClock } from './manual-clock';
import type { MemoryShell, MemoryWindow } from './memory-shell';

export interface CalendarHost {
  standIns: StandIns;
  shell: MemoryShell;
  clock: ManualClock;
  host: Host;
  lines: string[];
  userData: string;
  main: MemoryWindow;
  hud: MemoryWindow;
}

/**
 * Registers the file's and each test's set-up and tear-down; the answer holds the running test's
 * world once its `beforeEach` has run.
 */
export function useCalendarHost(options: { productVersion?: string } = {}): CalendarHost {
  const world = {} as CalendarHost;
  beforeAll(async () => {
    world.standIns = await startStandIns();
  });
  afterAll(() => world.standIns.close());
  beforeEach(async () => {
    world.standIns.google.control.reset();
    world.standIns.backend.control.reset();
    world.userData = mkdtempSync(join(tmpdir(), 'pelmarin-calendar-host-'));
    const { shell, clock, host, lines } = await startedHostWorld({
      env: world.standIns.env,
      userData: world.userData,
      keychain: true,
      productVersion: options.productVersion,
      clock: new ManualClock(Math.floor(Date.now() / 1000) * 1000),
    });
    Object.assign(world, { shell, clock, host, lines, main: shell.window('main'), hud: shell.window('hud') });
  });
  afterEach(() => {
    world.host.calendar.poller.stopCalendarPolling();
    world.clock.advance(300_000);
    world.host.stop();
    rmSync(world.userData, { recursive: true, force: true });
  });
  return world;
}
