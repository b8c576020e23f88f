import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Whether a process with this pid still exists (signal 0 only checks). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The port a child bridge prints as "PORT <n>" once it listens; fails with its output if it exits first. */
export function printedPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /PORT (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => reject(new Error(`bridge exited before listening: ${output}`)));
  });
}

const root = fileURLToPath(new URL("../..", import.meta.url));
// The loader runs in the child itself, so a kill reaches the bridge and not a wrapper around it.
const tsxLoader = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const traceBridge = path.join(root, "test", "fixtures", "trace-bridge-process.ts");

/**
 * The trace fixture bridge in a process of its own over `traceDir`, optionally with a descriptor
 * limit; `cleanups` gets the step that kills it should the test leave it running.
 */
export function startTraceBridgeProcess(
  options: { traceDir: string; env?: Record<string, string>; descriptorLimit?: number },
  cleanups: Array<() => void>,
): Promise<{ child: ChildProcess; port: number }> {
  const node = [process.execPath, "--import", tsxLoader, traceBridge];
  const [command, ...args] =
    options.descriptorLimit === undefined ? node : ["bash", "-c", `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, ...node];
  const child = spawn(command!, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", TRACE_DIR: options.traceDir, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return printedPort(child).then((port) => ({ child, port }));
}
