// What every area of the host is given.
import type { AppConfig } from './config';
import type { Clock } from './clock';
import type { Ipc } from './ipc';
import type { Log } from './log';
import type { DesktopShell } from './shell/port';
import type { Windows } from './windows/windows';

export interface HostContext {
  shell: DesktopShell;
  config: AppConfig;
  clock: Clock;
  log: Log;
  ipc: Ipc;
  windows: Windows;
  /** A development build: page from the development server, resources from the source tree. */
  developmentBuild: boolean;
}
