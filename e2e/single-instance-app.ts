// One start of the app in the stand-in shell, for the single-instance test (run with `node --import tsx`).
// Prints "running" once started, "handed over" when another app holds the folder (or "could not run"
// when it did not answer, ending with code 1); "quit" on
// standard input quits it as the tray's Quit does.
import { AlreadyRunning, startStandinApp } from '../main/shell/standin/app';
import type { Log } from '../main/log';

const say = (...a: unknown[]) => console.log(a.map(String).join(' '));
const log: Log = { info: say, warn: say, error: say };

try {
  const app = await startStandinApp({ env: {}, userData: process.env.INSTANCE_USER_DATA, log, headless: true });
  say('running');
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('quit')) app.host.ctx.shell.app.quit();
  });
} catch (err) {
  if (!(err instanceof AlreadyRunning)) throw err;
  say(err.handedOver ? 'handed over' : 'could not run');
  process.exit(err.handedOver ? 0 : 1);
}
