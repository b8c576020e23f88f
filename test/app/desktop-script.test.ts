/*
 * Runs the real desktop start script in throwaway checkouts and checks its exit code, its error
 * text and which steps it took. A checkout holds a copy of the script next to small replacements
 * for the installer, the build and the binary, which append a line to a log when they run.
 * Counting those lines after a start shows whether it downloaded, built or launched. The logs live
 * as long as the checkout, so counts accumulate over successive starts in one test.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../cli-provisioning/helpers.js";

// `npm run desktop` in a checkout of its own: the framework's installer, the build and the binary are small
// programs that print what the real ones print and note that they ran.

const script = path.join(import.meta.dirname, "../../scripts/desktop.mjs");

// What the framework's installer prints when its download library cannot resolve the download host.
const offlineInstaller = `console.error([
  "RequestError: getaddrinfo ENOTFOUND github.com",
  "    at ClientRequest.<anonymous> (/x/node_modules/got/dist/source/core/index.js:970:111)",
  "    at Object.onceWrapper (node:events:634:26)",
  "    at GetAddrInfoReqWrap.onlookupall [as oncomplete] (node:dns:120:26)",
].join("\\n"));
process.exit(1);
`;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function write(file: string, text: string, executable = false): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  // A separate chmod gives exactly 0o755; a mode passed at creation would be reduced by the umask
  // and ignored for a file that already exists.
  if (executable) chmodSync(file, 0o755);
}

function fakeBinary(file: string, log: string): void {
  write(file, `#!/bin/sh\necho started >> '${log}'\n`, true);
}

/**
 * Builds a checkout whose installer either fails as if offline or writes a working binary. The
 * returned functions share its root, so repeated starts see what earlier ones left behind.
 */
function checkout(installer: "offline" | "fetches") {
  const folder = temporaryFolder("ostrel-desktop-");
  // Registered before anything is written, so the folder is removed even if the setup below
  // throws.
  cleanups.push(folder.remove);
  const root = folder.path;
  const log = (name: string) => path.join(root, `${name}.log`);
  // A missing log means the step did not run and counts as 0. Filtering drops the empty piece
  // after the last newline: "ran\nran\n" splits into three pieces and counts as 2.
  const count = (name: string) => (existsSync(log(name)) ? readFileSync(log(name), "utf8").split("\n").filter(Boolean).length : 0);
  write(path.join(root, "scripts/desktop.mjs"), readFileSync(script, "utf8"));
  write(
    path.join(root, "scripts/build.mjs"),
    `import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
appendFileSync(${JSON.stringify(log("builds"))}, "built\\n");
mkdirSync(${JSON.stringify(path.join(root, "dist/app"))}, { recursive: true });
writeFileSync(${JSON.stringify(path.join(root, "dist/app/main.js"))}, "");
`,
  );
  // The version in the expected error messages comes from here.
  write(path.join(root, "node_modules/electron/package.json"), JSON.stringify({ version: "41.7.1" }));
  // Both variants log before doing anything else, so a failed download still counts as one
  // installer run. `JSON.stringify` turns the paths into valid string literals inside the
  // generated code.
  write(
    path.join(root, "node_modules/electron/install.js"),
    installer === "offline"
      ? `require("node:fs").appendFileSync(${JSON.stringify(log("installs"))}, "ran\\n");\n${offlineInstaller}`
      : `const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(log("installs"))}, "ran\\n");
fs.mkdirSync(${JSON.stringify(path.join(root, "node_modules/electron/dist"))}, { recursive: true });
fs.writeFileSync(${JSON.stringify(path.join(root, "node_modules/electron/path.txt"))}, "electron");
fs.writeFileSync(${JSON.stringify(path.join(root, "node_modules/electron/dist/electron"))}, "#!/bin/sh\\necho started >> '${log("starts")}'\\n", { mode: 0o755 });
`,
  );
  write(path.join(root, "src/main.ts"), "export const one = 1;\n");
  const start = (env: Record<string, string> = {}) => {
    // Drops the two variables from the inherited environment, so a developer's own settings cannot
    // change the outcome; a test can still set them through `env`.
    const { ELECTRON_SKIP_BINARY_DOWNLOAD: _skip, ELECTRON_OVERRIDE_DIST_PATH: _override, ...inherited } = process.env;
    // The call blocks until the script exits, so the counts can be read straight afterwards.
    const result = spawnSync(process.execPath, [path.join(root, "scripts/desktop.mjs")], {
      cwd: root,
      env: { ...inherited, ...env },
      encoding: "utf8",
    });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  };
  return { root, start, count, log };
}

