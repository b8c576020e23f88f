import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat, contractRoot, startContractBridge, streamedAnswer, writeCodexCredential, type ContractBridge } from "./contract-kit.js";
import { offeredTools, startResponsesStandIn, unreachablePort, type ModelReply, type StandIn } from "./model-api-stand-ins.js";
import { realClisMissing, writeCodexWrapper } from "./real-clis.js";

const missing = realClisMissing();
if (missing) console.warn(`codex contract tests skipped: ${missing}`);

const final = (content: string): ModelReply => ({ kind: "envelope", envelope: { type: "final", content, tool_calls: null } });
const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

// Tools that act on the machine or reach out of it; a completion turn must offer none.
const builtInTools = ["exec_command", "write_stdin", "shell", "shell_command", "apply_patch", "view_image", "web_search", "tool_search", "image_generation", "spawn_agent", "read_mcp_resource", "sleep", "clock__curr_time", "create_goal"];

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

  const expectNoBuiltInTools = (from: number) => {
    const requests = standIn.modelRequests().slice(from);
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) expect(offeredTools(request.body).filter((name) => builtInTools.includes(name))).toEqual([]);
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
