import type { MessageBoxOptions, Platform } from "./platform/port.js";

/** A box of these tools: always typed and titled; absent buttons mean the system's single OK button. */
export type MessageBoxSpec = MessageBoxOptions & { type: "info" | "warning" | "error"; title: string };

/**
 * What the support texts, log tools and diagnostics need of the desktop framework. The framework
 * port satisfies it; tests hand in a recording stand-in.
 */
export interface SupportDesk extends Pick<Platform, "showErrorBox" | "openPath" | "showItemInFolder"> {
  writeClipboardText(text: string): void;
  /** Shows a box attached to no window; resolves with the index of the button chosen. */
  showMessageBox(box: MessageBoxSpec): Promise<number>;
}

/** Shows a box without waiting for it; a box that cannot be shown has nothing left to report to. */
export function showWithoutWaiting(desk: Pick<SupportDesk, "showMessageBox">, box: MessageBoxSpec): void {
  desk.showMessageBox(box).catch(() => undefined);
}
