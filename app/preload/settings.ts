// Bridge script of the Settings tab's view, which shows the Settings page and the setup page one at a time;
// a view loads one script, so this one exposes both globals. It runs sandboxed and can import nothing of
// ours, so the channel names are literals; a test holds them to both channel tables.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrelSettings", {
  requestState: (): Promise<unknown> => ipcRenderer.invoke("settings:request-state"),
  applyPort: (port: unknown): Promise<unknown> => ipcRenderer.invoke("settings:apply-port", port),
  applyAppOrigin: (origin: unknown): Promise<unknown> => ipcRenderer.invoke("settings:apply-app-origin", origin),
  resetAppOrigin: (): Promise<unknown> => ipcRenderer.invoke("settings:reset-app-origin"),
  openSetup: (): Promise<unknown> => ipcRenderer.invoke("settings:open-setup"),
  close: (): void => ipcRenderer.send("settings:close"),
});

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
