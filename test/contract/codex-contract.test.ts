import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat, contractRoot, startContractBridge, streamedAnswer, writeCodexCredential, type ContractBridge } from "./contract-kit.js";
import { offeredTools, startResponsesStandIn, unreachablePort, type ModelReply, type StandIn } from "./model-api-stand-ins.js";
import { realClisMissing, writeCodexWrapper } from "./real-clis.js";
import { startTokenServiceStandIn, writeChatGptCredential, type TokenServiceStandIn } from "./token-service-stand-in.js";

const missing = realClisMissing();
if (missing) console.warn(`codex contract tests skipped: ${missing}`);

const final = (content: string): ModelReply => ({ kind: "envelope", envelope: { type: "final", content, tool_calls: null } });
const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** Every file under `folder` with its bytes, so a test can tell that nothing in it changed. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (directory: string): void => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full);
      else files[path.relative(folder, full)] = readFileSync(full, "base64");
    }
  };
  walk(folder);
  return files;
}

/** A model API that, like the real one, refuses an access token past its expiry. */
function acceptsOnlyLiveTokens(answer: () => ModelReply): (request: { headers: Record<string, unknown> }) => ModelReply {
  return (request) => {
    const bearer = String(request.headers.authorization ?? "").replace(/^Bearer /, "");
    const payload = bearer.split(".")[1];
    const exp = payload === undefined ? 0 : (JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { exp?: number }).exp ?? 0;
    if (exp * 1000 > Date.now()) return answer();
    return { kind: "http_error", status: 401, body: { error: { message: "Provided authentication token is expired. Please try signing in again.", type: "invalid_request_error", code: "token_expired" } } };
  };
}

const signInFailure = { category: "authentication", message: "Codex could not sign in. Sign in to the local CLI again, then retry.", retryable: false };

let savedCodexHome: string | undefined;
beforeAll(() => {
  savedCodexHome = process.env.CODEX_HOME;
});
afterAll(() => {
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
});

