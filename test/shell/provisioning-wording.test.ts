import { describe, expect, it } from "vitest";
import { buildInstallPlan } from "../../src/cli-provisioning/install-plans.js";
import type { ProvisioningState } from "../../src/cli-provisioning/provisioning.js";
import type { ProviderState } from "../../src/model-discovery/provider-availability.js";
import { buildActivity, verificationClaimFor } from "../../src/shell/activity-wording.js";
import { buildSettingsSnapshot, parsePort, type SettingsInput } from "../../src/shell/settings-wording.js";
import { buildSetupSnapshot, providerDisplayName, setupProviders } from "../../src/shell/setup-wording.js";

const home = "/Users/ada";
const release = {
  assetName: "codex-package-aarch64-apple-darwin.tar.gz",
  assetUrl: "https://github.com/openai/codex/releases/download/rust-v1.0.0/codex-package-aarch64-apple-darwin.tar.gz",
  digest: "b".repeat(64),
};
const npmCodex = buildInstallPlan({ provider: "codex-app-server", home, toolchain: { npm: true, homebrew: false } });
const brewCodex = buildInstallPlan({ provider: "codex-app-server", home, toolchain: { npm: false, homebrew: true } });
const downloadCodex = buildInstallPlan({ provider: "codex-app-server", home, toolchain: { npm: false, homebrew: false }, codexRelease: release });
const claude = buildInstallPlan({ provider: "claude-cli", home });

function state(fields: Partial<ProvisioningState> & Pick<ProvisioningState, "provider" | "phase">): ProvisioningState {
  return { plan: null, transcript: [], authorizeUrl: null, codeError: null, failure: null, failureSource: null, ...fields };
}

function entry(provider: ProviderState["provider"], fields: Partial<ProviderState>): ProviderState {
  return { provider, state: "ready", version: null, detail: null, checkedAt: 1, ...fields };
}

