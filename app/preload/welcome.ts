// Bridge script of the first-run welcome cover. It runs sandboxed and can import nothing of ours, so the
// channel names are literals; a test holds them to the welcome's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelWelcome", {
  requestState: (): Promise<unknown> => ipcRenderer.invoke("welcome:request-state"),
  connect: (): void => ipcRenderer.send("welcome:connect"),
  dismiss: (): void => ipcRenderer.send("welcome:dismiss"),
});
