/*
 * Drives the subscription CLI provider through its buffered and incremental paths and compares
 * what it yields with what it records. A case builds a provider subclass whose command, failure
 * detector and incremental flag come in as constructor arguments, drains its event sequence, then
 * reads the trace stored under one shared run id. Buffered cases start real child processes from
 * fixture scripts, while the incremental ones replace the transport with a small generator. Trace,
 * logs, context and launched children are module-level state renewed before each test, so the
 * lookup helpers work only while a test is running.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import type { DebugCategory, DebugLogger } from "../../src/foundation/debug-logger.js";
import type { CliCommand, CliOutputRecord, DetectedCliFailure } from "../../src/providers/cli-runner.js";
import type { CompletionContext, ProviderEvent } from "../../src/contracts/provider-contract.js";
import { parseEnvelope } from "../../src/providers/subscription-envelope.js";
import {
  SubscriptionCliProvider,
  type CompletionInput,
  type IncrementalPath,
  type SubscriptionCliOptions,
} from "../../src/providers/subscription-cli-provider.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

/**
 * Resolved from this module's own URL, so the scripts are found whatever directory the test runner
 * was started in.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const envelopeCli = fixture("fake-cli-envelope.mjs");
const sleepCli = fixture("fake-cli-sleep.mjs");

const runId = "chatcmpl-provider-test";
/**
 * Serves twice: as the default limit of each provider here, and as the delay by which the timeout
 * case finds its timer among the pending ones. Another timer registered earlier with the same
 * delay would be picked instead.
 */
const timeoutMs = 5_000;

const finalEnvelope = JSON.stringify({ type: "final", content: "All set." });
/**
 * The arguments are JSON text inside a JSON document, so they are escaped once more here and come
 * back out as the plain text {"q":1} in the tool call events.
 */
const toolEnvelope = JSON.stringify({
  type: "tool_calls",
  content: "Checking.",
  tool_calls: [{ id: "call_1", type: "function", function: { name: "lookup", arguments: '{"q":1}' } }],
});
/**
 * The two invalid answers fail at different stages: this one holds no JSON at all, while the next
 * one parses but has null where a final answer needs text. Both have to lead to a repair.
 */
const notJson = "Sure! Here is the answer you wanted.";
const wrongShape = JSON.stringify({ type: "final", content: null });
/**
 * Takes the expected message from the parser itself, so the cases do not pin its wording. It
 * throws if the text turns out to be valid, because otherwise a more lenient parser would leave
 * the cases comparing against nothing. One table below calls it while tests are being collected,
 * so there a throw stops the whole file.
 */
const errorTextOf = (text: string): string => {
  const parsed = parseEnvelope(text);
  if (parsed.success) throw new Error(`expected ${text} to be invalid`);
  return parsed.errorMessage;
};

interface LogLine {
  category: DebugCategory;
  title: string;
  details: unknown;
}

/**
 * Receives the prompt so that a shape can put it into the command; one that ignores it leaves
 * delivery to the provider.
 */
type CommandShape = (prompt: string) => CliCommand;

/** Arguments of the fake CLI as a command; the second shape carries its own standard input, as the image path does. */
const onPrompt =
  (args: string[]): CommandShape =>
  () => ({ command: envelopeCli, args });
/**
 * JSON.stringify escapes the line breaks of a multi-line prompt, so the input stays one JSON
 * record ended by a single newline, for the long repair prompt too.
 */
const onOwnStdin =
  (args: string[]): CommandShape =>
  (prompt) => ({ command: envelopeCli, args, stdin: `${JSON.stringify({ type: "user", text: prompt })}\n` });

/**
 * Supplies the members a concrete provider must have and routes the variable ones to constructor
 * arguments, so a case can change one behaviour without declaring another subclass.
 */
class FakeCliProvider extends SubscriptionCliProvider {
  readonly name = "claude-cli";
  /**
   * Grows by one entry per command build, which makes its length the number of attempts and its
   * repair flags their order.
   */
  readonly built: { prompt: string; repair: boolean }[] = [];

  constructor(
    private readonly shape: CommandShape,
    options: Partial<SubscriptionCliOptions> = {},
    private readonly detect?: (output: CliOutputRecord) => DetectedCliFailure | undefined,
    private readonly incremental = false,
  ) {
    // The options are spread after the default, so a case that passes its own timeout replaces it.
    super({ timeoutMs, ...options });
  }

