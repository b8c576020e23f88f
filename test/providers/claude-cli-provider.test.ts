/*
 * Exercises ClaudeCliProvider and its output helpers from the command line it builds to the events
 * a completion yields. The command tests compare whole argument arrays, the schema text and the
 * standard-input line; the parsing tests feed hand-written CLI records to the error, envelope and
 * normalisation functions. The last group replaces the incremental transport with scripted plans
 * and records each run, so the fallback, repair and abort rules show up in the emitted events and
 * the trace. The tests share a temporary directory that is made before and removed after each one,
 * and small builders for requests, records and envelopes.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import { loadConfig } from "../../src/foundation/config.js";
import { getBridgeImageAttachments, prepareImageInputsForProvider } from "../../src/foundation/image-inputs.js";
import {
  ClaudeCliProvider,
  detectCliError,
  extractEnvelopeJson,
  normalizeCliOutput,
  normalizeStructuredOutput,
  streamedStructuredOutputEnvelope,
} from "../../src/providers/claude-cli-provider.js";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import { subscriptionEnvelopeSchemaPath } from "../../src/providers/subscription-envelope.js";
import type { IncrementalRun, IncrementalRunResult } from "../../src/providers/subscription-cli-provider.js";
import type { CompletionContext, ProviderEvent } from "../../src/contracts/provider-contract.js";
import { createDebugLogger } from "../../src/foundation/debug-logger.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";

/**
 * Reassigned before each test, so a table row evaluated while tests are being collected must not
 * read it; rows that need a path take the directory as a function argument instead.
 */
let workdir: string;
beforeEach(async () => {
  workdir = await mkdtemp(path.join(tmpdir(), "claude-provider-"));
});
afterEach(async () => {
  await rm(workdir, { recursive: true, force: true });
});

/**
 * The settings come from the map passed here, so a test names just what it changes. The runtime
 * argument swaps in things such as the platform or the schema path without touching the host.
 */
const provider = (env: Record<string, string> = {}, runtime: ConstructorParameters<typeof ClaudeCliProvider>[1] = {}) =>
  new ClaudeCliProvider(loadConfig(env), runtime);

/**
 * The extra fields are spread last, so a caller can replace the default message list as well as
 * add members like stream. The cast lets tests leave out the rest of the request type.
 */
