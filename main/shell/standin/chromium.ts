// Finding and starting the Chromium that stands in for Electron's windows.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** PELMARIN_CHROMIUM, else the first Chromium on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.PELMARIN_CHROMIUM) return env.PELMARIN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set PELMARIN_CHROMIUM to its path');
}

export function chromiumLaunchArgs(options: { devtoolsPort?: number } = {}): string[] {
  const args = [
    // This machine's network is closed: without these Chromium keeps dialling out.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The HUD records the microphone: grant it without a prompt, from a fake device where there is no real one.
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.env.PELMARIN_STANDIN_REAL_MIC !== '1') args.push('--use-fake-device-for-media-stream');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
