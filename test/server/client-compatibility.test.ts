/*
 * Sends a listening bridge the kinds of requests OpenAI-compatible clients make and checks the
 * replies, the prompts and the trace. Some bridges use scripted providers that record their calls,
 * others real CLI providers that launch fake programs. The fake Claude is steered by stubbed
 * environment variables, which must be set before the request that starts it, and its log file is
 * read back to count runs and compare prompts. Harnesses and image servers go into module-level
 * lists, which afterEach empties and closes before it removes the temporary directory.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import OpenAI from "openai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import { loadConfig } from "../../src/foundation/config.js";
import { getBridgeImageAttachments } from "../../src/foundation/image-inputs.js";
import { ClaudeCliProvider } from "../../src/providers/claude-cli-provider.js";
import { CodexCliProvider } from "../../src/providers/codex-cli-provider.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

// What the popular OpenAI-compatible clients send and expect, tried against a listening bridge.

const fakeClaude = fileURLToPath(new URL("../fixtures/fake-claude.mjs", import.meta.url));
const fakeCodex = fileURLToPath(new URL("../fixtures/fake-codex.mjs", import.meta.url));

let workdir: string;
let logFile: string;
const harnesses: Harness[] = [];
const servers: Server[] = [];

beforeEach(async () => {
  workdir = await mkdtemp(path.join(tmpdir(), "client-compat-"));
  logFile = path.join(workdir, "fake-claude.log");
  // The log lies in the test's own directory, so run counts and prompts start from nothing in each
  // test.
  vi.stubEnv("FAKE_CLAUDE_LOG", logFile);
});

afterEach(async () => {
  // Calling splice(0) empties the list while handing over its entries, so the next test does not
  // close them again. With allSettled, one failing close does not keep the later cleanup steps
  // from running.
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
  // The close callback passes a possible error to resolve, so these promises settle without
  // rejecting.
  await Promise.allSettled(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  vi.unstubAllEnvs();
  await rm(workdir, { recursive: true, force: true });
});

/** A bridge whose Claude provider runs the fake CLI for real. */
async function claudeBridge(): Promise<{ harness: Harness; trace: TraceRecorder }> {
  // The config points the provider at the fake program and the temporary directory, while the
  // process launch itself stays real.
  const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: workdir });
  const trace = createTraceRecorder({ captureMode: "full" });
  const harness = await startHarness({
    server: {
      trace,
      providers: { codexCli: scriptedProvider("codex-cli", textAnswer("not this one")), claudeCli: new ClaudeCliProvider(config) },
    },
  });
  harnesses.push(harness);
  return { harness, trace };
}

/** Scripted providers; the trace keeps data, and `server.trace` is the one the bridge writes. */
async function scriptedBridge(): Promise<Harness> {
  const harness = await startHarness({ server: { trace: createTraceRecorder({ captureMode: "full" }) } });
  harnesses.push(harness);
  return harness;
}

/**
 * One JSON line of the fake's log. The members are optional because a record may carry the
 * arguments, the input or neither; the helpers below choose records by which member is present.
 */
interface LogRecord {
  argv?: string[];
  stdin?: string;
}

/**
 * A missing file reads as an empty list, so a test can ask for the number of runs even when no CLI
 * was started.
 */
const logRecords = (): LogRecord[] =>
  existsSync(logFile)
    ? readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogRecord)
    : [];
const cliRuns = () => logRecords().filter((record) => record.argv).length;
/**
 * Compares with undefined instead of testing for truth, so an empty input would still count as a
 * prompt. The order is that of the log, which lets callers that await one request after another
 * take the prompts apart by position.
 */
const prompts = () => logRecords().flatMap((record) => (record.stdin === undefined ? [] : [record.stdin]));

/** The official client as its users make it: default retries unless a test says otherwise. */
function officialClient(h: Harness, options: { maxRetries?: number } = {}) {
  // Options are spread last, and without maxRetries the library's own default stays in force,
  // which the single-run test depends on.
  return new OpenAI({ apiKey: HARNESS_TOKEN, baseURL: `${h.baseUrl}/v1`, ...options });
}

/**
 * The caller's headers come last, so a test can replace the credential or the content type, or add
 * an origin.
 */
