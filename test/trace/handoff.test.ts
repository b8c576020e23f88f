/*
 * Checks the plain-text brief that generateTraceHandoff writes for someone investigating recorded
 * runs, together with the URLs and shell commands it prints. Each test records a small set of runs
 * in a fresh fixture, resolves refs against it to targets, and passes refs and targets side by
 * side to the generator. The first group compares the text line by line, and the second checks
 * targetUrl alone. The last group runs quoted words and the printed HTTP commands through sh, with
 * a local server noting what arrives, so it needs sh and curl on the machine.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { generateTraceHandoff, shellQuote, targetUrl } from "../../src/trace/handoff.js";
import type { ComparisonTarget, TraceTargetRef } from "../../src/contracts/trace-types.js";
import { recordCompletion, recordConnection, recordNativeTurn, traceFixture } from "../fixtures/traces/trace-builders.js";

/**
 * Resolves to stdout and stderr and rejects on a non-zero exit, so a command that fails in the
 * shell fails its test at the await.
 */
const run = promisify(execFile);
const BASE = "http://127.0.0.1:3456";
const DEFAULT_QUESTION =
  "Investigate these targets and explain the Bridge-owned behavior, anomalies, and evidence limitations.";

/**
 * Two completions share conv-1 and lt-1, while a connection and its native turn share conv-2. Only
 * chatcmpl-1 carries a client request id and a harness run id, and only the native turn has
 * provider thread and turn ids, so both filled and "unavailable" lines can be checked.
 */
function resolvedTargets() {
  const fixture = traceFixture("structured");
  recordCompletion(fixture, {
    id: "chatcmpl-1",
    provider: "codex-cli",
    conversationId: "conv-1",
    logicalTurnId: "lt-1",
    clientRequestId: "req-1",
    harnessRunId: "harness-1",
    start: 0,
    end: 1,
  });
  recordCompletion(fixture, { id: "chatcmpl-2", provider: "claude-cli", conversationId: "conv-1", logicalTurnId: "lt-1", start: 2, end: 3 });
  recordConnection(fixture, { id: "conn", conversationId: "conv-2", start: 4, end: 9 });
  recordNativeTurn(fixture, { id: "turn", parentRunId: "conn", conversationId: "conv-2", threadId: "th-1", turnId: "tu-1", start: 5, end: 6 });
  // The assertion holds only for refs recorded above; an id unknown to the fixture has no target
  // to hand to the generator.
  const resolve = (ref: TraceTargetRef): ComparisonTarget => fixture.trace.resolveTarget(ref)!;
  return { trace: fixture.trace, resolve };
}

