// Bridge script of the About window. It runs sandboxed and can import nothing of ours, so the channel
// names are literals; a test holds them to the About window's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelAbout", {
  requestState: (): Promise<unknown> => ipcRenderer.invoke("about:request-state"),
  setDebugMode: (enabled: unknown): Promise<unknown> => ipcRenderer.invoke("about:set-debug-mode", enabled),
});
