/**
 * What the support texts, log tools and diagnostics need of the desktop framework. The framework
 * port satisfies it; tests hand in a recording stand-in.
 */
export interface MessageBoxSpec {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  /** Absent: the system's single OK button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Buttons as ordinary push buttons, never as command links. */
  noLink?: boolean;
}

export interface SupportDesk {
  writeClipboardText(text: string): void;
  /** Shows a box attached to no window; resolves with the index of the button chosen. */
  showMessageBox(box: MessageBoxSpec): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

/** Shows a box without waiting for it; a box that cannot be shown has nothing left to report to. */
export function showWithoutWaiting(desk: Pick<SupportDesk, "showMessageBox">, box: MessageBoxSpec): void {
  desk.showMessageBox(box).catch(() => undefined);
}
