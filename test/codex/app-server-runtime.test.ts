import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appServerArgs,
  isolatedAppServerEnvironment,
  prepareIsolatedCodexHome,
} from "../../src/codex/app-server-runtime.js";

let root: string;
let userHome: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "session-runtime-test-"));
  userHome = path.join(root, "user-codex");
  mkdirSync(userHome);
  vi.stubEnv("CODEX_HOME", userHome);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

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
    expect(readdirSync(home)).toEqual(["auth.json"]);
    expect(readFileSync(path.join(home, "auth.json")).equals(credential)).toBe(true);
    // The user's own file stays where it was.
    expect(readFileSync(path.join(userHome, "auth.json")).equals(credential)).toBe(true);
  });

  it.skipIf(process.platform === "win32")("keeps the copy owner-only: 0600 inside a 0700 folder", async () => {
    writeFileSync(path.join(userHome, "auth.json"), "{}", { mode: 0o644 });
    const home = await prepareIsolatedCodexHome(freshDirectory());
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, "auth.json")).mode & 0o777).toBe(0o600);
  });

  it.each([
    { case: "nobody is signed in", signedIn: false, directory: freshDirectory, code: "ENOENT" },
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
    expect(environment.PATH).toBe(process.env.PATH);
    expect(environment).not.toHaveProperty("OPENAI_API_KEY");
    expect(environment.CODEX_HOME).toBe("/tmp/h");
  });
});
