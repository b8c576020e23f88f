// Bridge script of the URL Parameters window. It runs sandboxed and can import nothing of ours, so the
// channel names are literals; a test holds them to the window's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelUrlParams", {
  requestState: (): Promise<unknown> => ipcRenderer.invoke("url-params:request-state"),
  apply: (params: unknown): Promise<unknown> => ipcRenderer.invoke("url-params:apply", params),
});
