/*
 * Checks what is prepared before an isolated app-server starts: its arguments, a private home
 * holding a copy of the credential, a filtered environment, a model catalog without built-in
 * tools, and the thread parameters that name this catalog. Each test works in its own temporary
 * root, with CODEX_HOME pointing at a user home inside it. The catalog tests run a small shell
 * script that logs every run and passes other commands on to the fake CLI, so the logged runs show
 * when an earlier result was reused.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appServerArgs,
  callerToolsOnlyCatalog,
  isolatedAppServerEnvironment,
  isolatedThreadStartParams,
  prepareIsolatedCodexHome,
  writeCallerToolsOnlyCatalog,
} from "../../src/codex/app-server-runtime.js";

const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex.mjs");

let root: string;
let userHome: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "session-runtime-test-"));
  userHome = path.join(root, "user-codex");
  mkdirSync(userHome);
  // The credential is looked up through this variable, so a real sign-in on the machine is not
  // touched. The folder starts empty, which means signed out until a test writes `auth.json`.
  vi.stubEnv("CODEX_HOME", userHome);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A new folder for each call, because `prepareIsolatedCodexHome` rejects one that already holds a
 * home.
 */
function freshDirectory(): string {
  return mkdtempSync(path.join(root, "turn-"));
}

describe("appServerArgs", () => {
  it("serves the line protocol on the standard streams and hands out a fresh list each time", () => {
    const args = appServerArgs();
    expect(args).toEqual(["app-server"]);
    args.push("--mutated");
    expect(appServerArgs()).toEqual(["app-server"]);
  });
});

describe("prepareIsolatedCodexHome", () => {
  it("copies the credential byte for byte into a new home inside the directory", async () => {
    // Not UTF-8 on purpose: the copy must not go through a text decoder.
    const credential = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0x28, 0x7d]);
    writeFileSync(path.join(userHome, "auth.json"), credential);
    const directory = freshDirectory();

    const home = await prepareIsolatedCodexHome(directory);

    expect(path.dirname(home)).toBe(directory);
    // The credential and the one setting read before any thread exists: no apps MCP server.
    expect(readdirSync(home).sort()).toEqual(["auth.json", "config.toml"]);
    // Compared as exact text, so a change in spacing or an added setting fails here.
    expect(readFileSync(path.join(home, "config.toml"), "utf8")).toBe("[features]\napps = false\n");
    expect(readFileSync(path.join(home, "auth.json")).equals(credential)).toBe(true);
    // The user's own file stays where it was.
    expect(readFileSync(path.join(userHome, "auth.json")).equals(credential)).toBe(true);
  });

  it.skipIf(process.platform === "win32")("keeps the copy owner-only: 0600 inside a 0700 folder", async () => {
    // The source is readable by others on purpose: 0600 on the copy then cannot have been carried
    // over from it.
    writeFileSync(path.join(userHome, "auth.json"), "{}", { mode: 0o644 });
    const home = await prepareIsolatedCodexHome(freshDirectory());
    // `mode` also holds the file type; the mask leaves just the permission bits.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, "auth.json")).mode & 0o777).toBe(0o600);
  });

  // `directory` is a function because the table is built when the tests are collected, before
  // `beforeEach` has created `root`.
  it.each([
    { case: "nobody is signed in", signedIn: false, directory: freshDirectory, code: "provider_authentication_error" },
    {
      case: "the directory is a file",
      signedIn: true,
      directory: () => {
        const file = path.join(root, "plain-file");
        writeFileSync(file, "x");
        return file;
      },
      code: "ENOTDIR",
    },
    {
      case: "the directory already holds a home",
      signedIn: true,
      directory: () => {
        const directory = freshDirectory();
        mkdirSync(path.join(directory, "codex-home"));
        return directory;
      },
      code: "EEXIST",
    },
  ])("rejects when $case", async ({ signedIn, directory, code }) => {
    if (signedIn) writeFileSync(path.join(userHome, "auth.json"), "{}");
    await expect(prepareIsolatedCodexHome(directory())).rejects.toMatchObject({ code });
  });
});