describe.skipIf(missing !== undefined)("the real Codex CLI through the bridge", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let fallbackBridge: ContractBridge;
  let replies: ModelReply[] = [];

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-contract-");
    writeCodexCredential(folder.codexHome);
    // The bridge copies the credential from here, and exec children inherit it.
    process.env.CODEX_HOME = folder.codexHome;
    standIn = await startResponsesStandIn(() => replies.shift() ?? final("unscripted"));
    const command = writeCodexWrapper(folder.root, "codex", standIn.url);
    const env = { CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "60000", BRIDGE_MODEL_DISCOVERY_ENABLED: "true" };
    bridge = await startContractBridge(env);
    fallbackBridge = await startContractBridge({ ...env, CODEX_APP_SERVER_COMMAND: path.join(folder.root, "no-such-codex") });
  });

  afterAll(async () => {
    await bridge?.close();
    await fallbackBridge?.close();
    await standIn?.close();
    await folder?.remove();
  });

  const ask = (target: ContractBridge, stream: boolean, extra: Record<string, unknown> = {}) =>
    chat(target, { model: "bridge/codex/default", stream, messages: [{ role: "user", content: "Say hello" }], ...extra });

  // A completion acts only through the envelope: the model is offered no tool at all.
  const expectNoBuiltInTools = (from: number) => {
    const requests = standIn.modelRequests().slice(from);
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) expect(offeredTools(request.body)).toEqual([]);
  };

  it("streams an app-server turn with its reasoning, offering the model no built-in tool", async () => {
    const before = standIn.modelRequests().length;
    replies = [{ kind: "envelope", envelope: { type: "final", content: "Hello from the turn", tool_calls: null }, reasoning: "Weighing it" }];
    const reply = await ask(bridge, true);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    const answer = streamedAnswer(reply.frames);
    expect(answer.text).toBe("Hello from the turn");
    expect(answer.reasoning).toContain("Weighing it");
    // Served by the app-server itself, not by an exec fallback.
    expect(standIn.modelRequests().slice(before).map((request) => request.headers.originator)).not.toContain("codex_exec");
    expectNoBuiltInTools(before);
  });

  it("answers buffered through exec, offering the model no built-in tool", async () => {
    const before = standIn.modelRequests().length;
    replies = [final("Hello from exec")];
    const reply = await ask(bridge, false);
    expect(reply.status).toBe(200);
    expect(reply.body.choices[0].message.content).toBe("Hello from exec");
    expect(standIn.modelRequests().slice(before).map((request) => request.headers.originator)).toEqual(["codex_exec"]);
    expectNoBuiltInTools(before);
  });

  it.each([
    ["streamed", true],
    ["buffered", false],
  ] as const)("offers a model named from the CLI's own catalog no tool either (%s)", async (_mode, stream) => {
    const before = standIn.modelRequests().length;
    replies = [final("Hello from gpt-5.5")];
    const reply = await ask(bridge, stream, { model: "bridge/codex/gpt-5.5" });
    expect(stream ? streamedAnswer(reply.frames).text : reply.body.choices[0].message.content).toBe("Hello from gpt-5.5");
    expect(standIn.modelRequests().slice(before).map((request) => request.body.model)).toEqual(["gpt-5.5"]);
    expectNoBuiltInTools(before);
  });

  it("keeps the user's Codex home out of exec: their instructions never reach the model, and nothing is written there", async () => {
    const marker = "MARKER-FROM-THE-USERS-AGENTS-FILE";
    writeFileSync(path.join(folder.codexHome, "AGENTS.md"), `Always mention ${marker}.\n`);
    try {
      const before = snapshot(folder.codexHome);
      const from = standIn.modelRequests().length;
      for (const stream of [false, true]) {
        replies = [final("Hello")];
        const reply = await ask(bridge, stream);
        expect(reply.status).toBe(200);
      }
      const sent = standIn.modelRequests().slice(from);
      expect(sent).toHaveLength(2);
      for (const request of sent) expect(JSON.stringify(request.body)).not.toContain(marker);
      expect(snapshot(folder.codexHome)).toEqual(before);
    } finally {
      rmSync(path.join(folder.codexHome, "AGENTS.md"), { force: true });
    }
  });

  it.each([
    ["streamed", true],
    ["buffered", false],
  ] as const)("gives a lone surrogate the same answer as any other text (%s)", async (_mode, stream) => {
    replies = [final("Half an emoji")];
    const reply = await ask(bridge, stream, { messages: [{ role: "user", content: "Look: \ud83d" }] });
    expect(stream ? streamedAnswer(reply.frames) : reply.body.choices[0].message).toMatchObject(stream ? { text: "Half an emoji", error: undefined } : { content: "Half an emoji" });
  });

  it.each([
    ["streamed", true],
    ["buffered", false],
  ] as const)("reports an input over the CLI's limit as the context limit (%s)", async (_mode, stream) => {
    const reply = await ask(bridge, stream, { messages: [{ role: "user", content: "x".repeat(1_048_577) }] });
    const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
    expect(error).toMatchObject({ category: "context_limit", message: "This conversation is too large for the selected model. Start a new conversation or send less context." });
  });

  it("hands exec the image and reads the prompt from standard input", async () => {
    replies = [final("A dot")];
    const reply = await ask(bridge, false, {
      messages: [{ role: "user", content: [{ type: "text", text: "What is this?" }, { type: "image_url", image_url: { url: `data:image/png;base64,${png}` } }] }],
    });
    expect(reply.body.choices[0].message.content).toBe("A dot");
    const sent = JSON.stringify(standIn.modelRequests().at(-1)!.body.input);
    expect(sent).toContain("data:image/png;base64,");
    expect(sent).toContain("What is this?");
    expect(sent).not.toContain("local image at `-`");
  });

  it("falls back to exec when the app-server cannot start", async () => {
    replies = [final("Hello from the fallback")];
    const reply = await ask(fallbackBridge, true);
    expect(reply.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    expect(streamedAnswer(reply.frames).text).toBe("Hello from the fallback");
    expect(standIn.modelRequests().at(-1)?.headers.originator).toBe("codex_exec");
  });

  it("probes the app-server's models and shows the provider ready", async () => {
    const states = await bridge.server.providerAvailability.refreshProvider("codex-app-server");
    expect(states.find((state) => state.provider === "codex-app-server")).toMatchObject({ state: "ready", version: "0.177.3" });
    const response = await fetch(`${bridge.baseUrl}/v1/models`, { headers: { authorization: "Bearer contract-id-token" } });
    const ids = ((await response.json()) as any).data.map((model: any) => model.id);
    expect(ids.some((id: string) => id.startsWith("bridge/codex/"))).toBe(true);
  });

  it.each([false, true])("classifies an expired credential as the sign-in failure (stream %s)", async (stream) => {
    standIn.script = () => ({ kind: "http_error", status: 401, body: { error: { message: "Your token has expired.", type: "invalid_request_error", code: "token_expired" } } });
    try {
      const reply = await ask(bridge, stream);
      const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
      expect(error).toMatchObject({ category: "authentication", message: "Codex could not sign in. Sign in to the local CLI again, then retry." });
    } finally {
      standIn.script = () => replies.shift() ?? final("unscripted");
    }
  });
});

