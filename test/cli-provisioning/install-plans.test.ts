/*
 * Pins the exact plans that buildInstallPlan returns for both providers, then runs one step of
 * each download plan in a real shell. The plans are compared as whole objects, so a changed
 * explanation, path or quote fails here. The shell tests write the file a download would have left
 * in a temporary home, build a plan for that home, and pass its second step alone to
 * launchInstallCommand. That way the checks run without a network and without installing anything.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchInstallCommand } from "../../src/cli-provisioning/cli-launchers.js";
import type { CodexRelease } from "../../src/cli-provisioning/codex-release.js";
import { buildInstallPlan, quoted, supportsAssistedSetup } from "../../src/cli-provisioning/install-plans.js";
import { finished, temporaryFolder } from "./helpers.js";

/**
 * The asset name is also the last segment of the URL, and both turn up in the expected download
 * plan. The checksum tests keep the name but swap the digest for one that fits the bytes they
 * write.
 */
const release: CodexRelease = {
  assetName: "codex-package-aarch64-apple-darwin.tar.gz",
  assetUrl: "https://github.com/openai/codex/releases/download/rust-v0.150.0/codex-package-aarch64-apple-darwin.tar.gz",
  digest: "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef",
};

afterEach(() => removeCliWorkdir());

describe("quoted", () => {
  // The values hold what a shell would otherwise act on: spaces, quotes, substitutions,
  // backslashes, a line break and glob characters.
  it.each(["plain", "with space", "it's", "''", "$(touch /tmp/x) `id` $HOME", 'back\\slash "dq"', "line\nbreak", "*?[a]", ""])(
    "keeps %j one word that the shell gives back unchanged",
    (value) => {
      // printf '%s' adds no line break and leaves backslashes alone, so stdout equals the value
      // only if the shell passed it on intact. A split shows up too: printf repeats its format for
      // further arguments, so "with space" as two words would print as "withspace".
      const run = spawnSync("/bin/sh", ["-c", `printf '%s' ${quoted(value)}`], { encoding: "utf8" });
      expect(run.stdout).toBe(value);
    },
  );

  it("closes, escapes and reopens for each inner quote", () => {
    // A single-quoted shell string cannot hold a single quote. The path therefore becomes three
    // joined pieces: '/Users/a', then \', then 'b'. String.raw keeps the backslash as typed.
    expect(quoted("/Users/a'b")).toBe(String.raw`'/Users/a'\''b'`);
  });
});

