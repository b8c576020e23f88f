// Where the shell's own pages and the page bridge scripts lie beside the compiled main process.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");

export type ShellPage = "shell" | "status" | "welcome" | "settings" | "setup" | "about" | "app-origin" | "url-params";
export type BridgeScript = "tab-strip" | "status-bar" | "web-app" | "welcome" | "setup" | "settings" | "about" | "app-origin" | "url-params";

/** The HTML file of one of the shell's pages. */
export function shellPagePath(page: ShellPage): string {
  return join(appDir, "shell-assets", `${page}.html`);
}

/** The compiled bridge script that gives a page its global. */
export function bridgeScriptPath(script: BridgeScript): string {
  return join(appDir, "preload", `${script}.js`);
}
