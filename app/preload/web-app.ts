// Bridge script of every web app tab view (and so of the sign-in pop-ups a tab opens). It runs sandboxed
// and can import nothing of ours, so the channel names are literals; a test holds them to the web app's
// channel table. The global's presence is how the web app knows it runs inside the desktop shell.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

contextBridge.exposeInMainWorld("ostrel", {
  hostProtocolVersion: 1,
  accessProtocolVersion: 1,
  googleSignIn: (): Promise<unknown> => ipcRenderer.invoke("app:google-sign-in"),
  cancelGoogleSignIn: (): Promise<unknown> => ipcRenderer.invoke("app:cancel-google-sign-in"),
  confirmLogout: (): Promise<unknown> => ipcRenderer.invoke("app:confirm-logout"),
  loggedOut: (): void => ipcRenderer.send("app:logged-out"),
  getBridgeAccessStatus: (): Promise<unknown> => ipcRenderer.invoke("app:bridge-access-status"),
  setBridgeAuthSession: (input: unknown): Promise<unknown> => ipcRenderer.invoke("app:set-bridge-auth-session", input),
  refreshBridgeAuthSession: (input: unknown): Promise<unknown> =>
    ipcRenderer.invoke("app:refresh-bridge-auth-session", input),
  clearBridgeAuthSession: (): Promise<unknown> => ipcRenderer.invoke("app:clear-bridge-auth-session"),
  // Each registration gets its own wrapper, so its removal function removes exactly that one.
  onBridgeAccessStatus: (listener: (status: unknown) => void): (() => void) => {
    const wrapped = (_event: unknown, status: unknown): void => listener(status);
    ipcRenderer.on("app:bridge-access-changed", wrapped);
    return () => {
      ipcRenderer.removeListener("app:bridge-access-changed", wrapped);
    };
  },
});
