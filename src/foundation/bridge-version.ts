import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_NAME = "tovrin-ai-bridge";
const MAX_DIRECTORIES = 6;

let remembered: string | undefined;

/** Walks up from a directory to the first package.json naming the bridge; "unknown" when none does. */
export function findBridgeVersion(startDirectory: string): string {
  let directory = startDirectory;
  for (let step = 0; step < MAX_DIRECTORIES; step += 1) {
    try {
      const manifest = JSON.parse(readFileSync(join(directory, "package.json"), "utf8")) as unknown;
      if (manifest && typeof manifest === "object") {
        const { name, version } = manifest as { name?: unknown; version?: unknown };
        if (name === PACKAGE_NAME && typeof version === "string") return version;
      }
    } catch {
      // Missing or unparseable manifests are passed over.
    }
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return "unknown";
}

/** The bridge's version, looked up once per process. */
export function bridgeVersion(): string {
  remembered ??= findBridgeVersion(dirname(fileURLToPath(import.meta.url)));
  return remembered;
}
