// Bridge script of the first-run setup cover. It runs sandboxed and can import nothing of ours, so the
// channel names are literals; a test holds them to the setup screen's channel table.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelSetup", {
  onState: (listener: (snapshot: unknown) => void): void => {
    ipcRenderer.on("setup:state", (_event, snapshot: unknown) => listener(snapshot));
  },
  done: (): void => ipcRenderer.send("setup:done"),
  requestState: (): Promise<unknown> => ipcRenderer.invoke("setup:request-state"),
  recheck: (): Promise<unknown> => ipcRenderer.invoke("setup:recheck"),
  copyCommand: (command: unknown): Promise<unknown> => ipcRenderer.invoke("setup:copy-command", command),
  planInstall: (provider: unknown): Promise<unknown> => ipcRenderer.invoke("setup:plan-install", provider),
  confirmInstall: (provider: unknown): Promise<unknown> => ipcRenderer.invoke("setup:confirm-install", provider),
  signIn: (provider: unknown): Promise<unknown> => ipcRenderer.invoke("setup:sign-in", provider),
  submitCode: (provider: unknown, code: unknown): Promise<unknown> =>
    ipcRenderer.invoke("setup:submit-code", provider, code),
  cancel: (provider: unknown): Promise<unknown> => ipcRenderer.invoke("setup:cancel", provider),
});
