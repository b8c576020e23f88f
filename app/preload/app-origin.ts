// Bridge script of the App Origin window. It runs sandboxed and can import nothing of ours, so the
// channel names are literals; a test holds them to the window's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelAppOrigin", {
  requestState: (): Promise<unknown> => ipcRenderer.invoke("app-origin:request-state"),
  apply: (origin: unknown): Promise<unknown> => ipcRenderer.invoke("app-origin:apply", origin),
  reset: (): Promise<unknown> => ipcRenderer.invoke("app-origin:reset"),
});
