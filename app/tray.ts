import type { MenuItem, Platform, Tray, TrayImage } from "./platform/port.js";

// A ring around the bridge's one port. The mask is 44 × 44 for an 18 × 18 menu-bar slot; the colour
// icon is 32 × 32 for Windows, which does not recolour template images (a black mask vanishes on a dark taskbar).
export const trayIconTemplatePngBase64 = "iVBORw0KGgoAAAANSUhEUgAAACwAAAAsCAYAAAAehFoBAAABMUlEQVR42u1ZwRGEIAy0BEqhFEuwBEqgA0qxBEqgBEqgBI8HL8chgYDeOmYmHzWwymYDcVk++2y46ewm+549ZD9OHso9U559xFQBEC8AUh5LrLoLrM2eOoCePZWxpi59GAD0ijLDqbIN+qq1r72NBHvc5BsSWDFoPZkGNXp0cTo0TuKyrye5UuWaa3z50CNdLdKkmNrdIom2pSikiXLElcfELS6GCVZSqRQTtOEMFmclRUdSR84gw7g1KFe0hA4cXukCxDJWgpMvVVrsRLAjJvcXMZ54SUfMuUu0d63E+kqcr8StEk2m+KQE3NeVlaFiuwFLksdOmPd9gP+OEnBJBydrcIUDrjTDbX4gt5dwG3i4IxLkIRTymA/XSIFsVUE2AyHbrZANbdhfBpA/ZT57rf0AzCwvjj4e5BQAAAAASUVORK5CYII=";
export const trayIconColorPngBase64 = "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAABdUlEQVR42s1XPa7CMAzmCByh92DpxgXYWLKwM7+pw9srNnYmLgA7B6AbyxMSegNCMFQCwYCEQj/UouDaJeVHiaVPquLY/mI7adJodf8aNRFkCDNEBGGuq+WvTlAESTLoJ0jyucEnCDQzxBZBJcS5j5cIIKXpG8ELpLmvWgQU56zTX+nBaKfni5M+HC+6EHxjDDrMEYgoWwKKCzyZ7bWtYK5ARD0jEFKj3+HmYbW2AhvYMiRCiUCT1hwO3hWGRGo2pkkg/nTwChIxJRDQmktpX2/Pt2ZTP//3+fjGGHRSOZieCEwCkamUGg7j7d5S3HLQVdmS+ZFJIDFXb+lAhESCZCEpCDykH6nk0l61ci4TXDngm5ahtPVwoFgY6vE0vdUWwDfVcwuBb7olS/Xnms9suCI4FUoCNlwz0j4oEeCEro4jyTi38eUhARclcN6Ezreh84PIi6PY+c/I+e/YiwuJ8yuZF5dSL67lXjxMvHiaefE4/frz/ArnWa1fsGyTUQAAAABJRU5ErkJggg==";

export function createTrayIcon(platform: string): TrayImage {
  return platform === "win32"
    ? { pngBase64: trayIconColorPngBase64, width: 16, height: 16, template: false }
    : { pngBase64: trayIconTemplatePngBase64, width: 18, height: 18, template: true };
}

export interface TrayOptions {
  platform: Pick<Platform, "createTray" | "app">;
  isDebugMode(): boolean;
  /** The tray's menu as of this moment, or none before the settings are loaded. */
  menu(): MenuItem[] | undefined;
}

export interface TrayController {
  syncTray(): void;
  renderMenu(): void;
  tray(): Tray | undefined;
}

/** The tray exists in debug mode only; it is the one way back to a hidden window. */
export function createTrayController(options: TrayOptions): TrayController {
  let tray: Tray | undefined;

  function renderMenu(): void {
    if (!tray) return;
    const items = options.menu();
    if (items) tray.setContextMenu(items);
  }

  function syncTray(): void {
    if (options.isDebugMode()) {
      if (tray) return;
      const created = options.platform.createTray(createTrayIcon(options.platform.app.platform));
      tray = created;
      created.setToolTip("Ostrel");
      if (options.platform.app.platform === "win32") created.onClick(() => created.popUpContextMenu());
      renderMenu();
      return;
    }
    tray?.destroy();
    tray = undefined;
  }

  return { syncTray, renderMenu, tray: () => tray };
}
