// Finds and launches the headless Chromium every page test drives; a machine without one skips those tests.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** Called inside a describe block: one browser serves the block and is closed after it. */
export function useBrowser(executablePath: string | undefined): () => Browser {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await launchBrowser(executablePath!);
  });

  afterAll(async () => {
    await browser?.close();
  });

  return () => browser!;
}

/** Where page tests save their screenshots. */
export const artifactsDir = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));
