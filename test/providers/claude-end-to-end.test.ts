/*
 * Drives the Claude CLI provider from end to end: a test starts the bridge on a harness, sends it
 * chat completions over HTTP, and the provider launches a fake CLI script instead of the real one.
 * Stubbed environment variables pick what the script does, so a scenario is set before the request
 * that launches it. The script reports back through a log file in a temporary directory made for
 * the test, which gives its pid, arguments, standard input and working directory. Assertions then
 * compare up to three views of a run: the HTTP reply, that log and the trace events. Teardown
 * closes the harnesses before it removes the directory.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import OpenAI from "openai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import { ClaudeCliProvider, type ClaudeCliRuntime } from "../../src/providers/claude-cli-provider.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

/**
 * Resolved against this module rather than the current directory, so the path holds wherever the
 * test runner is started.
 */
const fakeClaude = fileURLToPath(new URL("../fixtures/fake-claude.mjs", import.meta.url));

/**
 * Both paths are replaced before each test and read by the helpers at call time, so the tests here
 * must run one after another, not concurrently.
 */
let workdir: string;
let logFile: string;
/**
 * Holds what teardown has to close, so a test that throws halfway still releases its server.
 */
const harnesses: Harness[] = [];

beforeEach(async () => {
  workdir = await mkdtemp(path.join(tmpdir(), "claude-e2e-"));
  logFile = path.join(workdir, "fake-claude.log");
  // The log does not exist until the fake CLI writes to it; logRecords turns that into an empty
  // list.
  vi.stubEnv("FAKE_CLAUDE_LOG", logFile);
});

afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test starts
  // with none. allSettled keeps a close that rejects from skipping the rest of the cleanup.
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
  vi.unstubAllEnvs();
  // Comes last because the directory holds the log and is the CLI's working directory by default.
  await rm(workdir, { recursive: true, force: true });
});

/**
 * The trace is the very recorder given to the server, so a test can look up the events of a run it
 * caused over HTTP.
 */
interface Bridge {
  harness: Harness;
  trace: TraceRecorder;
}

/**
 * Test settings are spread after the defaults, so a case can replace the command or the working
 * directory. The runtime argument reaches the provider directly, which is how one case shortens
 * the kill grace. The other provider answers "not this one", so a request routed to it shows up as
 * wrong content.
 */
async function bridge(env: Record<string, string> = {}, runtime: ClaudeCliRuntime = {}): Promise<Bridge> {
  const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: workdir, ...env });
  // Full capture is asked for because tests below compare event data such as the CLI's stdout and
  // the diagnostics.
  const trace = createTraceRecorder({ captureMode: "full" });
  const harness = await startHarness({
    server: {
      trace,
      providers: { codexCli: scriptedProvider("codex-cli", textAnswer("not this one")), claudeCli: new ClaudeCliProvider(config, runtime) },
    },
  });
  // Reached only once the server has started, so the list holds nothing but harnesses that can be
  // closed.
  harnesses.push(harness);
  return { harness, trace };
}

/**
 * Works through the process environment, not through the bridge's configuration, so it must run
 * before the request that launches the CLI. Teardown undoes all the stubs, which keeps one test's
 * scenario out of the next.
 */
const scenario = (name: string, extra: Record<string, string> = {}) => {
  vi.stubEnv("FAKE_CLAUDE_SCENARIO", name);
  for (const [key, value] of Object.entries(extra)) vi.stubEnv(key, value);
};

/**
 * One JSON line of the log. A record is told apart by which optional members it has: the helpers
 * pick launches by argv and prompts by stdin, and one launch may be spread over several records
 * with the same pid.
 */
interface LogRecord {
  pid: number;
  argv?: string[];
  stdin?: string;
  cwd?: string;
  ignored?: string;
}

/**
 * Reads the whole file again on each call, so a polling check sees lines added since. A missing
 * file counts as no records, which lets a test assert that nothing was launched. The filter drops
 * the empty string left after the last newline; what remains must be complete JSON lines or
 * parsing throws.
 */
const logRecords = (): LogRecord[] =>
  existsSync(logFile)
    ? readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogRecord)
    : [];
/**
 * Log order is kept, so for a repaired answer entry 0 is the first run and entry 1 the repair.
 */
const launches = () => logRecords().filter((record) => record.argv);
/**
 * Compares with undefined instead of testing for truth, so a run that got empty input would still
 * be counted.
 */
