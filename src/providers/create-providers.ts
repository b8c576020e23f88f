import type { BridgeConfig } from "../foundation/config.js";
import { ClaudeCliProvider, type ClaudeCliRuntime } from "./claude-cli-provider.js";
import { CodexCliProvider, type CodexCliRuntime } from "./codex-cli-provider.js";

/** Injection points of the two providers; production passes none. */
export interface ProvidersRuntime {
  codex?: CodexCliRuntime;
  claude?: ClaudeCliRuntime;
}

export interface BridgeProviders {
  codexCli: CodexCliProvider;
  claudeCli: ClaudeCliProvider;
}

/** The two providers of one running bridge, each over the whole configuration; every call makes new ones. */
export function createProviders(config: BridgeConfig, runtime: ProvidersRuntime = {}): BridgeProviders {
  return {
    codexCli: new CodexCliProvider(config, runtime.codex),
    claudeCli: new ClaudeCliProvider(config, runtime.claude),
  };
}
