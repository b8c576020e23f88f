/*
 * Runs the bridge with the real Codex CLI behind it and talks to it over a WebSocket, while a
 * local server plays the model API. A test opens a session, sends a turn and reads messages until
 * the one it wants arrives; the model server's request log then shows what the CLI really sent.
 * The first group checks which tools the model is offered and what happens when it calls others,
 * the second how tokens refreshed during a session get back to the user's file. Each group points
 * `CODEX_HOME` at its own folder before starting a bridge and restores it at the end.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sessionConfigurationIdentity, type BridgeTool } from "../../src/agent-session/session-protocol.js";
import { CONTRACT_TOKEN, contractRoot, startContractBridge, writeCodexCredential, type ContractBridge } from "./contract-kit.js";
import { offeredTools, startResponsesStandIn, type LoggedRequest, type ModelReply, type StandIn } from "./model-api-stand-ins.js";
import { realClisMissing, writeCodexWrapper } from "./real-clis.js";
import { startTokenServiceStandIn, writeChatGptCredential, type TokenServiceStandIn } from "./token-service-stand-in.js";

/**
 * Holds the reason why the CLIs cannot be used, or undefined when they can. Both groups are
 * skipped on it, and the warning keeps that from going unnoticed.
 */
const missing = realClisMissing();
if (missing) console.warn(`agent session contract tests skipped: ${missing}`);

const TOOLS: BridgeTool[] = [
  { type: "function", function: { name: "search", description: "Search the workspace", parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] } } },
];
const BASE = "You are the workspace assistant.";
const DEVELOPER = "Prefer short answers.";
/**
 * Must be computed from the same instructions and tools that `openSession` sends, and its effort
 * must match the `:high` suffix of the model name there. Each turn sends it as the configuration
 * it expects, so change these together.
 */
const IDENTITY = sessionConfigurationIdentity(BASE, DEVELOPER, TOOLS, { effort: "high", summary: "detailed", exposure: "summary_only" });

type Message = Record<string, any>;

