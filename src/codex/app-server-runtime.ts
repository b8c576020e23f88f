import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { codexAuthPath } from "./codex-runtime.js";

/** How the Codex CLI serves its app-server line protocol on the standard streams. */
export function appServerArgs(): string[] {
  return ["app-server"];
}

const homeFolderName = "codex-home";
const credentialFileName = "auth.json";

/**
 * Makes a Codex home of its own inside `directory`, holding only a copy of the user's
 * credential, so no user config, MCP server or project rule reaches the app-server.
 */
export async function prepareIsolatedCodexHome(directory: string): Promise<string> {
  const home = path.join(directory, homeFolderName);
  // Not recursive: the home must be fresh, never one left by another run.
  await mkdir(home, { mode: 0o700 });
  const credential = await readFile(codexAuthPath());
  await writeFile(path.join(home, credentialFileName), credential, { mode: 0o600, flag: "wx" });
  return home;
}

// What a CLI needs to find programs, its user, temp space, locale and the network, and no
// more: keys, NODE_OPTIONS and the user's own CODEX_HOME must not steer the isolated child.
const carriedNames: ReadonlySet<string> = new Set([
  "PATH",
  "PATHEXT",
  "HOME",
  "USER",
  "LOGNAME",
  "USERNAME",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "TMPDIR",
  "TMP",
  "TEMP",
  "LANG",
  "LANGUAGE",
  "TZ",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "COMSPEC",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "OS",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "NODE_EXTRA_CA_CERTS",
]);

function isCarried(name: string): boolean {
  // Windows names are case-blind and proxies are often lower case elsewhere.
  const upper = name.toUpperCase();
  return carriedNames.has(upper) || upper.startsWith("LC_");
}

/** The whole environment of an app-server whose Codex home is `codexHome`; nothing else is inherited. */
export function isolatedAppServerEnvironment(
  codexHome: string,
  source: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && isCarried(name)) environment[name] = value;
  }
  environment.CODEX_HOME = codexHome;
  return environment;
}

/**
 * The Codex features that give the model tools of the runtime's own: shell and terminal
 * sessions, the code-mode host that nests them, local images, image generation, sub-agents,
 * goals, apps, plugins, browser and computer use, the clock. A bridge turn acts only through
 * the tools its caller offers, so every one of them is switched off.
 */
export const codexBuiltInToolFeatures = [
  "shell_tool",
  "unified_exec",
  "code_mode_host",
  "view_image",
  "image_generation",
  "multi_agent",
  "goals",
  "tool_suggest",
  "apps",
  "plugins",
  "browser_use",
  "computer_use",
  "sleep_tool",
] as const;

/**
 * What a model's own catalog entry switches on whatever the features say: its sub-agent tools
 * (kept out by `disable_native_tools`) and the namespaces its code mode nests. The clock goes
 * always; the "functions" namespace (patches, MCP resources) only where the caller offers no
 * tools, since a caller's own tools are nested there too.
 */
export function codexBuiltInToolSettings(callerTools: boolean): Record<string, Record<string, unknown>> {
  return {
    multi_agent_v2: { enabled: false, disable_native_tools: true },
    code_mode: { excluded_tool_namespaces: callerTools ? ["clock"] : ["functions", "clock"] },
  };
}

/**
 * The same switches for a `codex exec` command line, which offers no tools of the caller's.
 * Exec refuses a feature it does not know, so only the features this CLI lists are named.
 */
export function codexBuiltInToolArgs(knownFeatures: ReadonlySet<string>): string[] {
  const args = codexBuiltInToolFeatures.filter((feature) => knownFeatures.has(feature)).flatMap((feature) => ["--disable", feature]);
  for (const [feature, settings] of Object.entries(codexBuiltInToolSettings(false))) {
    if (!knownFeatures.has(feature)) continue;
    for (const [key, value] of Object.entries(settings)) args.push("-c", `features.${feature}.${key}=${JSON.stringify(value)}`);
  }
  return args;
}

/** The feature names of a `codex features list` table: the first word of each line. */
export function parseCodexFeatureList(output: string): Set<string> {
  const names = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    const name = /^([a-z0-9_]+)\s+\S/.exec(line)?.[1];
    if (name !== undefined) names.add(name);
  }
  return names;
}

/** What a thread of an isolated app-server starts with: no tools of its own, no MCP, no project docs, read-only. */
export function isolatedThreadStartParams(options: {
  cwd: string;
  serviceName: string;
  model?: string;
  effort?: string;
  summary: string;
  baseInstructions?: string;
  developerInstructions?: string;
  dynamicTools: readonly unknown[];
}): Record<string, unknown> {
  return {
    ...(options.model !== undefined ? { model: options.model } : {}),
    cwd: options.cwd,
    runtimeWorkspaceRoots: [],
    approvalPolicy: "never",
    sandbox: "read-only",
    config: {
      mcp_servers: {},
      project_doc_max_bytes: 0,
      project_root_markers: [],
      web_search: "disabled",
      features: {
        ...Object.fromEntries(codexBuiltInToolFeatures.map((feature) => [feature, false])),
        ...codexBuiltInToolSettings(options.dynamicTools.length > 0),
      },
      ...(options.effort !== undefined ? { model_reasoning_effort: options.effort } : {}),
      model_reasoning_summary: options.summary,
    },
    ...(options.baseInstructions !== undefined ? { baseInstructions: options.baseInstructions } : {}),
    ...(options.developerInstructions !== undefined ? { developerInstructions: options.developerInstructions } : {}),
    serviceName: options.serviceName,
    ephemeral: true,
    environments: [],
    dynamicTools: options.dynamicTools,
    selectedCapabilityRoots: [],
  };
}