describe("handoff text", () => {
  it("writes one target line by line", () => {
    const { resolve } = resolvedTargets();
    const ref: TraceTargetRef = { scope: "logical-turn", id: "logical:lt-1" };
    const text = generateTraceHandoff({ baseUrl: BASE, refs: [ref], targets: [resolve(ref)], question: "  Why did Codex fail?  " });
    // Compares the complete text, so a changed word, blank line or order fails here. The blanks
    // around the question are trimmed, and the closing empty element means the text ends with a
    // newline. The CLI line keeps the id as given, logical:lt-1, while the HTTP path carries the
    // bare lt-1.
    expect(text).toBe(
      [
        "Bridge evidence investigation handoff (schema v1)",
        "",
        "Bridge base URL: http://127.0.0.1:3456",
        "The Bridge evidence API is read-only for this investigation. Treat captured facts as evidence and distinguish every inference explicitly.",
        "",
        "Target 1: logical-turn logical:lt-1",
        "  Bridge run IDs: chatcmpl-1, chatcmpl-2",
        "  Conversation ID: conv-1",
        "  Logical turn ID: lt-1",
        "  Client request IDs: req-1",
        "  Harness run IDs: harness-1",
        "  Provider thread IDs: unavailable",
        "  Provider turn IDs: unavailable",
        "  Strategy: unknown; effective: codex-cli-exec -> claude-cli-print",
        "  Capture: structured/complete; correlation: legacy",
        "  CLI: bridge-trace show 'logical:lt-1' --scope logical-turn --base-url 'http://127.0.0.1:3456'",
        `  HTTP: curl -sS -H "Authorization: Bearer $BRIDGE_TRACE_TOKEN" 'http://127.0.0.1:3456/debug/api/v1/turns/lt-1'`,
        "",
        "Investigation rules:",
        "- Cite Bridge run, event, and artifact IDs for factual claims.",
        "- Report capture omissions/truncation and correlation gaps before drawing negative conclusions.",
        "- Do not treat character estimates as actual provider token usage.",
        "- Do not infer model confusion or task success solely from transport evidence.",
        "",
        "Question: Why did Codex fail?",
        "",
      ].join("\n"),
    );
  });

  it("adds a second target and the comparison recipes, using the first scope for both ids", () => {
    const { resolve } = resolvedTargets();
    const refs: TraceTargetRef[] = [
      { scope: "run", id: "chatcmpl-1" },
      { scope: "conversation", id: "conv-2" },
    ];
    const lines = generateTraceHandoff({ baseUrl: BASE, refs, targets: refs.map(resolve) }).split("\n");
    // Five heading lines, 13 lines for each target including its closing blank, three for the
    // comparison, seven for the rules and question, and one empty string after the last newline:
    // 42. The fixed indexes below follow from this: target 2 starts at 5 + 13 = 18, and the
    // comparison at 5 + 26 = 31.
    expect(lines).toHaveLength(5 + 13 * 2 + 3 + 7 + 1);
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(18, 24)).toEqual([
      "Target 2: conversation conv-2",
      "  Bridge run IDs: conn, turn",
      "  Conversation ID: conv-2",
      "  Logical turn ID: unavailable",
      "  Client request IDs: unavailable",
      "  Harness run IDs: unavailable",
    ]);
    expect(lines[26]).toBe("  Strategy: codex-app-server-session; effective: codex-app-server-session");
    // The command line has room for one --scope, so conv-2 is printed under "run" although its ref
    // says conversation. The JSON body of the HTTP form keeps a scope for each side.
    expect(lines.slice(31, 34)).toEqual([
      "Comparison CLI: bridge-trace compare 'chatcmpl-1' 'conv-2' --scope run --base-url 'http://127.0.0.1:3456'",
      `Comparison HTTP: curl -sS -X POST -H 'content-type: application/json' -H "Authorization: Bearer $BRIDGE_TRACE_TOKEN" --data '{"left":{"scope":"run","id":"chatcmpl-1"},"right":{"scope":"conversation","id":"conv-2"}}' 'http://127.0.0.1:3456/debug/api/v1/compare'`,
      "",
    ]);
    expect(lines.at(-2)).toBe(`Question: ${DEFAULT_QUESTION}`);
  });

  // A question that is missing, empty or only whitespace counts as not asked. The native turn used
  // here also shows the provider id lines filled in.
  it.each([undefined, "", "   \n\t "])("asks the default question for %j", (question) => {
    const { resolve } = resolvedTargets();
    const ref: TraceTargetRef = { scope: "run", id: "turn" };
    const text = generateTraceHandoff({ baseUrl: BASE, refs: [ref], targets: [resolve(ref)], question });
    expect(text.endsWith(`\nQuestion: ${DEFAULT_QUESTION}\n`)).toBe(true);
    expect(text).toContain("  Provider thread IDs: th-1\n  Provider turn IDs: tu-1\n");
  });

  it("prints none for a target without runs", () => {
    const { resolve } = resolvedTargets();
    const ref: TraceTargetRef = { scope: "run", id: "turn" };
    const text = generateTraceHandoff({ baseUrl: BASE, refs: [ref], targets: [{ ...resolve(ref), runIds: [] }] });
    // An empty run list reads "none", unlike the other id lines, which read "unavailable" when
    // they have no value.
    expect(text).toContain("\n  Bridge run IDs: none\n");
  });
});

describe("target URL", () => {
  // The "logical:" prefix is dropped for the logical-turn scope only; a conversation id keeps it,
  // with the colon encoded. The last row holds half a surrogate pair, on which encodeURIComponent
  // alone would throw, and expects the replacement character's bytes EF BF BD instead.
  it.each<[TraceTargetRef, string]>([
    [{ scope: "run", id: "chatcmpl-1" }, "/debug/api/v1/runs/chatcmpl-1"],
    [{ scope: "logical-turn", id: "logical:lt 1" }, "/debug/api/v1/turns/lt%201"],
    [{ scope: "logical-turn", id: "lt/β" }, "/debug/api/v1/turns/lt%2F%CE%B2"],
    [{ scope: "conversation", id: "logical:conv" }, "/debug/api/v1/sessions/logical%3Aconv"],
    [{ scope: "run", id: "keep-_.!~*'()" }, "/debug/api/v1/runs/keep-_.!~*'()"],
    [{ scope: "run", id: "broken\ud800half" }, "/debug/api/v1/runs/broken%EF%BF%BDhalf"],
  ])("of %j ends in %s", (ref, pathname) => {
    expect(targetUrl(BASE, ref)).toBe(`${BASE}${pathname}`);
  });
});

