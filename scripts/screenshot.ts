// `npm run screenshot [folder]`: starts the app as `npm start` does (with the local
// stand-ins when no backend is configured), waits until both windows have loaded,
// writes a PNG of each into the folder (default screenshots/) and exits.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { backendConfigured } from '../main/config';
import { startStandinApp } from '../main/shell/standin/app';

const folder = resolve(process.argv[2] ?? 'screenshots');
const env: Record<string, string | undefined> = { ...process.env };
const closers: (() => Promise<unknown>)[] = [];
const userData = env.PELMARIN_USER_DATA ?? mkdtempSync(join(tmpdir(), 'pelmarin-shot-'));

try {
  if (!backendConfigured(env)) {
    const { startStandIns } = await import('../dev/index');
    const standIns = await startStandIns();
    Object.assign(env, standIns.env);
    closers.push(() => standIns.close());
  }
  const app = await startStandinApp({ env, userData, headless: true });
  closers.push(() => app.close());
  const { mainWindow, hudWindow } = app.host.windows;
  const windows = [
    { name: 'main', win: mainWindow! },
    { name: 'hud', win: hudWindow! },
  ];
  await Promise.all(windows.map(({ win }) => app.drive.whenLoaded(win)));
  mkdirSync(folder, { recursive: true });
  for (const { name, win } of windows) {
    const page = app.drive.page(win)!;
    // Let the page's first render and its first bridge answers settle.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const file = join(folder, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`[screenshot] ${name} window: ${file}`);
  }
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  if (!env.PELMARIN_USER_DATA) rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