describe("isolatedAppServerEnvironment", () => {
  // Mixes variables that must pass, in upper and lower case, with ones that must not. CODEX_HOME
  // is present with the user's path to show that it is replaced and not kept.
  const source: NodeJS.ProcessEnv = {
    PATH: "/usr/bin:/bin",
    HOME: "/home/someone",
    LANG: "C.UTF-8",
    LC_ALL: "C",
    https_proxy: "http://proxy.local:3128",
    NO_PROXY: "localhost",
    CODEX_HOME: "/home/someone/.codex",
    OPENAI_API_KEY: "sk-not-for-the-child",
    CODEX_API_KEY: "also-not",
    NODE_OPTIONS: "--require /tmp/evil.js",
    ANTHROPIC_API_KEY: "nope",
    BRIDGE_PORT: "3456",
    UNSET_ONE: undefined,
  };

  it("is built from nothing but what a CLI needs, with CODEX_HOME pointing at the isolated home", () => {
    expect(isolatedAppServerEnvironment("/tmp/turn/codex-home", source)).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/home/someone",
      LANG: "C.UTF-8",
      LC_ALL: "C",
      https_proxy: "http://proxy.local:3128",
      NO_PROXY: "localhost",
      CODEX_HOME: "/tmp/turn/codex-home",
    });
  });

  it("keeps Windows' variables whatever their case", () => {
    // Variable names ignore case on Windows. `Path` must be recognised as PATH and keep its
    // spelling, while `Codex_Home` must go, or the child would get two spellings of one variable.
    const environment = isolatedAppServerEnvironment("C:\\t\\codex-home", {
      Path: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      ComSpec: "C:\\Windows\\system32\\cmd.exe",
      PATHEXT: ".COM;.EXE;.CMD",
      USERPROFILE: "C:\\Users\\someone",
      Codex_Home: "C:\\Users\\someone\\.codex",
    });
    expect(environment).toEqual({
      Path: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      ComSpec: "C:\\Windows\\system32\\cmd.exe",
      PATHEXT: ".COM;.EXE;.CMD",
      USERPROFILE: "C:\\Users\\someone",
      CODEX_HOME: "C:\\t\\codex-home",
    });
  });

  it("reads the bridge's own environment by default", () => {
    vi.stubEnv("OPENAI_API_KEY", "sk-live");
    const environment = isolatedAppServerEnvironment("/tmp/h");
    // PATH shows that `process.env` was the source, and the missing key shows that the same filter
    // applies to it.
    expect(environment.PATH).toBe(process.env.PATH);
    expect(environment).not.toHaveProperty("OPENAI_API_KEY");
    expect(environment.CODEX_HOME).toBe("/tmp/h");
  });
});

describe("callerToolsOnlyCatalog", () => {
  // The values each model ends up with, whether it had the fields before or not: the second model
  // below has just `tool_mode` and gains the other three.
  const toolFields = { tool_mode: null, apply_patch_tool_type: null, experimental_supported_tools: [], supports_search_tool: false };

  it("takes from every model what brings tools of its own and keeps the rest", () => {
    const printed = {
      models: [
        { slug: "gpt-6.3-astra", tool_mode: "code_mode_only", apply_patch_tool_type: "freeform", experimental_supported_tools: ["clock"], supports_search_tool: true, context_window: 272000, model_messages: { instructions_template: "You are Codex." } },
        { slug: "gpt-5.5", tool_mode: null, default_verbosity: "low" },
      ],
      etag: "abc",
    };
    // Fields the function does not deal with, such as `etag` and `context_window`, must come
    // through unchanged.
    expect(JSON.parse(callerToolsOnlyCatalog(JSON.stringify(printed)))).toEqual({
      models: [
        { slug: "gpt-6.3-astra", ...toolFields, context_window: 272000, model_messages: { instructions_template: "You are Codex." } },
        { slug: "gpt-5.5", ...toolFields, default_verbosity: "low" },
      ],
      etag: "abc",
    });
  });

  // Output that parses but holds no usable model is refused too, so an empty list does not become
  // a catalog file.
  it.each([
    ["not JSON", "Error: Not logged in", /JSON/],
    ["a list", "[]", /lists no models/],
    ["no models", "{}", /lists no models/],
    ["an empty list of models", '{"models":[]}', /lists no models/],
    ["a model without a slug", '{"models":[{"display_name":"x"}]}', /without a slug/],
    ["a model that is no object", '{"models":["gpt-5.5"]}', /without a slug/],
  ])("refuses %s", (_case, output, error) => {
    expect(() => callerToolsOnlyCatalog(output)).toThrow(error);
  });
});