describe("activity wording", () => {
  it("words a confirming npm Codex plan with nothing after the headline's promise", () => {
    expect(buildActivity(state({ provider: "codex-app-server", phase: "confirming", plan: npmCodex }))).toEqual({
      phase: "confirming",
      headline: "Ostrel will install Codex on your computer. No password is needed.",
      commands: ["npm install -g @openai/codex"],
      commandsLabel: "See what will run",
      commandsOpen: false,
      commandsNote: "Codex installs to your npm global folder.",
      transcript: [],
      confirmLabel: "Install",
      cancelLabel: "Not now",
      authorizeUrl: null,
      codeField: null,
    });
  });

  it.each([
    { plan: claude, claim: "installer-manifest", tail: " Claude's own installer verifies a GPG-signed manifest." },
    { plan: downloadCodex, claim: "published-checksum", tail: " The download is checked against a checksum OpenAI published for it." },
    { plan: brewCodex, claim: null, tail: "" },
  ])("credits a $plan.via plan of $plan.provider with claim $claim", ({ plan, claim, tail }) => {
    expect(verificationClaimFor(plan)).toBe(claim);
    const view = buildActivity(state({ provider: plan.provider, phase: "confirming", plan }));
    const name = providerDisplayName(plan.provider);
    expect(view.headline).toBe(`Ostrel will install ${name} on your computer. No password is needed.${tail}`);
    expect(view.commands).toEqual(plan.steps.map((step) => step.command));
    expect(view.commandsNote).toBe(`${name} installs to ${plan.destination}.`);
  });

  it("names the Claude destination's full path while installing, with the ellipsis character", () => {
    const view = buildActivity(state({ provider: "claude-cli", phase: "installing", plan: claude, transcript: ["one", "two"] }));
    expect(view.headline).toBe("Installing Claude Code to /Users/ada/.local/bin/claude\u2026");
    expect(view.commandsNote).toBe("Claude Code installs to /Users/ada/.local/bin/claude.");
    expect([view.commandsLabel, view.confirmLabel, view.cancelLabel, view.transcript]).toEqual(["Running", null, "Cancel", ["one", "two"]]);
    expect(buildActivity(state({ provider: "codex-app-server", phase: "installing" })).headline).toBe("Installing Codex\u2026");
  });

  it("words a failed install, a failed release lookup and a failed sign-in", () => {
    const failedStep = { provider: "codex-app-server", phase: "failed", plan: npmCodex, failure: npmCodex.steps[0]!.explanation } as const;
    expect(
      buildActivity(state({ ...failedStep, failureSource: "step", transcript: ["npm error code ENOTFOUND", "npm error network", "  "] })).headline,
    ).toBe(
      "Ostrel could not install Codex. This step failed: Install Codex with npm, so your usual tooling keeps it up to date. " +
        "Its last output: npm error network",
    );
    expect(buildActivity(state({ ...failedStep, failureSource: "step" })).headline).toBe(
      "Ostrel could not install Codex. This step failed: Install Codex with npm, so your usual tooling keeps it up to date. It printed nothing.",
    );
    expect(buildActivity(state({ ...failedStep, failure: "spawn /bin/sh ENOENT", failureSource: "command" })).headline).toBe(
      "Ostrel could not install Codex. spawn /bin/sh ENOENT",
    );

    const install = buildActivity(
      state({ provider: "claude-cli", phase: "failed", plan: claude, failure: claude.steps[1]!.explanation, failureSource: "step" }),
    );
    expect([install.headline, install.commandsLabel, install.commandsOpen, install.confirmLabel, install.cancelLabel]).toEqual([
      `Ostrel could not install Claude Code. This step failed: ${claude.steps[1]!.explanation} It printed nothing.`,
      "Run this by hand",
      true,
      null,
      "Close",
    ]);

    const lookup = buildActivity(
      state({ provider: "codex-app-server", phase: "failed", failure: "x answered 500", failureSource: "release-lookup" }),
    );
    expect(lookup.headline).toBe(
      "Ostrel could not look up which Codex release to download. Check your connection and try again. x answered 500",
    );
    expect([lookup.commands, lookup.commandsLabel, lookup.commandsNote, lookup.commandsOpen]).toEqual([[], null, null, true]);
    const silent = buildActivity(state({ provider: "codex-app-server", phase: "failed", failure: "", failureSource: "release-lookup" }));
    expect(silent.headline).toBe("Ostrel could not look up which Codex release to download. Check your connection and try again.");

    const signIn = buildActivity(
      state({ provider: "claude-cli", phase: "failed", failure: "OAuth failed: 400", failureSource: "command", authorizeUrl: "https://claude.com/x" }),
    );
    expect([signIn.headline, signIn.authorizeUrl, signIn.codeField]).toEqual([
      "Signing in to Claude Code did not complete. OAuth failed: 400",
      "https://claude.com/x",
      null,
    ]);
  });

  it.each([null, "", "   "])("never shows an empty headline for a failure text of %j", (failure) => {
    const signIn = buildActivity(state({ provider: "codex-app-server", phase: "failed", failure, failureSource: "command" }));
    expect(signIn.headline).toBe("Signing in to Codex did not complete.");
    const install = buildActivity(state({ provider: "claude-cli", phase: "failed", plan: claude, failure, failureSource: "command" }));
    expect(install.headline).toBe("Ostrel could not install Claude Code.");
  });

  it("words the sign-in phases, with the code field only while a code may be pasted", () => {
    const browser = buildActivity(state({ provider: "codex-app-server", phase: "awaiting-browser", authorizeUrl: "https://auth.openai.com/a" }));
    expect(browser).toMatchObject({
      headline: "Sign in to Codex in the browser tab that opened. If it didn't, use the link below.",
      commands: [],
      commandsLabel: null,
      confirmLabel: null,
      cancelLabel: "Cancel",
      authorizeUrl: "https://auth.openai.com/a",
      codeField: null,
    });
    const code = buildActivity(
      state({ provider: "claude-cli", phase: "awaiting-code", authorizeUrl: "https://claude.com/x", codeError: "Invalid code" }),
    );
    expect(code).toMatchObject({
      headline:
        "Finish signing in to Claude Code in the browser. If it shows you a code, paste it below; otherwise this completes on its own.",
      confirmLabel: "Submit code",
      cancelLabel: "Cancel",
      codeField: { label: "The code Claude Code showed you, if it showed one", error: "Invalid code" },
    });
  });
});

