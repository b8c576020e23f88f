// The files of a trace store on disk, for the benchmarks that fill, copy and weigh stores.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/** Bytes of a file, or of everything under a folder. */
export function directorySize(target: string): number {
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.size;
  return readdirSync(target).reduce((sum, name) => sum + directorySize(path.join(target, name)), 0);
}

/**
 * A copy of a store as the bridge left it. The index trusts a run's journal only while its size
 * and modification time are as recorded, to the nanosecond: `cp -a` keeps them so (Node's copy
 * rounds them, and every start would then read every run whole).
 */
export function copyStore(from: string, to: string): void {
  const copied = spawnSync("cp", ["-a", from, to]);
  if (copied.status !== 0) throw new Error(`could not copy the store: ${copied.stderr.toString()}`);
}
