import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  bytes: number;
}

const generator = fileURLToPath(new URL("./load-generator.mjs", import.meta.url));

/** Runs one job of the load generator in a process of its own and returns what it measured. */
export function runGenerator<T>(job: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [generator], { stdio: ["pipe", "pipe", "inherit"] });
    child.stdin.end(JSON.stringify(job));
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      try {
        resolve(JSON.parse(output) as T);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Sends `total` requests over `concurrency` keep-alive connections from separate processes and
 * times each one there: `processes` generators (default: one per 8 connections, at most 4) share
 * the connections, so the client is never what limits the rate. Fails when any request failed or
 * the time limit cut the job short.
 */
export async function load(options: {
  port: number;
  path: string;
  method?: string;
  body?: string;
  bodyFile?: string;
  headers?: Record<string, string>;
  total: number;
  concurrency: number;
  processes?: number;
  limitMs?: number;
}): Promise<LoadResult> {
  const { processes: wanted, ...job } = options;
  const processes = Math.max(1, Math.min(wanted ?? Math.ceil(options.concurrency / 8), 4, options.concurrency));
  type Part = LoadResult & { errors: number; timedOut: boolean; latenciesMs: number[]; endedAt: number };
  const startAt = Date.now() + 250;
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, index) =>
      runGenerator<Part>({
        kind: "requests",
        ...job,
        keepLatencies: true,
        startAt,
        total: Math.floor(options.total / processes) + (index < options.total % processes ? 1 : 0),
        concurrency: Math.floor(options.concurrency / processes) + (index < options.concurrency % processes ? 1 : 0),
      }),
    ),
  );
  const errors = parts.reduce((sum, part) => sum + part.errors, 0);
  if (errors > 0 || parts.some((part) => part.timedOut)) {
    throw new Error(`${options.path}: ${errors} failed requests${parts.some((part) => part.timedOut) ? ", time limit reached" : ""}`);
  }
  const latencies = parts.flatMap((part) => part.latenciesMs).sort((a, b) => a - b);
  const seconds = processes === 1 ? parts[0]!.seconds : (Math.max(...parts.map((part) => part.endedAt)) - startAt) / 1000;
  return {
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    bytes: parts.reduce((sum, part) => sum + part.bytes, 0),
  };
}

export interface StampResult {
  streams: number;
  errors: number;
  stamps: number;
  delaysMs: number[];
  bytes: number;
  seconds: number;
  timedOut: boolean;
}

/** Opens `streams` streams at once from a separate process and measures each stamp's delay. */
export function stamps(options: { port: number; path: string; body: string; headers?: Record<string, string>; streams: number; limitMs?: number }) {
  return runGenerator<StampResult>({ kind: "stamps", method: "POST", ...options });
}

/** The floor of `stamps`: the generator starts the CLIs itself and reads their output directly. */
export function directStamps(options: { command: string; env: Record<string, string>; streams: number; limitMs?: number }) {
  return runGenerator<StampResult>({ kind: "direct", ...options });
}

/** The value below which `fraction` of the sorted values lie. */
export function quantile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1))]!;
}

/** "median (min–max)" of per-round figures. */
export function spread(values: readonly number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(digits)} (${sorted[0]?.toFixed(digits)}–${sorted.at(-1)?.toFixed(digits)}, ${sorted.length} rounds)`;
}

/** The middle value; the upper one of the two middles for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Several runs of one side taken as one: counts and time add up, latencies are the median run's. */
export function combine(results: readonly LoadResult[]): LoadResult {
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  const seconds = results.reduce((sum, result) => sum + result.seconds, 0);
  return {
    requests,
    seconds,
    perSecond: seconds > 0 ? requests / seconds : 0,
    p50Ms: median(results.map((result) => result.p50Ms)),
    p99Ms: median(results.map((result) => result.p99Ms)),
    bytes: results.reduce((sum, result) => sum + result.bytes, 0),
  };
}

/**
 * Measures two servers in alternating rounds, first one then the other, then the other way round,
 * so a busy moment on a shared machine falls on both sides instead of skewing one of them.
 * `ratios` holds, per round, the second side's throughput over the first's.
 */
export async function compareInRounds(
  rounds: number,
  first: () => Promise<LoadResult>,
  second: () => Promise<LoadResult>,
  rate: (result: LoadResult) => number = (result) => result.perSecond,
): Promise<{ first: LoadResult; second: LoadResult; ratios: number[] }> {
  const firsts: LoadResult[] = [];
  const seconds: LoadResult[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let a: LoadResult;
    let b: LoadResult;
    if (round % 2 === 0) {
      a = await first();
      b = await second();
    } else {
      b = await second();
      a = await first();
    }
    firsts.push(a);
    seconds.push(b);
    ratios.push(rate(b) / rate(a));
  }
  return { first: combine(firsts), second: combine(seconds), ratios };
}

export function describe(label: string, result: LoadResult): string {
  return `${label}: ${result.perSecond.toFixed(0)} req/s, p50 ${result.p50Ms.toFixed(3)} ms, p99 ${result.p99Ms.toFixed(3)} ms (${result.requests} requests)`;
}
