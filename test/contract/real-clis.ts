// Where the pinned vendor CLIs live for the contract tests, and the wrappers that point them
// at the loopback stand-ins with homes of their own, so nothing reaches the user's files or
// leaves the machine.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script without type declarations.
import { realClisInstalled } from "../../scripts/install-real-clis.mjs";

const folder = fileURLToPath(new URL("../real-clis/node_modules/", import.meta.url));
export const realClaudeBinary = path.join(folder, "@anthropic-ai", "claude-code", "bin", "claude.exe");
export const realCodexLauncher = path.join(folder, "@openai", "codex", "bin", "codex.js");

/** Why the contract tests cannot run here, or nothing when they can. */
export function realClisMissing(): string | undefined {
  // The wrappers are POSIX shell scripts.
  if (process.platform === "win32") return "the contract tests' CLI wrappers need a POSIX shell";
  return (realClisInstalled as () => boolean)() ? undefined : "the pinned vendor CLIs are not installed under test/real-clis";
}

const quote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

// Any traffic but the loopback stand-ins is sent to a closed port.
function offlineExports(home: string): string {
  return [
    `export HOME=${quote(home)}`,
    "export HTTP_PROXY=http://127.0.0.1:9 HTTPS_PROXY=http://127.0.0.1:9 ALL_PROXY=http://127.0.0.1:9",
    "export http_proxy=$HTTP_PROXY https_proxy=$HTTPS_PROXY all_proxy=$ALL_PROXY",
    "export NO_PROXY=127.0.0.1,localhost no_proxy=127.0.0.1,localhost",
  ].join("\n");
}

export interface ClaudeWrapperOptions {
  baseUrl: string;
  /** Absent: no key at all, a signed-out CLI. */
  apiKey?: string;
  /** Leaves the CLI's retries of a failing model API as the bridge sets them. */
  bridgeRetries?: boolean;
}

/** A `claude` command that talks to the Messages stand-in; every run gets the same isolated home. */
export function writeClaudeWrapper(root: string, name: string, options: ClaudeWrapperOptions): string {
  const home = path.join(root, `${name}-home`);
  mkdirSync(path.join(home, ".claude"), { recursive: true });
  const file = path.join(root, name);
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      offlineExports(home),
      `export CLAUDE_CONFIG_DIR=${quote(path.join(home, ".claude"))}`,
      `export ANTHROPIC_BASE_URL=${quote(options.baseUrl)}`,
      options.apiKey === undefined ? "unset ANTHROPIC_API_KEY ANTHROPIC_AUTH_TOKEN CLAUDE_CODE_OAUTH_TOKEN" : `export ANTHROPIC_API_KEY=${quote(options.apiKey)}`,
      "export DISABLE_TELEMETRY=1 DISABLE_AUTOUPDATER=1 DISABLE_ERROR_REPORTING=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
      // Scripted failures are answered at once instead of after the CLI's back-off.
      options.bridgeRetries ? "" : "export CLAUDE_CODE_MAX_RETRIES=0",
      `exec ${quote(realClaudeBinary)} "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * A `codex` command whose model provider is the Responses stand-in, given by `-c` overrides
 * right after the subcommand. An app-server child keeps the Codex home the bridge gave it.
 */
export function writeCodexWrapper(
  root: string,
  name: string,
  baseUrl: string,
  options: { ownProvider?: boolean; chatGptTokenUrl?: string; noRetries?: boolean } = {},
): string {
  const home = path.join(root, `${name}-home`);
  mkdirSync(home, { recursive: true });
  // With a token service, the stand-in provider takes the ChatGPT sign-in of the credential file.
  const auth = options.chatGptTokenUrl === undefined ? 'experimental_bearer_token="stand-in-token"' : "requires_openai_auth=true";
  // Without retries a scripted failure is answered at once instead of after the CLI's back-off.
  const retries = options.noRetries ? ",request_max_retries=0,stream_max_retries=0" : "";
  const provider = `model_providers.standin={name="Stand-in",base_url="${baseUrl}/v1",wire_api="responses",${auth}${retries}}`;
  const file = path.join(root, name);
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      offlineExports(home),
      ...(options.chatGptTokenUrl === undefined ? [] : [`export CODEX_REFRESH_TOKEN_URL_OVERRIDE=${quote(options.chatGptTokenUrl)}`]),
      'if [ "$#" -eq 0 ]; then set -- --version; fi',
      'case "$1" in',
      "  -*) exec node " + quote(realCodexLauncher) + ' "$@" ;;',
      "esac",
      'sub="$1"; shift',
      options.ownProvider
        ? `exec node ${quote(realCodexLauncher)} "$sub" -c check_for_update_on_startup=false "$@"`
        : `exec node ${quote(realCodexLauncher)} "$sub" -c 'model_provider="standin"' -c ${quote(provider)} -c check_for_update_on_startup=false "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}
