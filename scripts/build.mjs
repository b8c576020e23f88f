// Build: generate the deployment constants, compile to dist/, and copy the files
// that are served or read as they are (browser modules, stylesheets, schemas).
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(root, "scripts", "generate-deployment-constants.mjs")]);
rmSync(join(root, "dist"), { recursive: true, force: true });
run(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.json")]);

const copies = [
  ["src/debug-assets", "dist/src/debug-assets"],
  ["app/shell-assets", "dist/app/shell-assets"],
  ["schemas", "dist/schemas"],
  // The page bridge scripts compile to CommonJS: a sandboxed bridge script cannot load an ES module.
  ["app/preload/package.json", "dist/app/preload/package.json"],
];
for (const [from, to] of copies) {
  if (existsSync(join(root, from))) cpSync(join(root, from), join(root, to), { recursive: true });
}
