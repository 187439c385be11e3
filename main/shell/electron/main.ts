// Entry of the Electron host (bundled to dist/electron/main.cjs).
import { app } from 'electron';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../../config';
import { createHost } from '../../host';
import { createElectronShell } from './adapter';

const config = loadConfig(process.env);
const developmentBuild = !app.isPackaged;
// dist/electron/main.cjs: the source tree's root is two folders up.
const appRoot = resolve(__dirname, '..', '..');
const shell = createElectronShell({ preloadPath: join(__dirname, 'preload.cjs'), appRoot });

const pageUrl = developmentBuild
  ? new URL('/', config.devServerUrl).href
  : pathToFileURL(join(__dirname, '..', 'renderer', 'index.html')).href;
const trayImagePath = developmentBuild
  ? join(appRoot, 'resources', 'tray-iconTemplate.png')
  : join(process.resourcesPath, 'tray-iconTemplate.png');

const host = createHost({ shell, config, pageUrl, trayImagePath, developmentBuild });
// Another instance has the app: it was asked to show its main window, and this one quits.
if (host.load()) {
  host.start().catch((err) => {
    console.error('[main] start-up failed:', err);
    app.exit(1);
  });
}
