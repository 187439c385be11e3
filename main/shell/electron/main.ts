// Entry of the Electron host (bundled to dist/electron/main.cjs).
import * as electron from 'electron';
import { autoUpdater } from 'electron-updater';
import { join, resolve } from 'node:path';
import { loadConfig } from '../../config';
import { createHost } from '../../host';
import { createPageFiles } from '../page-files';
import { createElectronShell } from './adapter';
import { PAGE_URL, registerPageScheme } from './page-protocol';

const config = loadConfig(process.env);
const { app } = electron;
const developmentBuild = !app.isPackaged;
// dist/electron/main.cjs: the source tree's root is two folders up.
const appRoot = resolve(__dirname, '..', '..');
registerPageScheme(electron.protocol);
// The host serves the page, so it always carries the host's configuration; a development
// build takes the page's files from the development server.
const page = {
  files: createPageFiles({ root: join(__dirname, '..', 'renderer'), config, developmentBuild }),
  devServerUrl: developmentBuild ? config.devServerUrl : null,
};
// Only what the adapter uses (a spread would touch every export of Electron at load).
const { BrowserWindow, dialog, globalShortcut, ipcMain, Menu, net, Notification, powerMonitor, protocol, safeStorage, screen, session, Tray } = electron;
const shell = createElectronShell(
  { preloadPath: join(__dirname, 'preload.cjs'), appRoot, page },
  { app, BrowserWindow, dialog, globalShortcut, ipcMain, Menu, net, Notification, powerMonitor, protocol, safeStorage, screen, session, shell: electron.shell, Tray, autoUpdater, process },
);

const trayImagePath = developmentBuild
  ? join(appRoot, 'resources', 'tray-iconTemplate.png')
  : join(process.resourcesPath, 'tray-iconTemplate.png');

const host = createHost({ shell, config, pageUrl: PAGE_URL, trayImagePath, developmentBuild });
// Another instance has the app: it was asked to show its main window, and this one quits.
if (host.load()) {
  host.start().catch((err) => {
    console.error('[main] start-up failed:', err);
    app.exit(1);
  });
}
