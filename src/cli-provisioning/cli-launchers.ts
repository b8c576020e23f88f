import { spawn } from "node:child_process";
import crossSpawn from "cross-spawn";
import { resolveCodexCommand } from "../codex/codex-runtime.js";
import { cliWorkdir, system32Program } from "../foundation/cli-process.js";
import { loadConfig } from "../foundation/config.js";
import { cliEnvironment } from "./cli-environment.js";
import { ownsGroup, processHandleFor, type ProcessHandle } from "./process-handle.js";

/** The providers whose CLI provisioning installs and signs in. */
export type ProvisioningProvider = "claude-cli" | "codex-app-server";

/** The argument vector each provider's login runs as; "--claudeai" selects the subscription sign-in. */
export const loginCommands: Readonly<Record<ProvisioningProvider, readonly string[]>> = {
  "claude-cli": ["claude", "auth", "login", "--claudeai"],
  "codex-app-server": ["codex", "login"],
};

/**
 * The program the bridge itself runs for a provider (a configured command, else the login's bare name), so the
 * presence probe, the login and the bridge all reach the same CLI.
 */
export function providerProgram(provider: ProvisioningProvider, env: NodeJS.ProcessEnv = process.env): string {
  const bareName = loginCommands[provider][0]!;
  try {
    const config = loadConfig({
      CLAUDE_CLI_COMMAND: env.CLAUDE_CLI_COMMAND,
      CODEX_CLI_COMMAND: env.CODEX_CLI_COMMAND,
      CODEX_APP_SERVER_COMMAND: env.CODEX_APP_SERVER_COMMAND,
    });
    return provider === "claude-cli" ? config.CLAUDE_CLI_COMMAND : resolveCodexCommand(config);
  } catch {
    // A command the bridge refuses (an empty one) leaves the bridge unstartable; the login's own name still stands.
    return bareName;
  }
}

/** Starts one install step: the confirmed command string, whole, in the system shell. */
export function launchInstallCommand(command: string): ProcessHandle {
  const windows = process.platform === "win32";
  const child = spawn(windows ? system32Program("cmd.exe") : "/bin/sh", windows ? ["/d", "/s", "/c", `"${command}"`] : ["-c", command], {
    cwd: cliWorkdir(),
    env: cliEnvironment(),
    // Input is nothing, so a step that unexpectedly asks a question fails instead of waiting forever.
    stdio: ["ignore", "pipe", "pipe"],
    detached: ownsGroup,
    windowsHide: true,
    // The outer quotes are the ones /s strips, so the command's own stay as confirmed.
    windowsVerbatimArguments: windows,
  });
  return processHandleFor(child, { ownsGroup });
}

/**
 * The browser a login's CLI is given: a program that opens nothing. Both CLIs open their own tab through
 * `BROWSER` when they start, and the app opens the address they print, so without it a sign-in opens two tabs.
 */
export const loginBrowser = "true";

/** Starts a provider's CLI login with all three streams piped: a pasted code goes in on standard input. */
export function launchLogin(provider: ProvisioningProvider, env: NodeJS.ProcessEnv = process.env): ProcessHandle {
  const [, ...args] = loginCommands[provider];
  // The launcher that resolves command shims: on Windows an npm-installed CLI is one.
  const child = crossSpawn(providerProgram(provider, env), args, {
    cwd: cliWorkdir(),
    env: { ...cliEnvironment({ env }), BROWSER: loginBrowser },
    stdio: ["pipe", "pipe", "pipe"],
    detached: ownsGroup,
    windowsHide: true,
  });
  return processHandleFor(child, { ownsGroup });
}