function post(h: Harness, body: string, headers: Record<string, string> = {}) {
  return rawRequest({
    port: h.port,
    path: "/v1/chat/completions",
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}`, ...headers },
    body,
  });
}

const hello = [{ role: "user" as const, content: "Say hello" }];

/**
 * Accumulates stream deltas the way the official Python client's stream helper does: string
 * members are joined onto what came before, `index` and `type` are replaced.
 */
function accumulateLikePython(into: Record<string, any>, delta: Record<string, any>): Record<string, any> {
  for (const [key, value] of Object.entries(delta)) {
    const held = into[key];
    // A null counts as nothing held yet, so a later string replaces it instead of meeting the
    // joining rule below.
    if (held === undefined || held === null) into[key] = value;
    else if (key === "index" || key === "type") into[key] = value;
    else if (typeof held === "string" && typeof value === "string") into[key] = held + value;
    else if (Array.isArray(held) && Array.isArray(value)) {
      // Entries are matched by their index member, not by their place in the array. With {index:
      // 0, id: "call_w1"} held, another delta with index 0 merges into that entry, while one with
      // index 1 is appended.
      for (const item of value) {
        const at = held.findIndex((entry: any) => entry.index === item.index);
        if (at < 0) held.push(item);
        else held[at] = accumulateLikePython(held[at], item);
      }
    } else if (typeof held === "object" && typeof value === "object") into[key] = accumulateLikePython(held, value);
    else into[key] = value;
  }
  return into;
}

describe("tool calls of a stream buffered until the final envelope", () => {
  const call = { id: "call_w1", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } };
  // These are functions rather than ready providers because the working directory and the
  // environment stubs exist only while a test runs; at the time the describe body is evaluated,
  // workdir is still unset.
  const providers = {
    "claude-cli": () => {
      vi.stubEnv("FAKE_CLAUDE_ENVELOPE", JSON.stringify({ type: "tool_calls", content: "", tool_calls: [call] }));
      // With CLI streaming off, the answer arrives as one finished envelope, and the bridge has to
      // cut the stream's deltas from that.
      const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: workdir, BRIDGE_CLI_STREAMING: "false" });
      return { claudeCli: new ClaudeCliProvider(config), codexCli: scriptedProvider("codex-cli", textAnswer("not this one")) };
    },
    "codex-cli": () => {
      // A signed-in user's Codex home: each run gets a copy of its credential.
      const home = path.join(workdir, "codex-home");
      mkdirSync(home);
      writeFileSync(path.join(home, "auth.json"), '{"token":"fake"}');
      vi.stubEnv("CODEX_HOME", home);
      const config = loadConfig({ CODEX_CLI_COMMAND: fakeCodex, CODEX_CLI_WORKDIR: workdir, BRIDGE_CLI_STREAMING: "false" });
      // Exec runs in an environment of its own, so the fake's scenario is handed to it here.
      const launch: ProcessLauncher = (command, args, options) =>
        crossSpawn(command, [...args], { ...options, env: { ...options.env, FAKE_CODEX_EXEC_SCENARIO: "tool-call" } });
      return { codexCli: new CodexCliProvider(config, { cli: { launch } }), claudeCli: scriptedProvider("claude-cli", textAnswer("not this one")) };
    },
  };
  // The Claude values repeat the envelope stubbed above, whereas the Codex values are those the
  // fake answers with in its tool-call scenario.
  const expected = {
    "claude-cli": { model: "bridge/claude/default", id: "call_w1", name: "get_weather", arguments: '{"city":"Oslo"}' },
    "codex-cli": { model: "bridge/codex/default", id: "call_exec_1", name: "lookup", arguments: '{"query":"ostrel"}' },
  };

  it.each(["claude-cli", "codex-cli"] as const)("reach accumulating clients with each call's id and name intact (%s)", async (provider) => {
    const harness = await startHarness({ server: { providers: providers[provider]() } });
    harnesses.push(harness);
    const want = expected[provider];
    const body = JSON.stringify({ model: want.model, stream: true, messages: hello });

    const raw = await post(harness, body);
    // Confirms that the buffered path is the one under test; otherwise the checks on the deltas
    // could pass on ordinary streaming.
    expect(raw.headers["x-bridge-streaming-mode"]).toBe("buffered-final-envelope");
    // Requiring the opening brace drops the closing "data: [DONE]" frame, which is not JSON.
    const deltas = raw.body
      .split("\n\n")
      .filter((frame) => frame.startsWith("data: {"))
      .map((frame) => JSON.parse(frame.slice("data: ".length)).choices[0].delta);
    const callDeltas = deltas.flatMap((delta) => delta.tool_calls ?? []);
    // Only the first delta of a call names it.
    expect(callDeltas.slice(1).map((delta: any) => [delta.id, delta.type, delta.function?.name])).toEqual(
      callDeltas.slice(1).map(() => [undefined, undefined, undefined]),
    );
    // Strings are joined, so an id sent in two deltas would come out as "call_w1call_w1" and fail
    // the comparison below. The arguments, in contrast, may be split over several deltas, since
    // joining restores them.
    const message = deltas.reduce((held, delta) => accumulateLikePython(held, delta), {} as Record<string, any>);
    expect(message.tool_calls).toEqual([{ index: 0, id: want.id, type: "function", function: { name: want.name, arguments: want.arguments } }]);

    // The same request again, this time through the official client's own stream helper, whose
    // final message is expected to hold the calls without the index member.
    const stream = officialClient(harness).chat.completions.stream({ model: want.model, messages: hello });
    const final = await stream.finalChatCompletion();
    expect(final.choices[0]!.message.tool_calls).toEqual([{ id: want.id, type: "function", function: { name: want.name, arguments: want.arguments } }]);
  });
});

describe("retries the client is told about", () => {
  it("asks a non-retryable 502 exactly once, with the client's default retries", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "assistant-error");
    const { harness } = await claudeBridge();
    // The catch turns the rejection into a value that can be inspected. Should the call succeed,
    // the instance check below fails, so a missing error does not go unnoticed.
    const failure = await officialClient(harness)
      .chat.completions.create({ model: "bridge/claude/opus", messages: hello })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    const apiError = failure as InstanceType<typeof OpenAI.APIError>;
    expect(apiError.status).toBe(502);
    expect(apiError.error).toMatchObject({ type: "provider_error", category: "authentication", retryable: false });
    expect(apiError.headers?.get("x-should-retry")).toBe("false");
    // The client would by default retry a 502, so a single run shows that it obeyed the
    // x-should-retry header.
    expect(cliRuns()).toBe(1);
  }, 30_000);

  it("lets the client retry a retryable failure, each retry a new CLI run", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "refusal");
    const { harness } = await claudeBridge();
    // One retry is allowed, so the count is fixed at two: the first run and its repetition.
    const failure = (await officialClient(harness, { maxRetries: 1 })
      .chat.completions.create({ model: "bridge/claude/opus", messages: hello })
      .catch((error: unknown) => error)) as InstanceType<typeof OpenAI.APIError>;
    expect(failure.error).toMatchObject({ category: "safeguard_refusal", retryable: true });
    expect(failure.headers?.get("x-should-retry")).toBe("true");
    expect(cliRuns()).toBe(2);
  }, 30_000);

  // Columns are the case name, the request, the expected status and the expected header text. The
  // rows fail at different stages, from the schema to the credential and the image, and each reply
  // has to carry the header.
  it.each<[string, { body: string; headers?: Record<string, string> }, number, string]>([
    ["a schema refusal", { body: JSON.stringify({ model: "", messages: hello }) }, 400, "false"],
    ["a refused credential", { body: JSON.stringify({ model: "bridge/codex/x", messages: hello }), headers: { authorization: "Bearer wrong" } }, 401, "false"],
    ["a session model", { body: JSON.stringify({ model: "bridge/codex-session/x", messages: hello }) }, 400, "false"],
    [
      "a bad image",
      { body: JSON.stringify({ model: "bridge/codex/x", messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:text/plain;base64,AA" } }] }] }) },
      400,
      "false",
    ],
  ])("says so on %s", async (_name, request, status, header) => {
    const h = await scriptedBridge();
    const response = await post(h, request.body, request.headers);
    expect(response.status).toBe(status);
    expect(response.headers["x-should-retry"]).toBe(header);
    // The header is text and the body's member a boolean; comparing with "true" ties the two, so
    // they cannot contradict each other.
    expect(jsonBody(response).error.retryable).toBe(header === "true");
  });

  it("says so on an over-limit body", async () => {
    const h = await scriptedBridge();
    // The padding alone is 32 × 1024 × 1024 = 33,554,432 bytes, and the JSON around it takes the
    // body past that figure.
    const response = await post(h, `{"model":"x","messages":[],"pad":"${"a".repeat(33_554_432)}"}`);
    expect(response.status).toBe(413);
    expect(response.headers["x-should-retry"]).toBe("false");
  }, 60_000);

  it("exposes the header to browser callers of an allowed origin", async () => {
    const h = await scriptedBridge();
    // Page scripts can read a custom response header across origins only if the server lists it in
    // access-control-expose-headers, so sending it would not be enough.
    const response = await post(h, JSON.stringify({ model: "", messages: hello }), { origin: "http://localhost:3000" });
    expect(response.headers["access-control-allow-origin"]).toBe("http://localhost:3000");
    expect(String(response.headers["access-control-expose-headers"]).split(", ")).toContain("x-should-retry");
  });
});

describe("developer messages", () => {
  const conversation = (role: "developer" | "system") => [
    { role, content: "Answer in one short sentence." },
    { role: "user" as const, content: "Say hello" },
  ];

  it("are answered and read exactly as system messages in the prompt, the trace and the title", async () => {
    const { harness, trace } = await claudeBridge();
    const client = officialClient(harness);
    const asDeveloper = await client.chat.completions.create({ model: "bridge/claude/opus", messages: conversation("developer") });
    expect(asDeveloper.choices[0]?.message.content).toBe("Hello from the fake Claude.");
    const asSystem = await client.chat.completions.create({ model: "bridge/claude/opus", messages: conversation("system") });

    // The developer request was awaited before the system one was sent, so its prompt comes first
    // in the log.
    const [developerPrompt, systemPrompt] = prompts();
    expect(developerPrompt).toContain("\nsystem: Answer in one short sentence.\n");
    expect(developerPrompt).not.toContain("developer");
    expect(developerPrompt).toBe(systemPrompt);

    // A completion's id is also the key of its trace run. The view collects just the members that
    // should not depend on the run, leaving out ids, so that the two can be compared whole.
    const views = [asDeveloper.id, asSystem.id].map((id) => {
      const run = trace.get(id)!;
      const eventData = (type: string) => run.events.find((event) => event.type === type)?.data as Record<string, any>;
      return {
        status: run.status,
        title: run.title,
        harness: run.artifacts.find((artifact) => artifact.label === "Harness request")?.contentRef,
        validated: eventData("request.validated").body,
        stats: eventData("provider.prompt").stats,
      };
    });
    expect(views[0]).toEqual(views[1]);
    // Two missing values would also be equal, so this line and the next two prove that the
    // compared members are really there.
    expect(views[0]!.harness).toMatch(/^[0-9a-f]{64}$/);
    expect(views[0]).toMatchObject({ status: "success", title: "Say hello" });
    // The exact comparison allows no third key, so a separate count for developer would fail here.
    expect(views[0]!.stats.messageCharsByRole).toEqual({ system: expect.any(Number), user: expect.any(Number) });
    // Only the body as received still says what the client sent.
    expect(JSON.stringify(trace.get(asDeveloper.id)!.events[0]!.data)).toContain('"developer"');
  }, 30_000);
});

describe("JSON mode", () => {
  it("asks the CLI for one JSON object as the answer", async () => {
    // The fake gives this same envelope to both requests, so the replies cannot tell the modes
    // apart; the difference has to be looked for in the prompts.
    vi.stubEnv("FAKE_CLAUDE_ENVELOPE", JSON.stringify({ type: "final", content: '{"greeting":"hello"}', tool_calls: null }));
    const { harness } = await claudeBridge();
    const client = officialClient(harness);
    const plain = await client.chat.completions.create({ model: "bridge/claude/opus", messages: hello });
    const json = await client.chat.completions.create({
      model: "bridge/claude/opus",
      messages: hello,
      response_format: { type: "json_object" },
    });
    expect(JSON.parse(json.choices[0]!.message.content!)).toEqual({ greeting: "hello" });
    expect(plain.choices[0]!.message.content).toBe('{"greeting":"hello"}');

    const [plainPrompt, jsonPrompt] = prompts();
    expect(plainPrompt).not.toContain("Output format:");
    expect(jsonPrompt).toContain("\n\nOutput format:\nWhen you return the final envelope, its content must be a JSON string that parses to one JSON object.\n");
    // The format rule has to stand before the closing instruction, which stays the later of the
    // two.
    expect(jsonPrompt!.indexOf("Output format:")).toBeLessThan(jsonPrompt!.indexOf("Now return exactly one valid JSON envelope."));
  }, 30_000);
});

describe("bodies that are not JSON", () => {
  it("get the framework's unsupported-media reply for text, and no run", async () => {
    const h = await scriptedBridge();
    const response = await post(h, JSON.stringify({ model: "bridge/codex/x", messages: hello }), { "content-type": "text/plain" });
    expect(response.status).toBe(415);
    expect(jsonBody(response)).toMatchObject({ statusCode: 415, code: "FST_ERR_CTP_INVALID_MEDIA_TYPE", error: "Unsupported Media Type" });
    // Neither a trace entry nor a provider call exists, so the request was turned away before a
    // run was opened.
    expect(h.server.trace.list()).toHaveLength(0);
    expect(h.providers.codexCli.calls).toHaveLength(0);
  });

  it("keep the text parser of the other routes", async () => {
    const h = await scriptedBridge();
    const response = await rawRequest({
      port: h.port,
      path: `/debug/api/v1/compare?token=${h.server.debugToken}`,
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: "left-run",
    });
    // A 400 instead of 415 shows that the text body was accepted by a parser and that the refusal
    // is about its content.
    expect(response.status).toBe(400);
    expect(jsonBody(response).error).toMatchObject({ type: "invalid_request_error" });
  });
});

describe("remote image names", () => {
  it("are decoded before they are made safe", async () => {
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    // Answers only the percent-encoded path, so the bridge has to turn the blank in the given URL
    // into %20 to fetch the picture at all.
    const images = createServer((request, response) => {
      if (request.url !== "/pics/a%20b.png") return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    servers.push(images);
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
    const address = images.address();
    const imagePort = typeof address === "object" && address ? address.port : 0;

    const h = await scriptedBridge();
    const response = await post(
      h,
      JSON.stringify({
        model: "bridge/claude/default",
        messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: `http://127.0.0.1:${imagePort}/pics/a b.png` } }] }],
      }),
    );
    expect(response.status).toBe(200);
    const [attachment] = getBridgeImageAttachments(h.providers.claudeCli.calls[0]!.request);
    // The name travels as a%20b.png, is decoded to "a b.png", and then has its blank replaced,
    // giving a_b.png behind the 001- prefix. Replacing characters before decoding would leave the
    // 20 of the escape in the name.
    expect(path.basename(attachment!.filePath)).toBe("001-a_b.png");
  });
});