const request = (model: string, extra: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest =>
  ({ model, messages: [{ role: "user", content: "Plan my week" }], ...extra }) as ChatCompletionRequest;

/**
 * Deliberately different from the user message in request(), so a match proves that buildCommand
 * used the prompt it was handed and not the request's messages.
 */
const prompt = "RENDERED PROMPT";

/** The arguments with the schema's value replaced by a marker, so the tables can list whole command lines. */
function shape(args: readonly string[]): string[] {
  // Looks one argument back, so ["--json-schema", "{...}", "--model"] becomes ["--json-schema",
  // "<schema>", "--model"]. At index 0 the lookup gives undefined, which leaves the first argument
  // as it is.
  return args.map((arg, index) => (args[index - 1] === "--json-schema" ? "<schema>" : arg));
}

/**
 * The prefix of the expected command lines, with and without images. Order matters, because the
 * tables compare arrays element by element.
 */
const common = ["--print", "--safe-mode", "--no-session-persistence", "--tools", ""];

/**
 * One table row; args holds the expected line after shape() has run, so the schema's value appears
 * there as the marker.
 */
interface CommandCase {
  name: string;
  env: Record<string, string>;
  model: string;
  incremental: boolean;
  args: string[];
}

describe("command lines", () => {
  // Each row pins a full command line, so an added, dropped or moved flag fails it. The model
  // string splits at the colon when the suffix is a known effort: "claude-opus-4-8:high" gives
  // --model claude-opus-4-8 --effort high, while "opus:turbo" stays whole and yields no --effort.
  // With a configured model, "default:high" still contributes its effort.
  it.each<CommandCase>([
    {
      name: "buffered, model default: no model or effort",
      env: {},
      model: "default",
      incremental: false,
      args: [...common, "--output-format", "stream-json", "--verbose", "--input-format", "text", "--json-schema", "<schema>"],
    },
    {
      name: "incremental with model and effort, the defaults otherwise",
      env: {},
      model: "claude-opus-4-8:high",
      incremental: true,
      args: [
        ...common,
        "--output-format", "stream-json", "--verbose", "--input-format", "text",
        "--include-partial-messages", "--thinking-display", "summarized",
        "--json-schema", "<schema>", "--model", "claude-opus-4-8", "--effort", "high",
      ],
    },
    {
      name: "configured model wins, effort still from the request",
      env: { CLAUDE_CLI_MODEL: "claude-sonnet-5" },
      model: "default:high",
      incremental: false,
      args: [...common, "--output-format", "stream-json", "--verbose", "--input-format", "text", "--json-schema", "<schema>", "--model", "claude-sonnet-5", "--effort", "high"],
    },
    {
      name: "thinking summaries omitted",
      env: { CLAUDE_CLI_THINKING_DISPLAY: "omitted" },
      model: "opus",
      incremental: true,
      args: [
        ...common,
        "--output-format", "stream-json", "--verbose", "--input-format", "text",
        "--include-partial-messages", "--json-schema", "<schema>", "--model", "opus",
      ],
    },
    {
      name: "an unknown effort stays part of the model",
      env: {},
      model: "opus:turbo",
      incremental: false,
      args: [...common, "--output-format", "stream-json", "--verbose", "--input-format", "text", "--json-schema", "<schema>", "--model", "opus:turbo"],
    },
    {
      name: "extra arguments last, quoted segments kept whole",
      env: { CLAUDE_CLI_EXTRA_ARGS: '--append-system-prompt "be brief"  --max-turns 3' },
      model: "opus:low",
      incremental: false,
      args: [
        ...common, "--output-format", "stream-json", "--verbose", "--input-format", "text", "--json-schema", "<schema>",
        "--model", "opus", "--effort", "low", "--append-system-prompt", "be brief", "--max-turns", "3",
      ],
    },
  ])("$name", async ({ env, model, incremental, args }) => {
    // The row's settings are spread after the command path, so a row could override it. The fixed
    // path then shows that the configured executable is passed through untouched.
    const command = await provider({ CLAUDE_CLI_COMMAND: "/opt/claude/bin/claude", ...env }).buildCommand(request(model), prompt, false, incremental);
    expect(shape(command.args)).toEqual(args);
    expect(command.command).toBe("/opt/claude/bin/claude");
    expect(command.promptDelivery).toBe("stdin");
    // For a text-only request the command carries no input of its own; promptDelivery tells the
    // runner to send the prompt. Image requests differ and fill stdin themselves.
    expect(command.stdin).toBeUndefined();
    // Without CLAUDE_CLI_WORKDIR the command names no directory at all, rather than some default
    // path.
    expect(command.cwd).toBeUndefined();
    // The prompt only ever travels on standard input.
    expect(command.args).not.toContain(prompt);
  });

  // The two calls differ in the prompt and the repair flag alone. Equal arguments mean that
  // neither leaks into the command line, so both runs work under the same model, effort and
  // schema.
  it("builds the repair run's command line exactly like the initial one", async () => {
    const claude = provider();
    const initial = await claude.buildCommand(request("opus:max"), prompt, false, true);
    const repair = await claude.buildCommand(request("opus:max"), "REPAIR PROMPT", true, true);
    expect(repair.args).toEqual(initial.args);
  });

  describe("envelope schema", () => {
    // If the flag were absent, indexOf would give -1 and this would return the first argument,
    // "--print", which then fails to parse as JSON, so a missing schema can't pass unnoticed.
    const schemaOf = (args: readonly string[]) => args[args.indexOf("--json-schema") + 1] as string;

    it("hands the shared schema with content as a plain string, indented by two spaces", async () => {
      // Reads the real schema file instead of a copy, so an edit to it flows into the expectation
      // and just the rewrite of content is pinned here.
      const shared = JSON.parse(await readFile(subscriptionEnvelopeSchemaPath, "utf8"));
      const text = schemaOf((await provider().buildCommand(request("default"), prompt, false)).args);
      // Spreads the shared schema and overrides one property, so a change to any other part of it
      // on the way to the CLI fails the test.
      expect(JSON.parse(text)).toEqual({ ...shared, properties: { ...shared.properties, content: { type: "string" } } });
      // Parsing and reprinting keeps the key order, so this compares formatting alone: the text
      // must be exactly what a two-space JSON.stringify prints.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    });

    it("writes it compact on Windows, where a command shim cannot carry line feeds", async () => {
      // The platform is injected, so the Windows branch is tested on any host.
      const text = schemaOf((await provider({}, { platform: "win32" }).buildCommand(request("default"), prompt, false)).args);
      // JSON escapes line feeds inside strings, so a raw one could come just from indentation.
      expect(text).not.toContain("\n");
      expect(JSON.parse(text).properties.content).toEqual({ type: "string" });
    });

    it("reads the file anew for every command line", async () => {
      const file = path.join(workdir, "schema.json");
      // The title serves as a marker for which version of the file was read; the rest is the
      // little the provider needs, a properties object with content in it.
      await writeFile(file, JSON.stringify({ properties: { type: {}, content: { type: ["string", "null"] } }, title: "first" }));
      const claude = provider({}, { envelopeSchemaPath: file });
      expect(JSON.parse(schemaOf((await claude.buildCommand(request("default"), prompt, false)).args)).title).toBe("first");
      // Rewrites the file under the same provider instance. A schema cached in the instance or at
      // construction would still answer "first" below.
      await writeFile(file, JSON.stringify({ properties: { content: {} }, title: "second" }));
      expect(JSON.parse(schemaOf((await claude.buildCommand(request("default"), prompt, false)).args)).title).toBe("second");
    });

    // The rows fail at successive stages: opening the file, parsing it, then checking its form.
    // "[1, 2]" is valid JSON, so it gets past the parser and has to be caught by the check for
    // properties.
    it.each([
      ["missing", "absent.json", undefined, /ENOENT/],
      ["not JSON", "broken.json", "{ not json", /JSON/],
      ["without properties", "bare.json", "[1, 2]", /has no properties/],
    ])("fails the command when the schema file is %s", async (_name, file, content, message) => {
      const target = path.join(workdir, file);
      // Undefined content means the file is never written, which is what produces ENOENT in the
      // first row.
      if (content !== undefined) await writeFile(target, content);
      await expect(provider({}, { envelopeSchemaPath: target }).buildCommand(request("default"), prompt, false)).rejects.toThrow(message);
    });
  });

  describe("working directory", () => {
    it("runs the CLI in CLAUDE_CLI_WORKDIR", async () => {
      const command = await provider({ CLAUDE_CLI_WORKDIR: workdir }).buildCommand(request("default"), prompt, false);
      expect(command.cwd).toBe(workdir);
    });

    // The targets are functions because this table is built before beforeEach has assigned
    // workdir; each is called inside the test with the directory then in force.
    it.each([
      ["does not exist", (dir: string) => path.join(dir, "missing")],
      ["is a file", (dir: string) => path.join(dir, "plain-file")],
      ["lies under a file", (dir: string) => path.join(dir, "plain-file", "below")],
    ])("refuses before spawning when it %s, as a configuration problem rather than a missing CLI", async (_name, target) => {
      // Written for every row, though the "does not exist" row has no use for it. The last row
      // needs it as a parent, since a path below a plain file fails differently from a path that
      // is simply absent.
      await writeFile(path.join(workdir, "plain-file"), "x");
      const cwd = target(workdir);
      // Turns the rejection into a value so that both its message and its normalised form can be
      // checked. Should the command be built after all, failure is undefined and the next line
      // throws.
      const failure = await provider({ CLAUDE_CLI_WORKDIR: cwd })
        .buildCommand(request("default"), prompt, false)
        .then(() => undefined, (error: unknown) => error);
      expect((failure as Error).message).toBe(`CLAUDE_CLI_WORKDIR is not an existing directory: ${cwd}`);
      // The mapping matters to callers: retrying can't create the directory, so the error has to
      // come out as not retryable.
      expect(normalizeBridgeError(failure, { provider: "claude-cli" })).toMatchObject({
        code: "subscription_cli_command_failed",
        category: "runtime_unavailable",
        retryable: false,
      });
    });
  });

  describe("requests with images", () => {
    // Encodes for the data URL and for the expectation alike, so the test checks that the bytes
    // survive the trip through the image files.
    const pixel = (bytes: number[]) => Buffer.from(bytes).toString("base64");
    const first = [137, 80, 78, 71, 1, 2, 3];
    const second = [255, 216, 255, 9, 8, 7];

    // Builds a request with two inline images and has them prepared for this provider. The files
    // land under workdir, so the afterEach hook removes them with everything else.
    async function withImages(stream: boolean): Promise<ChatCompletionRequest> {
      const body = request("opus", {
        stream,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "Compare these" },
              { type: "image_url", image_url: { url: `data:image/png;base64,${pixel(first)}` } },
              { type: "image_url", image_url: { url: `data:image/jpeg;base64,${pixel(second)}`, detail: "high" } },
            ],
          },
        ],
      });
      return prepareImageInputsForProvider(body, "claude-cli", { tempRoot: workdir });
    }

    // With images the input format turns from text into stream-json and moves ahead of the output
    // format. The incremental row adds the partial-message and thinking flags, as it does for text
    // requests.
    it.each([
      [false, ["--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--json-schema", "<schema>", "--model", "opus"]],
      [
        true,
        [
          "--input-format", "stream-json", "--output-format", "stream-json", "--verbose",
          "--include-partial-messages", "--thinking-display", "summarized", "--json-schema", "<schema>", "--model", "opus",
        ],
      ],
    ])("incremental %s: stream-json in and out, one user line with a text block and the images in order", async (incremental, formats) => {
      // The request's stream flag follows the row, so the body and the incremental argument agree.
      const prepared = await withImages(incremental);
      // Confirms that preparation really attached both images; otherwise the command would be
      // built along the text path and the failure below would be harder to read.
      expect(getBridgeImageAttachments(prepared)).toHaveLength(2);
      const command = await provider().buildCommand(prepared, prompt, false, incremental);
      expect(shape(command.args)).toEqual([...common, ...formats]);
      const stdin = command.stdin as string;
      // The input is line-delimited JSON: one closing line feed ends the message, and a second one
      // inside it would split the record in two.
      expect(stdin.endsWith("\n")).toBe(true);
      expect(stdin.slice(0, -1)).not.toContain("\n");
      // The text block holds the rendered prompt, not the message's own "Compare these", and the
      // images follow in request order. The second image's detail setting has no place in this
      // message.
      expect(JSON.parse(stdin)).toEqual({
        type: "user",
        message: {
          role: "user",
          content: [
            { type: "text", text: prompt },
            { type: "image", source: { type: "base64", media_type: "image/png", data: pixel(first) } },
            { type: "image", source: { type: "base64", media_type: "image/jpeg", data: pixel(second) } },
          ],
        },
      });
    });

    // On image requests the prompt is embedded in stdin, so the repair text has to be put there; a
    // line reused from the first run would ask the original question again.
    it("carries the repair prompt, not the first prompt, on the repair run", async () => {
      const prepared = await withImages(false);
      const command = await provider().buildCommand(prepared, "REPAIR PROMPT", true);
      expect(JSON.parse(command.stdin as string).message.content[0]).toEqual({ type: "text", text: "REPAIR PROMPT" });
    });

    // The prepared request holds file paths, not bytes, so the files must outlive every command
    // built from it, the repair run's included.
    it("reads the image files anew for each command and fails when one is gone", async () => {
      const prepared = await withImages(false);
      const [image] = getBridgeImageAttachments(prepared);
      await writeFile(image!.filePath, Buffer.from([1, 1, 1]));
      const command = await provider().buildCommand(prepared, prompt, false);
      // Index 1 is the first image, because index 0 is the text block. The overwritten bytes prove
      // that nothing was kept from preparation time.
      expect(JSON.parse(command.stdin as string).message.content[1].source.data).toBe(pixel([1, 1, 1]));
      await rm(image!.filePath);
      await expect(provider().buildCommand(prepared, prompt, false)).rejects.toThrow(/ENOENT/);
    });
  });
});

