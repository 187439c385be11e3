// `npm start`: builds only when dist/ is older than the sources, then runs the built host
// (scripts/start.ts, bundled) in this same process.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { buildIsCurrent } from './build-state.mjs';

if (!process.argv.includes('--no-build') && !buildIsCurrent()) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// The build is current: the host must not build again.
if (!process.argv.includes('--no-build')) process.argv.push('--no-build');
await import(pathToFileURL(join(process.cwd(), 'dist', 'host', 'start.mjs')).href);
