#!/usr/bin/env node
// The benchmarks' load, in a process of its own so that making requests never shares an event loop
// with the server being measured. Reads one JSON job from stdin, prints one JSON result line.
// Loopback only; every job is bounded by a request count and a time limit.
//
// Jobs:
//   { kind: "requests", port, path, method?, body? | bodyFile?, headers?, total, concurrency, limitMs? }
//     (bodyFile: a file holding the body, for bodies too large to pass in the job itself)
//     -> { requests, errors, seconds, perSecond, p50Ms, p99Ms, latenciesMs (with keepLatencies), bytes, timedOut }
//   { kind: "stamps", port, path, body, headers?, streams, limitMs? }
//     Opens `streams` SSE streams at once; every "[<epoch ms>]" stamp in a content delta is a moment
//     the CLI wrote it, and its delay is the time this process read the chunk that carries it.
//     -> { streams, stamps, delaysMs (sorted), bytes, seconds, timedOut }
//   { kind: "direct", command, env, streams, limitMs? }
//     The floor of "stamps": starts `streams` CLIs itself and measures the stamps on their stdout.
//     -> the same fields as "stamps"
//   { kind: "spawn", command, args, stdin, env, total, concurrency, limitMs? }
//     The floor of a completion: starts the CLI with the arguments and input the bridge gives it and
//     reads its output to the end, `total` times over `concurrency` at once.
//     -> the fields of "requests"
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";

const HOST = "127.0.0.1";
let input = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input || "{}");
if (typeof job.bodyFile === "string") job.body = readFileSync(job.bodyFile);
const limitMs = Math.min(Number(job.limitMs ?? 120_000), 600_000);
const deadline = performance.now() + limitMs;

function quantile(sorted, fraction) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1))];
}

/**
 * Runs `one` `job.total` times, `job.concurrency` at once, until the deadline, and sums up: each
 * run answers whether it succeeded; `bytes` tells how much was read in all.
 */
async function measured(one, bytes) {
  const total = Math.min(Number(job.total), 1_000_000);
  const concurrency = Math.max(1, Math.min(Number(job.concurrency ?? 1), 512));
  const latencies = [];
  let errors = 0;
  let sent = 0;
  let timedOut = false;
  const worker = async () => {
    while (sent < total) {
      if (performance.now() > deadline) {
        timedOut = true;
        return;
      }
      sent += 1;
      const started = performance.now();
      const ok = await one();
      if (ok) latencies.push(performance.now() - started);
      else errors += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    latenciesMs: job.keepLatencies ? latencies : undefined,
    endedAt: Date.now(),
    bytes: bytes(),
    timedOut,
  };
}

function once(agent, onData) {
  return new Promise((resolve) => {
    const req = request(
      { host: HOST, port: job.port, path: job.path, method: job.method ?? "GET", agent, headers: job.headers },
      (res) => {
        res.on("data", (chunk) => onData(chunk));
        res.on("end", () => resolve(res.statusCode === 200));
        res.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.end(job.body);
  });
}

async function requests() {
  const concurrency = Math.max(1, Math.min(Number(job.concurrency ?? 1), 512));
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let bytes = 0;
  const result = await measured(() => once(agent, (chunk) => (bytes += chunk.length)), () => bytes);
  agent.destroy();
  return result;
}

async function stamps() {
  const streams = Math.max(1, Math.min(Number(job.streams), 512));
  const agent = new Agent({ keepAlive: false, maxSockets: streams });
  const delays = [];
  let bytes = 0;
  let errors = 0;
  const one = async () => {
    let buffered = "";
    const ok = await once(agent, (chunk) => {
      const at = performance.timeOrigin + performance.now();
      bytes += chunk.length;
      buffered += chunk.toString("latin1");
      let end;
      while ((end = buffered.indexOf("\n\n")) !== -1) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        for (const match of frame.matchAll(/\[(\d+\.\d+)\]/g)) delays.push(at - Number(match[1]));
      }
    });
    if (!ok) errors += 1;
  };
  const started = performance.now();
  const timer = setTimeout(() => {
    agent.destroy();
  }, Math.max(0, deadline - performance.now()));
  await Promise.all(Array.from({ length: streams }, one));
  clearTimeout(timer);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  delays.sort((a, b) => a - b);
  return { streams, errors, stamps: delays.length, delaysMs: delays, bytes, seconds, timedOut: performance.now() > deadline };
}

// Generators that share one job start together, at the epoch millisecond they were given.
if (typeof job.startAt === "number") await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
async function direct() {
  const streams = Math.max(1, Math.min(Number(job.streams), 512));
  const delays = [];
  let bytes = 0;
  let errors = 0;
  const children = [];
  const one = () =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [job.command], { env: { ...process.env, ...job.env }, stdio: ["pipe", "pipe", "ignore"] });
      children.push(child);
      let buffered = "";
      child.stdout.on("data", (chunk) => {
        const at = performance.timeOrigin + performance.now();
        bytes += chunk.length;
        buffered += chunk.toString("latin1");
        let end;
        while ((end = buffered.indexOf("\n")) !== -1) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          // The closing records repeat the whole answer; only the deltas are moments of writing.
          if (!line.includes('"content_block_delta"')) continue;
          for (const match of line.matchAll(/\[(\d+\.\d+)\]/g)) delays.push(at - Number(match[1]));
        }
      });
      child.once("error", () => {
        errors += 1;
        resolve();
      });
      child.once("close", (code) => {
        if (code !== 0) errors += 1;
        resolve();
      });
      child.stdin.end("tick");
    });
  const started = performance.now();
  const timer = setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
  }, Math.max(0, deadline - performance.now()));
  await Promise.all(Array.from({ length: streams }, one));
  clearTimeout(timer);
  const seconds = (performance.now() - started) / 1000;
  delays.sort((a, b) => a - b);
  return { streams, errors, stamps: delays.length, delaysMs: delays, bytes, seconds, timedOut: performance.now() > deadline };
}

async function spawned() {
  const env = { ...process.env, ...job.env };
  let bytes = 0;
  const one = () =>
    new Promise((resolve) => {
      const child = spawn(job.command, job.args ?? [], { env, stdio: ["pipe", "pipe", "pipe"], detached: true });
      let read = 0;
      child.stdout.on("data", (chunk) => (read += chunk.length));
      child.stderr.resume();
      child.once("error", () => resolve(false));
      child.once("close", (code) => {
        bytes += read;
        resolve(code === 0 && read > 0);
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(job.stdin ?? "");
    });
  return measured(one, () => bytes);
}

const kinds = { requests, stamps, direct, spawn: spawned };
const result = await (kinds[job.kind] ?? requests)();
process.stdout.write(`${JSON.stringify(result)}\n`);