describe("setup wording", () => {
  it("reads two checking rows, Claude Code first, before any bridge answers", () => {
    const snapshot = buildSetupSnapshot([], [], "linux", "Done");
    expect(snapshot.providers).toEqual([
      {
        provider: "claude-cli",
        name: "Claude Code",
        state: "checking",
        status: "Checking\u2026",
        installCommand: "npm install -g @anthropic-ai/claude-code",
        signInCommand: "claude auth login",
        assistedSetup: false,
      },
      {
        provider: "codex-app-server",
        name: "Codex",
        state: "checking",
        status: "Checking\u2026",
        installCommand: "npm install -g @openai/codex",
        signInCommand: "codex login",
        assistedSetup: false,
      },
    ]);
    expect(snapshot.anyReady).toBe(false);
    expect(snapshot.headline.startsWith("Ostrel works without either CLI.")).toBe(true);
    expect(snapshot.doneLabel).toBe("Done");
    expect(snapshot.help.summary).toBe("How connections work");
    expect(snapshot.help.body).toHaveLength(4);
    expect(setupProviders).toEqual(["claude-cli", "codex-app-server"]);
  });

  it("keeps Claude Code first although availability lists Codex first, and words each state", () => {
    const snapshot = buildSetupSnapshot(
      [
        entry("codex-app-server", { state: "unavailable", version: "0.9.1", detail: "doctor says no" }),
        entry("claude-cli", { state: "absent", detail: "not on PATH" }),
      ],
      [],
      "darwin",
      "Back to Settings",
    );
    const [claudeRow, codexRow] = snapshot.providers;
    expect(claudeRow).toMatchObject({
      provider: "claude-cli",
      status: "Not installed",
      action: "Install Claude Code to spend your existing subscription instead of credits.",
      link: { label: "How to install Claude Code", url: "https://code.claude.com/docs/en/setup" },
      assistedSetup: true,
    });
    expect(claudeRow).not.toHaveProperty("detail");
    expect(codexRow).toMatchObject({
      provider: "codex-app-server",
      status: "Codex is installed but is not answering",
      action: "Most often nobody is signed in. Verify Codex is installed and authenticated by running 'codex doctor' in Terminal.",
      version: "0.9.1",
      detail: "doctor says no",
      link: { label: "Codex sign-in help", url: "https://developers.openai.com/docs/auth" },
    });
  });

  it.each([
    ["ready", "Connected", "Work sent to Claude Code spends your subscription instead of credits.", { label: "What this connection does" }],
    ["signed-out", "Not signed in", "Sign in to Claude Code to spend your existing subscription instead of credits.", { label: "Claude Code sign-in help", url: "https://code.claude.com/docs/en/authentication" }],
    ["unavailable", "Claude Code is installed but is not answering", "Most often nobody is signed in. Verify Claude CLI is installed and authenticated by running 'claude auth status' in Terminal.", { label: "Claude Code sign-in help", url: "https://code.claude.com/docs/en/authentication" }],
  ] as const)("words a %s Claude row", (name, status, action, link) => {
    const row = buildSetupSnapshot([entry("claude-cli", { state: name, detail: "why" })], [], "darwin", "Done").providers[0]!;
    expect(row).toMatchObject({ status, action, link });
    expect(row.link).toEqual(link);
    expect("detail" in row).toBe(name === "unavailable");
  });

  it("switches the headline once a row is ready, and gives only that provider's row an activity", () => {
    const snapshot = buildSetupSnapshot(
      [entry("codex-app-server", { state: "ready", version: "1.0" })],
      [state({ provider: "claude-cli", phase: "confirming", plan: claude })],
      "darwin",
      "Done",
    );
    expect(snapshot.anyReady).toBe(true);
    expect(snapshot.headline).toBe("Ostrel is using a local CLI, so this work spends your subscription rather than credits.");
    expect(snapshot.providers[0]!.activity?.confirmLabel).toBe("Install");
    expect(snapshot.providers[1]).not.toHaveProperty("activity");
  });
});

describe("Settings wording", () => {
  it.each([
    [65535, 65535],
    [" 8080 ", 8080],
    ["3456.0", 3456],
    ["+443", 443],
    ["1e3", 1000],
    [0, undefined],
    [65536, undefined],
    [-1, undefined],
    [80.5, undefined],
    [Number.NaN, undefined],
    ["0", undefined],
    ["65536", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
    ["80.5", undefined],
    ["0x1F90", undefined],
    ["0b11", undefined],
    ["Infinity", undefined],
    ["port", undefined],
    ["80 80", undefined],
    [Object.create(null), undefined],
  ])("parsePort(%j) is %j", (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  const appOrigin = (source: SettingsInput["appOrigin"]["source"]): SettingsInput["appOrigin"] => ({
    origin: "https://app.example.com",
    source,
    defaultOrigin: "https://ostrel.example",
  });

  it.each([
    ["environment", false, false, "Set by OSTREL_APP_ORIGIN, which outranks this setting. Unset it and relaunch to change the origin here."],
    ["settings", true, true, "Set on this machine. Changing it closes every design tab and reloads Home."],
    ["default", true, false, "The origin this build carries. Changing it closes every design tab and reloads Home."],
  ] as const)("with the origin from %s: editable %s, resettable %s", (source, editable, resettable, note) => {
    const snapshot = buildSettingsSnapshot([], { port: 3456, appOrigin: appOrigin(source) });
    expect(snapshot.advanced).toEqual({
      port: 3456,
      origin: "https://app.example.com",
      source,
      defaultOrigin: "https://ostrel.example",
      originEditable: editable,
      originResettable: resettable,
      originNote: note,
    });
  });

  it("reduces each row to its first six fields, in setup order, and always carries both refusal sentences", () => {
    const snapshot = buildSettingsSnapshot(
      [entry("codex-app-server", { state: "ready", version: "1.2" }), entry("claude-cli", { state: "unavailable", detail: "x" })],
      { appOrigin: appOrigin("default") },
    );
    expect(snapshot.providers).toEqual([
      {
        provider: "claude-cli",
        name: "Claude Code",
        state: "unavailable",
        status: "Claude Code is installed but is not answering",
        action: "Most often nobody is signed in. Verify Claude CLI is installed and authenticated by running 'claude auth status' in Terminal.",
      },
      {
        provider: "codex-app-server",
        name: "Codex",
        state: "ready",
        status: "Connected",
        action: "Work sent to Codex spends your subscription instead of credits.",
        version: "1.2",
      },
    ]);
    expect(snapshot.summary).toBe("Ostrel is using a local CLI, so this work spends your subscription rather than credits.");
    expect(snapshot.advanced).not.toHaveProperty("port");
    expect(snapshot.errors).toEqual({
      port: "Enter a port between 1 and 65535.",
      origin: "That is not a URL an origin can be read from.",
    });
  });
});

