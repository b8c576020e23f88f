import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCliCapture } from "../foundation/cli-process.js";
import { AppServerClient } from "./app-server-client.js";
import { CodexCredentialKeeper, credentialFolderPrefix, type CredentialRefresher } from "./codex-credential.js";

/** How the Codex CLI serves its app-server line protocol on the standard streams. */
export function appServerArgs(): string[] {
  return ["app-server"];
}

const homeFolderName = "codex-home";
const credentialFileName = "auth.json";

/**
 * An app-server started on the copy only to sign in: its start-up refreshes an expired access
 * token, and where it did not, the account read asks for the refresh outright.
 */
export const appServerCredentialRefresher: CredentialRefresher = async ({ command, home, workspace, timeoutMs }) => {
  let diagnostics = "";
  const copy = path.join(home, credentialFileName);
  const before = await readFile(copy);
  const client = new AppServerClient({
    command,
    args: appServerArgs(),
    cwd: workspace,
    env: isolatedAppServerEnvironment(home),
    startupTimeoutMs: timeoutMs,
    stderr: (line) => {
      diagnostics += `${line}\n`;
    },
  });
  try {
    await client.initialize();
    const after = await readFile(copy).catch(() => before);
    if (after.equals(before)) await client.request("account/read", { refreshToken: true }, timeoutMs).catch(() => undefined);
  } finally {
    await client.close().catch(() => undefined);
  }
  return { diagnostics };
};

/** The one keeper of the user's Codex credential in this process. */
export const codexCredentialKeeper = new CodexCredentialKeeper({ refresher: appServerCredentialRefresher });

/**
 * Makes a Codex home of its own inside `directory`, holding only a copy of the user's
 * credential, so no user config, MCP server or project rule reaches the app-server. With the
 * command, an expired sign-in is refreshed first, once for every run that needs it; the copy is
 * watched and whatever the child refreshes into it reaches the user's file until
 * `settleIsolatedCodexHome`.
 */
export async function prepareIsolatedCodexHome(directory: string, options: { command?: string } = {}): Promise<string> {
  // Not recursive: the home must be fresh, never one left by another run.
  const home = await codexCredentialKeeper.lend(path.join(directory, homeFolderName), options);
  try {
    // A ChatGPT sign-in brings an apps MCP server of its own as the app-server starts, before any
    // thread setting could turn it off; only the home's own config is read that early.
    await writeFile(path.join(home, "config.toml"), isolatedHomeConfig, { mode: 0o600, flag: "wx" });
  } catch (error) {
    await codexCredentialKeeper.settle(home);
    throw error;
  }
  return home;
}

const isolatedHomeConfig = "[features]\napps = false\n";

