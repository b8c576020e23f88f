/*
 * Runs the headless entry point as a real child process and judges it from outside, by its HTTP
 * replies, its output, its files and its exit status. Each test takes a free port, launches the
 * bridge with a small environment in a temporary directory, and usually waits for the start-up
 * line before sending requests. Children and directories are registered in two shared arrays,
 * which the afterEach hook empties even when an assertion has failed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { jsonBody, rawRequest, rawSocketRequest } from "./helpers/http.js";

const root = fileURLToPath(new URL("..", import.meta.url));
// The loader runs in this same process: tsx's own command line would put the bridge in a grandchild
// that a kill of the child leaves running.
const tsxLoader = pathToFileURL(join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const entry = join(root, "src", "headless.ts");

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A null exit code means the child has not exited by itself, so a failed test leaves no bridge
  // running. Children go before the directories they may still be writing to, and splice empties
  // the list so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // The port is handed over only once the probe has closed, since the bridge could not bind it
      // while the probe still listened.
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * The environment is built from scratch and not inherited, so settings in the developer's shell
 * cannot change a result. HOME and the state directory point into a new temporary directory, which
 * keeps real user files out of reach. Entries in env come last and win over these defaults.
 */
function launch(env: Record<string, string>, cwd: string) {
  const home = mkdtempSync(join(tmpdir(), "ostrel-headless-home-"));
  dirs.push(home);
  const child = spawn(process.execPath, ["--import", tsxLoader, entry], {
    cwd,
    env: { PATH: process.env.PATH ?? "", HOME: home, XDG_STATE_HOME: join(home, "state"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered at launch, so an exit that comes before the test awaits it is not missed. The code
  // is null when a signal ended the process, so a test expecting 0 after SIGTERM proves that the
  // bridge handled the signal and shut down by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const listening = async () => {
    // Polls up to 200 times at 50 ms, about 10 seconds, and stops early if the child exits. It
    // never throws: the output so far is returned, and the caller's assertion on it shows what
    // went wrong.
    for (let attempt = 0; attempt < 200 && !output.includes("Run Inspector: "); attempt += 1) {
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return output;
  };
  return { child, exited, listening, output: () => output, home };
}

function workdir() {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-headless-cwd-"));
  dirs.push(dir);
  return dir;
}

describe("headless bridge", () => {
  it("serves health and models, refuses completions with 503, keeps a trace store in the state directory", async () => {
    const port = await freePort();
    const bridge = launch({ BRIDGE_PORT: String(port), CODEX_CLI_COMMAND: "/nonexistent/codex" }, workdir());
    const output = await bridge.listening();
    expect(output).toContain(`Run Inspector: http://127.0.0.1:${port}/debug?token=`);

    const health = await rawRequest({ port, path: "/health" });
    expect(jsonBody(health)).toMatchObject({ ok: true, accessMode: "native" });
    // The bearer value is arbitrary: the reply must be 503, access cannot be verified, and not a
    // verdict on the token.
    const completion = await rawRequest({
      port,
      path: "/v1/chat/completions",
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer anything" },
      body: JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }] }),
    });
    expect(completion.status).toBe(503);
    expect(jsonBody(completion).error).toMatchObject({
      type: "bridge_access_error",
      code: "BRIDGE_ACCESS_UNAVAILABLE",
      message: "Bridge access could not be verified. Retry when connected.",
    });
    const models = await rawRequest({ port, path: "/v1/models" });
    expect(jsonBody(models)).toEqual({ object: "list", data: [] });

    const tokenFile = join(bridge.home, "state", "tovrin-ai-bridge", "observability", "debug-token");
    // The file holds 64 lowercase hex digits and one newline, under the state directory that
    // launch set through XDG_STATE_HOME.
    expect(readFileSync(tokenFile, "utf8")).toMatch(/^[0-9a-f]{64}\n$/);

    bridge.child.kill("SIGTERM");
    expect(await bridge.exited).toBe(0);
  }, 30_000);

  it("reads .env, where the environment wins", async () => {
    const [envPort, filePort] = [await freePort(), await freePort()];
    const cwd = workdir();
    // The two settings prove different things. The port appears in both places and the
    // environment's must be used; the trace directory appears only in the file, so a token file
    // there shows that .env was read at all.
    writeFileSync(join(cwd, ".env"), `BRIDGE_PORT=${filePort}\nBRIDGE_TRACE_DIR=${join(cwd, "traces")}\n`);
    const bridge = launch({ BRIDGE_PORT: String(envPort) }, cwd);
    const output = await bridge.listening();
    expect(output).toContain(`127.0.0.1:${envPort}`);
    expect(existsSync(join(cwd, "traces", "debug-token"))).toBe(true);
    expect((await rawRequest({ port: envPort, path: "/health" })).status).toBe(200);
  }, 30_000);

  it.each([
    ["a bad port", { BRIDGE_PORT: "abc" }, /Invalid bridge config: BRIDGE_PORT: /],
    ["a port in use", { BRIDGE_PORT: "__BUSY__" }, /EADDRINUSE/],
  ])("stops with a failure status on %s", async (_name, env, message) => {
    let blocker: ReturnType<typeof createServer> | undefined;
    const settings: Record<string, string> = { ...env };
    // The busy port is unknown when the table is written, so a marker stands in its row. Here a
    // listener takes a system-chosen port and holds it until the bridge has failed.
    if (settings.BRIDGE_PORT === "__BUSY__") {
      blocker = createServer();
      await new Promise<void>((resolve) => blocker!.listen(0, "127.0.0.1", () => resolve()));
      const address = blocker.address();
      settings.BRIDGE_PORT = String(typeof address === "object" && address ? address.port : 0);
    }
    try {
      const bridge = launch(settings, workdir());
      const code = await bridge.exited;
      expect(code).not.toBe(0);
      expect(bridge.output()).toMatch(message);
    } finally {
      blocker?.close();
    }
  }, 30_000);

  it("starts without a warning and logs each request once, without its query, after its debug lines", async () => {
    const port = await freePort();
    const bridge = launch({ BRIDGE_PORT: String(port), CODEX_CLI_COMMAND: "/nonexistent/codex", BRIDGE_DEBUG: "true" }, workdir());
    await bridge.listening();
    // Two of the three paths carry a query with a recognisable value, so the checks below can
    // search the whole output for it, not just the url fields.
    const paths = ["/health", "/debug?token=not-the-token", "/v1/models?after=secret-query"];
    for (const path of paths) await rawRequest({ port, path });
    // The bridge is stopped before its output is examined, so log lines written during shutdown
    // count as well.
    bridge.child.kill("SIGTERM");
    expect(await bridge.exited).toBe(0);

    const output = bridge.output();
    expect(output).not.toMatch(/Warning|Deprecation|FSTDEP/);
    // Standard output mixes plain debug lines with JSON log records; only lines opening with a
    // brace are parsed, as JSON.parse would throw on the others.
    const records = output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string }; res?: { statusCode?: number } });
    const completed = records.filter((record) => record.msg === "request completed");
    // Comparing the full list checks three things at once: one record per request, the order of
    // the requests, and urls cut before the question mark.
    expect(completed.map((record) => record.req?.url)).toEqual(["/health", "/debug", "/v1/models"]);
    expect(completed.every((record) => typeof record.res?.statusCode === "number")).toBe(true);
    expect(records.some((record) => record.msg === "incoming request")).toBe(false);
    expect(output).not.toContain("not-the-token");
    expect(output).not.toContain("secret-query");
    // The debug lines and the request log share standard output and keep their order.
    const accepted = output.indexOf("Accepted models request");
    // The requests ran one after another, so the models debug line must fall between the record of
    // /debug and its own completion record. If the line were absent, indexOf would give -1 and
    // this check would fail.
    expect(accepted).toBeGreaterThan(output.indexOf('"url":"/debug"'));
    expect(accepted).toBeLessThan(output.indexOf('"url":"/v1/models"'));
  }, 30_000);

  it("warns when it listens beyond the loopback interface", async () => {
    const port = await freePort();
    const bridge = launch({ BRIDGE_PORT: String(port), BRIDGE_HOST: "0.0.0.0" }, workdir());
    const output = await bridge.listening();
    expect(output).toMatch(/reachable from other machines/);
  }, 30_000);
});

