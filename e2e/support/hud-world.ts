// The world of a HUD test file: the HUD window's heights as the host is asked for them, the
// host's info lines, every firing of the recording clock's 500 ms interval timed in the page,
// and the HUD's controls by role and text. PELMARIN_HUD_SHOTS names a folder for screenshots;
// PELMARIN_HUD_DEBUG prints resizes and the page's console.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Log } from '../../main/log';
import { expectHudFitted, shotInBothThemes, startWorld, type World, type WorldOptions } from '../world';

export interface HudWorld {
  world: World;
  hud: Page;
  /** Every height the host was asked to give the HUD window, in order. */
  heights: number[];
  /** The host's info lines. */
  lines: string[];
}

const SHOTS = process.env.PELMARIN_HUD_SHOTS;

export async function startHudWorld(options: Pick<WorldOptions, 'name' | 'processEnv'>): Promise<HudWorld> {
  const heights: number[] = [];
  const lines: string[] = [];
  const log: Log = { info: (...a) => void lines.push(a.map(String).join(' ')), warn: () => undefined, error: () => undefined };
  const world = await startWorld({ ...options, stepMs: 20, log });
  const { app, hud } = world;
  const { windows } = app.host;
  const resize = windows.resizeHud.bind(windows);
  windows.resizeHud = (h: number) => {
    heights.push(h);
    if (process.env.PELMARIN_HUD_DEBUG) console.log('RESIZE', h, Date.now() % 100000);
    resize(h);
  };
  // Every firing of a 500 ms interval (the recording clock's), timed in the page.
  await hud.addInitScript(() => {
    const w = window as unknown as { __ticks: number[] };
    w.__ticks = [];
    const setIntervalBefore = window.setInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      setIntervalBefore(
        typeof fn === 'function' && ms === 500
          ? (...a: unknown[]) => {
              w.__ticks.push(performance.now());
              (fn as (...x: unknown[]) => void)(...a);
            }
          : fn,
        ms,
        ...rest,
      )) as typeof window.setInterval;
  });
  if (process.env.PELMARIN_HUD_DEBUG) {
    hud.on('console', (m) => console.log('PAGE', m.text()));
    await hud.addInitScript(() => {
      const RO = window.ResizeObserver;
      (window as any).ResizeObserver = class extends RO {
        constructor(cb: ResizeObserverCallback) {
          super((e, o) => {
            console.log('RO', e.map((x) => Math.round(x.contentRect.height)).join(' '), Date.now() % 100000);
            cb(e, o);
          });
        }
      };
    });
  }
  await hud.reload();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  return { world, hud, heights, lines };
}

/** The HUD's controls of the world `get` returns once the file's set-up has run. */
export function hudControls(get: () => HudWorld) {
  const hud = () => get().hud;
  const app = () => get().world.app;
  const start = () => hud().getByRole('button', { name: '▶ Start listening' });
  return {
    start,
    status: () => hud().getByTestId('hud-status'),
    clockText: () => hud().getByTestId('hud-clock').innerText(),
    notices: () => app().drive.notifications(),
    async shot(name: string) {
      if (!SHOTS) return;
      await expectHudFitted(app(), hud());
      await shotInBothThemes(hud(), (theme) => join(SHOTS, `hud-${name}-${theme}.png`));
    },
    /** Starts a recording from the HUD and gives its session's id. */
    async startRecording() {
      await start().click();
      await hud().getByRole('button', { name: '■ Stop' }).waitFor();
      const id = app().host.capture.status().activeSessionId;
      expect(id).toBeTruthy();
      return id!;
    },
  };
}

/** A HUD world whose user is signed in with system audio access granted, at the start view. */
export async function startRecordingHudWorld(name: string, processEnv: Record<string, string> = {}): Promise<HudWorld> {
  const h = await startHudWorld({ name, processEnv: { PELMARIN_HELPER_PERMISSION: 'authorized', ...processEnv } });
  h.world.signIn();
  await h.hud.getByRole('button', { name: '▶ Start listening', disabled: false }).waitFor();
  return h;
}
