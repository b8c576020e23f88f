import { Agent, request } from "node:http";

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  bytes: number;
}

/** Sends `total` requests over `concurrency` keep-alive connections and times each one. */
export async function load(options: {
  port: number;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  total: number;
  concurrency: number;
}): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = process.hrtime.bigint();
      const req = request(
        { host: "127.0.0.1", port: options.port, path: options.path, method: options.method ?? "GET", agent, headers: options.headers },
        (res) => {
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("end", () => {
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });
  const worker = async () => {
    while (sent < options.total) {
      sent += 1;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: latencies[Math.floor(latencies.length * 0.5)] ?? 0,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    bytes,
  };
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
