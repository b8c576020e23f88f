/*
 * Exercises the bridge-trace command at three distances: against a local HTTP peer that records
 * requests and answers by rule, against a substituted fetch, and against a real bridge, called in
 * process or spawned as a child. Command-line cases go through one helper that captures both
 * output streams and the exit code, so a test can compare the whole outcome at once. Fixtures that
 * leave a directory or a listening server behind push an undo function onto a shared list, which a
 * hook drains after each test. Expected texts are spelled out exactly, so a change of wording,
 * column width or final newline in the command has to be repeated here.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runBridgeTrace, runBridgeTraceCommandLine, type BridgeTraceIo } from "../../src/trace/bridge-trace.js";
import { loadConfig } from "../../src/foundation/config.js";
import { registerDebugApiRoutes } from "../../src/server/debug-api-routes.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

/**
 * Two levels up from test/trace. The spawned command uses this as its working directory, because
 * its script path is relative.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Swallows the server's log. Calling done is required even though the chunk is dropped, since a
 * Writable holds back later chunks until the current one is acknowledged.
 */
const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup is not repeated after the next
  // test. Reversing the order closes a live server before the trace directory made for it is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * mkdtempSync adds a random suffix, so tests running at the same time do not share a directory.
 * Removal with force does not fail if the directory is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-bridge-trace-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Compared with standard output by strict equality, including the newline at the end, both in
 * process and from the spawned command.
 */
const USAGE = `Usage:
  bridge-trace query [filters] [--table] [--base-url URL]
  bridge-trace show <id> [--scope run|logical-turn|conversation] [--table]
  bridge-trace compare <left-id> <right-id> [--scope logical-turn] [--table]
  bridge-trace handoff <id> [comparison-id] [--scope run] [--question text]

Query filters include --finding, --text, --strategy, --since 24h, --conversation,
--logical-turn, --request, --thread, --turn, --call, --event, --artifact,
--owner, --stage, --capture, --correlation, --status, --severity, and --limit.
`;

/**
 * One request as the peer received it. The url is only the path and query, as Node reports it, so
 * tests that parse it have to supply a base.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The presence of text decides the form: with it the reply is plain text and json is ignored,
 * without it the reply is JSON. A missing status means 200 and a missing json means an empty
 * object, so an empty Reply is a successful "{}".
 */
interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
}