describe("provider surface", () => {
  // Incremental mode takes both a streaming request and a setting that allows it: with
  // BRIDGE_CLI_STREAMING off, stream: true still gets the buffered mode.
  it.each([
    [{}, { stream: true }, "incremental"],
    [{}, { stream: false }, "buffered-final-envelope"],
    [{ BRIDGE_CLI_STREAMING: "off" }, { stream: true }, "buffered-final-envelope"],
  ])("with %o a request %o streams as %s", (env, body, mode) => {
    expect(provider(env).streamingMode(request("opus", body))).toBe(mode);
  });

  it("lists the curated Claude models and holds nested envelope content back", async () => {
    const claude = provider();
    const models = await claude.listModels();
    // Needed before the prefix check, since every() is true for an empty list.
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((id) => id.startsWith("bridge/claude/"))).toBe(true);
    expect(claude.emitterOptions()).toEqual({ holdNestedEnvelopeContent: true });
    expect(claude.name).toBe("claude-cli");
  });
});

/**
 * Produces stream-json output, one record to a line with no line feed at the end. A single record
 * gives a plain JSON document.
 */
const lines = (...records: unknown[]) => records.map((record) => JSON.stringify(record)).join("\n");
/**
 * Wraps text as the captured output the parsing functions take, with nothing on standard error.
 */
