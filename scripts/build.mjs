// Builds the page (Vite) and the host-side bundles (esbuild). `--if-stale` does nothing when
// dist/ was built from the sources as they are now.
import { stampBefore, buildIsCurrent } from './build-state.mjs';

const quiet = process.argv.includes('--quiet');
if (process.argv.includes('--if-stale') && buildIsCurrent()) process.exit(0);

const writeStamp = stampBefore();
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
const [{ build: viteBuild }, { build }] = await Promise.all([import('vite'), import('esbuild')]);

await viteBuild({ configFile: 'vite.config.ts', logLevel: quiet ? 'warn' : 'info' });

const common = { bundle: true, sourcemap: true, logLevel: quiet ? 'warning' : 'info', target: 'es2022' };
await Promise.all([
  // Init script of the Chromium stand-in: runs in each page before its scripts.
  build({ ...common, entryPoints: ['bridge/standin-init.ts'], outfile: 'dist/standin/bridge-init.js', format: 'iife', platform: 'browser', sourcemap: false }),
  // Electron: the sandboxed preload and the main process.
  build({ ...common, entryPoints: ['bridge/preload.ts'], outfile: 'dist/electron/preload.cjs', format: 'cjs', platform: 'node', external: ['electron'] }),
  build({ ...common, entryPoints: ['main/shell/electron/main.ts'], outfile: 'dist/electron/main.cjs', format: 'cjs', platform: 'node', external: ['electron', 'electron-updater'] }),
  // `npm start`'s host, run by plain node: no TypeScript loader at start-up.
  build({ ...common, entryPoints: ['scripts/start.ts'], outfile: 'dist/host/start.mjs', format: 'esm', platform: 'node', packages: 'external' }),
]);
writeStamp();
