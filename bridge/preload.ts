// Electron preload: exposes the five bridge objects, never the raw IPC transport.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_OBJECT_NAMES } from './contract';
import { buildBridge, type PageTransport } from './page';

const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  listen(channel, listener) {
    // Drops the IPC event and gathers the remaining values into one array, so a push of two values
    // reaches `listener` as a single two-element list.
    const handler = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, handler);
    return () => {
      // Removal matches by function identity, so it must name the wrapper, not `listener`.
      ipcRenderer.removeListener(channel, handler);
    };
  },
};

const bridge = buildBridge(transport);
for (const name of BRIDGE_OBJECT_NAMES) contextBridge.exposeInMainWorld(name, bridge[name]);
