// Entry of the Electron host (bundled to dist/electron/main.cjs).
import * as electron from 'electron';
import { autoUpdater } from 'electron-updater';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../../config';
import { createHost } from '../../host';
import { createElectronShell } from './adapter';

const config = loadConfig(process.env);
const { app } = electron;
const developmentBuild = !app.isPackaged;
// dist/electron/main.cjs: the source tree's root is two folders up.
const appRoot = resolve(__dirname, '..', '..');
// Only what the adapter uses (a spread would touch every export of Electron at load).
const { BrowserWindow, dialog, globalShortcut, ipcMain, Menu, Notification, powerMonitor, safeStorage, screen, session, Tray } = electron;
const shell = createElectronShell(
  { preloadPath: join(__dirname, 'preload.cjs'), appRoot },
  { app, BrowserWindow, dialog, globalShortcut, ipcMain, Menu, Notification, powerMonitor, safeStorage, screen, session, shell: electron.shell, Tray, autoUpdater, process },
);

const pageUrl = developmentBuild
  ? new URL('/', config.devServerUrl).href
  : pathToFileURL(join(__dirname, '..', 'renderer', 'index.html')).href;
const trayImagePath = developmentBuild
  ? join(appRoot, 'resources', 'tray-iconTemplate.png')
  : join(process.resourcesPath, 'tray-iconTemplate.png');

const host = createHost({ shell, config, pageUrl, trayImagePath, developmentBuild });
host.load();
host.start().catch((err) => {
  console.error('[main] start-up failed:', err);
  app.exit(1);
});