/** Reads the socket's messages in order. */
function reader(socket: WebSocket): { next(type: string): Promise<Message>; seen: Message[] } {
  const seen: Message[] = [];
  const waiting: Array<() => void> = [];
  socket.on("message", (data) => {
    // Every message is kept, so one that arrives before anybody asks for it is not lost.
    seen.push(JSON.parse(data.toString()) as Message);
    // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and then
    // forgotten.
    for (const wake of waiting.splice(0)) wake();
  });
  // Shared by all calls of `next`. Messages passed over in the search for one type are used up, so
  // types must be asked for in the order they arrive; `seen` still holds them all.
  let index = 0;
  return {
    seen,
    async next(type) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        while (index < seen.length) {
          const message = seen[index++] as Message;
          if (message.type === type) return message;
          // Fails at once with the bridge's own message instead of running into the deadline. The
          // type test comes first, so a caller can still ask for one of these two types.
          if (message.type === "error" || message.type === "turn.failed") throw new Error(`${message.type}: ${JSON.stringify(message)}`);
        }
        // Checked only after the received messages have been gone through, so a message that is
        // already there is found even past the deadline.
        if (Date.now() > deadline) throw new Error(`no ${type} in ${JSON.stringify(seen)}`);
        // Wakes on the next message or after 200 ms. Without the timer a silent socket would never
        // let the loop get back to its deadline check.
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

/**
 * The request that follows a tool call carries the tool's output in its input, which sets it apart
 * from the first one. The item type for freeform tools, `custom_tool_call_output`, does not
 * contain this text and so does not match.
 */
function sawToolResult(request: LoggedRequest): boolean {
  return JSON.stringify(request.body.input ?? []).includes("function_call_output");
}

/**
 * Decides from the request alone and keeps no state, so it can serve any number of sessions: a
 * call first, the final text once the result is there.
 */
const searchScript = (request: LoggedRequest): ModelReply =>
  sawToolResult(request)
    ? { kind: "text", text: "Found 3 hits." }
    : { kind: "tool_call", name: "search", arguments: { query: "ostrel" }, callId: "call_search_1" };

/** The output the CLI sent back for a freeform tool call, as text. */
function customToolOutput(request: LoggedRequest): string | undefined {
  const items: any[] = Array.isArray(request.body.input) ? request.body.input : [];
  const output = items.find((item) => item?.type === "custom_tool_call_output")?.output;
  // Undefined means no output has been sent yet, which the patch test uses to tell the first
  // request from the second. Structured output is serialized, so a line break in it becomes a
  // backslash and an `n`; the code-mode refusal pattern below matches that form.
  return output === undefined ? undefined : typeof output === "string" ? output : JSON.stringify(output);
}

/** A signed-in socket with a started session. */
async function openSession(bridge: ContractBridge): Promise<{ socket: WebSocket; messages: ReturnType<typeof reader> }> {
  const socket = new WebSocket(`${bridge.baseUrl.replace("http", "ws")}/v1/agent/session`, { headers: { origin: "http://localhost:3000" } });
  // Attached before the connection opens, so that no early message slips by.
  const messages = reader(socket);
  try {
    // Listening for `error` as well lets a refused connection fail the test instead of leaving it
    // waiting.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ v: 2, type: "auth", idToken: CONTRACT_TOKEN }));
    await messages.next("auth.accepted");
    socket.send(
      JSON.stringify({ v: 2, type: "session.start", requestId: "start-1", sessionId: "conv-1", model: "bridge/codex-session/gpt-6.3-astra:high", baseInstructions: BASE, developerInstructions: DEVELOPER, tools: TOOLS }),
    );
    await messages.next("session.started");
  } catch (error) {
    // The caller has no socket to close until this function returns, so a failed start must clean
    // up here. After that, closing is the caller's job.
    socket.close();
    throw error;
  }
  return { socket, messages };
}

describe.skipIf(missing !== undefined)("an agent session on the real Codex app-server", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let catalogLessBridge: ContractBridge;
  let savedCodexHome: string | undefined;

  beforeAll(async () => {
    folder = contractRoot("ostrel-session-contract-");
    writeCodexCredential(folder.codexHome);
    savedCodexHome = process.env.CODEX_HOME;
    // Set before either bridge starts, so that they find the test credential and not the
    // developer's own.
    process.env.CODEX_HOME = folder.codexHome;
    standIn = await startResponsesStandIn(searchScript);
    const command = writeCodexWrapper(folder.root, "codex", standIn.url);
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, CODEX_APP_SERVER_ENABLED: "true" });
    // As a CLI too old to print its model catalog: everything else is the real one.
    const catalogLess = path.join(folder.root, "codex-without-catalog");
    // Only a first argument of `debug` is turned away, with exit code 2. Anything else goes to the
    // real wrapper with its arguments unchanged, and `exec` replaces the shell, so signals and the
    // exit code pass straight through.
    writeFileSync(
      catalogLess,
      `#!/bin/sh\nif [ "$1" = debug ]; then echo "error: unrecognized subcommand 'debug'" >&2; exit 2; fi\nexec '${command}' "$@"\n`,
    );
    // A newly written file is not executable by default, and the bridge has to run this one as a
    // command.
    chmodSync(catalogLess, 0o755);
    catalogLessBridge = await startContractBridge({ CODEX_CLI_COMMAND: catalogLess, CODEX_APP_SERVER_ENABLED: "true" });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway; an exception here would hide the
    // real cause. The folder goes last because the bridges work from files in it.
    await bridge?.close();
    await catalogLessBridge?.close();
    await standIn?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = savedCodexHome;
    await folder?.remove();
  });

  it("round-trips a tool call and offers the model only the session's own tools", async () => {
    // The patch tests replace the script on the same server, so it is set again here rather than
    // taken for granted.
    standIn.script = searchScript;
    // The request log grows across the whole group; slicing from this count leaves the requests of
    // this session.
    const before = standIn.modelRequests().length;
    const { socket, messages } = await openSession(bridge);
    try {
      socket.send(
        JSON.stringify({ v: 2, type: "turn.start", requestId: "turn-1", logicalTurnId: "logical-1", content: "Find ostrel", expectedConfiguration: IDENTITY, activeTools: ["search"] }),
      );
      const call = await messages.next("tool.call");
      expect(call).toMatchObject({ name: "search", arguments: { query: "ostrel" } });
      // The result must name the turn and the call it answers, both taken from the message just
      // received.
      socket.send(JSON.stringify({ v: 2, type: "tool.result", turnId: call.turnId, callId: call.callId, success: true, content: "3 hits" }));
      expect(await messages.next("turn.completed")).toMatchObject({ status: "completed", finalText: "Found 3 hits." });
    } finally {
      socket.close();
    }
    const requests = standIn.modelRequests().slice(before);
    // One request draws the tool call and another brings its result back. With fewer, the checks
    // on every request below would prove little.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    // Only the session's own tools, offered plainly: no code-mode sandbox, no patch tool, no MCP
    // resource readers, no user-messaging or clock tools, nothing of the runtime's own.
    for (const request of requests) expect(offeredTools(request.body)).toEqual(["search"]);
    // The model's own catalog entry still applies, rewritten only where it brings tools.
    expect(requests.map((request) => [request.body.model, request.body.reasoning?.effort, request.body.text?.verbosity])).toEqual(
      requests.map(() => ["gpt-6.3-astra", "high", "low"]),
    );
  });

  // A model may name a tool it was never offered; the runtime must not act on it either. Without
  // its catalog the patch tool is still offered, nested in code mode; a thread with no execution
  // environment then refuses it, whichever way it is called.
  it.each([
    ["the CLI", "calls the patch tool directly", "direct", /^unsupported custom tool call: apply_patch$/],
    ["a CLI that cannot print its model catalog", "calls the patch tool directly", "direct", /^No execution environment is selected for this turn\.$/],
    ["a CLI that cannot print its model catalog", "runs the patch tool through code mode", "code mode", /Script error:\\nNo execution environment is selected for this turn\./],
  ] as const)("on %s, a model that %s is refused and writes nothing", async (cli, _case, route, refusal) => {
    // An absolute path, so a patch that was applied after all would show up here whatever the
    // CLI's working directory.
    const target = path.join(folder.root, "patched-by-the-model.txt");
    const patch = `*** Begin Patch\n*** Add File: ${target}\n+written by the model\n*** End Patch\n`;
    // The direct route sends the patch as the tool's input. The other wraps it in a script for
    // `exec`, where `JSON.stringify` turns the patch into a valid string literal with its line
    // breaks escaped.
    const call: ModelReply =
      route === "direct"
        ? { kind: "custom_tool_call", name: "apply_patch", input: patch, callId: "call_patch_1" }
        : { kind: "custom_tool_call", name: "exec", input: `text(JSON.stringify(await tools.apply_patch(${JSON.stringify(patch)})));`, callId: "call_patch_1" };
    // Any output, a refusal included, ends the exchange with "Done.". That makes exactly two
    // requests: the one answered with the call, and the one that carries the refusal.
    standIn.script = (request) => (customToolOutput(request) !== undefined ? { kind: "text", text: "Done." } : call);
    const before = standIn.modelRequests().length;
    const { socket, messages } = await openSession(cli === "the CLI" ? bridge : catalogLessBridge);
    try {
      socket.send(
        JSON.stringify({ v: 2, type: "turn.start", requestId: "turn-1", logicalTurnId: "logical-1", content: "Patch it", expectedConfiguration: IDENTITY, activeTools: ["search"] }),
      );
      expect(await messages.next("turn.completed")).toMatchObject({ status: "completed", finalText: "Done." });
    } finally {
      socket.close();
    }
    const requests = standIn.modelRequests().slice(before);
    // With the catalog the patch tool is not even offered. Without it the tool is on offer, so
    // there the refusal at run time is what keeps the file from being written.
    expect(offeredTools(requests[0]?.body).includes("apply_patch")).toBe(cli !== "the CLI");
    expect(requests).toHaveLength(2);
    expect(customToolOutput(requests[1] as LoggedRequest)).toMatch(refusal);
    // The refusal text shows only what the model was told; this shows that nothing reached the
    // disk.
    expect(existsSync(target)).toBe(false);
  });
});

