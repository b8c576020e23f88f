// Geometry of the shell window: tab strip on top, status bar at the bottom, the tab area between.

export const tabStripHeight = 40;
export const statusBarHeight = 26;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellLayout {
  chrome: Rectangle;
  tab: Rectangle;
  status: Rectangle;
}

export interface StripInsets {
  left: number;
  right: number;
}

/** The status bar always stays on screen, so the tab area gives up its height to it. */
export function shellLayout(content: { width: number; height: number }): ShellLayout {
  const width = content.width;
  const tabHeight = Math.max(0, content.height - tabStripHeight - statusBarHeight);
  return {
    chrome: { x: 0, y: 0, width, height: tabStripHeight },
    tab: { x: 0, y: tabStripHeight, width, height: tabHeight },
    status: { x: 0, y: tabStripHeight + tabHeight, width, height: statusBarHeight },
  };
}

/** Room the strip leaves for the window buttons drawn over it; a Windows page cannot read that area itself. */
export function chromeInsets(platform: string): StripInsets {
  if (platform === "darwin") return { left: 78, right: 8 };
  if (platform === "win32") return { left: 8, right: 140 };
  return { left: 8, right: 8 };
}