describe("headless bridge /debug rule", () => {
  it("refuses absolute-form targets without the token on the page, its assets and the API", async () => {
    const port = await freePort();
    const bridge = launch({ BRIDGE_PORT: String(port), CODEX_CLI_COMMAND: "/nonexistent/codex" }, workdir());
    const output = await bridge.listening();
    // The token comes from the inspector address printed at start-up. It is needed both to make
    // the accepted requests and to check that refusals do not reveal it.
    const token = /token=([0-9a-f]{64})/.exec(output)?.[1];
    expect(token).toBeDefined();
    // The host, port and user info inside a target do not steer the connection, which goes to the
    // bridge's port in each case. They test that the path is still recognised as /debug when the
    // request line holds a whole URL.
    for (const target of ["http://localhost/debug", "http://localhost/debug/assets/inspector-v1.js", "http://u:p@127.0.0.1:9/debug/api/v1/runs"]) {
      const refused = await rawSocketRequest({ port, target });
      expect(refused.status, target).toBe(401);
      expect(refused.body).not.toContain(token!);
      const remote = await rawSocketRequest({ port, target, localAddress: "127.0.0.2", headers: { authorization: `Bearer ${token}` } });
      expect(remote.status, target).toBe(403);
    }
    const served = await rawSocketRequest({ port, target: `http://localhost/debug?token=${token}` });
    expect(served.status).toBe(200);
    bridge.child.kill("SIGTERM");
    expect(await bridge.exited).toBe(0);
  }, 30_000);
});