const inputs = () => logRecords().filter((record) => record.stdin !== undefined).map((record) => record.stdin as string);

/**
 * Signal 0 delivers nothing; it only makes the call throw when the process cannot be signalled,
 * which is read here as having ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Polls for a state that another process reaches; bounded so a fault fails instead of hanging.
async function eventually(check: () => boolean, what: string, limitMs = 8_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    // Tested after a failed check, so a state that is reached late but found by the next check
    // still passes.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The literal type on role is what the OpenAI client's message types ask for; a plain string would
 * not compile there.
 */
const hello = [{ role: "user" as const, content: "Say hello" }];
/**
 * Has to match the text of the fake CLI's default answer exactly, because tests compare whole
 * contents with it.
 */
const finalText = "Hello from the fake Claude.";

/**
 * Retries are off because the SDK repeats some failed requests by itself, and each repeat would
 * launch the CLI again and spoil the launch counts.
 */
function client(h: Harness) {
  return new OpenAI({ apiKey: HARNESS_TOKEN, baseURL: `${h.baseUrl}/v1`, maxRetries: 0 });
}

/**
 * Goes around the SDK, which throws on error statuses, so that a test can read the status and the
 * raw error body.
 */
function post(h: Harness, body: unknown) {
  return rawRequest({
    port: h.port,
    path: "/v1/chat/completions",
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
    body: JSON.stringify(body),
  });
}

/** A streamed completion read chunk by chunk, which the test may abandon at any point. */
interface OpenStream {
  /**
   * Available before any chunk has been read, so the streaming-mode header can be checked first.
   */
  response: IncomingMessage;
  /** The next SSE data payload, parsed; "[DONE]" as it is; undefined at the end. */
  next(): Promise<any>;
  /**
   * Returns only what next() has not yet taken, with "[DONE]" included. After a complete reply
   * at(-1) is therefore "[DONE]" and at(-2) the last real chunk.
   */
  rest(): Promise<any[]>;
  /**
   * Destroys the request, which the bridge sees as the client going away.
   */
  abandon(): void;
}

/**
 * Resolves as soon as the response headers arrive, not when the body ends. From then on the data
 * handler parses frames into a queue and next() takes them out, so the test sets its own pace and
 * can act between two chunks.
 */
function openStream(h: Harness, body: Record<string, unknown>): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, so destroying it closes
    // exactly that connection and no pooled one is shared between tests.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: h.port,
        path: "/v1/chat/completions",
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
      },
      (response) => {
        // Text after the last blank line, kept because a network chunk may end inside a frame. If
        // "data: 1\n" arrives first and "\ndata: 2\n\n" next, the first chunk queues nothing and
        // the second queues both 1 and 2.
        let buffer = "";
        const ready: string[] = [];
        let ended = false;
        // There is room for one waiter only, so calls to next() must not overlap; a second would
        // replace the first one's callback and leave it waiting.
        let wake: (() => void) | undefined;
        // Lets the stream hold back a multi-byte character that is cut by a chunk boundary,
        // instead of decoding its halves separately.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          let boundary = buffer.indexOf("\n\n");
          while (boundary >= 0) {
            const frame = buffer.slice(0, boundary);
            buffer = buffer.slice(boundary + 2);
            // The prefix "data: " is six characters long. Other lines of a frame are ignored.
            for (const line of frame.split("\n")) if (line.startsWith("data: ")) ready.push(line.slice(6));
            boundary = buffer.indexOf("\n\n");
          }
          wake?.();
        });
        // Bound to both events because a connection that breaks off closes without an "end";
        // running twice does no harm.
        const finish = () => {
          ended = true;
          wake?.();
        };
        response.on("end", finish);
        response.on("close", finish);
        const next = async (): Promise<any> => {
          // A loop and not a single wait, because a chunk can wake the reader without completing a
          // frame. Nothing is awaited between the check and setting wake, so no arrival can slip
          // through in between.
          while (ready.length === 0 && !ended) await new Promise<void>((woken) => (wake = woken));
          // The queue is emptied before the end is reported, so frames that came in together with
          // the end are not lost.
          const data = ready.shift();
          if (data === undefined) return undefined;
          return data === "[DONE]" ? data : JSON.parse(data);
        };
        resolve({
          response,
          next,
          async rest() {
            const all: any[] = [];
            for (let item = await next(); item !== undefined; item = await next()) all.push(item);
            return all;
          },
          abandon: () => req.destroy(),
        });
      },
    );
    // After the promise has resolved, rejecting it changes nothing, but the listener still keeps a
    // late socket error from being thrown as an uncaught event.
    req.on("error", reject);
    req.end(JSON.stringify({ stream: true, ...body }));
  });
}

