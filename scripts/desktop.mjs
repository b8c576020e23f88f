// Starts the desktop app: fetches the framework's binary on first use, builds, and runs the main process.
// Installs skip the framework's own download (allowScripts), so the headless bridge never needs it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const electronDir = join(root, "node_modules", "electron");

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function binaryPath() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return undefined;
  const binary = join(electronDir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : undefined;
}

if (!existsSync(join(electronDir, "install.js"))) {
  console.error("The desktop framework package is missing: run npm ci first.");
  process.exit(1);
}

let binary = binaryPath();
if (!binary) {
  // The package's own installer checks the download against the checksums it ships with.
  console.log("Fetching the desktop framework's binary (first run only)…");
  run([join(electronDir, "install.js")]);
  binary = binaryPath();
  if (!binary) {
    console.error("The desktop framework's binary could not be installed.");
    process.exit(1);
  }
}

run([join(root, "scripts", "build.mjs")]);

const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