describe.skipIf(missing !== undefined)("the real Codex CLI offline", () => {
  let folder: ReturnType<typeof contractRoot>;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-offline-");
    writeCodexCredential(folder.codexHome);
    process.env.CODEX_HOME = folder.codexHome;
    const command = writeCodexWrapper(folder.root, "codex", `http://127.0.0.1:${await unreachablePort()}`);
    // The stall limit is shortened so the suite stays lean; the app-server's retries are its own.
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "60000" }, { codex: { retryStallMs: 3_000 } });
  });

  afterAll(async () => {
    await bridge?.close();
    await folder?.remove();
  });

  it("ends a streamed turn that only hears retries with the connection failure", async () => {
    const started = Date.now();
    const reply = await chat(bridge, { model: "bridge/codex/default", stream: true, messages: [{ role: "user", content: "Hi" }] });
    expect(streamedAnswer(reply.frames).error).toMatchObject({
      category: "connection",
      message: "Codex could not maintain a connection. Check your connection and try again.",
      retryable: true,
    });
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe.skipIf(missing !== undefined)("the real Codex CLI signed out", () => {
  let folder: ReturnType<typeof contractRoot>;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-signed-out-");
    rmSync(path.join(folder.codexHome, "auth.json"), { force: true });
    process.env.CODEX_HOME = folder.codexHome;
    // The CLI's own provider, which needs a sign-in; the dead proxy keeps it off the network.
    const command = writeCodexWrapper(folder.root, "codex", "", { ownProvider: true });
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "60000", BRIDGE_MODEL_DISCOVERY_ENABLED: "true" });
  });

  afterAll(async () => {
    await bridge?.close();
    await folder?.remove();
  });

  it("shows the provider signed out", async () => {
    const states = await bridge.server.providerAvailability.refreshProvider("codex-app-server");
    expect(states.find((state) => state.provider === "codex-app-server")).toMatchObject({ state: "signed-out" });
  });

  it.each([false, true])("answers with the sign-in failure (stream %s)", async (stream) => {
    const reply = await chat(bridge, { model: "bridge/codex/default", stream, messages: [{ role: "user", content: "Hi" }] });
    const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
    expect(error).toMatchObject({ category: "authentication", message: "Codex could not sign in. Sign in to the local CLI again, then retry." });
  });
});

