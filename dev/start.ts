// `npx tsx dev/start.ts`: runs every stand-in until interrupted and prints how to point the app at them.

import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startStandIns } from './index';

/**
 * Turns the command line into options for startStandIns, prints the resulting addresses and
 * configuration, then stays up until a signal closes everything. Option values arrive as text and
 * are converted by num; parseArgs is strict by default, so an unknown option throws before
 * anything starts.
 */
const { values } = parseArgs({
  options: {
    'backend-port': { type: 'string', default: '8787' },
    'auth-port': { type: 'string', default: '8788' },
    'google-port': { type: 'string', default: '8789' },
    'step-ms': { type: 'string' },
    'access-token-ttl': { type: 'string' },
    'consent-page': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx dev/start.ts [options]
  --backend-port N       backend stand-in port (default 8787; 0 picks a free one)
  --auth-port N          auth stand-in port (default 8788)
  --google-port N        Google stand-in port (default 8789)
  --step-ms N            pace of the backend's processing steps
  --access-token-ttl S   lifetime of access tokens in seconds (default 3600)
  --consent-page         show Allow/Deny pages instead of approving sign-ins at once`);
  process.exit(0);
}

function num(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got "${text}"`);
    process.exit(2);
  }
  return n;
}

const standIns = await startStandIns({
  backendPort: num(values['backend-port'], 'backend-port'),
  authPort: num(values['auth-port'], 'auth-port'),
  googlePort: num(values['google-port'], 'google-port'),
  stepMs: num(values['step-ms'], 'step-ms'),
  accessTokenTtlSeconds: num(values['access-token-ttl'], 'access-token-ttl'),
});
// The consent mode is no start option, so it is switched through both controls once the servers
// run, before their addresses are printed.
if (values['consent-page']) {
  standIns.google.control.setAuthorization('page');
  standIns.auth.control.setAuthorize('page');
}

/**
 * Resolved from this module's own location, so the printed path is right whatever the working
 * directory.
 */
const helperPath = fileURLToPath(new URL('../helpers/PelmarinAudioHelper/PelmarinAudioHelper', import.meta.url));
console.log(`Pelmarin stand-ins are running:
  backend  ${standIns.backend.baseUrl}
  auth     ${standIns.auth.url}
  google   ${standIns.google.origin}  (authorization, token, revocation and Calendar)
  helper   ${helperPath}  (settings: PELMARIN_HELPER_*, see its README.md)

App configuration:
${Object.entries(standIns.env)
  .map(([k, v]) => `${k}=${v}`)
  .join('\n')}

Press Ctrl+C to stop.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void standIns.close().then(() => process.exit(0));
  });
}
