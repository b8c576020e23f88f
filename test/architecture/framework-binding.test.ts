import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The main process reaches the desktop framework through the port alone: exactly one binding file imports it.
// Page bridge scripts run in the pages, not the main process, and use the framework's renderer side.
const root = fileURLToPath(new URL("../../", import.meta.url));

function modules(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "shell-assets" || name === "preload" ? [] : modules(path);
    return /\.(ts|js|mjs|cjs)$/.test(name) ? [path] : [];
  });
}

const frameworkImport = /(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)["'](electron|electron-updater)(?:\/[^"']*)?["']/m;

describe("framework binding", () => {
  it("is the only main-process module that imports the framework", () => {
    const importers = [...modules(join(root, "app")), ...modules(join(root, "src")), ...modules(join(root, "bin"))]
      .filter((file) => frameworkImport.test(readFileSync(file, "utf8")))
      .map((file) => relative(root, file));
    expect(importers).toEqual([join("app", "platform", "electron-binding.ts")]);
  });
});
