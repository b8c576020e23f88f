// Bridge script of the tab strip view. It runs sandboxed and can import nothing of ours, so the channel
// names are literals; a test holds them to the tab strip's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelShell", {
  onState: (listener: (snapshot: unknown) => void): void => {
    ipcRenderer.on("shell:state", (_event, snapshot: unknown) => listener(snapshot));
  },
  requestState: (): Promise<unknown> => ipcRenderer.invoke("shell:request-state"),
  activateTab: (tabId: unknown): void => ipcRenderer.send("shell:activate-tab", tabId),
  closeTab: (tabId: unknown): void => ipcRenderer.send("shell:close-tab", tabId),
  reloadTab: (tabId: unknown): void => ipcRenderer.send("shell:reload-tab", tabId),
  moveTab: (tabId: unknown, toIndex: unknown): void => ipcRenderer.send("shell:move-tab", tabId, toIndex),
});