describe("buildInstallPlan for Claude", () => {
  // The destination is plain text and keeps its bare quote, while the commands are shell text and
  // carry the same path with '\'' in it.
  const expected = {
    provider: "claude-cli",
    via: "download",
    destination: "/Users/a'b/.local/bin/claude",
    steps: [
      {
        explanation: "Download the official installer from claude.ai.",
        command: String.raw`mkdir -p '/Users/a'\''b/Library/Caches/Ostrel' && curl -fsSL https://claude.ai/install.sh -o '/Users/a'\''b/Library/Caches/Ostrel/claude-install.sh'`,
      },
      {
        explanation: "Check that a real installer arrived, and not a network sign-in page.",
        command: String.raw`head -c 2 '/Users/a'\''b/Library/Caches/Ostrel/claude-install.sh' | grep -q '#!' || { echo 'claude.ai did not return an installer. Check whether a network sign-in page is in the way.'; exit 1; }`,
      },
      {
        explanation: "Run it. It installs into your home folder and asks for no password.",
        command: String.raw`bash '/Users/a'\''b/Library/Caches/Ostrel/claude-install.sh'`,
      },
    ],
  };

  // The second row guards against a doubled slash in the joined paths. The third shows that npm
  // and Homebrew do not move Claude off its download, unlike Codex below.
  it.each([
    { label: "a home holding a quote", request: { provider: "claude-cli" as const, home: "/Users/a'b" } },
    { label: "a trailing slash", request: { provider: "claude-cli" as const, home: "/Users/a'b/" } },
    { label: "npm and Homebrew present", request: { provider: "claude-cli" as const, home: "/Users/a'b", toolchain: { npm: true, homebrew: true } } },
  ])("gives the same three steps byte for byte with $label", ({ request }) => {
    expect(buildInstallPlan(request)).toEqual(expected);
  });

  it.skipIf(process.platform === "win32")("checks that an installer arrived, naming the real cause when it did not", async () => {
    const folder = temporaryFolder("ostrel-plan-");
    try {
      // The space and the quote in the folder name make the step fail if its path is not quoted
      // properly.
      const home = path.join(folder.path, "it's a home");
      const plan = buildInstallPlan({ provider: "claude-cli", home });
      const script = path.join(home, "Library/Caches/Ostrel/claude-install.sh");
      mkdirSync(path.dirname(script), { recursive: true });
      // Index 1 is the check. Step 0 would fetch from the network and step 2 would run the
      // installer, so neither is launched.
      const check = plan.steps[1]!.command;

      // The first two bytes are "#!", so grep -q matches silently and the block after || is
      // skipped: no output, exit 0.
      writeFileSync(script, "#!/bin/bash\necho installed\n");
      expect(await finished(launchInstallCommand(check))).toEqual({ stdout: "", stderr: "", code: 0 });

      // Here head passes on "<h", grep finds nothing, and the block prints its sentence to stdout
      // and exits 1.
      writeFileSync(script, "<html>Sign in to the hotel network</html>\n");
      expect(await finished(launchInstallCommand(check))).toEqual({
        stdout: "claude.ai did not return an installer. Check whether a network sign-in page is in the way.\n",
        stderr: "",
        code: 1,
      });
    } finally {
      // In finally, so the folder goes away even when an expectation above throws.
      folder.remove();
    }
  });
});

describe("buildInstallPlan for Codex", () => {
  const home = "/Users/some one";
  // The checksum line names the archive without a folder, so the step has to cd into the cache
  // first. The two spaces between digest and name belong to the list format that shasum -c reads.
  const download = {
    provider: "codex-app-server",
    via: "download",
    destination: "/Users/some one/.local/bin/codex",
    steps: [
      {
        explanation: "Download Codex from its official GitHub release.",
        command:
          "mkdir -p '/Users/some one/Library/Caches/Ostrel' && curl -fsSL " +
          "'https://github.com/openai/codex/releases/download/rust-v0.150.0/codex-package-aarch64-apple-darwin.tar.gz' " +
          "-o '/Users/some one/Library/Caches/Ostrel/codex-package-aarch64-apple-darwin.tar.gz'",
      },
      {
        explanation: "Check the download against the checksum OpenAI published for it.",
        command:
          "cd '/Users/some one/Library/Caches/Ostrel' && printf '%s\\n' " +
          "'0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef  codex-package-aarch64-apple-darwin.tar.gz' | shasum -a 256 -c",
      },
      {
        explanation: "Unpack it into your home folder. No password is needed.",
        command:
          "mkdir -p '/Users/some one/.local/share/ostrel/codex' && tar -xzf " +
          "'/Users/some one/Library/Caches/Ostrel/codex-package-aarch64-apple-darwin.tar.gz' -C '/Users/some one/.local/share/ostrel/codex'",
      },
      {
        explanation: "Put Codex on your PATH, so you can use it outside Ostrel too.",
        command: "mkdir -p '/Users/some one/.local/bin' && ln -sf '/Users/some one/.local/share/ostrel/codex/bin/codex' '/Users/some one/.local/bin/codex'",
      },
    ],
  };
  const npm = {
    provider: "codex-app-server",
    via: "npm",
    destination: "your npm global folder",
    steps: [{ explanation: "Install Codex with npm, so your usual tooling keeps it up to date.", command: "npm install -g @openai/codex" }],
  };
  const homebrew = {
    provider: "codex-app-server",
    via: "homebrew",
    destination: "your Homebrew prefix",
    steps: [{ explanation: "Install Codex with Homebrew, so your usual tooling keeps it up to date.", command: "brew install --cask codex" }],
  };

  // The rows fix the order of preference: npm, then Homebrew, then the download. The second row
  // passes a release as well, to show that having one does not outrank npm.
  it.each([
    { label: "npm and Homebrew: npm", toolchain: { npm: true, homebrew: true }, codexRelease: undefined, plan: npm },
    { label: "npm alone: npm, even with a release", toolchain: { npm: true, homebrew: false }, codexRelease: release, plan: npm },
    { label: "Homebrew alone: Homebrew", toolchain: { npm: false, homebrew: true }, codexRelease: undefined, plan: homebrew },
    { label: "neither: the download", toolchain: { npm: false, homebrew: false }, codexRelease: release, plan: download },
  ])("$label", ({ toolchain, codexRelease, plan }) => {
    expect(buildInstallPlan({ provider: "codex-app-server", toolchain, home, codexRelease })).toEqual(plan);
    // A trailing slash on the home must give the same plan, with no "//" in a path.
    expect(buildInstallPlan({ provider: "codex-app-server", toolchain, home: `${home}/`, codexRelease })).toEqual(plan);
  });

  it("refuses a download plan without a release", () => {
    // The download's URL, file name and digest come from the release, so without one there is
    // nothing to plan. Passing an Error to toThrow compares its message.
    expect(() => buildInstallPlan({ provider: "codex-app-server", toolchain: { npm: false, homebrew: false }, home })).toThrow(
      new Error("Cannot plan a Codex download without a resolved release."),
    );
  });
});

