// Builds the page (Vite) and the host-side bundles (esbuild).
import { build as viteBuild } from 'vite';
import { build } from 'esbuild';

const quiet = process.argv.includes('--quiet');
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

await viteBuild({ configFile: 'vite.config.ts', logLevel: quiet ? 'warn' : 'info' });

const common = { bundle: true, sourcemap: true, logLevel: quiet ? 'warning' : 'info', target: 'es2022' };
await Promise.all([
  // Init script of the Chromium stand-in: runs in each page before its scripts.
  build({ ...common, entryPoints: ['bridge/standin-init.ts'], outfile: 'dist/standin/bridge-init.js', format: 'iife', platform: 'browser', sourcemap: false }),
  // Electron: the sandboxed preload and the main process.
  build({ ...common, entryPoints: ['bridge/preload.ts'], outfile: 'dist/electron/preload.cjs', format: 'cjs', platform: 'node', external: ['electron'] }),
  build({ ...common, entryPoints: ['main/shell/electron/main.ts'], outfile: 'dist/electron/main.cjs', format: 'cjs', platform: 'node', external: ['electron', 'electron-updater'] }),
]);