// The fake binaries are `/bin/sh` scripts that rely on the executable bit, which Windows does not
// offer.
describe.skipIf(process.platform === "win32")("npm run desktop", () => {
  it("says in two sentences that the download failed, why, and what to do, without the library's stack", () => {
    const { start, count } = checkout("offline");
    const run = start();
    expect(run.code).toBe(1);
    // Comparing the whole list of lines makes a leftover stack line fail the test.
    expect(run.stderr.trimEnd().split("\n")).toEqual([
      "The desktop framework's binary (Electron 41.7.1) could not be downloaded: RequestError: getaddrinfo ENOTFOUND github.com",
      "Set ELECTRON_MIRROR to a mirror that carries it, or unpack a copy of " +
        `electron-v41.7.1-${process.platform}-${process.arch}.zip and set ELECTRON_OVERRIDE_DIST_PATH to its folder; then run npm run desktop again.`,
    ]);
    expect([count("installs"), count("builds"), count("starts")]).toEqual([1, 0, 0]);
  });

  it("names ELECTRON_SKIP_BINARY_DOWNLOAD as the reason when it stops the download", () => {
    const { start, count } = checkout("fetches");
    // This installer would succeed if run, so zero installs shows that the script stopped before
    // it.
    const run = start({ ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("ELECTRON_SKIP_BINARY_DOWNLOAD is set, which stops its download.");
    expect([count("installs"), count("builds"), count("starts")]).toEqual([0, 0, 0]);
  });

  it("fetches once, builds only when a source or a deployment variable changed, and starts every time", () => {
    const { root, start, count } = checkout("fetches");
    expect(start().code).toBe(0);
    expect([count("installs"), count("builds"), count("starts")]).toEqual([1, 1, 1]);
    expect(start().code).toBe(0);
    expect([count("installs"), count("builds"), count("starts")]).toEqual([1, 1, 2]);

    // The change causes one build, and the second start finds nothing new: builds go from 1 to 2
    // while starts go from 2 to 4.
    write(path.join(root, "src/main.ts"), "export const one = 2; // changed\n");
    expect(start().code).toBe(0);
    expect(start().code).toBe(0);
    expect([count("builds"), count("starts")]).toEqual([2, 4]);

    // The new module and the variable arrive together and cost one build (3). The repeat builds
    // nothing, and dropping the variable builds again (4). Three more starts make 7.
    write(path.join(root, "app/new-module.ts"), "export {};\n");
    expect(start({ OSTREL_DEFAULT_APP_ORIGIN: "https://app.ostrel.example" }).code).toBe(0);
    expect(start({ OSTREL_DEFAULT_APP_ORIGIN: "https://app.ostrel.example" }).code).toBe(0);
    expect(start().code).toBe(0);
    expect([count("installs"), count("builds"), count("starts")]).toEqual([1, 4, 7]);
  });

  it("starts a local copy named by ELECTRON_OVERRIDE_DIST_PATH without downloading", () => {
    // The offline installer would fail the start, so exit code 0 depends on the local copy being
    // used.
    const { root, start, count, log } = checkout("offline");
    fakeBinary(path.join(root, "copy/electron"), log("starts"));
    expect(start({ ELECTRON_OVERRIDE_DIST_PATH: path.join(root, "copy") }).code).toBe(0);
    expect([count("installs"), count("builds"), count("starts")]).toEqual([0, 1, 1]);
    // A wrong folder ends the start with an error naming the missing binary instead of falling
    // back to a download.
    const missing = start({ ELECTRON_OVERRIDE_DIST_PATH: path.join(root, "nowhere") });
    expect([missing.code, missing.stderr.trim()]).toEqual([1, `ELECTRON_OVERRIDE_DIST_PATH is set, but ${path.join(root, "nowhere/electron")} does not exist.`]);
  });
});