describe("supportsAssistedSetup", () => {
  // The platform is an argument and not read from the host, so these rows give the same result on
  // whatever system runs them.
  it.each([
    ["darwin", true],
    ["linux", false],
    ["win32", false],
  ])("%s: %s", (platform, supported) => {
    expect(supportsAssistedSetup(platform)).toBe(supported);
  });
});

describe.skipIf(process.platform === "win32")("the Codex checksum step over a real shell", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its callbacks, so a folder removed after one
    // test is not removed again after the next.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  // Each name becomes a real directory, so the step's cd has to reach it exactly. "$HOME" in the
  // last one must stay literal and not be expanded.
  it.each([
    { label: "a space", name: "some one" },
    { label: "a backslash-c, which echo under dash reads as the end", name: "ada\\cache" },
    { label: "a newline", name: "two\nlines" },
    { label: "a quote and a dollar", name: "it's $HOME" },
  ])("checks the archive, and only a matching one, under a home holding $label", async ({ name }) => {
    const folder = temporaryFolder("ostrel-checksum-");
    cleanups.push(folder.remove);
    const home = path.join(folder.path, name);
    const archive = path.join(home, "Library/Caches/Ostrel", release.assetName);
    mkdirSync(path.dirname(archive), { recursive: true });
    writeFileSync(archive, "the release archive");
    // Computed from the same text that was written to the archive, so the first run below has a
    // digest that truly matches.
    const digest = createHash("sha256").update("the release archive").digest("hex");

    // Both toolchain flags must be false. With npm or Homebrew the plan has a single step, and
    // steps[1] would be undefined.
    const step = (codexRelease: CodexRelease) =>
      buildInstallPlan({ provider: "codex-app-server", home, toolchain: { npm: false, homebrew: false }, codexRelease }).steps[1]!.command;
    // shasum prints the name as it stands in the list, which is why the bare asset name is
    // expected and not the full path.
    expect(await finished(launchInstallCommand(step({ ...release, digest })))).toMatchObject({
      stdout: `${release.assetName}: OK\n`,
      code: 0,
    });
    // Sixty-four hex digits still form a well-shaped SHA-256 entry, so the failure comes from the
    // mismatch and not from a line shasum cannot parse.
    expect((await finished(launchInstallCommand(step({ ...release, digest: "0".repeat(64) })))).code).not.toBe(0);
  });
});