  async listModels(): Promise<string[]> {
    return ["fake-model"];
  }

  buildCommand(_request: ChatCompletionRequest, prompt: string, repair: boolean): CliCommand {
    // Recorded before the shape is called, so a shape that throws still leaves its entry behind.
    this.built.push({ prompt, repair });
    return this.shape(prompt);
  }

  override detectCliError(output: CliOutputRecord): DetectedCliFailure | undefined {
    // With no detector injected this answers undefined, which means that no failure was found in
    // the output.
    return this.detect?.(output);
  }

  override supportsIncremental(): boolean {
    return this.incremental;
  }
}

/**
 * The overrides are merged one level deep: passing messages replaces the whole list instead of
 * adding to it.
 */
const request = (overrides: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest => ({
  model: "claude-opus-4-8",
  stream: false,
  messages: [{ role: "user", content: "What is on my calendar?" }],
  ...overrides,
});

let trace: TraceRecorder;
let logs: LogLine[];
let context: CompletionContext;
let launched: ChildProcess[];

/**
 * Starts the process for real but keeps its handle, which is what lets the teardown find children
 * that are still alive. A provider built without this launcher leaves nothing in the list.
 */
const launch: ProcessLauncher = (command, args, options) => {
  const child = crossSpawn(command, [...args], options);
  launched.push(child);
  return child;
};

beforeEach(() => {
  trace = createTraceRecorder({ captureMode: "structured" });
  // The run has to be started before a provider uses the context. Starting it also records the
  // request.received event, which is why that event heads the full sequence below and stands alone
  // when the provider gets no recorder.
  trace.start({ id: runId });
  logs = [];
  // Every category is reported as enabled, so a log line cannot be absent merely because its
  // category was off.
  const debug: DebugLogger = { enabled: () => true, log: (category, title, details) => void logs.push({ category, title, details }) };
  context = { requestId: runId, debug, trace };
  launched = [];
});

afterEach(async () => {
  for (const child of launched) {
    // A process that ended by itself has an exit code and one that was killed has a signal, so it
    // is still running only while both are null. Waiting for close on a finished child would hang,
    // since that event is not repeated.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "close");
    }
  }
});

/**
 * Runs the sequence to its end. A sequence that throws rejects here, so the failure cases also
 * prove that errors arrive as events and not as exceptions.
 */