/** The last write-back of a home from `prepareIsolatedCodexHome`; due before its folder goes. */
export function settleIsolatedCodexHome(home: string): Promise<void> {
  return codexCredentialKeeper.settle(home);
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

/**
 * The catalog fields through which a model's own entry brings tools whatever the features say:
 * code mode (a script sandbox nesting the caller's tools beside the patch tool and the MCP
 * resource readers), the patch tool, the user-messaging and clock tools, tool search. Each is
 * set to what a model without that tool has.
 */
const callerToolsOnlyModelFields: Readonly<Record<string, unknown>> = {
  tool_mode: null,
  apply_patch_tool_type: null,
  experimental_supported_tools: [],
  supports_search_tool: false,
};

/** How the Codex CLI prints the model catalog its runtime applies, as JSON. */
export function modelCatalogArgs(): string[] {
  return ["debug", "models"];
}

/**
 * The catalog of `codex debug models` with every entry rewritten to bring no tools of its own,
 * the rest of each model's settings kept. Anything but a catalog with models is refused.
 */
export function callerToolsOnlyCatalog(output: string): string {
  const catalog: unknown = JSON.parse(output);
  const models = isObject(catalog) ? catalog.models : undefined;
  if (!isObject(catalog) || !Array.isArray(models) || models.length === 0) throw new Error("The Codex model catalog lists no models");
  const rewritten = models.map((model: unknown) => {
    if (!isObject(model) || typeof model.slug !== "string") {
      throw new Error("The Codex model catalog holds an entry without a slug");
    }
    return { ...model, ...callerToolsOnlyModelFields };
  });
  return JSON.stringify({ ...catalog, models: rewritten });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const modelCatalogFileName = "model-catalog.json";

/** How long a cached catalog is trusted before the CLI's version is read again. */
const catalogVersionCheckMs = 60_000;

interface CachedCatalog {
  version: string;
  catalog: string;
  checkedAt: number;
}

const catalogCache = new Map<string, Promise<CachedCatalog>>();

async function readCliVersion(command: string, timeoutMs: number, signal?: AbortSignal): Promise<string> {
  const { stdout, stderr } = await runCliCapture(command, ["--version"], { timeout: timeoutMs, ...(signal ? { signal } : {}) });
  return `${stdout}\n${stderr}`.trim();
}

/**
 * Runs a Codex command that needs no sign-in in a home of its own with no credential in it: it
 * then has no token to refresh behind the credential keeper's back, and no user config to read.
 */
export async function runInEmptyCodexHome(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<{ stdout: string; stderr: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), `${credentialFolderPrefix}${process.pid}-`));
  try {
    const home = path.join(folder, homeFolderName);
    const workspace = path.join(folder, "workspace");
    await mkdir(home, { mode: 0o700 });
    await mkdir(workspace, { mode: 0o700 });
    return await runCliCapture(command, args, {
      timeout: options.timeoutMs,
      env: isolatedAppServerEnvironment(home),
      cwd: workspace,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => undefined);
  }
}

// Without a credential the CLI falls back to the catalog it ships with, which its runtime applies.
async function readCatalog(command: string, timeoutMs: number, signal?: AbortSignal): Promise<string> {
  const { stdout } = await runInEmptyCodexHome(command, modelCatalogArgs(), { timeoutMs, ...(signal ? { signal } : {}) });
  return callerToolsOnlyCatalog(stdout);
}

/**
 * The caller-tools-only catalog of `command`, read once per command and CLI version: a request
 * pays one `--version` run a minute at most, and `codex debug models` only when the version changed.
 */
export async function cachedCallerToolsOnlyCatalog(
  command: string,
  options: { timeoutMs: number; signal?: AbortSignal; now?: () => number },
): Promise<string> {
  const now = options.now ?? Date.now;
  const held = catalogCache.get(command);
  const entry = held ? await held.catch(() => undefined) : undefined;
  if (entry && now() - entry.checkedAt < catalogVersionCheckMs) return entry.catalog;
  const filling = (async (): Promise<CachedCatalog> => {
    const version = await readCliVersion(command, options.timeoutMs, options.signal);
    if (entry && entry.version === version) return { ...entry, checkedAt: now() };
    const catalog = await readCatalog(command, options.timeoutMs, options.signal);
    return { version, catalog, checkedAt: now() };
  })();
  catalogCache.set(command, filling);
  try {
    return (await filling).catalog;
  } catch (error) {
    // A failed read is tried again by the next caller.
    if (catalogCache.get(command) === filling) catalogCache.delete(command);
    throw error;
  }
}

/**
 * Writes into `directory` the caller-tools-only catalog of `command`, rewritten by
 * `callerToolsOnlyCatalog`, and gives its path for `isolatedThreadStartParams`.
 */
export async function writeCallerToolsOnlyCatalog(options: {
  command: string;
  env?: Record<string, string>;
  cwd?: string;
  directory: string;
  timeoutMs: number;
  signal?: AbortSignal;
}): Promise<string> {
  const catalog = await cachedCallerToolsOnlyCatalog(options.command, {
    timeoutMs: options.timeoutMs,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const file = path.join(options.directory, modelCatalogFileName);
  await writeFile(file, catalog, { mode: 0o600, flag: "wx" });
  return file;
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
  /**
   * A catalog written by `writeCallerToolsOnlyCatalog`: the model is then offered the dynamic
   * tools and nothing else, plainly rather than nested in code mode. Out of code mode the thread
   * would offer a user-input tool of its own, so that goes too.
   */
  modelCatalogPath?: string;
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
      ...(options.modelCatalogPath !== undefined
        ? { model_catalog_json: options.modelCatalogPath, tools: { experimental_request_user_input: { enabled: false } } }
        : {}),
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
