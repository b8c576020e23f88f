// Installs the pinned vendor CLIs the contract tests drive, apart from the project's own
// packages, when they are missing. Install scripts stay off; the one step Claude's package
// needs (copying its native binary into place, no download) is run by hand.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "real-clis");
const claudeBinary = join(folder, "node_modules", "@anthropic-ai", "claude-code", "bin", "claude.exe");

function installedVersion(name) {
  try {
    return JSON.parse(readFileSync(join(folder, "node_modules", ...name.split("/"), "package.json"), "utf8")).version;
  } catch {
    return undefined;
  }
}

/** Whether every pinned CLI is in place with its native binary. */
export function realClisInstalled() {
  const wanted = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).dependencies;
  const versionsMatch = Object.entries(wanted).every(([name, version]) => installedVersion(name) === version);
  // The package ships a small stand-in script until its native binary is copied over it.
  return versionsMatch && existsSync(claudeBinary) && statSync(claudeBinary).size > 1_000_000;
}

export function installRealClis() {
  if (realClisInstalled()) return true;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  console.log("tests: installing the pinned vendor CLIs for the contract tests (test/real-clis)");
  const ci = spawnSync(npm, ["ci", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: folder, stdio: "inherit", shell: process.platform === "win32" });
  if (ci.status !== 0) return false;
  const place = spawnSync(process.execPath, [join(folder, "node_modules", "@anthropic-ai", "claude-code", "install.cjs")], { cwd: join(folder, "node_modules", "@anthropic-ai", "claude-code"), stdio: "inherit" });
  return place.status === 0 && realClisInstalled();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(installRealClis() ? 0 : 1);