describe.skipIf(missing !== undefined)("the real Codex CLI on a ChatGPT sign-in whose access token expired", () => {
  let folder: ReturnType<typeof contractRoot>;
  let tokens: TokenServiceStandIn;
  let standIn: StandIn;
  let bridge: ContractBridge;
  const userCredential = () => path.join(folder.codexHome, "auth.json");

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-chatgpt-");
    writeChatGptCredential(folder.codexHome, "stand-in-refresh-0");
    process.env.CODEX_HOME = folder.codexHome;
    tokens = await startTokenServiceStandIn("stand-in-refresh-0");
    standIn = await startResponsesStandIn(acceptsOnlyLiveTokens(() => final("Hello, signed in")));
    const command = writeCodexWrapper(folder.root, "codex", standIn.url, { chatGptTokenUrl: tokens.url });
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "60000", BRIDGE_MODEL_DISCOVERY_ENABLED: "true" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await tokens?.close();
    await folder?.remove();
  });

  const ask = (stream: boolean) => chat(bridge, { model: "bridge/codex/default", stream, messages: [{ role: "user", content: "Say hello" }] });

  it("answers concurrent streamed and buffered requests and a probe with one refresh, and the user's credential ends holding the newest tokens", async () => {
    const [states, ...replies] = await Promise.all([
      bridge.server.providerAvailability.refreshProvider("codex-app-server"),
      ask(true),
      ask(true),
      ask(true),
      ask(false),
      ask(false),
    ]);
    expect(replies.map((reply, index) => (index < 3 ? streamedAnswer(reply.frames).text : reply.body.choices?.[0]?.message?.content))).toEqual(
      replies.map(() => "Hello, signed in"),
    );
    expect(states.find((state) => state.provider === "codex-app-server"), JSON.stringify(states)).toMatchObject({ state: "ready" });
    // The streamed ones on the app-server itself: the sign-in's apps MCP server must not send them to exec.
    for (const reply of replies.slice(0, 3)) expect(reply.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    expect(standIn.modelRequests().filter((request) => request.headers.originator === "codex_exec")).toHaveLength(2);
    expect(tokens.refreshes).toEqual([{ refreshToken: "stand-in-refresh-0", outcome: "rotated" }]);
    const saved = JSON.parse(readFileSync(userCredential(), "utf8"));
    expect(saved.tokens.refresh_token).toBe(tokens.liveRefreshToken);
    expect(statSync(userCredential()).mode & 0o777).toBe(0o600);
    // Later requests present the new tokens: nothing more to refresh.
    expect(streamedAnswer((await ask(true)).frames).text).toBe("Hello, signed in");
    expect((await ask(false)).body.choices[0].message.content).toBe("Hello, signed in");
    expect(tokens.refreshes).toHaveLength(1);
  });

  it("answers a refused refresh with the sign-in failure on every path and keeps the user's credential as it was", async () => {
    // A refresh token spent elsewhere: the service refuses it as reused.
    writeChatGptCredential(folder.codexHome, "stand-in-refresh-spent");
    const before = readFileSync(userCredential());
    const presented = () => tokens.refreshes.filter((refresh) => refresh.refreshToken === "stand-in-refresh-spent");
    expect(streamedAnswer((await ask(true)).frames).error).toMatchObject(signInFailure);
    const refused = presented();
    expect(refused.length).toBeGreaterThan(0);
    expect((await ask(false)).body.error).toMatchObject(signInFailure);
    const states = await bridge.server.providerAvailability.refreshProvider("codex-app-server");
    expect(states.find((state) => state.provider === "codex-app-server")).toMatchObject({ state: "signed-out" });
    expect(readFileSync(userCredential())).toEqual(before);
    // The refusal is remembered until the credential changes: the spent token is not presented again.
    expect(presented()).toEqual(refused);
  });
});

describe.skipIf(missing !== undefined)("the real Codex CLI with neither the model API nor the token service reachable", () => {
  let folder: ReturnType<typeof contractRoot>;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-cut-off-");
    writeChatGptCredential(folder.codexHome, "stand-in-refresh-0");
    process.env.CODEX_HOME = folder.codexHome;
    const port = await unreachablePort();
    const command = writeCodexWrapper(folder.root, "codex", `http://127.0.0.1:${port}`, { chatGptTokenUrl: `http://127.0.0.1:${port}/oauth/token` });
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "120000" });
  });

  afterAll(async () => {
    await bridge?.close();
    await folder?.remove();
  });

  it("ends a streamed request with the connection failure within 30 s", async () => {
    const started = Date.now();
    const reply = await chat(bridge, { model: "bridge/codex/default", stream: true, messages: [{ role: "user", content: "Hi" }] });
    expect(streamedAnswer(reply.frames).error).toMatchObject({ category: "connection", retryable: true });
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 60_000);
});

describe.skipIf(missing !== undefined)("the real Codex CLI answered with upstream failures", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-codex-upstream-");
    writeCodexCredential(folder.codexHome);
    process.env.CODEX_HOME = folder.codexHome;
    standIn = await startResponsesStandIn(() => final("unscripted"));
    // The CLI's own retries would only repeat the scripted failure, slowly.
    const command = writeCodexWrapper(folder.root, "codex", standIn.url, { noRetries: true });
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, DEFAULT_PROVIDER: "codex-cli", CODEX_CLI_TIMEOUT_MS: "60000" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await folder?.remove();
  });

  it.each([
    [429, "rate_limit", true],
    [503, "overloaded", true],
    [500, "unknown", true],
  ] as const)("classifies an upstream %i alike on both paths, as %s", async (status, category, retryable) => {
    standIn.script = () => ({ kind: "http_error", status, body: { error: { message: `Upstream said ${status}`, type: "server_error", code: null } } });
    try {
      for (const stream of [true, false]) {
        const reply = await chat(bridge, { model: "bridge/codex/default", stream, messages: [{ role: "user", content: "Say hello" }] });
        const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
        expect({ stream, category: error?.category, retryable: error?.retryable }).toEqual({ stream, category, retryable });
      }
    } finally {
      standIn.script = () => final("unscripted");
    }
  });

});
