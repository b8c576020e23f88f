// Starts the desktop app: fetches the framework's binary on first use, builds when the sources changed since the
// last build, and runs the main process.
// Installs skip the framework's own download (allowScripts), so the headless bridge never needs it.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const electronDir = join(root, "node_modules", "electron");
const fingerprintFile = join(root, "dist", ".sources-fingerprint");

// What the build reads: the sources it compiles or copies, its own scripts and settings, and the variables
// that decide the deployment constants. The generated constants file is the build's own output.
const buildInputs = ["src", "app", "schemas", "scripts", "package.json", "package-lock.json", "tsconfig.json"];
const generatedInputs = new Set([join("src", "foundation", "deployment-constants.ts")]);

function fail(...lines) {
  console.error(lines.join("\n"));
  process.exit(1);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The framework's own names for its binary inside an unpacked copy. */
const binaryNames = { darwin: "Electron.app/Contents/MacOS/Electron", win32: "electron.exe" };

function binaryPath() {
  // A local copy of the binary, the way the framework's package itself lets one stand in for its download.
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const binary = join(override, binaryNames[process.platform] ?? "electron");
    if (!existsSync(binary)) fail(`ELECTRON_OVERRIDE_DIST_PATH is set, but ${binary} does not exist.`);
    return binary;
  }
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return undefined;
  const binary = join(electronDir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : undefined;
}

function frameworkVersion() {
  try {
    return JSON.parse(readFileSync(join(electronDir, "package.json"), "utf8")).version;
  } catch {
    return "";
  }
}

/** The download library's last error line, without its stack: "RequestError: getaddrinfo ENOTFOUND github.com". */
function downloadReason(output) {
  const lines = output.split("\n").map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("at "));
  return lines.at(-1);
}

function fetchBinary() {
  const version = frameworkVersion();
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    fail(
      `The desktop framework's binary (Electron ${version}) is not installed, and ELECTRON_SKIP_BINARY_DOWNLOAD is set, which stops its download.`,
      "Unset it and run npm run desktop again, or set ELECTRON_OVERRIDE_DIST_PATH to the folder of an unpacked copy.",
    );
  }
  // The package's own installer checks the download against the checksums it ships with.
  console.log(`Fetching the desktop framework's binary, Electron ${version} (first run only)…`);
  const result = spawnSync(process.execPath, [join(electronDir, "install.js")], { cwd: root, encoding: "utf8", stdio: ["ignore", "inherit", "pipe"] });
  const binary = binaryPath();
  if (result.status === 0 && binary) return binary;
  const reason = downloadReason(`${result.stderr ?? ""}${result.error ? `\n${result.error.message}` : ""}`);
  fail(
    `The desktop framework's binary (Electron ${version}) could not be downloaded${reason ? `: ${reason}` : "."}`,
    "Set ELECTRON_MIRROR to a mirror that carries it, or unpack a copy of " +
      `electron-v${version}-${process.platform}-${process.arch}.zip and set ELECTRON_OVERRIDE_DIST_PATH to its folder; then run npm run desktop again.`,
  );
}

function inputFiles(entry, found) {
  const full = join(root, entry);
  if (!existsSync(full)) return;
  const stats = statSync(full);
  if (stats.isDirectory()) {
    for (const name of readdirSync(full).sort()) inputFiles(join(entry, name), found);
  } else if (!generatedInputs.has(entry)) {
    found.push(`${relative(root, full)}\t${stats.size}\t${stats.mtimeMs}`);
  }
}

/** Changes when any build input changes: a file added, removed or written, or a deployment variable. */
function sourcesFingerprint() {
  const found = [];
  for (const entry of buildInputs) inputFiles(entry, found);
  const variables = Object.keys(process.env)
    .filter((name) => name.startsWith("OSTREL_"))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  return createHash("sha256").update([...found, ...variables].join("\n")).digest("hex");
}

function builtFromCurrentSources(fingerprint) {
  if (!existsSync(join(root, "dist", "app", "main.js")) || !existsSync(fingerprintFile)) return false;
  return readFileSync(fingerprintFile, "utf8").trim() === fingerprint;
}

if (!existsSync(join(electronDir, "install.js"))) fail("The desktop framework package is missing: run npm ci first.");

const binary = binaryPath() ?? fetchBinary();

const fingerprint = sourcesFingerprint();
if (!builtFromCurrentSources(fingerprint)) {
  run([join(root, "scripts", "build.mjs")]);
  // Taken before the build: a source written while it ran makes the next start build again.
  writeFileSync(fingerprintFile, `${fingerprint}\n`);
}

const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