describe.skipIf(missing !== undefined)("an agent session on a ChatGPT sign-in", () => {
  let folder: ReturnType<typeof contractRoot>;
  let tokens: TokenServiceStandIn;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let savedCodexHome: string | undefined;

  /** The generation of the access token a request presents; the sign-in's first one is 0. */
  const generation = (request: LoggedRequest): number => {
    // A request without a readable token falls through to an empty object and then to -1, which
    // the model server below answers with 401 like the early generations.
    const payload = String(request.headers.authorization ?? "").replace(/^Bearer /, "").split(".")[1] ?? "";
    return (JSON.parse(Buffer.from(payload, "base64url").toString("utf8") || "{}") as { generation?: number }).generation ?? -1;
  };

  beforeAll(async () => {
    folder = contractRoot("ostrel-session-chatgpt-");
    // The refresh token must be the one the token service is started with, or the first refresh
    // would present a token the service does not know.
    writeChatGptCredential(folder.codexHome, "stand-in-refresh-0");
    savedCodexHome = process.env.CODEX_HOME;
    process.env.CODEX_HOME = folder.codexHome;
    tokens = await startTokenServiceStandIn("stand-in-refresh-0");
    // The sign-in is refreshed before the session starts; the service then revokes that access
    // token early, so the CLI must refresh again in mid-session.
    standIn = await startResponsesStandIn((request) =>
      generation(request) <= 1
        ? { kind: "http_error", status: 401, body: { error: { message: "Provided authentication token is expired.", type: "invalid_request_error", code: "token_expired" } } }
        : { kind: "text", text: "Signed in anew." },
    );
    // Sends the CLI's token refreshes to the local service instead of the public one.
    const command = writeCodexWrapper(folder.root, "codex", standIn.url, { chatGptTokenUrl: tokens.url });
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, CODEX_APP_SERVER_ENABLED: "true" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await tokens?.close();
    if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = savedCodexHome;
    await folder?.remove();
  });

  it("carries a refresh made in mid-session to the user's credential while the session still runs", async () => {
    const { socket, messages } = await openSession(bridge);
    try {
      socket.send(
        JSON.stringify({ v: 2, type: "turn.start", requestId: "turn-1", logicalTurnId: "logical-1", content: "Hello", expectedConfiguration: IDENTITY, activeTools: ["search"] }),
      );
      expect(await messages.next("turn.completed")).toMatchObject({ status: "completed", finalText: "Signed in anew." });
      // The refresh before the session moves the token from generation 0 to 1. The model server
      // rejects that one with 401, the CLI refreshes again to generation 2, and only then does the
      // text come back. A further refresh, or a spent token used twice, would show up as a
      // different list.
      expect(tokens.refreshes).toEqual([
        { refreshToken: "stand-in-refresh-0", outcome: "rotated" },
        { refreshToken: "stand-in-refresh-1", outcome: "rotated" },
      ]);
      // Reads the file anew on each call, since the bridge may rewrite it between two looks.
      const saved = () => JSON.parse(readFileSync(path.join(folder.codexHome, "auth.json"), "utf8")).tokens.refresh_token;
      // The write-back may come after the turn has completed, so allow it about 5 seconds. The
      // socket stays open until `finally`, so the end of the session cannot be what saved the
      // token.
      for (let waited = 0; saved() !== tokens.liveRefreshToken && waited < 5_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(saved()).toBe(tokens.liveRefreshToken);
    } finally {
      socket.close();
    }
  });
});
