import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat, contractRoot, startContractBridge, streamedAnswer, type ContractBridge } from "./contract-kit.js";
import { claudeAnswers, startAnthropicStandIn, type ModelReply, type StandIn } from "./model-api-stand-ins.js";
import { realClisMissing, writeClaudeWrapper } from "./real-clis.js";

const missing = realClisMissing();
if (missing) console.warn(`claude contract tests skipped: ${missing}`);

const final = (content: string): ModelReply => ({ kind: "envelope", envelope: { type: "final", content, tool_calls: null } });

describe.skipIf(missing !== undefined)("the real Claude CLI through the bridge", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let replies: ModelReply[] = [];

  beforeAll(async () => {
    folder = contractRoot("ostrel-claude-contract-");
    standIn = await startAnthropicStandIn(claudeAnswers(() => replies.shift() ?? final("unscripted")));
    const command = writeClaudeWrapper(folder.root, "claude", { baseUrl: standIn.url, apiKey: "sk-ant-stand-in" });
    bridge = await startContractBridge({ CLAUDE_CLI_COMMAND: command, DEFAULT_PROVIDER: "claude-cli", CLAUDE_CLI_TIMEOUT_MS: "60000" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    folder?.remove();
  });

  const ask = (stream: boolean, extra: Record<string, unknown> = {}) =>
    chat(bridge, { model: "bridge/claude/default", stream, messages: [{ role: "user", content: "Say hello" }], ...extra });

  it("answers buffered and streamed from the structured output", async () => {
    replies = [final("Hello buffered")];
    const buffered = await ask(false);
    expect(buffered.status).toBe(200);
    expect(buffered.body.choices[0].message.content).toBe("Hello buffered");

    replies = [{ kind: "envelope", envelope: { type: "final", content: "Hello streamed", tool_calls: null }, reasoning: "Thinking it over" }];
    const streamed = await ask(true);
    expect(streamed.status).toBe(200);
    expect(streamed.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    expect(streamedAnswer(streamed.frames).text).toBe("Hello streamed");
  });
});