const out = (stdout: string) => ({ stdout, stderr: "" });

describe("error records", () => {
  // The rows fix an order of precedence. The last result record outranks earlier ones and a clean
  // one cancels an assistant error, but a refusal fails even under subtype "success". The code
  // comes from the error object's code, then its type; a failing subtype such as error_max_turns
  // also serves, and an earlier assistant error fills in when the result is bare. The indented
  // record shows that a single JSON document spread over several lines is read too.
  it.each([
    {
      name: "a clean result is no failure",
      stdout: lines({ type: "result", subtype: "success", is_error: false, result: "ok" }),
      expected: undefined,
    },
    {
      name: "no records at all is no failure",
      stdout: "plain text that is not JSON",
      expected: undefined,
    },
    {
      name: "a successful result outweighs an earlier assistant error",
      stdout: lines({ type: "assistant", error: "rate_limit" }, { type: "result", subtype: "success", is_error: false }),
      expected: undefined,
    },
    {
      name: "a refusal fails although its subtype is success",
      stdout: lines({ type: "result", subtype: "success", is_error: false, stop_reason: "refusal", result: "I can't help with that." }),
      expected: { message: "I can't help with that.", upstreamCode: "refusal" },
    },
    {
      name: "an assistant error without a result",
      stdout: lines({ type: "system" }, { type: "assistant", error: "rate_limit", message: {} }),
      expected: { message: "Claude returned an error result", upstreamCode: "rate_limit" },
    },
    {
      name: "structured-output retries with two error texts",
      stdout: lines({ type: "result", subtype: "error_max_structured_output_retries", is_error: true, errors: ["first try", "second try"] }),
      expected: { message: "first try\nsecond try", upstreamCode: "error_max_structured_output_retries" },
    },
    {
      name: "the error object's code, details mention, request id, status and limits",
      stdout: JSON.stringify(
        {
          type: "result",
          subtype: "success",
          is_error: true,
          api_error_status: 529,
          result: "API Error: Details: `[overloaded_error]` then Request ID: req_011CabcDEF9 (see logs)",
          error: { code: "overloaded_error", type: "api_error", message: "Overloaded", resetAt: "2026-12-26T12:00:00Z", retryAfterMs: 1500 },
        },
        null,
        2,
      ),
      expected: {
        message: "Overloaded\nAPI Error: Details: `[overloaded_error]` then Request ID: req_011CabcDEF9 (see logs)",
        upstreamCode: "overloaded_error",
        upstreamDetail: "overloaded_error",
        upstreamRequestId: "req_011CabcDEF9",
        upstreamStatusCode: 529,
        resetAt: "2026-12-26T12:00:00Z",
        retryAfterMs: 1500,
      },
    },
    {
      name: "the error object's type when it has no code",
      stdout: lines({ type: "result", is_error: true, error: { type: "authentication_error" } }),
      expected: { message: "Claude returned an error result", upstreamCode: "authentication_error" },
    },
    {
      name: "the record's error text",
      stdout: lines({ type: "result", is_error: true, error: "billing_error" }),
      expected: { message: "Claude returned an error result", upstreamCode: "billing_error" },
    },
    {
      name: "an assistant error names the code of a bare failed result",
      stdout: lines({ type: "assistant", error: "authentication_failed" }, { type: "result", subtype: "success", is_error: true, result: "Invalid API key" }),
      expected: { message: "Invalid API key", upstreamCode: "authentication_failed" },
    },
    {
      name: "the last result record decides",
      stdout: lines({ type: "result", subtype: "success", is_error: false }, { type: "result", subtype: "error_max_turns", is_error: false }),
      expected: { message: "Claude returned an error result", upstreamCode: "error_max_turns" },
    },
    {
      name: "malformed mentions give no detail or request id",
      stdout: lines({ type: "result", is_error: true, result: "Details: [overloaded_error] Request ID: abc_123", api_error_status: "500" }),
      expected: { message: "Details: [overloaded_error] Request ID: abc_123" },
    },
  ])("$name", ({ stdout, expected }) => {
    // toEqual treats a member that is undefined like a missing one. In the malformed-mentions row
    // this means no usable detail, request id or status: the detail lacks backticks, the id lacks
    // the req_ prefix and the status is a string.
    expect(detectCliError(out(stdout))).toEqual(expected);
  });

  // Checks the second half of the path, from detected failure to the category callers see. The
  // signed-out record has a null status, so its category has to come from its other fields, while
  // the 401 row gives little more than the status.
  it.each([
    ["refusal", lines({ type: "result", subtype: "success", stop_reason: "refusal" }), "safeguard_refusal"],
    ["structured retries", lines({ type: "result", subtype: "error_max_structured_output_retries", is_error: true }), "invalid_response"],
    ["budget", lines({ type: "result", subtype: "error_max_budget_usd", is_error: true }), "budget_limit"],
    ["upstream status", lines({ type: "result", is_error: true, api_error_status: 401 }), "authentication"],
    // As the real CLI writes them: no `error` member, the reason in fields of the CLI's own.
    [
      "signed-out",
      lines({ type: "result", subtype: "success", is_error: true, api_error: "no_credential", api_error_status: null, terminal_reason: "api_error", result: "Not logged in \u00b7 Please run /login" }),
      "authentication",
    ],
    [
      "prompt-too-long",
      lines({ type: "result", subtype: "success", is_error: true, api_error_status: 400, api_error_type: "invalid_request_error", terminal_reason: "prompt_too_long", result: "Prompt is too long \u00b7 the request is ~250000 tokens (limit 200000)" }),
      "context_limit",
    ],
    [
      "rate-limited",
      lines({ type: "result", subtype: "success", is_error: true, api_error_status: 429, api_error_type: "rate_limit_error", terminal_reason: "api_error", result: "API Error: Request rejected (429)" }),
      "rate_limit",
    ],
  ])("the error model classifies a %s record", (_name, stdout, category) => {
    // The failure is spread first and the code set afterwards, so normalisation sees a failed CLI
    // command that carries the upstream details.
    const failure = detectCliError(out(stdout));
    expect(normalizeBridgeError({ ...failure, code: "subscription_cli_command_failed" }, { provider: "claude-cli" }).category).toBe(category);
  });
});

