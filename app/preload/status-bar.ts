// Bridge script of the status bar view. It runs sandboxed and can import nothing of ours, so the channel
// names are literals; a test holds them to the status bar's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelStatus", {
  onState: (listener: (snapshot: unknown) => void): void => {
    ipcRenderer.on("status:state", (_event, snapshot: unknown) => listener(snapshot));
  },
  requestState: (): Promise<unknown> => ipcRenderer.invoke("status:request-state"),
  openActionsMenu: (anchor: unknown): void => ipcRenderer.send("status:open-actions-menu", anchor),
  installUpdate: (): void => ipcRenderer.send("status:install-update"),
  openSetup: (): void => ipcRenderer.send("status:open-setup"),
});
