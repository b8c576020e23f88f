#!/usr/bin/env node
import { runBridgeTraceCommandLine } from "../src/trace/bridge-trace.js";

// Exit code through `exitCode`, so standard output drains before the process ends.
process.exitCode = await runBridgeTraceCommandLine(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
});
