/*
 * Packs a small release archive on disk, resolves it through scripted answers, and then runs the
 * shell commands of the install plan built from it. Only the asset address is swapped for a file
 * URL, so download, checksum, unpacking and linking work on real bytes. Both tests share the
 * folder, home and release made in beforeAll, and the altered digest is put on a copy.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchInstallCommand } from "../../src/cli-provisioning/cli-launchers.js";
import { resolveCodexRelease, type CodexRelease } from "../../src/cli-provisioning/codex-release.js";
import { buildInstallPlan, type InstallPlan } from "../../src/cli-provisioning/install-plans.js";
import { finished, temporaryFolder } from "./helpers.js";

const assetName = "codex-package-x86_64-apple-darwin.tar.gz";

// A release package as the real one is laid out: a launcher that reads a sibling folder of the package.
function packRelease(home: string): string {
  const stage = path.join(home, "stage");
  mkdirSync(path.join(stage, "bin"), { recursive: true });
  mkdirSync(path.join(stage, "share"), { recursive: true });
  writeFileSync(path.join(stage, "share", "version"), "codex-cli 0.150.0\n");
  const launcher = path.join(stage, "bin", "codex");
  // readlink -f follows the installed link back to the unpacked package, where ../share exists.
  // Copying or linking the launcher without its sibling folder would make cat fail, so the version
  // text proves that the whole package arrived.
  writeFileSync(launcher, '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\ncat "$here/../share/version"\n');
  chmodSync(launcher, 0o755);
  const archive = path.join(home, "release", assetName);
  mkdirSync(path.dirname(archive), { recursive: true });
  // With -C, entries start at bin/ and share/ and carry no "stage" prefix.
  const tar = spawnSync("tar", ["-czf", archive, "-C", stage, "bin", "share"], { encoding: "utf8" });
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  return archive;
}

/**
 * Runs steps in order and stops at the first failure, which is still recorded, so the result can
 * be shorter than count.
 */
async function runSteps(plan: InstallPlan, count = plan.steps.length) {
  const outcomes: { stdout: string; stderr: string; code: number | null }[] = [];
  for (const step of plan.steps.slice(0, count)) {
    const outcome = await finished(launchInstallCommand(step.command));
    outcomes.push(outcome);
    if (outcome.code !== 0) break;
  }
  return outcomes;
}

describe.skipIf(process.platform === "win32")("the Codex download route, run for real", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let home: string;
  let release: CodexRelease;

  beforeAll(async () => {
    folder = temporaryFolder("ostrel-download-");
    // The apostrophe and the space would break any step that puts the path into a shell command
    // unquoted.
    home = path.join(folder.path, "Jo's home");
    mkdirSync(home);
    const archive = packRelease(home);
    // Taken from the packed archive itself, so the checksum step has a true match to find.
    const digest = createHash("sha256").update(readFileSync(archive)).digest("hex");
    const tag = "rust-v0.150.0";
    const base = "https://github.com/openai/codex/releases/download";
    const answers: Record<string, string> = {
      "https://api.github.com/repos/openai/codex/releases/latest": JSON.stringify({ tag_name: tag }),
      [`${base}/${tag}/codex-package_SHA256SUMS`]: `${"f".repeat(64)}  codex-package-aarch64-apple-darwin.tar.gz\r\n${digest}  ${assetName}\r\n`,
    };
    // The architecture is fixed to match assetName, whatever machine runs the test; the launcher
    // is a shell script and does not depend on it.
    const resolved = await resolveCodexRelease(async (url) => ({ ok: url in answers, status: 200, text: answers[url] ?? "" }), "x64");
    // Checked before the next line replaces the address.
    expect(resolved.assetUrl).toBe(`${base}/${tag}/${assetName}`);
    release = { ...resolved, assetUrl: pathToFileURL(archive).href };
  });

  afterAll(() => {
    removeCliWorkdir();
    folder.remove();
  });

  it("downloads, verifies, unpacks and links a Codex that then answers", async () => {
    const plan = buildInstallPlan({ provider: "codex-app-server", toolchain: { npm: false, homebrew: false }, home, codexRelease: release });
    const outcomes = await runSteps(plan);
    // Four zeros also fix the number of steps, since runSteps returns one outcome per step run.
    expect(outcomes.map((outcome) => outcome.code)).toEqual([0, 0, 0, 0]);
    expect(outcomes[1]!.stdout).toBe(`${assetName}: OK\n`);

    const link = path.join(home, ".local/bin/codex");
    expect(plan.destination).toBe(link);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    const version = spawnSync(link, [], { encoding: "utf8" });
    expect(version.stdout).toBe("codex-cli 0.150.0\n");
  });

  it("fails the checksum step when one character of the digest differs", async () => {
    // Picks a character that surely differs: a final "0" becomes "1", anything else becomes "0".
    // The digest keeps its length and stays hexadecimal, so it fails by comparison and not by its
    // form.
    const last = release.digest.at(-1) === "0" ? "1" : "0";
    const tampered = { ...release, digest: release.digest.slice(0, -1) + last };
    const plan = buildInstallPlan({ provider: "codex-app-server", toolchain: { npm: false, homebrew: false }, home, codexRelease: tampered });
    const outcomes = await runSteps(plan, 2);
    // The download must succeed first; otherwise the failure of the second step would say nothing
    // about the digest.
    expect(outcomes[0]!.code).toBe(0);
    expect(outcomes[1]!.code).not.toBe(0);
    expect(outcomes[1]!.stdout).toContain("FAILED");
  });
});
