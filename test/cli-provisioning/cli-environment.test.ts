/*
 * Checks the environment handed to command-line tools in two ways: as a value computed from a
 * given platform, home and variables, and as seen from inside a shell started by
 * launchInstallCommand. Tests that read the real process.env change it through withEnvironment and
 * restore it in a finally block, so a failed expectation does not leak into the next test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cliWorkdir, removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { cliEnvironment } from "../../src/cli-provisioning/cli-environment.js";
import { launchInstallCommand } from "../../src/cli-provisioning/cli-launchers.js";
import { posixInstallDirectories } from "../helpers/cli-search-path.js";
import { finished, withEnvironment } from "./helpers.js";

const posixFront = (home: string) => posixInstallDirectories(home).join(":");

afterEach(() => removeCliWorkdir());

describe("cliEnvironment", () => {
  it.each([
    {
      label: "POSIX reads exactly PATH and drops every other spelling",
      platform: "darwin" as const,
      env: { HOME: "/Users/ana", Path: "/ignored", PATH: "/Users/ana/tools:/usr/bin", path: "/also-ignored", LANG: "C" },
      path: `${posixFront("/Users/ana")}:/Users/ana/tools`,
    },
    {
      label: "POSIX without a PATH gets the install directories alone",
      platform: "linux" as const,
      env: { Path: "/ignored" },
      path: posixFront("/Users/ana"),
    },
    {
      label: "Windows takes the search path under any spelling and its roaming and local folders",
      platform: "win32" as const,
      env: { Path: "C:\\Tools", APPDATA: "D:\\Roam", LOCALAPPDATA: "D:\\Local", LANG: "C" },
      path: [
        "D:\\Roam\\npm",
        "D:\\Local\\Microsoft\\WinGet\\Links",
        "D:\\Local\\Programs\\claude",
        "D:\\Local\\Programs\\nodejs",
        "D:\\Local\\pnpm",
        "C:\\Users\\ana\\.local\\bin",
        "C:\\Users\\ana\\.bun\\bin",
        "C:\\Users\\ana\\.volta\\bin",
        "C:\\Program Files\\nodejs",
        "C:\\Program Files\\Git\\cmd",
        "C:\\Tools",
      ].join(";"),
    },
  ])("$label", ({ platform, env, path }) => {
    const home = platform === "win32" ? "C:\\Users\\ana" : "/Users/ana";
    // Home is passed separately because the linux case has no HOME variable to take it from.
    const result = cliEnvironment({ env, platform, home });
    // toMatchObject below ignores extra keys, so a leftover "Path" has to be ruled out here.
    expect(Object.keys(result).filter((name) => name.toLowerCase() === "path")).toEqual(["PATH"]);
    // Install directories come first and repeats are dropped: in the darwin case /usr/bin is
    // already among them, so only /Users/ana/tools is appended.
    expect(result.PATH).toBe(path);
    const others = Object.fromEntries(Object.entries(env).filter(([name]) => name.toLowerCase() !== "path"));
    expect(result).toMatchObject(others);
  });

  it("is built afresh at each call from the application's environment", () => {
    const restore = withEnvironment({ OSTREL_PROBE_VALUE: "one" });
    try {
      // The first result must be a snapshot. The later change to process.env reaches the second
      // call but not this object.
      const first = cliEnvironment();
      process.env.OSTREL_PROBE_VALUE = "two";
      expect(first.OSTREL_PROBE_VALUE).toBe("one");
      expect(cliEnvironment().OSTREL_PROBE_VALUE).toBe("two");
    } finally {
      restore();
    }
  });

  it.skipIf(process.platform === "win32")("reaches an install step as one PATH, in the CLI working directory", async () => {
    const restore = withEnvironment({ Path: "/from-another-spelling", PATH: "/usr/bin:/bin", HOME: "/home/someone" });
    try {
      // grep ignores case, so a second spelling of PATH would add a line. read fails at once only
      // when standard input is at its end; with an open terminal or pipe it would wait, and "no
      // input" would not be printed.
      const { stdout, code } = await finished(launchInstallCommand(`env | grep -i '^path='; pwd; read answer || echo "no input"`));
      expect(code).toBe(0);
      expect(stdout).toBe(`PATH=${posixFront("/home/someone")}\n${cliWorkdir()}\nno input\n`);
    } finally {
      restore();
    }
  });
});