/**
 * Yields whole choices, finish reason included, not just their delta members. The "[DONE]" string
 * has no choices and is left out; all other chunks must carry one, the usage chunk too, or
 * contentOf would throw.
 */
const deltas = (chunks: any[]) => chunks.filter((chunk) => chunk !== "[DONE]").map((chunk) => chunk.choices[0]);
const contentOf = (chunks: any[]) => deltas(chunks).map((choice) => choice.delta.content ?? "").join("");
/**
 * Collects over all runs the recorder holds, so a count after two requests covers both of them.
 */
const eventsOf = (trace: TraceRecorder, type: string) =>
  trace
    .list()
    .flatMap((run) => trace.get(run.id)?.events ?? [])
    .filter((event) => event.type === type);

describe("JSON completions", () => {
  it("answers from the CLI's structured output, prompt on standard input, in the working directory", async () => {
    scenario("envelope");
    const { harness } = await bridge();
    // The part after the colon is the effort: the launch must get "--model claude-opus-4-8" and
    // "--effort high" as separate arguments, while the prompt keeps the joined form.
    const completion = await client(harness).chat.completions.create({ model: "bridge/claude/claude-opus-4-8:high", messages: hello });
    expect(completion.choices[0]?.message.content).toBe(finalText);
    expect(completion.choices[0]?.finish_reason).toBe("stop");

    const [launch] = launches();
    // Only the start and the end of the argument list are pinned; what stands between them is left
    // open.
    expect(launch!.argv!.slice(0, 10)).toEqual([
      "--print", "--safe-mode", "--no-session-persistence", "--tools", "", "--output-format", "stream-json", "--verbose", "--input-format", "text",
    ]);
    expect(launch!.argv!.slice(-4)).toEqual(["--model", "claude-opus-4-8", "--effort", "high"]);
    const [stdin] = inputs();
    expect(stdin).toContain("user: Say hello");
    expect(stdin).toContain("Requested model:\nclaude-opus-4-8:high");
    // The temporary directory may be reached through a symbolic link, while a process reports its
    // resolved path, so the expected side is resolved as well.
    expect(logRecords().find((record) => record.cwd)?.cwd).toBe(await realpath(workdir));
  });

  it("turns a tool-call envelope into OpenAI tool calls", async () => {
    // The two calls have different shapes: one is complete with an id and string arguments, the
    // other has a bare name and an arguments object. Both must come out in OpenAI's form, so the
    // object {"zone":"CET"} turns into a JSON string.
    const envelope = {
      type: "tool_calls",
      content: "Let me look.",
      tool_calls: [
        { id: "call_weather", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } },
        { name: "get_time", arguments: { zone: "CET" } },
      ],
    };
    scenario("envelope", { FAKE_CLAUDE_ENVELOPE: JSON.stringify(envelope) });
    const { harness } = await bridge();
    const completion = await client(harness).chat.completions.create({ model: "bridge/claude/opus", messages: hello });
    const message = completion.choices[0]!.message;
    expect(completion.choices[0]!.finish_reason).toBe("tool_calls");
    expect(message.content).toBe("Let me look.");
    expect(message.tool_calls?.map((call) => (call.type === "function" ? [call.function.name, call.function.arguments] : []))).toEqual([
      ["get_weather", '{"city":"Oslo"}'],
      ["get_time", '{"zone":"CET"}'],
    ]);
    expect(message.tool_calls?.[0]?.id).toBe("call_weather");
    // A call without an id is given one; the 1 is its position in the list, counted from 0.
    expect(message.tool_calls?.[1]?.id).toMatch(/^call_1_[0-9a-f-]{36}$/);
  });

  it("repairs an invalid envelope once, with the repair prompt on standard input", async () => {
    scenario("repair");
    const { harness, trace } = await bridge();
    const completion = await client(harness).chat.completions.create({ model: "bridge/claude/opus", messages: hello });
    expect(completion.choices[0]?.message.content).toBe(finalText);
    expect(launches()).toHaveLength(2);
    // The repair run is launched with the same arguments, so the two runs differ only in what they
    // read from standard input.
    expect(launches()[1]!.argv).toEqual(launches()[0]!.argv);
    const [first, second] = inputs();
    expect(first).not.toContain("Your previous output was invalid.");
    // The repair prompt is appended to the complete first prompt, so the second run still has the
    // whole conversation before it.
    expect(second!.startsWith(first!)).toBe(true);
    expect(second).toContain("Your previous output was invalid.\nValidation error: ");
    expect(eventsOf(trace, "envelope.repair.prompt")).toHaveLength(1);
  });

  it("sends images as one stream-json user line, and the repair prompt with them on the repair run", async () => {
    scenario("repair");
    const { harness } = await bridge();
    // The content matters only in that the same base64 string must arrive at the CLI unchanged.
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 1]).toString("base64");
    const response = await post(harness, {
      model: "bridge/claude/opus",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "What is this?" },
            { type: "image_url", image_url: { url: `data:image/png;base64,${png}` } },
          ],
        },
      ],
    });
    expect(response.status).toBe(200);
    expect(jsonBody(response).choices[0].message.content).toBe(finalText);
    // With an image the input format changes from text to stream-json and moves ahead of the
    // output options.
    expect(launches()[0]!.argv!.slice(5, 10)).toEqual(["--input-format", "stream-json", "--output-format", "stream-json", "--verbose"]);
    // Parsing each input as a whole also proves that it is a single JSON value; a second line
    // would make it throw.
    const lines = inputs().map((stdin) => JSON.parse(stdin));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.type).toBe("user");
      // The text prompt stays at index 0 and the image follows at index 1, with the data URL split
      // into its media type and its payload. Both runs are checked, since a repair without the
      // image could not answer the question.
      expect(line.message.content[1]).toEqual({ type: "image", source: { type: "base64", media_type: "image/png", data: png } });
    }
    expect(lines[0].message.content[0].text).toContain("[attached image 1, detail=auto]");
    expect(lines[0].message.content[0].text).not.toContain("Your previous output was invalid.");
    expect(lines[1].message.content[0].text).toContain("Your previous output was invalid.");
  });
});

