import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sessionConfigurationIdentity, type BridgeTool } from "../../src/agent-session/session-protocol.js";
import { CONTRACT_TOKEN, contractRoot, startContractBridge, writeCodexCredential, type ContractBridge } from "./contract-kit.js";
import { offeredTools, startResponsesStandIn, type LoggedRequest, type ModelReply, type StandIn } from "./model-api-stand-ins.js";
import { realClisMissing, writeCodexWrapper } from "./real-clis.js";

const missing = realClisMissing();
if (missing) console.warn(`agent session contract tests skipped: ${missing}`);

const TOOLS: BridgeTool[] = [
  { type: "function", function: { name: "search", description: "Search the workspace", parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] } } },
];
const BASE = "You are the workspace assistant.";
const DEVELOPER = "Prefer short answers.";
const IDENTITY = sessionConfigurationIdentity(BASE, DEVELOPER, TOOLS, { effort: "high", summary: "detailed", exposure: "summary_only" });

type Message = Record<string, any>;

/** Reads the socket's messages in order. */
function reader(socket: WebSocket): { next(type: string): Promise<Message>; seen: Message[] } {
  const seen: Message[] = [];
  const waiting: Array<() => void> = [];
  socket.on("message", (data) => {
    seen.push(JSON.parse(data.toString()) as Message);
    for (const wake of waiting.splice(0)) wake();
  });
  let index = 0;
  return {
    seen,
    async next(type) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        while (index < seen.length) {
          const message = seen[index++] as Message;
          if (message.type === type) return message;
          if (message.type === "error" || message.type === "turn.failed") throw new Error(`${message.type}: ${JSON.stringify(message)}`);
        }
        if (Date.now() > deadline) throw new Error(`no ${type} in ${JSON.stringify(seen)}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

function sawToolResult(request: LoggedRequest): boolean {
  return JSON.stringify(request.body.input ?? []).includes("function_call_output");
}

describe.skipIf(missing !== undefined)("an agent session on the real Codex app-server", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let savedCodexHome: string | undefined;

  beforeAll(async () => {
    folder = contractRoot("ostrel-session-contract-");
    writeCodexCredential(folder.codexHome);
    savedCodexHome = process.env.CODEX_HOME;
    process.env.CODEX_HOME = folder.codexHome;
    standIn = await startResponsesStandIn((request): ModelReply =>
      sawToolResult(request)
        ? { kind: "text", text: "Found 3 hits." }
        : { kind: "tool_call", name: "search", arguments: { query: "ostrel" }, callId: "call_search_1" },
    );
    const command = writeCodexWrapper(folder.root, "codex", standIn.url);
    bridge = await startContractBridge({ CODEX_CLI_COMMAND: command, CODEX_APP_SERVER_ENABLED: "true" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = savedCodexHome;
    await folder?.remove();
  });

  it("round-trips a tool call and offers the model only the session's own tools", async () => {
    const socket = new WebSocket(`${bridge.baseUrl.replace("http", "ws")}/v1/agent/session`, { headers: { origin: "http://localhost:3000" } });
    const messages = reader(socket);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      socket.send(JSON.stringify({ v: 2, type: "auth", idToken: CONTRACT_TOKEN }));
      await messages.next("auth.accepted");
      socket.send(
        JSON.stringify({ v: 2, type: "session.start", requestId: "start-1", sessionId: "conv-1", model: "bridge/codex-session/gpt-6.3-astra:high", baseInstructions: BASE, developerInstructions: DEVELOPER, tools: TOOLS }),
      );
      await messages.next("session.started");
      socket.send(
        JSON.stringify({ v: 2, type: "turn.start", requestId: "turn-1", logicalTurnId: "logical-1", content: "Find ostrel", expectedConfiguration: IDENTITY, activeTools: ["search"] }),
      );
      const call = await messages.next("tool.call");
      expect(call).toMatchObject({ name: "search", arguments: { query: "ostrel" } });
      socket.send(JSON.stringify({ v: 2, type: "tool.result", turnId: call.turnId, callId: call.callId, success: true, content: "3 hits" }));
      expect(await messages.next("turn.completed")).toMatchObject({ status: "completed", finalText: "Found 3 hits." });
    } finally {
      socket.close();
    }
    const requests = standIn.modelRequests();
    expect(requests.length).toBeGreaterThanOrEqual(2);
    for (const request of requests) {
      const offered = offeredTools(request.body);
      expect(offered).toContain("search");
      // A code-mode model nests the session's tools in one namespace with the patch tool and the MCP
      // resource readers, which cannot be excluded without them; the read-only sandbox refuses a patch
      // and the thread has no MCP server.
      expect(offered.filter((name) => ["exec_command", "write_stdin", "shell", "shell_command", "view_image", "web_search", "tool_search", "image_generation", "spawn_agent", "sleep", "clock__curr_time", "create_goal"].includes(name))).toEqual([]);
    }
  });
});
