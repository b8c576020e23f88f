import { pathToFileURL } from "node:url";
import dotenv from "dotenv";
import { loadConfig } from "./foundation/config.js";
import { buildServer, type BridgeServer } from "./server/server.js";
import { defaultTraceDirectory } from "./trace/store.js";

/** Starts the bridge without the desktop shell: configuration from the environment and `.env`, no sign-in gate. */
export async function startHeadlessBridge(env: NodeJS.ProcessEnv = process.env): Promise<BridgeServer> {
  // A variable already set keeps its value; a missing file is no error.
  dotenv.config({ quiet: true, processEnv: env as Record<string, string> });
  const config = loadConfig(env as Record<string, string | undefined>);
  if (config.BRIDGE_TRACE_DIR === undefined) {
    config.BRIDGE_TRACE_DIR = defaultTraceDirectory();
  }
  const server = buildServer({ config });
  const host = config.BRIDGE_HOST;
  if (!["127.0.0.1", "localhost", "::1"].includes(host.trim().toLowerCase())) {
    server.log.warn({ host }, "BRIDGE_HOST is not a loopback address; the bridge is reachable from other machines");
  }
  await server.listen(host, config.BRIDGE_PORT);
  return server;
}

async function main(): Promise<void> {
  let server: BridgeServer;
  try {
    server = await startHeadlessBridge();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // Ctrl-C would otherwise drop queued trace writes and leave CLI children behind.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, "Stopping the bridge");
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