describe("writeCallerToolsOnlyCatalog", () => {
  /** A `codex` that logs each run (what it was asked, its home, what that home held) and prints `version`. */
  function loggingCodex(name: string, version: () => string): { command: string; runs: () => Array<{ argv: string[]; home: string; homeFiles: string[] }> } {
    const log = path.join(root, `${name}.log`);
    const versionFile = path.join(root, `${name}.version`);
    const command = path.join(root, name);
    // Each run appends one tab-separated line: the arguments joined by spaces, CODEX_HOME, and the
    // names of the files in it. `--version` prints the version file and stops there; anything else
    // is handed to the fake. The mode makes the script executable.
    writeFileSync(
      command,
      [
        "#!/bin/sh",
        `printf '%s\\t%s\\t%s\\n' "$*" "$CODEX_HOME" "$(ls -A "$CODEX_HOME" | tr '\\n' ' ')" >> '${log}'`,
        `if [ "$1" = --version ]; then cat '${versionFile}'; exit 0; fi`,
        `exec node '${fakeCodex}' "$@"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    return {
      command,
      // Does two jobs: it stores the current version where the script will read it, then returns
      // the runs logged so far. After changing `version`, call it before the next run, or the
      // script still prints the old one.
      runs: () => {
        writeFileSync(versionFile, version());
        let text = "";
        try {
          text = readFileSync(log, "utf8");
        } catch {
          // No log file means the script has not run yet.
          return [];
        }
        return text.trim().split("\n").map((line) => {
          // Splitting turns "debug models" into two arguments, and would equally split an argument
          // that contains a space. An empty home gives an empty file list.
          const [argv = "", home = "", files = ""] = line.split("\t");
          return { argv: argv.split(" "), home, homeFiles: files.split(" ").filter((file) => file !== "") };
        });
      },
    };
  }

  it.skipIf(process.platform === "win32")("reads the catalog in a home with no credential, once per command and CLI version, and writes it owner-only", async () => {
    let version = "codex-cli 0.177.3";
    const codex = loggingCodex("codex-logged", () => version);
    // Called for its side effect: the version file must exist before the first `--version` run.
    codex.runs();
    // Every call writes to a new directory, so a reused result cannot depend on the target folder.
    const write = () => writeCallerToolsOnlyCatalog({ command: codex.command, directory: freshDirectory(), timeoutMs: 5_000 });
    const now = vi.spyOn(Date, "now");
    let clock = 1_000_000;
    // Reads `clock` on each call, so raising the variable moves the time on without waiting.
    now.mockImplementation(() => clock);
    try {
      const file = await write();
      const models = JSON.parse(readFileSync(file, "utf8")).models;
      expect(models.map((model: { slug: string }) => model.slug)).toEqual(["gpt-5.6-sol", "gpt-5.5"]);
      expect(models.every((model: Record<string, unknown>) => model.tool_mode === null && model.apply_patch_tool_type === null)).toBe(true);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Skips the first run, which asked for the version; the second is the one that read the
      // catalog.
      const [, read] = codex.runs();
      expect(read).toMatchObject({ argv: ["debug", "models"], homeFiles: [] });
      expect(read!.home).not.toBe(userHome);

      // Within the minute nothing runs; after it the version is read again, and the catalog only when it changed.
      await write();
      // From 1,000,000 to 1,061,000, just past the minute. The version is read again, found
      // unchanged, and the catalog is not.
      clock += 61_000;
      await write();
      version = "codex-cli 0.178.0";
      // Publishes the new version to the script; the returned runs are not needed here.
      codex.runs();
      clock += 61_000;
      await write();
      // Four writes, five runs: two for the first write, none for the second, one for the third,
      // and two again once the version differs.
      expect(codex.runs().map((run) => run.argv.join(" "))).toEqual(["--version", "debug models", "--version", "--version", "debug models"]);
    } finally {
      // In `finally` because `afterEach` restores only the environment; a failed assertion would
      // otherwise leave the clock frozen for later tests.
      now.mockRestore();
    }
  });

  it("fails, writing nothing, when the CLI cannot print its catalog", async () => {
    const directory = freshDirectory();
    const missing = path.join(root, "no-such-codex");
    await expect(writeCallerToolsOnlyCatalog({ command: missing, env: { PATH: process.env.PATH ?? "" }, cwd: directory, directory, timeoutMs: 5_000 })).rejects.toThrow();
    // The failure must come before anything is written, so no partial catalog stays in the
    // directory.
    expect(readdirSync(directory)).toEqual([]);
  });
});

describe("isolatedThreadStartParams", () => {
  const base = { cwd: "/w", serviceName: "s", summary: "auto", dynamicTools: [{ name: "search" }] };

  it("names the catalog and turns the user-input tool off only when given a catalog", () => {
    const config = (params: Record<string, unknown>) => params.config as Record<string, unknown>;
    expect(config(isolatedThreadStartParams({ ...base, modelCatalogPath: "/s/model-catalog.json" }))).toMatchObject({
      model_catalog_json: "/s/model-catalog.json",
      tools: { experimental_request_user_input: { enabled: false } },
    });
    // The keys must be missing altogether: `toHaveProperty` also finds a key whose value is
    // undefined.
    const without = config(isolatedThreadStartParams(base));
    expect(without).not.toHaveProperty("model_catalog_json");
    expect(without).not.toHaveProperty("tools");
  });
});
