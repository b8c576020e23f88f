import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import { loadConfig } from "../../src/foundation/config.js";
import { ClaudeCliProvider } from "../../src/providers/claude-cli-provider.js";
import { CodexCliProvider } from "../../src/providers/codex-cli-provider.js";
import { createProviders } from "../../src/providers/create-providers.js";
import type { ProviderEvent } from "../../src/contracts/provider-contract.js";

const fakeCodex = fileURLToPath(new URL("../fixtures/fake-codex.mjs", import.meta.url));

const streamed: ChatCompletionRequest = { model: "default", stream: true, messages: [{ role: "user", content: "Hi" }] };
const silentDebug = { enabled: () => false, log: () => undefined };

describe("createProviders", () => {
  it("builds the Codex and the Claude provider, in that order, each listing its own curated models", async () => {
    const providers = createProviders(loadConfig({}));
    expect(Object.keys(providers)).toEqual(["codexCli", "claudeCli"]);
    expect(providers.codexCli).toBeInstanceOf(CodexCliProvider);
    expect(providers.claudeCli).toBeInstanceOf(ClaudeCliProvider);
    expect([providers.codexCli.name, providers.claudeCli.name]).toEqual(["codex-cli", "claude-cli"]);
    const codexModels = await providers.codexCli.listModels();
    const claudeModels = await providers.claudeCli.listModels();
    expect(codexModels.length).toBeGreaterThan(0);
    expect(claudeModels.length).toBeGreaterThan(0);
    expect(codexModels.every((id) => id.startsWith("bridge/codex/"))).toBe(true);
    expect(claudeModels.every((id) => id.startsWith("bridge/claude/"))).toBe(true);
  });

  it.each<{ env: Record<string, string>; codex: string; claude: string }>([
    { env: {}, codex: "incremental", claude: "incremental" },
    { env: { BRIDGE_CLI_STREAMING: "false" }, codex: "buffered-final-envelope", claude: "buffered-final-envelope" },
    { env: { CODEX_CLI_EXTRA_ARGS: "--oss" }, codex: "buffered-final-envelope", claude: "incremental" },
  ])("hands the whole configuration to both: $env", ({ env, codex, claude }) => {
    const providers = createProviders(loadConfig(env));
    expect(providers.codexCli.streamingMode(streamed)).toBe(codex);
    expect(providers.claudeCli.streamingMode(streamed)).toBe(claude);
  });

  it("hands each provider its own runtime", async () => {
    const providers = createProviders(loadConfig({}), {
      codex: { envelopeSchemaPath: "/nonexistent/codex-envelope.json" },
      claude: { envelopeSchemaPath: "/nonexistent/claude-envelope.json" },
    });
    await expect(providers.codexCli.buildCommand(streamed, "p", false)).rejects.toThrow("/nonexistent/codex-envelope.json");
    await expect(providers.claudeCli.buildCommand(streamed, "p", false)).rejects.toThrow("/nonexistent/claude-envelope.json");
  });

  it("makes new providers on every call, so a restarted bridge forgets an app-server that could not start", async () => {
    const config = loadConfig({ CODEX_CLI_COMMAND: fakeCodex });
    const runtime = {
      codex: {
        prepareCodexHome: async (directory: string) => directory,
        createClient: () => {
          throw Object.assign(new Error("spawn codex ENOENT"), { code: "ENOENT" });
        },
      },
    };
    const before = createProviders(config, runtime);
    const events: ProviderEvent[] = [];
    for await (const event of before.codexCli.createCompletion(streamed, { requestId: "chatcmpl-restart", debug: silentDebug })) events.push(event);
    expect(events[events.length - 1]).toMatchObject({ type: "done" });
    expect(before.codexCli.streamingMode(streamed)).toBe("buffered-final-envelope");

    const after = createProviders(config, runtime);
    expect(after.codexCli).not.toBe(before.codexCli);
    expect(after.claudeCli).not.toBe(before.claudeCli);
    expect(after.codexCli.streamingMode(streamed)).toBe("incremental");
  });
});