/**
 * Has no tool_calls member, unlike the envelope made from plain result text, which carries
 * tool_calls: null. The string comparisons further down depend on that difference.
 */
const finalOf = (content: string) => ({ type: "final", content });
/**
 * A complete call as the envelope schema wants it; arguments is JSON text, not an object, so it is
 * escaped once more whenever this value is serialised.
 */
const toolCalls = {
  type: "tool_calls",
  content: "Looking.",
  tool_calls: [{ id: "call_1", type: "function", function: { name: "lookup", arguments: '{"q":1}' } }],
};
/**
 * The block starts and ends with the fence, with no text around it, which is the form the
 * extraction accepts as a whole answer.
 */
const fenced = (value: unknown) => `\`\`\`json\n${JSON.stringify(value)}\n\`\`\``;

describe("structured output", () => {
  // Real envelope text inside a sentence. Were it unpacked, an explanation of the format would
  // trigger the lookup tool in the client.
  const quoted = `The adapter answers like this: ${JSON.stringify(toolCalls)} - that is the format.`;
  const fencedInProse = `For example:\n${fenced(finalOf("x"))}\nThat is all.`;
  // A nested envelope replaces its wrapper just when it makes up the whole content, fenced or
  // bare, apart from surrounding white space. An outer envelope that already has calls is never
  // searched, so its content stays text even when that text parses as an envelope; with an empty
  // call list the search goes ahead and finds "inner".
  it.each([
    { name: "a fenced tool-call envelope in content", value: finalOf(fenced(toolCalls)), expected: toolCalls },
    { name: "a tool-call envelope that is the whole content", value: finalOf(` ${JSON.stringify(toolCalls)}\n`), expected: toolCalls },
    // Quoting the format is no call of the client's tools.
    { name: "prose that quotes an envelope stays prose", value: finalOf(quoted), expected: finalOf(quoted) },
    { name: "prose around a fenced envelope stays prose", value: finalOf(fencedInProse), expected: finalOf(fencedInProse) },
    {
      name: "a tool-call envelope with calls is taken as it is, even with an envelope in content",
      value: { ...toolCalls, content: JSON.stringify(finalOf("inner")) },
      expected: { ...toolCalls, content: JSON.stringify(finalOf("inner")) },
    },
    {
      name: "a tool-call envelope without calls is searched",
      value: { type: "tool_calls", content: JSON.stringify(finalOf("inner")), tool_calls: [] },
      expected: finalOf("inner"),
    },
    {
      name: "members the schema does not know are dropped",
      value: { type: "final", content: "plain", tool_calls: null, extra: 1 },
      expected: finalOf("plain"),
    },
  ])("$name", ({ value, expected }) => {
    // Both functions return JSON text rather than an object, so the result is parsed first and key
    // order plays no part in this comparison.
    expect(JSON.parse(normalizeStructuredOutput(value) as string)).toEqual(expected);
    // Both transports answer alike.
    expect(JSON.parse(streamedStructuredOutputEnvelope(JSON.stringify(value)) as string)).toEqual(expected);
  });

  // The first value is an array around a valid envelope: it is refused, not unwrapped. The third
  // has no content to search for a nested envelope, so its empty call list leaves nothing to
  // return.
  it.each([
    ["not an object", [finalOf("x")]],
    ["not an envelope", { type: "final", content: null }],
    ["an empty call list", { type: "tool_calls", tool_calls: [] }],
  ])("gives nothing for %s", (_name, value) => {
    expect(normalizeStructuredOutput(value)).toBeUndefined();
  });

  // The input arrives as text, so malformed JSON has to give undefined instead of throwing.
  it.each([
    [JSON.stringify(toolCalls), toolCalls],
    ["not json", undefined],
    [JSON.stringify({ type: "final", content: null }), undefined],
  ])("accepts a streamed StructuredOutput input %#", (input, expected) => {
    const accepted = streamedStructuredOutputEnvelope(input);
    // Undefined is kept apart here because JSON.parse(undefined) throws, which would hide a
    // correct refusal.
    expect(accepted === undefined ? undefined : JSON.parse(accepted)).toEqual(expected);
  });

  // The envelope or its one fenced block must be the entire text once white space is trimmed. Text
  // before it, text after it or a second envelope means prose, and the function then declines
  // instead of picking a candidate. The reversed braces guard a search that takes the first "{"
  // and the last "}" and would otherwise cut a nonsensical range.
  it.each([
    ["the whole text", `  ${JSON.stringify(finalOf("a"))}\n`, finalOf("a")],
    ["one fenced block that is the whole text", `\n${fenced(finalOf("a"))}  `, finalOf("a")],
    ["an envelope inside prose", `Sure: ${JSON.stringify(finalOf("a"))} done`, undefined],
    ["a fenced envelope followed by prose", `${fenced(finalOf("a"))}\nDone.`, undefined],
    ["two fenced blocks", `${fenced(finalOf("a"))}\n${fenced(finalOf("b"))}`, undefined],
    ["two objects make no envelope", `${JSON.stringify(finalOf("a"))} ${JSON.stringify(finalOf("b"))}`, undefined],
    ["a closing brace before the opening one", "} text {", undefined],
  ])("extracts an envelope from %s", (_name, text, expected) => {
    const found = extractEnvelopeJson(text);
    expect(found === undefined ? undefined : JSON.parse(found)).toEqual(expected);
  });
});

