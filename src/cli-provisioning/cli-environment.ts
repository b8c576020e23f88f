import { homedir } from "node:os";
import { cliSearchPath } from "../foundation/cli-process.js";

export interface CliEnvironmentOptions {
  /** The environment to start from; defaults to the application's own. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The environment of a provisioning child, built afresh at each call. */
export function cliEnvironment(options: CliEnvironmentOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const result: Record<string, string> = {};
  let currentPath: string | undefined;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Every spelling goes: Windows writes `Path`, and a child given both would have two search paths.
    if (name.toLowerCase() === "path") {
      if (currentPath === undefined && (platform === "win32" || name === "PATH")) currentPath = value;
      continue;
    }
    result[name] = value;
  }
  // The install directories come first, so a CLI just installed into ~/.local/bin is found by the login that follows.
  result.PATH = cliSearchPath({
    platform,
    currentPath,
    home: options.home ?? homedir(),
    appData: env.APPDATA,
    localAppData: env.LOCALAPPDATA,
  });
  return result;
}