/** A peer that answers each request by a rule and keeps what it was sent. */
async function recordingBridge(answer: (request: Recorded) => Reply = () => ({ json: {} })) {
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is stored before the answer is computed and sent, so once the command has its
    // response the matching entry is already in the list and tests need not wait for it.
    req.on("end", () => {
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // still decodes correctly.
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(recorded);
      const reply = answer(recorded);
      // Tests for undefined rather than truthiness, so an empty text is still sent as plain text.
      const isJson = reply.text === undefined;
      res.writeHead(reply.status ?? 200, { "content-type": isJson ? "application/json" : "text/plain; charset=utf-8" });
      res.end(isJson ? JSON.stringify(reply.json ?? {}) : reply.text);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  return { requests, baseUrl: `http://127.0.0.1:${port}`, port };
}

/**
 * Gathers a stream's output in memory. Strings arrive in _write as Buffers because a Writable
 * encodes them by default, hence the decoding here.
 */
class Collect extends Writable {
  text = "";
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void) {
    this.text += chunk.toString("utf8");
    done();
  }
}

/**
 * Runs the command line with captured streams. The order of the spread matters: env, homeDir and
 * platform come before it and can be overridden by a test, while stdout and stderr come after it,
 * so the returned texts are from these collectors whatever the caller passes. The empty env and
 * fresh home stand in for those of the person running the tests.
 */
async function run(argv: string[], io: BridgeTraceIo = {}) {
  const stdout = new Collect();
  const stderr = new Collect();
  const home = io.homeDir ?? tempDir();
  const code = await runBridgeTraceCommandLine(argv, { env: {}, homeDir: home, platform: "linux", ...io, stdout, stderr });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

describe("usage and argument errors", () => {
  // Each row is wrapped twice because it.each spreads a row into arguments and the single argument
  // here is itself an array; [[]] therefore means an empty argv. The last two rows show that
  // global options without a command, or before help, still lead to the usage text.
  it.each([[[]], [["help"]], [["--help"]], [["-h"]], [["--table"]], [["--base-url", "http://x", "help"]]])(
    "%j prints the usage text and sends nothing",
    async (argv) => {
      // The peer is reachable and configured on purpose: an empty request list then shows that the
      // command chose not to send, not that it had nowhere to send to.
      const bridge = await recordingBridge();
      const result = await run(argv, { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
      expect(result).toEqual({ code: 0, stdout: USAGE, stderr: "" });
      expect(bridge.requests).toEqual([]);
    },
  );

  // A token starting with "--" is not accepted as an option's value, so "--text --table" reports a
  // missing value instead of searching for "--table". The "--constructor" row guards against
  // looking options up in a plain object, where names inherited from Object.prototype would appear
  // to be known.
  it.each([
    [["--base-url"], "--base-url requires a value"],
    [["frobnicate"], "Unknown bridge-trace command: frobnicate"],
    [["query", "extra"], "Unexpected query arguments: extra"],
    [["query", "one", "two", "--text", "x"], "Unexpected query arguments: one two"],
    [["query", "--text"], "--text requires a value"],
    [["query", "--text", "--table"], "--text requires a value"],
    [["query", "--text", "--finding", "x"], "--text requires a value"],
    [["query", "--bogus", "1"], "Unknown query option: --bogus"],
    [["query", "--constructor", "1"], "Unknown query option: --constructor"],
    [["show"], "show requires exactly one run, logical-turn, or conversation ID"],
    [["show", "a", "b"], "show requires exactly one run, logical-turn, or conversation ID"],
    [["show", "a", "--scope", "session"], "--scope must be run, logical-turn, or conversation"],
    [["compare", "a"], "compare requires exactly two target IDs"],
    [["compare", "a", "b", "--scope", "turn"], "--scope must be run, logical-turn, or conversation"],
    [["handoff"], "handoff requires one or two target IDs"],
    [["handoff", "a", "b", "c"], "handoff requires one or two target IDs"],
  ])("%j fails with %j before any request", async (argv, message) => {
    const bridge = await recordingBridge();
    const result = await run(argv, { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
    expect(result).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
    expect(bridge.requests).toEqual([]);
  });
});

describe("requests", () => {
  // A fixed clock passed to the command, so relative times have exact answers: 90m before 12:00 is
  // 10:30, and 3d before May 10 is May 7 at the same hour.
  const now = Date.parse("2026-05-10T12:00:00.000Z");
  // A repeated option keeps its first position but takes its last value: finding f, text, finding
  // g gives findingCode=g ahead of text. Only --since is relative, with m, h or d in these rows
  // and the case of the unit ignored for h; forms such as 2w, 15 or h2 pass through unchanged, as
  // does 2h given to --until.
  it.each([
    [["--status", "error", "--status", "success"], "status=success"],
    [["--finding", "f", "--text", "a b&c", "--finding", "g"], "findingCode=g&text=a+b%26c"],
    [["--since", "2h"], `since=${encodeURIComponent("2026-05-10T10:00:00.000Z")}`],
    [["--since", "2H"], `since=${encodeURIComponent("2026-05-10T10:00:00.000Z")}`],
    [["--since", "90m"], `since=${encodeURIComponent("2026-05-10T10:30:00.000Z")}`],
    [["--since", "3d"], `since=${encodeURIComponent("2026-05-07T12:00:00.000Z")}`],
    [["--since", "2w"], "since=2w"],
    [["--since", "15"], "since=15"],
    [["--since", "h2"], "since=h2"],
    [["--until", "2h"], "until=2h"],
    [[], ""],
  ])("query %j sends ?%s", async (options, expected) => {
    const bridge = await recordingBridge(() => ({ json: { matches: [] } }));
    const result = await run(["query", ...options], { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl }, now: () => now });
    expect(result.code).toBe(0);
    expect(bridge.requests).toHaveLength(1);
    const sent = new URL(bridge.requests[0]!.url, bridge.baseUrl);
    // The leading question mark is stripped so that the row without options can expect an empty
    // string.
    expect([sent.pathname, sent.search.replace(/^\?/, "")]).toEqual(["/debug/api/v1/query", expected]);
  });

  it("maps every query option to its parameter, in the order given", async () => {
    const bridge = await recordingBridge();
    // Pairs of option name and query parameter. Several differ, such as artifact and artifactKind,
    // so adding an option to the command means adding its pair here.
    const names = [
      ["cursor", "cursor"], ["limit", "limit"], ["stage", "stage"], ["owner", "owner"], ["artifact", "artifactKind"],
      ["event", "eventType"], ["correlation", "correlationQuality"], ["capture", "captureState"], ["until", "until"],
      ["since", "since"], ["call", "callId"], ["turn", "turnId"], ["thread", "threadId"], ["harness", "harnessRunId"],
      ["request", "clientRequestId"], ["logical-turn", "logicalTurnId"], ["conversation", "conversationId"],
      ["severity", "severity"], ["status", "status"], ["scope", "scope"], ["strategy", "strategy"], ["text", "text"],
      ["finding", "findingCode"],
    ];
    // Each value carries its index, so two swapped parameters would show up. The option since is
    // tenth and gets v9, which is not a relative time and so arrives unchanged.
    const argv = ["query", ...names.flatMap(([option], index) => [`--${option}`, `v${index}`])];
    await run(argv, { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
    const sent = new URL(bridge.requests[0]!.url, "http://x").searchParams;
    expect([...sent.entries()]).toEqual(names.map(([, parameter], index) => [parameter, `v${index}`]));
  });

  // The %s inside the values is a placeholder filled in by the test, because the peer's port is
  // unknown when the table is built. In the last row the variable points to a different port, so
  // the request reaches the recorder only if the option wins.
  it.each([
    ["option with a trailing slash loses it", ["--base-url", "%s/"], {}, "/debug/api/v1/runs/r1"],
    ["variable with a trailing slash loses it too", [], { BRIDGE_TRACE_BASE_URL: "%s/" }, "/debug/api/v1/runs/r1"],
    ["option wins over the variable", ["--base-url", "%s"], { BRIDGE_TRACE_BASE_URL: "http://127.0.0.1:1" }, "/debug/api/v1/runs/r1"],
  ])("a base URL given by %s", async (_name, globals, env, path) => {
    const bridge = await recordingBridge(() => ({ json: { id: "r1" } }));
    const fill = (value: string) => value.replace("%s", bridge.baseUrl);
    const envFilled = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, fill(value as string)]));
    // The base URL follows the subcommand and its options here, whereas the usage cases put it
    // first; both positions have to work.
    const result = await run(["show", "r1", "--scope", "run", ...globals.map(fill)], { env: envFilled });
    // Checked before the requests so that a failing run shows the command's own message.
    expect(result.stderr).toBe("");
    expect(bridge.requests.map((request) => request.url)).toEqual([path]);
  });

  // Covers the function beneath the command line: it hands text back or throws, and leaves
  // printing and exit codes to its caller. The streams are passed in only to show that they stay
  // empty.
  it("resolves with the output text and rejects with the user-facing message, writing nothing", async () => {
    const bridge = await recordingBridge((request) =>
      request.url.includes("missing") ? { status: 404, json: { error: { message: "Trace run not found" } } } : { json: { id: "r1" } },
    );
    const stdout = new Collect();
    const stderr = new Collect();
    const io = { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl }, homeDir: tempDir(), platform: "linux" as const, stdout, stderr };
    await expect(runBridgeTrace(["show", "r1", "--scope", "run"], io)).resolves.toBe(`${JSON.stringify({ id: "r1" }, null, 2)}\n`);
    await expect(runBridgeTrace(["show", "missing", "--scope", "run"], io)).rejects.toThrow("Trace run not found");
    await expect(runBridgeTrace(["help"], io)).resolves.toBe(USAGE);
    expect([stdout.text, stderr.text]).toEqual(["", ""]);
  });

  // IDs are percent-encoded into a single path segment, so the slash in "r/1 x" becomes %2F and
  // cannot add a segment. For turns and conversations the "logical:" prefix is dropped from the
  // path.
  it.each([
    ["run", "r/1 x", "/debug/api/v1/runs/r%2F1%20x"],
    ["logical-turn", "logical:lt-1", "/debug/api/v1/turns/lt-1"],
    ["conversation", "logical:conv", "/debug/api/v1/sessions/conv"],
  ])("show --scope %s %s requests %s", async (scope, id, path) => {
    const bridge = await recordingBridge(() => ({ json: { id } }));
    const result = await run(["show", id, "--scope", scope], { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
    expect(result).toEqual({ code: 0, stdout: `${JSON.stringify({ id }, null, 2)}\n`, stderr: "" });
    expect(bridge.requests.map((request) => [request.method, request.url])).toEqual([["GET", path]]);
  });

  // Without --scope, compare uses logical-turn and handoff uses run. Unlike in paths, the
  // "logical:" prefix stays in a body.
  it("sends compare and handoff bodies as JSON, leaving out a question not given", async () => {
    const bridge = await recordingBridge((request) =>
      request.url.endsWith("/compare") ? { json: { comparable: true, metrics: [] } } : { text: "HANDOFF TEXT" },
    );
    const env = { BRIDGE_TRACE_BASE_URL: bridge.baseUrl };
    await run(["compare", "a", "b"], { env });
    const plain = await run(["handoff", "a"], { env });
    await run(["handoff", "a", "logical:b", "--scope", "logical-turn", "--question", "Why?"], { env });

    // A handoff reply is printed exactly as received, with no newline added.
    expect(plain.stdout).toBe("HANDOFF TEXT");
    // JSON.parse cannot yield undefined, so the second body matches only if the question key is
    // truly absent; a null question would fail.
    expect(bridge.requests.map((request) => [request.method, request.url, request.headers["content-type"], JSON.parse(request.body)])).toEqual([
      ["POST", "/debug/api/v1/compare", "application/json", { left: { scope: "logical-turn", id: "a" }, right: { scope: "logical-turn", id: "b" } }],
      ["POST", "/debug/api/v1/handoff", "application/json", { targets: [{ scope: "run", id: "a" }] }],
      ["POST", "/debug/api/v1/handoff", "application/json", { targets: [{ scope: "logical-turn", id: "a" }, { scope: "logical-turn", id: "logical:b" }], question: "Why?" }],
    ]);
  });

  // The HTTP status is 200 here, so the failure comes from comparable being false in the body. The
  // reasons are joined with spaces, and --table does not change the result.
  it("fails a comparison that is not comparable, printing nothing", async () => {
    const bridge = await recordingBridge(() => ({ json: { comparable: false, reasons: ["Targets use different scopes.", "Second."], metrics: [] } }));
    const result = await run(["compare", "a", "b", "--table"], { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
    expect(result).toEqual({ code: 1, stdout: "", stderr: "Targets are not comparable: Targets use different scopes. Second.\n" });
  });

  // The message in the body is preferred; a body that is not JSON, or has no message, falls back
  // to the status number.
  it.each([
    ["an error message", { status: 404, json: { error: { type: "not_found", message: "Trace run not found" } } }, "Trace run not found"],
    ["no JSON", { status: 502, text: "<html>bad gateway</html>" }, "Bridge returned HTTP 502"],
    ["JSON without a message", { status: 500, json: { oops: true } }, "Bridge returned HTTP 500"],
  ])("a refusal with %s fails with %j", async (_name, reply, message) => {
    const bridge = await recordingBridge(() => reply as Reply);
    // show is given a scope here because without one a 404 means "try the next kind" and would not
    // be reported straight away.
    for (const argv of [["query"], ["show", "x", "--scope", "run"], ["compare", "a", "b"], ["handoff", "a"]]) {
      const result = await run(argv, { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
      // The second argument to expect labels a failure with the arguments in use, since one test
      // loops over four commands.
      expect(result, argv.join(" ")).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
    }
  });
});

describe("show without a scope", () => {
  // The lookup tries run, logical turn, then conversation, and moves on only after a 404. The
  // count in each row is both the number of requests and the "at" value in the reply.
  it.each([
    ["a run", [200], 1],
    ["a logical turn after one 404", [404, 200], 2],
    ["a conversation after two 404s", [404, 404, 200], 3],
  ])("finds %s", async (_name, statuses, count) => {
    let call = 0;
    const bridge = await recordingBridge(() => {
      // Reading the status also advances the counter, so call already counts the current request
      // when the body is built. For 404, 404, 200 the last reply carries at: 3.
      const status = statuses[call++]!;
      return status === 200 ? { json: { id: "found", at: call } } : { status, json: { error: { message: "nope" } } };
    });
    const result = await run(["show", "logical:x"], { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
    expect(result).toEqual({ code: 0, stdout: `${JSON.stringify({ id: "found", at: count }, null, 2)}\n`, stderr: "" });
    // The "logical:" prefix is removed from all three paths, including the one for runs.
    expect(bridge.requests.map((request) => request.url)).toEqual(
      ["/debug/api/v1/runs/x", "/debug/api/v1/turns/x", "/debug/api/v1/sessions/x"].slice(0, count),
    );
  });

  // After the third 404 the message names the target as typed. A 401 is an answer about access,
  // not about the ID, so the search ends after one request and shows the bridge's message.
  it("fails after three 404s, and stops at the first other refusal", async () => {
    const missing = await recordingBridge(() => ({ status: 404, json: {} }));
    expect(await run(["show", "ghost"], { env: { BRIDGE_TRACE_BASE_URL: missing.baseUrl } })).toEqual({
      code: 1,
      stdout: "",
      stderr: "Evidence target not found: ghost\n",
    });
    expect(missing.requests).toHaveLength(3);

    const locked = await recordingBridge(() => ({ status: 401, json: { error: { type: "unauthorized", message: "Need the token" } } }));
    expect((await run(["show", "ghost"], { env: { BRIDGE_TRACE_BASE_URL: locked.baseUrl } })).stderr).toBe("Need the token\n");
    expect(locked.requests).toHaveLength(1);
  });
});

describe("the base URL", () => {
  const token = "a".repeat(64);
  // Replaces fetch so that nothing reaches the network, even for remote hosts. The 500 reply ends
  // the command after its first request; the tests look only at what was sent. The authorization
  // header is read from a plain object with a lower-case key, so the command has to pass its
  // headers in that form.
  function recordingFetch() {
    const sent: { url: string; authorization: string | undefined }[] = [];
    const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), authorization: (init?.headers as Record<string, string> | undefined)?.authorization });
      return new Response("{}", { status: 500 });
    }) as typeof fetch;
    return { sent, fetcher };
  }

  // The third column is the address as the message shows it: a user name and a trailing slash are
  // left out, and text that does not parse as a URL is repeated as given. The look-alike row
  // requires the whole host name to match, not just its beginning.
  it.each([
    ["another host", "http://evil.example:3456", "http://evil.example:3456"],
    ["a look-alike of localhost", "http://localhost.evil.example", "http://localhost.evil.example"],
    ["another loopback address", "http://127.0.0.2:3456", "http://127.0.0.2:3456"],
    ["the unspecified address", "http://0.0.0.0:3456", "http://0.0.0.0:3456"],
    ["a user name in front of a remote host", "http://127.0.0.1@evil.example", "http://evil.example"],
    ["another scheme", "ftp://127.0.0.1/", "ftp://127.0.0.1"],
    ["no URL at all", "127.0.0.1:3456", "127.0.0.1:3456"],
  ])("refuses %s, by option or variable, and sends nothing", async (_name, base, shown) => {
    const message = `Refusing to send the debug token to ${shown}: bridge-trace talks only to a Bridge on this machine, at http://127.0.0.1, http://localhost or http://[::1]\n`;
    for (const io of [{ argv: ["--base-url", base] }, { argv: [], env: { BRIDGE_TRACE_BASE_URL: base } }]) {
      const { sent, fetcher } = recordingFetch();
      // Spreading io.env is harmless in the first case, where it is undefined and adds nothing.
      // The token is set both times, so the refusal cannot be due to having none to send.
      const result = await run(["query", ...io.argv], { env: { BRIDGE_TRACE_TOKEN: token, ...io.env }, fetch: fetcher });
      expect(result).toEqual({ code: 1, stdout: "", stderr: message });
      expect(sent).toEqual([]);
    }
  });

  // The host is compared without regard to case, yet the request URL keeps the spelling given, as
  // the LOCALHOST row shows. A port and the https scheme are both accepted.
  it.each([["http://127.0.0.1:3456"], ["http://localhost:3456"], ["http://LOCALHOST:3456"], ["https://[::1]:3456"]])("sends the token to %s", async (base) => {
    const { sent, fetcher } = recordingFetch();
    await run(["show", "r1", "--scope", "run", "--base-url", base], { env: { BRIDGE_TRACE_TOKEN: token }, fetch: fetcher });
    expect(sent).toEqual([{ url: `${base}/debug/api/v1/runs/r1`, authorization: `Bearer ${token}` }]);
  });
});

describe("no bridge listening", () => {
  // Binds a port chosen by the system and releases it again, giving a number on which a connection
  // should be refused. It closes its own server, so nothing goes onto the cleanup list.
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it("reports the origin and the HTTP client's message, or only the message for show without a scope", async () => {
    const port = await closedPort();
    const base = `http://127.0.0.1:${port}`;
    // Takes the wording from a real failed fetch to the same port instead of fixing it here,
    // because that text belongs to the runtime. If something did answer, "connected" would make
    // the comparisons below fail.
    const clientMessage = await fetch(`${base}/debug/api/v1/runs/x`).then(
      () => "connected",
      (error: Error) => error.message,
    );
    for (const argv of [["query"], ["show", "x", "--scope", "run"], ["compare", "a", "b"], ["handoff", "a"]]) {
      // The base URL is given with a trailing slash while the expected message has none.
      const result = await run([...argv, "--base-url", `${base}/`]);
      expect(result, argv.join(" ")).toEqual({ code: 1, stdout: "", stderr: `Bridge is unavailable at ${base}: ${clientMessage}\n` });
    }
    // Without a scope the connection error comes through bare, with no "Bridge is unavailable"
    // prefix.
    expect(await run(["show", "x", "--base-url", base])).toEqual({ code: 1, stdout: "", stderr: `${clientMessage}\n` });
  });
});

describe("debug token", () => {
  // One arrangement of token sources. Files absent from the layout do not exist in the home, so a
  // row lists just what the command can find.
  interface Layout {
    env?: Record<string, string>;
    platform?: NodeJS.Platform;
    files?: Record<string, string>;
  }
  // Paths are relative to a fresh temporary home; "~" marks it inside env values.
  it.each<[string, Layout, string | undefined]>([
    ["the variable first", { env: { BRIDGE_TRACE_TOKEN: " env-token ", BRIDGE_TRACE_DIR: "~/trace" }, files: { "trace/debug-token": "dir-token\n" } }, "env-token"],
    ["the trace directory's file", { env: { BRIDGE_TRACE_DIR: "~/trace" }, files: { "trace/debug-token": "dir-token\n", ".local/state/tovrin-ai-bridge/observability/debug-token": "default\n" } }, "dir-token"],
    ["the default when the named directory has no file", { env: { BRIDGE_TRACE_DIR: "~/empty" }, files: { ".local/state/tovrin-ai-bridge/observability/debug-token": "default-token\n" } }, "default-token"],
    ["XDG_STATE_HOME elsewhere", { env: { XDG_STATE_HOME: "~/xdg" }, files: { "xdg/tovrin-ai-bridge/observability/debug-token": "xdg-token\n" } }, "xdg-token"],
    ["~/.local/state without XDG_STATE_HOME", { files: { ".local/state/tovrin-ai-bridge/observability/debug-token": "state-token\n" } }, "state-token"],
    ["Application Support on macOS", { platform: "darwin", files: { "Library/Application Support/Ostrel/observability/debug-token": "mac-token\n" } }, "mac-token"],
    ["LOCALAPPDATA on Windows", { platform: "win32", env: { LOCALAPPDATA: "~/appdata" }, files: { "appdata/Ostrel/observability/debug-token": "win-token\n" } }, "win-token"],
    ["the home on Windows without LOCALAPPDATA", { platform: "win32", files: { "Ostrel/observability/debug-token": "home-token\n" } }, "home-token"],
    ["nothing when no source has one", { files: { "trace/debug-token": "unused\n" } }, undefined],
    ["nothing for a file of blanks", { env: { BRIDGE_TRACE_DIR: "~/trace" }, files: { "trace/debug-token": " \n" } }, undefined],
  ])("is taken from %s", async (_name, layout, expected) => {
    // The rows fix an order: variable, then the named trace directory, then the platform's default
    // place. The second row has both files and must yield dir-token; the third names a directory
    // without a file and falls through to the default. A file in "trace" counts only when
    // BRIDGE_TRACE_DIR names that directory.
    const home = tempDir();
    for (const [file, content] of Object.entries(layout.files ?? {})) {
      // Joining ".." to the file's path gives its parent directory, which has to exist before the
      // write.
      mkdirSync(join(home, file, ".."), { recursive: true });
      writeFileSync(join(home, file), content);
    }
    const bridge = await recordingBridge(() => ({ json: { matches: [] } }));
    const env = Object.fromEntries(Object.entries(layout.env ?? {}).map(([key, value]) => [key, value.replace("~", home)]));
    await run(["query"], { env: { ...env, BRIDGE_TRACE_BASE_URL: bridge.baseUrl }, homeDir: home, platform: layout.platform ?? "linux" });
    // Surrounding white space is trimmed, so " env-token " is sent as "Bearer env-token". A file
    // of blanks counts as no token, and then the header is left out altogether.
    expect(bridge.requests[0]!.headers.authorization).toBe(expected === undefined ? undefined : `Bearer ${expected}`);
  });
});

describe("tables", () => {
  async function table(argv: string[], reply: unknown) {
    const bridge = await recordingBridge(() => ({ json: reply }));
    return run([...argv, "--table"], { env: { BRIDGE_TRACE_BASE_URL: bridge.baseUrl } });
  }

  it("prints the query matches and the coverage line, cutting long cells at 80 characters", async () => {
    // This is 81 characters long: 79 x, then y, then z. The cut at 80 keeps the y and drops the z,
    // which would reveal a limit that is off by one in either direction.
    const long = `${"x".repeat(79)}yz`;
    const result = await table(["query"], {
      matches: [
        { matchType: "run", type: "chat-completion", runId: "r1", excerpt: "short" },
        { matchType: "artifact", runId: "r2", excerpt: long },
      ],
      coverage: { searchedArtifacts: 3, omittedArtifacts: 1, complete: false },
    });
    const excerptWidth = 80;
    // The cut cell sets the column width, so the rule is 80 dashes long. Trailing spaces are
    // trimmed from each line. The artifact has no type and leaves a blank cell, and the missing
    // truncated count prints as 0.
    expect(result.stdout).toBe(
      [
        `kind      type             run  ${"excerpt".padEnd(excerptWidth)}`.trimEnd(),
        `--------  ---------------  ---  ${"-".repeat(excerptWidth)}`,
        "run       chat-completion  r1   short",
        `artifact                   r2   ${long.slice(0, excerptWidth)}`,
        "coverage: incomplete; searched=3; omitted=1; truncated=0",
        "",
      ].join("\n"),
    );
  });

  it("prints a conversation with its id, kind and em dashes for what a session lacks", async () => {
    // The reply has a conversationId but neither id nor kind, so the table has to fill those two
    // rows by other means.
    const result = await table(["show", "conv-1", "--scope", "conversation"], { schemaVersion: 1, conversationId: "conv-1", status: "running" });
    expect(result.stdout).toBe(
      [
        "field                  value",
        "---------------------  ------------",
        "id                     conv-1",
        "kind                   conversation",
        "status                 running",
        "strategy               —",
        "requests               —",
        "model invocations      —",
        "effective input chars  —",
        "repairs                —",
        "fallbacks              —",
        "",
      ].join("\n"),
    );
  });

  it("prints comparison rows with dashes for absent values and an empty note", async () => {
    // The second metric has left 0 and no right or delta. The 0 must print as 0, so absence cannot
    // be tested by truthiness. An absent number becomes a dash, while an absent note stays empty.
    const result = await table(["compare", "a", "b"], {
      comparable: true,
      metrics: [
        { key: "requests", label: "Bridge requests", basis: "actual", left: 1, right: 3, delta: 2 },
        { key: "cached_input_tokens", label: "Cached input tokens", basis: "actual", left: 0, unavailableReason: "Missing." },
      ],
    });
    expect(result.stdout).toBe(
      [
        "metric               left  right  delta  basis   note",
        "-------------------  ----  -----  -----  ------  --------",
        "Bridge requests      1     3      2      actual",
        "Cached input tokens  0     —      —      actual  Missing.",
        "",
      ].join("\n"),
    );
  });
});

describe("against a running bridge", () => {
  // Starts a real server over a recorder holding two finished runs. They share one session but
  // belong to different logical turns, which gives the compare test two valid targets.
  async function liveBridge(traceDir: string) {
    let clock = Date.parse("2026-04-01T09:00:00.000Z");
    // The clock moves on one millisecond at each reading, so recorded times are distinct,
    // increasing and the same on each execution.
    const trace: TraceRecorder = createTraceRecorder({ now: () => clock++ });
    const session = { id: "conv-live", label: "conv-live" };
    trace.start({ id: "run-left", provider: "claude-cli", title: "Left", logicalTurnId: "lt-left", clientRequestId: "c1", session });
    trace.finish("run-left", "success");
    trace.start({ id: "run-right", provider: "codex-cli", title: "Right", logicalTurnId: "lt-right", clientRequestId: "c2", session });
    trace.finish("run-right", "success");
    // Tests pass this same directory to the command, which is how it finds the server's token
    // without being told it.
    const config = loadConfig({ BRIDGE_TRACE_DIR: traceDir });
    const server: BridgeServer = buildServer({ config, trace, logStream: quiet });
    // Registers the debug routes only if the server does not have them yet, and does so before
    // listening starts.
    if (!server.app.hasRoute({ method: "GET", url: "/debug/api/runs" })) {
      registerDebugApiRoutes(server.app, { trace: server.trace, debugToken: server.debugToken, config, debug: server.debug });
    }
    await server.listen("127.0.0.1", 0);
    cleanups.push(() => server.close());
    return { server, baseUrl: `http://127.0.0.1:${server.port()}` };
  }

  it("finds a logical turn by lookup and compares two logical turns as a table", async () => {
    const traceDir = tempDir();
    const { baseUrl } = await liveBridge(traceDir);
    const env = { BRIDGE_TRACE_DIR: traceDir, BRIDGE_TRACE_BASE_URL: baseUrl };
    // No scope is given, so this goes through the lookup sequence against the real routes. The
    // typed ID has no "logical:" prefix, but the table shows one.
    const shown = await run(["show", "lt-left", "--table"], { env });
    // Skips the header and the rule, which are the first two lines.
    expect(shown.stdout.split("\n").slice(2, 4)).toEqual(["id                     logical:lt-left", "kind                   logical-turn"]);
    const compared = await run(["compare", "lt-left", "lt-right", "--table"], { env });
    expect(compared.stderr).toBe("");
    expect(compared.stdout.split("\n")[0]).toBe("metric                   left  right  delta  basis      note");
    // Each turn holds one run, so the request counts are 1 and 1 and the delta is 0, which must
    // print as a number and not as a dash.
    expect(compared.stdout).toContain("\nBridge requests          1     1      0      actual");
  });

  function spawnTool(args: string[], env: Record<string, string>) {
    const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
    // The child inherits the surrounding environment, which it may need to start at all, but
    // settings that steer the command are removed unless the test supplies them. Otherwise a
    // variable set in the developer's shell could change the outcome.
    for (const key of ["BRIDGE_TRACE_TOKEN", "BRIDGE_TRACE_DIR", "BRIDGE_TRACE_BASE_URL", "XDG_STATE_HOME", "LOCALAPPDATA"]) {
      if (!(key in env)) delete childEnv[key];
    }
    // Resolves even when the process fails, so a non-zero exit can be asserted like any other
    // result.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Node itself, not npx: npm's update notice would land on standard error now and then.
      execFile(process.execPath, ["--import", "tsx", "bin/bridge-trace.ts", ...args], { cwd: repoRoot, env: childEnv, timeout: 15_000 }, (error, stdout, stderr) => {
        // For an ordinary exit error.code is the exit number. If the process could not be started
        // it is a string, and after a timeout it is not a number either; both become null, which
        // cannot be mistaken for a real exit code.
        resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr });
      });
    });
  }

  it("runs as a command: token from the trace directory, JSON on stdout, refusals on stderr", async () => {
    const traceDir = tempDir();
    const { server, baseUrl } = await liveBridge(traceDir);
    // An empty home leaves the default token location without a file, so the query below, which
    // names no token source, is really sent without a token.
    const home = tempDir();
    // The four processes run side by side because each pays the start-up cost of the TypeScript
    // loader. Between them they cover a token from the directory's file, one from the variable,
    // none at all, and help without a base URL.
    const [shown, missing, locked, help] = await Promise.all([
      spawnTool(["show", "run-left", "--scope", "run", "--base-url", `${baseUrl}/`], { BRIDGE_TRACE_DIR: traceDir, HOME: home }),
      spawnTool(["show", "nope", "--scope", "run"], { BRIDGE_TRACE_TOKEN: server.debugToken, BRIDGE_TRACE_BASE_URL: baseUrl, HOME: home }),
      spawnTool(["query", "--table"], { BRIDGE_TRACE_BASE_URL: baseUrl, HOME: home }),
      spawnTool(["help"], { HOME: home }),
    ]);

    expect(shown.code).toBe(0);
    expect(shown.stderr).toBe("");
    expect(JSON.parse(shown.stdout)).toMatchObject({ id: "run-left", status: "success", title: "Left" });
    expect(shown.stdout.endsWith("}\n")).toBe(true);

    // With a scope given, the bridge's own 404 message is passed on, not the "Evidence target not
    // found" text of the lookup.
    expect(missing).toEqual({ code: 1, stdout: "", stderr: "Trace run not found\n" });

    expect(locked.code).toBe(1);
    expect(locked.stderr).toBe(
      "Debug routes require the bridge debug token (Authorization: Bearer <token> or ?token=); see the Run Inspector URL in the startup log\n",
    );

    expect(help).toEqual({ code: 0, stdout: USAGE, stderr: "" });
  });
});