describe("output normalisation", () => {
  // A clean result record; the fields are spread last, so a row can turn it into an error or add
  // an answer.
  const resultLine = (fields: Record<string, unknown>) => ({ type: "result", subtype: "success", is_error: false, ...fields });
  // A partial-message record as an incremental run prints it. Its "x" must not find its way into
  // the answer taken from the result line.
  const partial = { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "x" } } };

  // The order of choice is structured_output, then a result text that is itself an envelope, then
  // the trimmed text wrapped as a final answer: "  Hello there.  " becomes content "Hello there.".
  // A structured output that fails as an envelope is still handed on as JSON, so validation can
  // reject it and it never reaches the client as prose. Error records and output without a result
  // line also pass through for validation.
  it.each([
    {
      name: "plain result text becomes a final envelope",
      stdout: JSON.stringify(resultLine({ result: "  Hello there.  " })),
      expected: JSON.stringify({ type: "final", content: "Hello there.", tool_calls: null }),
    },
    {
      // The real CLI repeats the structured output as JSON text in `result`.
      name: "a structured output that is no envelope goes to validation, not out as result text",
      stdout: JSON.stringify(resultLine({ result: '{"type":"tool_calls","content":"","tool_calls":[]}', structured_output: { type: "tool_calls", content: "", tool_calls: [] } })),
      expected: JSON.stringify({ type: "tool_calls", content: "", tool_calls: [] }),
    },
    {
      name: "structured output wins over the result text",
      stdout: JSON.stringify(resultLine({ result: "ignored", structured_output: toolCalls })),
      expected: JSON.stringify(toolCalls),
    },
    {
      name: "a result text that is an envelope is the answer",
      stdout: JSON.stringify(resultLine({ result: fenced(finalOf("inner")) })),
      expected: JSON.stringify(finalOf("inner")),
    },
    {
      name: "a result text that quotes an envelope stays prose",
      stdout: JSON.stringify(resultLine({ result: `Answer: ${JSON.stringify(finalOf("inner"))}` })),
      expected: JSON.stringify({ type: "final", content: `Answer: ${JSON.stringify(finalOf("inner"))}`, tool_calls: null }),
    },
    {
      name: "a result object as its JSON text",
      stdout: JSON.stringify(resultLine({ result: { type: "tool_calls", tool_calls: [] } })),
      expected: JSON.stringify({ type: "tool_calls", tool_calls: [] }),
    },
    {
      name: "an error record is left for validation",
      stdout: JSON.stringify(resultLine({ is_error: true, result: "boom" })),
      expected: JSON.stringify(resultLine({ is_error: true, result: "boom" })),
    },
    { name: "text that is not JSON unchanged", stdout: "  no json here ", incremental: false, expected: "no json here" },
    { name: "JSON that is not an object unchanged", stdout: "[1,2]", incremental: false, expected: "[1,2]" },
    { name: "empty output", stdout: "   \n", incremental: false, expected: "" },
    {
      name: "stream-json: the last result line",
      stdout: lines({ type: "system" }, resultLine({ result: "first" }), { type: "assistant" }, resultLine({ structured_output: finalOf("last") }), ""),
      expected: JSON.stringify(finalOf("last")),
    },
    {
      name: "stream-json without a result line hands the whole output on",
      stdout: lines({ type: "system" }, { type: "assistant", message: {} }),
      expected: lines({ type: "system" }, { type: "assistant", message: {} }),
    },
    {
      name: "prose before an envelope stays prose",
      stdout: lines(resultLine({ structured_output: finalOf(`Note ${JSON.stringify(toolCalls)}`) })),
      expected: JSON.stringify(finalOf(`Note ${JSON.stringify(toolCalls)}`)),
    },
  ])("$name", ({ stdout, expected }) => {
    // Compares strings, so member order and the presence of tool_calls: null count here, unlike in
    // the parsed comparisons above.
    expect(normalizeCliOutput(out(stdout))).toBe(expected);
  });

  it("reads the last result line of a stream-json run, with or without images", () => {
    const stdout = lines({ type: "system" }, partial, resultLine({ result: "seen it" }));
    expect(normalizeCliOutput(out(stdout))).toBe(JSON.stringify({ type: "final", content: "seen it", tool_calls: null }));
  });
});