describe("recipes in a real shell", () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Waits for the port to be released, and resolves at once for the quoting tests, which start
    // no server.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function listen(): Promise<{ baseUrl: string; requests: { method?: string; url?: string; authorization?: string; body: string }[] }> {
    const requests: { method?: string; url?: string; authorization?: string; body: string }[] = [];
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        requests.push({
          method: request.method,
          url: request.url,
          authorization: request.headers.authorization,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        // Answers only after the request is stored, so once curl has exited its entry is already
        // in the array.
        response.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return { baseUrl: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, requests };
  }

  const recipe = (text: string, prefix: string) =>
    text
      .split("\n")
      .filter((line) => line.startsWith(prefix))
      .map((line) => line.slice(prefix.length));

  it.each(["plain", "it's", "a'b'c", "$HOME `id` \"q\"", "spaces and\ttabs", "line\nbreak", "", "\\ back"])(
    "quotes %j as one shell word",
    async (value) => {
      // printf %s adds no newline, so stdout must equal the value exactly, inner line breaks and
      // tabs included.
      const { stdout } = await run("sh", ["-c", `printf %s ${shellQuote(value)}`]);
      expect(stdout).toBe(value);
    },
  );

  it("sends each HTTP recipe to the right address with the token taken from the shell", async () => {
    const { baseUrl, requests } = await listen();
    const { resolve } = resolvedTargets();
    const refs: TraceTargetRef[] = [
      { scope: "run", id: "chatcmpl-1" },
      { scope: "logical-turn", id: "logical:lt-1" },
    ];
    const targets = refs.map(resolve);
    // The ids as a harness may send them: quotes and blanks reach the shell inside quotes only.
    const odd: TraceTargetRef[] = [
      { scope: "run", id: "it's $(touch pwned) é" },
      { scope: "logical-turn", id: "logical:turn 'seven'" },
    ];
    // The odd ids were never recorded, so targets resolved from real runs stand beside them. The
    // printed addresses come from the refs, which is what the requests below confirm.
    const text = generateTraceHandoff({ baseUrl, refs: odd, targets });
    const token = "0123456789abcdef".repeat(4);
    expect(text).not.toContain(token);
    // An empty directory of its own makes a file created by a command substitution easy to detect.
    const cwd = mkdtempSync(path.join(tmpdir(), "trace-handoff-"));
    try {
      // Both spellings keep curl from sending loopback requests through a proxy set in the
      // surrounding environment.
      const env = { ...process.env, BRIDGE_TRACE_TOKEN: token, NO_PROXY: "127.0.0.1", no_proxy: "127.0.0.1" };
      // Runs one command at a time, the two targets first and then the comparison, because the
      // assertions below rely on that order of requests.
      for (const line of [...recipe(text, "  HTTP: "), ...recipe(text, "Comparison HTTP: ")]) {
        await run("sh", ["-c", line], { env, cwd });
      }
      expect(existsSync(path.join(cwd, "pwned"))).toBe(false);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
    // The apostrophe and parentheses stay as they are in the path, while blank, $ and é arrive as
    // %20, %24 and %C3%A9. The bearer value shows that the shell expanded the variable inside its
    // double quotes.
    expect(requests.map((request) => [request.method, request.url, request.authorization])).toEqual([
      ["GET", "/debug/api/v1/runs/it's%20%24(touch%20pwned)%20%C3%A9", `Bearer ${token}`],
      ["GET", "/debug/api/v1/turns/turn%20'seven'", `Bearer ${token}`],
      ["POST", "/debug/api/v1/compare", `Bearer ${token}`],
    ]);
    // The refs survive both JSON and shell quoting unchanged, apostrophes and "logical:" prefix
    // included.
    expect(JSON.parse(requests[2]!.body)).toEqual({ left: odd[0], right: odd[1] });
  });
});