describe("the 400 for an invalid body", () => {
  // The last column is the expected param: paths to the refused members, joined by a comma and a
  // blank when there are several, or null when the body as a whole is the wrong shape and no
  // member can be named.
  it.each([
    ["an unknown role", { model: "m", messages: [{ role: "critic", content: "x" }] }, "messages[0].role"],
    ["two refused members", { model: "", messages: [{ role: "user", content: 5 }] }, "model, messages[0].content"],
    ["a tool call's arguments", {
      model: "m",
      messages: [{ role: "assistant", content: null, tool_calls: [{ id: "c", function: { name: "f", arguments: {} } }] }],
    }, "messages[0].tool_calls[0].function.arguments"],
    ["a model that reads as an option", { model: "bridge/claude/--help", messages: hello }, "model"],
    ["a body that is a list", [], null],
  ])("names the refused members of %s in param, beside the fixed message", async (_name, body, param) => {
    const h = await scriptedBridge();
    const response = await post(h, JSON.stringify(body));
    expect(response.status).toBe(400);
    const error = jsonBody(response).error;
    expect(error).toMatchObject({
      type: "invalid_request_error",
      code: "invalid_request_error",
      message: "Bridge could not accept this request. Check the request or session settings and try again.",
      param,
    });
    // The validator's own words stay in the trace.
    const issues = (h.server.trace.get(error.requestId)!.events.find((event) => event.type === "request.rejected")!.data as any).issues;
    // An empty list would let the loop below pass without checking anything.
    expect(issues.length).toBeGreaterThan(0);
    for (const issue of issues) expect(response.body).not.toContain(issue.message);
  });

  it("reaches the official client's error as its param", async () => {
    const h = await scriptedBridge();
    // The cast on the messages gets a role past the compiler that the client's types do not know;
    // the client sends it on, and the bridge is the one to refuse it.
    const failure = (await officialClient(h)
      .chat.completions.create({ model: "m", messages: [{ role: "critic", content: "x" }] as never })
      .catch((error: unknown) => error)) as InstanceType<typeof OpenAI.BadRequestError>;
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
    expect(failure.param).toBe("messages[0].role");
  });

  it("lists at most ten members", async () => {
    const h = await scriptedBridge();
    const messages = Array.from({ length: 12 }, () => ({ role: "critic", content: "x" }));
    const error = jsonBody(await post(h, JSON.stringify({ model: "m", messages }))).error;
    // Twelve bad roles give ten paths, messages[0].role to messages[9].role, and then the
    // ellipsis, which makes eleven parts when split.
    expect(error.param.split(", ")).toHaveLength(11);
    expect(error.param.endsWith(", …")).toBe(true);
  });
});