/**
 * expected is matched against the error body, and runs is how often the CLI may be launched before
 * the failure is final.
 */
interface FailureCase {
  scenario: string;
  env: Record<string, string>;
  expected: Record<string, unknown>;
  runs: number;
}

describe("failures reach the client as the error model's replies", () => {
  it.each<FailureCase>([
    { scenario: "invalid", env: {}, expected: { code: "invalid_subscription_cli_json", category: "invalid_response" }, runs: 2 },
    {
      scenario: "refusal",
      env: {},
      expected: { code: "subscription_cli_command_failed", category: "safeguard_refusal", upstreamCode: "refusal", retryable: true, replaySafe: true },
      runs: 1,
    },
    {
      scenario: "error-result",
      env: {},
      expected: {
        category: "rate_limit",
        upstreamCode: "rate_limit_error",
        upstreamDetail: "rate_limit_error",
        upstreamRequestId: "req_011FakeRequest42",
        retryAfterMs: 30000,
        resetAt: "2026-12-26T12:00:00.000Z",
      },
      runs: 1,
    },
    { scenario: "assistant-error", env: {}, expected: { category: "authentication", upstreamCode: "authentication_failed" }, runs: 1 },
    { scenario: "signed-out", env: {}, expected: { category: "authentication", upstreamCode: "no_credential" }, runs: 1 },
    { scenario: "prompt-too-long", env: {}, expected: { category: "context_limit", upstreamCode: "prompt_too_long" }, runs: 1 },
    {
      scenario: "structured-retries",
      env: {},
      expected: { category: "invalid_response", upstreamCode: "error_max_structured_output_retries" },
      runs: 1,
    },
    { scenario: "exit-nonzero", env: {}, expected: { code: "subscription_cli_command_failed", category: "unknown" }, runs: 1 },
    {
      scenario: "exit-early",
      env: { FAKE_CLAUDE_STDERR: "Invalid API key · Please run /login" },
      expected: { code: "subscription_cli_command_failed", category: "authentication" },
      runs: 1,
    },
  ])("$scenario", async ({ scenario: name, env, expected, runs }) => {
    // The table's scenario member is renamed on the way in, because it would otherwise hide the
    // helper called here.
    scenario(name, env);
    const { harness } = await bridge();
    const response = await post(harness, { model: "bridge/claude/opus", messages: hello });
    expect(response.status).toBe(502);
    const body = jsonBody(response);
    // The case's members are added to the ones common to all failures. Further members in the body
    // are tolerated, so each case names only what sets it apart.
    expect(body.error).toMatchObject({ type: "provider_error", provider: "claude-cli", model: "opus", ...expected });
    expect(body.error.requestId).toMatch(/^chatcmpl-/);
    // Only an answer that cannot be parsed is worth a repair, which gives two launches; a failure
    // the CLI itself reports ends after one.
    expect(launches()).toHaveLength(runs);
    // The reply carries the error model's fixed wording, never the CLI's own text.
    expect(response.body).not.toMatch(/Something broke|Invalid API key|Rate limited|I can't help/);
  });

  it("ends a stream that fails with an error chunk and [DONE]", async () => {
    scenario("refusal");
    const { harness } = await bridge();
    const stream = await openStream(harness, { model: "bridge/claude/opus", messages: hello });
    // Reading to the end also shows that a failed stream is closed and not left hanging.
    const chunks = await stream.rest();
    expect(chunks.at(-1)).toBe("[DONE]");
    const last = chunks.at(-2);
    expect(last.choices[0].finish_reason).toBe("error");
    expect(last.error).toMatchObject({ type: "provider_error", category: "safeguard_refusal", upstreamCode: "refusal" });
  });

  it("reports a command that is not installed as an unavailable runtime", async () => {
    // The path lies inside the fresh temporary directory, so it is certain not to exist on any
    // machine.
    const { harness } = await bridge({ CLAUDE_CLI_COMMAND: path.join(workdir, "no-such-claude") });
    const response = await post(harness, { model: "bridge/claude/opus", messages: hello });
    expect(response.status).toBe(502);
    expect(jsonBody(response).error).toMatchObject({ category: "runtime_unavailable", code: "subscription_cli_command_failed" });
  });

  it("refuses a missing working directory before anything is started, and says what is wrong", async () => {
    scenario("envelope");
    // A child of the existing temporary directory that is never created.
    const missing = path.join(workdir, "gone");
    const { harness, trace } = await bridge({ CLAUDE_CLI_WORKDIR: missing });
    const response = await post(harness, { model: "bridge/claude/opus", messages: hello });
    expect(response.status).toBe(502);
    expect(jsonBody(response).error).toMatchObject({ category: "runtime_unavailable" });
    expect(launches()).toHaveLength(0);
    // Together with the empty log this shows that the check comes before the launch: the provider
    // did not even announce a command.
    expect(eventsOf(trace, "provider.command.started")).toHaveLength(0);
    expect(eventsOf(trace, "provider.failure")[0]?.data).toMatchObject({
      diagnostic: `CLAUDE_CLI_WORKDIR is not an existing directory: ${missing}`,
    });
  });

  it.each([
    ["a repaired answer", "repair", "200"],
    ["a timed-out run", "silent", "502"],
  ])("runs %s without a configured folder in an empty one of its own, removed afterwards", async (_name, name, status) => {
    scenario(name);
    // Both rows share the time limit. The silent run reaches it and ends in a 502, while the runs
    // of the repair case have to finish before it.
    const { harness } = await bridge({ CLAUDE_CLI_WORKDIR: "", CLAUDE_CLI_TIMEOUT_MS: "1500" });
    const response = await post(harness, { model: "bridge/claude/opus", messages: hello });
    expect(String(response.status)).toBe(status);
    const folders = logRecords().flatMap((record) => (record.cwd ? [record.cwd as string] : []));
    // A repaired answer launches the CLI twice and a timed-out one once, each reporting its
    // directory.
    expect(folders).toHaveLength(name === "repair" ? 2 : 1);
    // The repair run is part of the same completion.
    expect(new Set(folders).size).toBe(1);
    expect(path.basename(folders[0]!)).toMatch(/^ostrel-run-/);
    expect(folders[0]).not.toBe(await realpath(process.cwd()));
    // Removed while the reply leaves.
    await eventually(() => !existsSync(folders[0]!), "the run's folder to be removed");
  });

  // The stubborn CLI ignores SIGTERM, so its case shortens the grace period to 100 ms to keep the
  // test quick.
  it.each([
    ["silent", {}],
    ["stubborn", { cli: { killGraceMs: 100 } }],
  ])("times out a %s CLI and leaves no process behind", async (name, runtime) => {
    scenario(name);
    const { harness } = await bridge({ CLAUDE_CLI_TIMEOUT_MS: "400" }, runtime);
    const response = await post(harness, { model: "bridge/claude/opus", messages: hello });
    expect(response.status).toBe(502);
    expect(jsonBody(response).error).toMatchObject({ category: "timeout", timeoutMs: 400, retryable: true });
    const [launch] = launches();
    // Polled, because the reply may arrive before the operating system has finished ending the
    // process.
    await eventually(() => !alive(launch!.pid), "the timed-out CLI to end");
    // Proves that the case did what it is for: SIGTERM was sent and ignored, so ending the process
    // took more than that.
    if (name === "stubborn") expect(logRecords().some((record) => record.ignored === "SIGTERM")).toBe(true);
  });
});

describe("streamed completions", () => {
  it("streams incrementally: reasoning, then the envelope's content as the CLI writes it, then usage", async () => {
    scenario("envelope");
    const { harness, trace } = await bridge();
    const stream = await openStream(harness, { model: "bridge/claude/opus:high", messages: hello });
    expect(stream.response.headers["x-bridge-streaming-mode"]).toBe("incremental");
    const chunks = await stream.rest();
    const choices = deltas(chunks);
    const firstReasoning = choices.findIndex((choice) => choice.delta.reasoning_content);
    const firstContent = choices.findIndex((choice) => choice.delta.content);
    // The two checks also cover missing content: findIndex would then give -1, and no index from 0
    // up is less than that.
    expect(firstReasoning).toBeGreaterThan(-1);
    expect(firstReasoning).toBeLessThan(firstContent);
    // More than one content chunk is what separates incremental streaming from the buffered mode,
    // which sends exactly one.
    expect(choices.filter((choice) => choice.delta.content).length).toBeGreaterThan(1);
    expect(contentOf(chunks)).toBe(finalText);
    // Searches the complete chunks and not only the content, so the draft may not leak through
    // reasoning or any other member either.
    expect(JSON.stringify(chunks)).not.toContain("draft that must not be streamed");
    // The result record's totals win over the counts of the model calls seen on the way.
    expect(chunks.at(-2).usage).toEqual({ prompt_tokens: 115, completion_tokens: 24, total_tokens: 139, prompt_tokens_details: { cached_tokens: 100 } });

    const argv = launches()[0]!.argv!;
    // The slice skips the first five arguments, which the JSON test pins, and ends at the schema
    // flag, leaving the schema text out of the comparison.
    expect(argv.slice(5, 14)).toEqual([
      "--output-format", "stream-json", "--verbose", "--input-format", "text", "--include-partial-messages", "--thinking-display", "summarized", "--json-schema",
    ]);
    // The trace keeps the stream-json records, not the partial messages they repeat.
    const exited = eventsOf(trace, "provider.command.exited")[0]!.data as { stdout: string };
    expect(exited.stdout).toContain('"type":"result"');
    expect(exited.stdout).not.toContain('"type":"stream_event"');
    // contentChars is the length of the text the client received, here 27 characters.
    expect(eventsOf(trace, "stream.incremental.summary")[0]!.data).toMatchObject({ provider: "claude-cli", contentChars: finalText.length, toolCalls: 0, reasoningParts: 1 });
  });

  it("streams tool calls and closes with the tool_calls finish reason", async () => {
    const envelope = {
      type: "tool_calls",
      content: "Checking.",
      tool_calls: [{ id: "call_a", type: "function", function: { name: "read_file", arguments: '{"path":"notes/a.txt"}' } }],
    };
    scenario("envelope", { FAKE_CLAUDE_ENVELOPE: JSON.stringify(envelope) });
    const { harness } = await bridge();
    const stream = await client(harness).chat.completions.create({ model: "bridge/claude/opus", messages: hello, stream: true });
    let content = "";
    let args = "";
    // A set, because the same call's id may be repeated on later chunks. The arguments come in
    // pieces and are joined in order of arrival.
    const ids = new Set<string>();
    let finish: string | null | undefined;
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      content += choice?.delta.content ?? "";
      for (const call of choice?.delta.tool_calls ?? []) {
        if (call.id) ids.add(call.id);
        args += call.function?.arguments ?? "";
      }
      // Keeps the last reason that was set, so a chunk with a null reason cannot erase it.
      finish = choice?.finish_reason ?? finish;
    }
    expect(content).toBe("Checking.");
    expect([...ids]).toEqual(["call_a"]);
    expect(args).toBe('{"path":"notes/a.txt"}');
    expect(finish).toBe("tool_calls");
  });

  it("buffers until the final envelope when CLI streaming is off", async () => {
    scenario("envelope");
    const { harness, trace } = await bridge({ BRIDGE_CLI_STREAMING: "false" });
    const stream = await openStream(harness, { model: "bridge/claude/opus", messages: hello });
    expect(stream.response.headers["x-bridge-streaming-mode"]).toBe("buffered-final-envelope");
    const chunks = await stream.rest();
    expect(deltas(chunks).filter((choice) => choice.delta.content)).toHaveLength(1);
    expect(contentOf(chunks)).toBe(finalText);
    // Buffered mode changes only the partial messages: the CLI still writes stream-json records,
    // but is not asked for pieces of unfinished ones.
    expect(launches()[0]!.argv).toContain("stream-json");
    expect(launches()[0]!.argv).not.toContain("--include-partial-messages");
    expect(eventsOf(trace, "stream.buffered")).toHaveLength(1);
  });

  it("repairs an incremental answer and sums the usage of both runs", async () => {
    scenario("repair");
    const { harness } = await bridge();
    const chunks = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
    // Equality also shows that nothing of the invalid first answer reached the client before the
    // repair.
    expect(contentOf(chunks)).toBe(finalText);
    // Exactly twice the numbers of a single run: 2 × 115 = 230, 2 × 24 = 48 and 2 × 139 = 278. The
    // rejected attempt is counted as well.
    expect(chunks.at(-2).usage).toMatchObject({ prompt_tokens: 230, completion_tokens: 48, total_tokens: 278 });
    expect(launches()).toHaveLength(2);
    expect(inputs()[1]).toContain("Repair it now. Return exactly one valid JSON envelope and no other text.");
  });

  it("delivers the first content chunk while the CLI is still running", async () => {
    // The fake CLI holds back the rest of its answer until this file appears, which lets the test
    // look at the bridge while a run is still in progress.
    const gate = path.join(workdir, "gate");
    scenario("gated", { FAKE_CLAUDE_GATE: gate });
    const { harness, trace } = await bridge();
    const stream = await openStream(harness, { model: "bridge/claude/opus", messages: hello });
    let chunk = await stream.next();
    // Passes over chunks without content, such as reasoning. If the stream ends first, chunk is
    // undefined and the next expectation fails instead of the loop running on.
    while (chunk !== undefined && !chunk.choices?.[0]?.delta?.content) chunk = await stream.next();
    expect(chunk.choices[0].delta.content.length).toBeGreaterThan(0);
    const [launch] = launches();
    // A live process and no exit event together prove that the content was passed on before the
    // run had ended.
    expect(alive(launch!.pid)).toBe(true);
    expect(eventsOf(trace, "provider.command.exited")).toHaveLength(0);

    await writeFile(gate, "go");
    const rest = await stream.rest();
    // The first piece was already taken by next(), so it has to be put in front of what rest()
    // returns.
    expect(chunk.choices[0].delta.content + contentOf(rest)).toBe(finalText);
    expect(rest.at(-1)).toBe("[DONE]");
  });

  it("ends the CLI when the client goes away mid-stream", async () => {
    // No gate is given here, so nothing in the test lets the CLI finish by itself; its end has to
    // follow from the disconnect.
    scenario("gated");
    const { harness, trace } = await bridge();
    const stream = await openStream(harness, { model: "bridge/claude/opus", messages: hello });
    let chunk = await stream.next();
    while (chunk !== undefined && !chunk.choices?.[0]?.delta?.content) chunk = await stream.next();
    const [launch] = launches();
    expect(alive(launch!.pid)).toBe(true);
    stream.abandon();
    await eventually(() => !alive(launch!.pid), "the abandoned CLI to end");
    // With the connection gone there is no reply to wait for, so the trace is polled. The failure
    // event comes first because the checks after it rely on it being recorded.
    await eventually(() => eventsOf(trace, "provider.failure").length > 0, "the abandoned run to be reported");
    expect(eventsOf(trace, "stream.client_closed")).toHaveLength(1);
    expect(eventsOf(trace, "provider.failure")[0]!.data).toMatchObject({ diagnostic: "CLI run abandoned because the caller stopped listening" });
  });

  it.each(["supersede-start", "supersede-rejected"])(
    "%s: answers with the accepted envelope and stops the CLI that went on",
    async (name) => {
      const envelope = { type: "tool_calls", content: "Looking.", tool_calls: [{ name: "lookup", arguments: { q: 1 } }] };
      scenario(name, { FAKE_CLAUDE_ENVELOPE: JSON.stringify(envelope) });
      const { harness, trace } = await bridge();
      const chunks = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
      // Full equality rules out that text from the CLI's further attempt was added to the accepted
      // envelope.
      expect(contentOf(chunks)).toBe("Looking.");
      const calls = deltas(chunks).flatMap((choice) => choice.delta.tool_calls ?? []);
      expect(calls.map((call: any) => call.function?.name).filter(Boolean)).toEqual(["lookup"]);
      expect(calls.map((call: any) => call.function?.arguments ?? "").join("")).toBe('{"q":1}');
      expect(deltas(chunks).at(-1).finish_reason).toBe("tool_calls");
      // No result record came, so the usage is that of the model call the interpreter saw.
      expect(chunks.at(-2).usage).toMatchObject({ prompt_tokens: 115, completion_tokens: 20, total_tokens: 135 });
      expect(eventsOf(trace, "stream.early_commit").map((event) => [event.title, event.data])).toEqual([
        ["Stopped Claude after a validated envelope the CLI sent back for another attempt", { provider: "claude-cli", phase: "initial" }],
      ]);
      // Stopping the CLI on purpose is recorded as an early stop, and the client still gets a
      // normal finish reason.
      expect(eventsOf(trace, "provider.command.exited")[0]!.data).toMatchObject({ stoppedEarly: true });
      await eventually(() => !alive(launches()[0]!.pid), "the superseded CLI to end");
    },
  );

  it("fails as retryable when the CLI's answer contradicts what was already streamed", async () => {
    scenario("diverge");
    const { harness } = await bridge();
    const chunks = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
    // Text already sent cannot be taken back, so the client has the whole first answer by the time
    // the error chunk tells it that the final one differs.
    expect(contentOf(chunks)).toBe(finalText);
    expect(chunks.at(-2).error).toMatchObject({ type: "provider_error", code: "incremental_stream_diverged", category: "invalid_response", retryable: true });
  });

  it("reruns once without the thinking flag when the CLI does not know it, and never asks again", async () => {
    scenario("thinking-refusal");
    // One bridge serves both requests, because what is tested is that the provider remembers the
    // refusal from one request to the next.
    const { harness, trace } = await bridge();
    const first = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
    expect(contentOf(first)).toBe(finalText);
    expect(deltas(first).some((choice) => choice.delta.reasoning_content)).toBe(false);
    const [refused, rerun] = launches();
    // Only the refused flag is dropped; the rerun still asks for partial messages and so still
    // streams.
    expect(refused!.argv).toContain("--thinking-display");
    expect(rerun!.argv).not.toContain("--thinking-display");
    expect(rerun!.argv).toContain("--include-partial-messages");
    expect(eventsOf(trace, "stream.thinking_unsupported").map((event) => [event.title, event.data])).toEqual([
      ["This Claude CLI has no thinking display flag; streaming without thinking summaries", { provider: "claude-cli" }],
    ]);

    const second = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
    expect(contentOf(second)).toBe(finalText);
    // Two launches for the first request and one for the second, which leaves the flag out from
    // the start.
    expect(launches()).toHaveLength(3);
    expect(launches()[2]!.argv).not.toContain("--thinking-display");
    expect(eventsOf(trace, "stream.thinking_unsupported")).toHaveLength(1);
  });

  it("fails the run when the flag is refused but the bridge did not ask for it", async () => {
    scenario("thinking-refusal");
    // The flag comes from the configured extra arguments while the bridge's own use of it is
    // turned off. A rerun without the bridge's flag would change nothing, so one launch is
    // expected and the failure stands.
    const { harness, trace } = await bridge({ CLAUDE_CLI_THINKING_DISPLAY: "omitted", CLAUDE_CLI_EXTRA_ARGS: "--thinking-display summarized" });
    const chunks = await (await openStream(harness, { model: "bridge/claude/opus", messages: hello })).rest();
    expect(chunks.at(-2).choices[0].finish_reason).toBe("error");
    expect(launches()).toHaveLength(1);
    expect(eventsOf(trace, "stream.thinking_unsupported")).toHaveLength(0);
  });
});