async function collect(events: AsyncIterable<ProviderEvent>): Promise<ProviderEvent[]> {
  const seen: ProviderEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * Looked up on each call, so it reflects what has been recorded up to that moment; the assertion
 * relies on the run having been started in the setup.
 */
const traced = () => trace.get(runId)!;
/**
 * Filtering keeps the recorded order, so index 0 is the earliest event of its type.
 */
const eventsOf = (type: string) => traced().events.filter((event) => event.type === type);
const artifactLabelled = (label: string) => traced().artifacts.find((artifact) => artifact.label === label);
const contentOf = (artifactId: string) => trace.getArtifact(artifactId)?.content;

describe("buffered completion answers", () => {
  it("yields a valid first answer after one run, without repair", async () => {
    const provider = new FakeCliProvider(onPrompt(["--first", finalEnvelope]), { runtime: { launch } });
    const events = await collect(provider.createCompletion(request(), context));

    expect(events).toEqual([
      { type: "text", content: "All set." },
      { type: "done", finishReason: "stop" },
    ]);
    expect(provider.built.map((entry) => entry.repair)).toEqual([false]);
    expect(eventsOf("provider.command.started")).toHaveLength(1);
    expect(eventsOf("envelope.repair.prompt")).toHaveLength(0);
    expect(eventsOf("envelope.parsed")[0]).toMatchObject({
      title: "Parsed subscription CLI envelope",
      data: { provider: "claude-cli", phase: "initial", stdout: finalEnvelope, stderr: "", normalizedOutput: finalEnvelope, result: JSON.parse(finalEnvelope) },
    });
    const normalized = artifactLabelled("Initial normalized model output");
    expect(normalized).toMatchObject({ kind: "normalized_model_output", owner: "model", stage: "model_output" });
    // The artifact entry describes the text, while the text itself is fetched from the recorder by
    // id.
    expect(contentOf(normalized!.id)).toBe(finalEnvelope);
    // The first run's model input derives from the prompt's sections.
    const sectionIds = eventsOf("provider.prompt.anatomy")[0]!.artifactIds;
    // Five is the number of sections the default request produces; the next check then needs the
    // same ids in the same order.
    expect(sectionIds).toHaveLength(5);
    expect(artifactLabelled("Initial CLI model input")!.transformedFrom).toEqual(sectionIds);
  });

  it.each([
    ["on standard input", onPrompt],
    ["in a command that carries its own input", onOwnStdin],
  ])("repairs an invalid first answer once, sending the repair prompt %s", async (_name, shape) => {
    // Both runs get identical arguments, so the arguments alone cannot tell the script which of
    // its two answers to print.
    const provider = new FakeCliProvider(shape(["--first", notJson, "--repair", toolEnvelope]), { runtime: { launch } });
    const events = await collect(provider.createCompletion(request(), context));

    expect(events).toEqual([
      { type: "text", content: "Checking." },
      { type: "tool_call_start", index: 0, id: "call_1", name: "lookup" },
      { type: "tool_call_delta", index: 0, id: "call_1", name: "lookup", argumentsDelta: '{"q":1}' },
      { type: "tool_call_complete", index: 0, id: "call_1", name: "lookup", arguments: '{"q":1}' },
      { type: "done", finishReason: "tool_calls" },
    ]);
    expect(provider.built.map((entry) => entry.repair)).toEqual([false, true]);
    const [first, repair] = provider.built;
    const errorText = errorTextOf(notJson);
    // The repair prompt repeats the whole first prompt before the error and the rejected output,
    // so the second run needs no memory of the first. The empty strings in the list become blank
    // lines.
    expect(repair!.prompt).toBe(
      [first!.prompt, "", "Your previous output was invalid.", `Validation error: ${errorText}`, "Previous output:", notJson, "", "Repair it now. Return exactly one valid JSON envelope and no other text."].join("\n"),
    );

    const instruction = traced().artifacts.find((artifact) => artifact.kind === "bridge_repair_instruction");
    // The second input derives from the repair instruction alone, unlike the first one, which
    // derives from the prompt's sections.
    expect(artifactLabelled("Repair CLI model input")!.transformedFrom).toEqual([instruction!.id]);
    expect(eventsOf("envelope.repair.prompt")[0]!.data).toEqual({
      provider: "claude-cli",
      prompt: repair!.prompt,
      errorMessage: errorText,
      invalidOutput: notJson,
    });
  });

  it("records every step of a repaired completion in order, before its closing event", async () => {
    const provider = new FakeCliProvider(onPrompt(["--first", wrongShape, "--repair", finalEnvelope]), { runtime: { launch } });
    // Stop at "done" as the encoder does: nothing after the last event may be left to record.
    for await (const event of provider.createCompletion(request(), context)) {
      // Leaving the loop calls the iterator's return method, so a generator paused at this event
      // does not continue past it. Anything it meant to record afterwards would be absent from the
      // list below.
      if (event.type === "done") break;
    }
    // Prompt preparation appears once, while the group from command start to parsed envelope
    // appears twice. The titles of the later events in each group tell a rejected first answer
    // from a repaired one.
    expect(traced().events.map((event) => [event.type, event.title])).toEqual([
      ["request.received", "Received chat completion request"],
      ["provider.prompt.anatomy", "Captured provider prompt anatomy"],
      ["provider.prompt", "Built subscription CLI prompt"],
      ["provider.context", "Estimated provider context usage"],
      ["provider.command.started", "Started subscription CLI command"],
      ["provider.command.exited", "Subscription CLI command exited"],
      ["provider.output.normalized", "Normalized subscription CLI output"],
      ["envelope.parsed", "Rejected subscription CLI envelope"],
      ["envelope.repair.prompt", "Built subscription CLI envelope repair prompt"],
      ["provider.command.started", "Started subscription CLI command"],
      ["provider.command.exited", "Subscription CLI command exited"],
      ["provider.output.normalized", "Normalized repaired subscription CLI output"],
      ["envelope.parsed", "Parsed repaired subscription CLI envelope"],
      ["envelope.events", "Emitting provider events from envelope"],
    ]);
    expect(eventsOf("envelope.events")[0]!.data).toEqual({ provider: "claude-cli", envelope: JSON.parse(finalEnvelope) });
    expect(artifactLabelled("Repaired normalized model output")).toBeDefined();
  });
});

describe("buffered completion failures", () => {
  // Searches the raw text instead of parsing it, so it depends on JSON.stringify writing no space
  // after the colon.
  const detectRecord = ({ stdout }: CliOutputRecord): DetectedCliFailure | undefined =>
    stdout.includes('"is_error":true') ? { message: "Claude returned an error result", upstreamCode: "rate_limit" } : undefined;
  // These members are the same in each failure event; the status is 502 whichever way the run
  // failed.
  const base = { provider: "claude-cli", model: "claude-opus-4-8", requestId: runId, statusCode: 502 };

  // The run count separates the outcomes: only an answer that ran properly but could not be used
  // is worth a second run. A reported error or a non-zero exit ends the request after the first.
  it.each([
    {
      name: "two invalid answers end with the second validation error",
      args: ["--first", notJson, "--repair", wrongShape],
      detect: undefined,
      runs: 2,
      expected: {
        code: "invalid_subscription_cli_json",
        category: "invalid_response",
        message: "The AI service returned an incomplete or invalid response. Try again.",
        retryable: false,
      },
      // The second run's error, not the first one's.
      diagnostic: errorTextOf(wrongShape),
    },
    {
      name: "an error record fails a run that exited 0, without a repair",
      args: ["--first", JSON.stringify({ type: "result", is_error: true })],
      detect: detectRecord,
      runs: 1,
      expected: {
        code: "subscription_cli_command_failed",
        category: "rate_limit",
        message: "Claude is receiving too many requests. Wait a moment and try again.",
        retryable: true,
        upstreamCode: "rate_limit",
      },
      diagnostic: "Claude returned an error result",
    },
    {
      name: "a non-zero exit fails with the exit's account",
      args: ["--first", "partial", "--stderr", "boom\n", "--exit", "4"],
      detect: undefined,
      runs: 1,
      expected: {
        code: "subscription_cli_command_failed",
        category: "unknown",
        message: "The AI service couldn\u2019t complete this request.",
        retryable: false,
      },
      diagnostic: "CLI exited with 4: boom\npartial",
    },
  ])("$name", async ({ args, detect, runs, expected, diagnostic }) => {
    const provider = new FakeCliProvider(onPrompt(args), { runtime: { launch } }, detect);
    const events = await collect(provider.createCompletion(request(), context));

    // The error has to be the only event, so none of the rejected output reaches the caller as
    // text before it.
    expect(events).toEqual([{ type: "error", ...expected, ...base }]);
    expect(eventsOf("provider.command.started")).toHaveLength(runs);
    const [failure] = eventsOf("provider.failure");
    expect(failure).toMatchObject({ title: "Provider request failed" });
    // The recorded failure is the event without its type and status, plus a diagnostic. The
    // diagnostic stays out of both the event and this log line: for exit code 4 the caller sees a
    // general message, while the trace holds "CLI exited with 4", then the error text "boom", then
    // the output "partial".
    const { type: _type, statusCode: _status, ...recorded } = events[0] as ProviderEvent & { statusCode: number };
    expect(failure!.data).toEqual({ ...recorded, diagnostic });
    expect(logs).toContainEqual({ category: "provider", title: "Subscription CLI command failed", details: recorded });
  });

  it("fails a run that times out, and its child does not outlive it", async () => {
    // Timers are collected and not run, so the test decides when the limit is reached and does not
    // wait five real seconds.
    const pending: { callback: () => void; ms: number }[] = [];
    const timers = {
      // The value returned as the timer's handle is the new length of the list. Clearing does
      // nothing, so cancelled timers stay in the list as well.
      setTimeout: (callback: () => void, ms: number) => pending.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    let launchedChild: (child: ChildProcess) => void = () => undefined;
    // A promise runs its executor at once, so the resolver has replaced the empty function before
    // any launch can call it.
    const started = new Promise<ChildProcess>((resolve) => (launchedChild = resolve));
    const provider = new FakeCliProvider(() => ({ command: sleepCli, args: [] }), {
      runtime: {
        timers,
        launch: (command, args, options) => {
          const child = launch(command, args, options);
          launchedChild(child);
          return child;
        },
      },
    });
    // Deliberately not awaited yet: the run has to be under way while the test fires its timer.
    const answer = collect(provider.createCompletion(request(), context));
    const child = await started;
    // The limit is fired only once the process exists, so that there is something to end.
    await once(child, "spawn");
    // Listening starts before the timer fires; a listener added after the answer could miss a
    // close that had already happened.
    const closed = once(child, "close");
    pending.find((timer) => timer.ms === timeoutMs)!.callback();

    expect(await answer).toEqual([
      {
        type: "error",
        code: "subscription_cli_command_failed",
        category: "timeout",
        message: "The AI request timed out while waiting for a response. Check completed actions before trying again.",
        retryable: true,
        timeoutMs,
        ...base,
      },
    ]);
    // A timeout is final: no repair command is built after it.
    expect(provider.built).toHaveLength(1);
    // The answer may arrive before the process has gone, so the check on the process id waits for
    // its close. Signal 0 delivers nothing and only tests for existence, hence the throw once the
    // process no longer exists.
    await closed;
    expect(() => process.kill(child.pid!, 0)).toThrow();
    expect(eventsOf("provider.command.exited")[0]!.data).toMatchObject({ signal: "SIGTERM" });
  });

  it("turns a failing command builder into the one error event", async () => {
    const provider = new FakeCliProvider(() => {
      throw new Error("Missing subscription envelope schema at /nowhere/schema.json");
    });
    const events = await collect(provider.createCompletion(request(), context));
    // The array must have exactly one element, while the matcher inside it leaves the remaining
    // members open.
    expect(events).toEqual([expect.objectContaining({ type: "error", code: "subscription_cli_command_failed", statusCode: 502 })]);
    expect(eventsOf("provider.command.started")).toHaveLength(0);
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({ diagnostic: expect.stringContaining("Missing subscription envelope schema") });
  });
});

describe("streaming modes", () => {
  // The last column counts the notices that a stream is being buffered. Only a request that asked
  // for streaming gets one; the third row shows that an incremental transport alone does not
  // change a request that did not ask.
  it.each([
    { stream: true, incremental: false, mode: "buffered-final-envelope", buffered: 1 },
    { stream: false, incremental: false, mode: "buffered-final-envelope", buffered: 0 },
    { stream: false, incremental: true, mode: "buffered-final-envelope", buffered: 0 },
  ])("stream $stream, incremental transport $incremental: $mode", async ({ stream, incremental, mode, buffered }) => {
    const provider = new FakeCliProvider(onPrompt(["--first", finalEnvelope]), { runtime: { launch } }, undefined, incremental);
    expect(provider.streamingMode(request({ stream }))).toBe(mode);
    const events = await collect(provider.createCompletion(request({ stream }), context));
    expect(events.at(-1)).toEqual({ type: "done", finishReason: "stop" });
    // With a count of 0 the expected list is empty, so the same comparison also proves that no
    // notice was recorded.
    expect(eventsOf("stream.buffered").map((event) => [event.title, event.data])).toEqual(
      Array.from({ length: buffered }, () => [
        "Subscription CLI stream is buffered until final envelope",
        { provider: "claude-cli", streamingMode: "buffered-final-envelope" },
      ]),
    );
    expect(eventsOf("stream.incremental")).toHaveLength(0);
  });

  it("hands a streamed request to the installed incremental path with the prepared prompt", async () => {
    const seen: CompletionInput[] = [];
    // The generator names a provider declared further down. That works because its body runs only
    // when the sequence is read, by which time the constant has its value.
    const path: IncrementalPath = async function* (owner, input) {
      seen.push(input);
      // A failed expectation here is thrown inside the path and would surface as an error event,
      // so the comparison of events below catches it.
      expect(owner).toBe(provider);
      yield { type: "text", content: "streamed" };
      yield { type: "done", finishReason: "stop" };
      // The sequence ends at its closing event.
      yield { type: "text", content: "never sent" };
    };
    const provider = new FakeCliProvider(onPrompt([]), { incrementalPath: path }, undefined, true);
    expect(provider.streamingMode(request({ stream: true }))).toBe("incremental");

    const events = await collect(provider.createCompletion(request({ stream: true }), context));
    expect(events).toEqual([
      { type: "text", content: "streamed" },
      { type: "done", finishReason: "stop" },
    ]);
    expect(seen).toHaveLength(1);
    // The path receives the very text the trace recorded, so it has no reason to render the prompt
    // again.
    expect(seen[0]!.prompt).toBe((eventsOf("provider.prompt")[0]!.data as { prompt: string }).prompt);
    expect(seen[0]!.prompt).toContain("What is on my calendar?");
    expect(seen[0]!.promptArtifactIds).toEqual(eventsOf("provider.prompt.anatomy")[0]!.artifactIds);
    // Commands are built on the buffered path only; a path that answers by itself causes no build.
    expect(provider.built).toHaveLength(0);
  });

  it.each([
    ["ends without a closing event", false, "claude-cli ended its answer without a closing event"],
    ["throws after sending text", true, "transport broke"],
  ])("closes with an error event when the incremental path %s", async (_name, throws, diagnostic) => {
    const path: IncrementalPath = async function* () {
      yield { type: "text", content: "half" };
      if (throws) throw new Error("transport broke");
    };
    const provider = new FakeCliProvider(onPrompt([]), { incrementalPath: path }, undefined, true);
    const events = await collect(provider.createCompletion(request({ stream: true }), context));
    // Text that has already been sent is not taken back; the error follows it as the closing
    // event, in the silent case as well as the throwing one.
    expect(events.map((event) => event.type)).toEqual(["text", "error"]);
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({ diagnostic });
  });

  it("fails clearly, and runs nothing, when a provider streams incrementally but no incremental path is installed", async () => {
    const provider = new FakeCliProvider(onPrompt(["--first", finalEnvelope]), { runtime: { launch } }, undefined, true);
    const events = await collect(provider.createCompletion(request({ stream: true }), context));
    expect(events).toEqual([expect.objectContaining({ type: "error", statusCode: 502 })]);
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({ diagnostic: "claude-cli has no incremental path" });
    // An empty list shows that the provider does not quietly fall back to the buffered run when
    // the path is absent.
    expect(launched).toHaveLength(0);
  });

  it("answers a fallback through the buffered path with the same prepared input", async () => {
    // A path can decline by passing its input on unchanged. The prompt and its artifact ids then
    // carry over, and the check at the end finds them as the source of the CLI input.
    const path: IncrementalPath = (owner, input) => owner.bufferedCompletion(input);
    const provider = new FakeCliProvider(onPrompt(["--first", finalEnvelope]), { incrementalPath: path, runtime: { launch } }, undefined, true);
    const events = await collect(provider.createCompletion(request({ stream: true }), context));
    expect(events).toEqual([
      { type: "text", content: "All set." },
      { type: "done", finishReason: "stop" },
    ]);
    expect(artifactLabelled("Initial CLI model input")!.transformedFrom).toEqual(eventsOf("provider.prompt.anatomy")[0]!.artifactIds);
  });

  it("has no incremental transport of its own", async () => {
    const provider = new FakeCliProvider(onPrompt([]));
    // The fake class does not override this method, so the answer comes from the base class. It
    // must be a rejected promise; an immediate throw would escape the matcher.
    await expect(provider.runIncremental({} as never)).rejects.toThrow("claude-cli has no incremental transport");
  });
});

describe("diagnostics", () => {
  it("masks credentials in the prompt and output previews it logs", async () => {
    const secret = "password=hunter2hunter2";
    // The same credential goes into the question and the answer, so that the prompt log and the
    // envelope log each have something to mask.
    const echoed = JSON.stringify({ type: "final", content: `noted ${secret}` });
    const provider = new FakeCliProvider(onPrompt(["--first", echoed]), { runtime: { launch } });
    await collect(provider.createCompletion(request({ messages: [{ role: "user", content: `my ${secret}` }] }), context));

    const built = logs.find((line) => line.title === "Built subscription CLI prompt");
    const parsed = logs.find((line) => line.title === "Parsed subscription CLI envelope");
    expect(built?.category).toBe("provider");
    expect(parsed?.category).toBe("envelope");
    for (const line of [built, parsed]) {
      // Both checks are needed: a log line that left the text out altogether would pass the second
      // one without masking anything.
      expect(JSON.stringify(line?.details)).toContain("[REDACTED]");
      expect(JSON.stringify(line?.details)).not.toContain("hunter2hunter2");
    }
  });

  it("runs and answers without a trace recorder", async () => {
    const provider = new FakeCliProvider(onPrompt(["--first", notJson, "--repair", finalEnvelope]), { runtime: { launch } });
    // The context is rebuilt without its recorder, and the invalid first answer takes the run
    // through the repair steps too, which also record when they can.
    const events = await collect(provider.createCompletion(request(), { requestId: runId, debug: context.debug }));
    expect(events.at(-1)).toEqual({ type: "done", finishReason: "stop" });
    // The recorder from the setup still exists but was not handed over, so it holds nothing beyond
    // its own start event.
    expect(traced().events.map((event) => event.type)).toEqual(["request.received"]);
  });
});