describe("incremental path", () => {
  // Resolved from this module's own URL, so the fixture is found whatever directory the tests are
  // started from.
  const fakeClaude = fileURLToPath(new URL("../fixtures/fake-claude.mjs", import.meta.url));
  // Stands for one run of the transport: it may emit through the run it receives and then decides
  // how that run ends.
  type Plan = (run: IncrementalRun) => Promise<IncrementalRunResult>;

  /** A transport scripted per phase; the buffered path it may fall back to runs the fake CLI. */
  class ScriptedTransport extends ClaudeCliProvider {
    /**
     * Keeps every run it was given, for checks on phase, prompt, emitter and signal after the
     * completion has ended.
     */
    readonly runs: IncrementalRun[] = [];
    constructor(private readonly plans: Plan[]) {
      super(loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude }));
    }
    /**
     * Replaces the transport alone; the inherited code still does the emitting, validation, repair
     * and fallback that these tests are about.
     */
    override async runIncremental(run: IncrementalRun): Promise<IncrementalRunResult> {
      this.runs.push(run);
      // The run is pushed first, so the first call reads plan 0 and a repair reads plan 1. A call
      // beyond the script throws, which exposes an unexpected extra run.
      const plan = this.plans[this.runs.length - 1];
      if (!plan) throw new Error("no plan for this run");
      return plan(run);
    }
  }

  // The raw output is left blank, so what gets validated must come from normalizedOutput.
  const completed = (normalizedOutput: string): IncrementalRunResult => ({ kind: "completed", output: { stdout: "", stderr: "" }, normalizedOutput });
  const fallback = (reason: string): Plan => async () => ({ kind: "fallback", reason });
  // Sends the events before the next plan settles the outcome, since what has already gone out
  // decides whether a fallback is still allowed.
  const emitting = (events: ProviderEvent[], then: Plan): Plan => async (run) => {
    run.emit(events);
    return then(run);
  };

  // Drains one streaming completion and returns the client's events beside the trace. The trace is
  // started under the same request id before the completion runs, so the entries can be looked up
  // by that id afterwards.
  async function complete(transport: ScriptedTransport, signal?: AbortSignal) {
    const trace = createTraceRecorder({ captureMode: "full" });
    const requestId = "chatcmpl-incremental";
    trace.start({ id: requestId, kind: "chat-completion" } as never);
    // The signal member is added just when a caller passes one, so the other tests run with it
    // absent rather than set to undefined.
    const context: CompletionContext = { requestId, trace, debug: createDebugLogger({ enabled: false }), ...(signal ? { signal } : {}) };
    const events: ProviderEvent[] = [];
    for await (const event of transport.createCompletion(request("opus", { stream: true }), context)) events.push(event);
    const recorded = trace.get(requestId)?.events ?? [];
    // data() gives the payload of the first trace entry of a type, or undefined if there was none,
    // so a check on a missing entry fails plainly.
    return { events, types: recorded.map((event) => event.type), data: (type: string) => recorded.find((event) => event.type === type)?.data };
  }

  // Picks the fake CLI's answer through the process environment. It matters to the tests that fall
  // back, where the buffered path really starts that program.
  beforeEach(() => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "envelope");
  });
  // Restores the environment, so the scenario can't leak into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Reasoning doesn't bar a fallback, as it is no part of the answer; text does, as the next test
  // shows.
  it.each([
    ["nothing", []],
    ["only reasoning", [{ type: "reasoning", content: "hmm", summaryIndex: 0 }] as ProviderEvent[]],
  ])("falls back to the buffered path when %s went out", async (_name, sent) => {
    const transport = new ScriptedTransport([emitting(sent, fallback("app-server would not start"))]);
    const { events, types, data } = await complete(transport);
    // The reasoning already sent stays at the front and isn't repeated; the text after it comes
    // from the buffered run.
    expect(events).toEqual([...sent, { type: "text", content: "Hello from the fake Claude." }, { type: "done", finishReason: "stop" }]);
    expect(data("stream.fallback")).toEqual({ provider: "claude-cli", reason: "app-server would not start" });
    // The scripted transport starts no command, so the single entry belongs to the buffered run.
    expect(types.filter((type) => type === "provider.command.started")).toHaveLength(1);
    expect(types).toContain("stream.buffered");
  });

  it("fails with the reason when the transport falls back after text went out", async () => {
    const transport = new ScriptedTransport([emitting([], async (run) => {
      // The cast exposes just the method needed here. The candidate takes raw envelope text and
      // returns the events that can be sent so far.
      const candidate = (run.emitter as { beginCandidate(): { push(text: string): ProviderEvent[] } }).beginCandidate();
      // Breaks off in the middle of the content string, so "Hal" is already on its way to the
      // client. A fresh buffered answer would then be appended to half of another one, which is
      // why this run has to fail.
      run.emit(candidate.push('{"type":"final","content":"Hal'));
      return { kind: "fallback", reason: "transport lost" };
    })]);
    const { events, types, data } = await complete(transport);
    expect(events.map((event) => event.type)).toEqual(["text", "error"]);
    expect(events.at(-1)).toMatchObject({ code: "subscription_cli_command_failed" });
    expect(data("provider.failure")).toMatchObject({ diagnostic: "transport lost" });
    // No command was started, so the failure was final and the buffered path never tried.
    expect(types).not.toContain("provider.command.started");
  });

  // A repair follows an answer that was already received and found invalid, so a fallback in that
  // phase ends the request instead of starting the buffered path.
  it("repairs once, then fails with the fallback's reason when the repair phase falls back", async () => {
    const transport = new ScriptedTransport([async () => completed("not an envelope"), fallback("gone in repair")]);
    const { events, data } = await complete(transport);
    expect(transport.runs.map((run) => run.phase)).toEqual(["initial", "repair"]);
    // The repair prompt is the first prompt with text appended, so the model gets the full task
    // again together with the instruction to fix its format.
    expect(transport.runs[1]!.prompt.startsWith(transport.runs[0]!.prompt)).toBe(true);
    expect(transport.runs[1]!.prompt.endsWith("Repair it now. Return exactly one valid JSON envelope and no other text.")).toBe(true);
    // Sharing the emitter carries the record of what was already sent from the first phase into
    // the repair.
    expect(transport.runs[1]!.emitter).toBe(transport.runs[0]!.emitter);
    expect(events).toEqual([expect.objectContaining({ type: "error", code: "subscription_cli_command_failed" })]);
    expect(data("provider.failure")).toMatchObject({ diagnostic: "gone in repair" });
  });

  it("ends with invalid_subscription_cli_json after two invalid answers, and the summary after a valid one", async () => {
    // Both answers parse as JSON but neither is an envelope. The first leads to the repair run and
    // the second ends the request, with no text or done event sent.
    const invalid = await complete(new ScriptedTransport([async () => completed("{}"), async () => completed("[]")]));
    expect(invalid.events).toEqual([expect.objectContaining({ type: "error", code: "invalid_subscription_cli_json" })]);

    const valid = await complete(
      new ScriptedTransport([
        async () => ({ ...completed(JSON.stringify({ type: "final", content: "ok" })), usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } }),
      ]),
    );
    // The transport emitted nothing itself, so the text here is taken from the completed output,
    // and the usage it reported is attached to the done event.
    expect(valid.events).toEqual([
      { type: "text", content: "ok" },
      { type: "done", finishReason: "stop", usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } },
    ]);
    // contentChars is 2 because the answer is "ok".
    expect(valid.data("stream.incremental.summary")).toMatchObject({ provider: "claude-cli", contentChars: 2, toolCalls: 0, reasoningParts: 0 });
    expect(valid.data("stream.incremental.summary")).toHaveProperty("timeToFirstVisibleMs");
    // With no reasoning sent there is no such moment to time, so the member is left out rather
    // than set to zero.
    expect(valid.data("stream.incremental.summary")).not.toHaveProperty("timeToFirstReasoningMs");
  });

  // The signal a run sees has two triggers: the caller's abort, even one that came before the run
  // began, and the end of the path itself, which lets a transport stop whatever is still working.
  it("hands the run an already fired signal when the caller's had fired, and fires it once the path ends", async () => {
    const caller = new AbortController();
    caller.abort();
    const seen: boolean[] = [];
    await complete(new ScriptedTransport([async (run) => {
      // Read while the run is in progress; a check after completion would prove nothing, since by
      // then the signal has fired anyway.
      seen.push(run.signal.aborted);
      return completed(JSON.stringify({ type: "final", content: "late" }));
    }]), caller.signal);
    expect(seen).toEqual([true]);

    // No caller signal is passed this time and the answer is valid, so the abort seen below can
    // come just from the path ending.
    const transport = new ScriptedTransport([async () => completed(JSON.stringify({ type: "final", content: "done" }))]);
    await complete(transport);
    expect(transport.runs[0]!.signal.aborted).toBe(true);
  });
});
