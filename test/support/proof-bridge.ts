// The bridge of the layer's tests: the layer's transport as it is.
import { exposeInMainWorld, ipcRenderer, pathForFile } from '../../desktop/window/page-ipc.ts';

exposeInMainWorld('qelProof', {
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, payload?: unknown) => ipcRenderer.send(channel, payload),
  on: (channel: string, listener: (payload: unknown) => void) => ipcRenderer.on(channel, listener),
  pathOf: (file: File) => pathForFile(file),
});
