/*
 * Pins the codes and the exact wording of provider failures from creation to reporting. Builder
 * functions return plain records, the formatter joins a record into one line, and the error class
 * carries the record through a throw. The code and category can then be read back from the error,
 * directly or through the bridge error model. The texts are compared whole, so rewording a message
 * in the source means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import {
  ProviderFailureError,
  codexCredentialsMissing,
  codexCredentialsUnreadable,
  formatProviderFailure,
  providerAction,
  providerCommandFailed,
  providerCommandTimedOut,
  providerFailureCode,
  type ProviderFailure,
} from "../../src/contracts/provider-failures.js";

/**
 * Written out rather than imported, so a changed sentence in the source fails these tests instead
 * of changing both sides at once.
 */
const claudeSentence = "Verify Claude CLI is installed and authenticated by running 'claude auth status' in Terminal.";
const codexCliSentence = "Verify Codex CLI is installed and authenticated by running 'codex doctor' in Terminal.";
/**
 * The fallback for a provider without a sentence of its own, which here includes codex-sdk and the
 * empty name.
 */
const neutralSentence = "Verify the local subscription CLI is installed, authenticated, and available on PATH.";
const searchPathHint =
  "If this app was launched from Applications, open Setup Info and confirm the CLI search PATH includes the install location.";

describe("providerAction", () => {
  // toString and __proto__ are found on ordinary objects through their prototype. A plain lookup
  // by key would return those members instead of falling back to the neutral sentence.
  it.each([
    ["codex-cli", codexCliSentence],
    ["codex-app-server", "Verify Codex is installed and authenticated by running 'codex doctor' in Terminal."],
    ["claude-cli", claudeSentence],
    ["codex-sdk", neutralSentence],
    ["", neutralSentence],
    ["toString", neutralSentence],
    ["__proto__", neutralSentence],
  ])("of %j", (provider, sentence) => {
    expect(providerAction(provider)).toBe(sentence);
  });
});

describe("failure records", () => {
  it("says how to sign Codex in, without naming a path", () => {
    const failure = codexCredentialsMissing();
    expect(failure).toEqual({
      code: "codex_credentials_missing",
      category: "authentication",
      title: "Codex is not signed in",
      message: "Codex is not signed in on this machine.",
      action: "Sign in with `codex login`, then start the session again.",
    });
    // The record has no detail, so the line ends with the action and no blank after it.
    expect(formatProviderFailure(failure)).toBe("Codex is not signed in on this machine. Sign in with `codex login`, then start the session again.");
  });

  // The system's own reason goes into detail alone; title, message and action stay the same
  // whatever the reason was.
  it("keeps the reason unreadable credentials could not be read", () => {
    expect(codexCredentialsUnreadable("EACCES: permission denied")).toEqual({
      code: "codex_credentials_unreadable",
      category: "authentication",
      title: "Codex credentials could not be read",
      message: "Codex is signed in, but its credentials could not be read.",
      action: "Check that this user can read the Codex credentials, then start the session again.",
      detail: "EACCES: permission denied",
    });
  });

  // Each list is spread as the arguments provider, context, detail and search-path flag, and the
  // Parameters type keeps the rows in step with the signature. An empty context counts as none, so
  // the message does not end in "while". The hint follows the usual action after one space.
  it.each<[string, Parameters<typeof providerCommandFailed>, string, string]>([
    ["with a context", ["codex-cli", "starting the app-server"], "codex-cli failed while starting the app-server.", codexCliSentence],
    ["without a context", ["claude-cli"], "claude-cli command failed.", claudeSentence],
    ["with an empty context", ["claude-cli", ""], "claude-cli command failed.", claudeSentence],
    ["with the search-path hint", ["claude-cli", undefined, undefined, true], "claude-cli command failed.", `${claudeSentence} ${searchPathHint}`],
    ["for a provider outside the table", ["local-cli", "reading its output", "exit 3", false], "local-cli failed while reading its output.", neutralSentence],
  ])("words a failed command %s", (_label, args, message, action) => {
    const failure = providerCommandFailed(...args);
    expect(failure).toMatchObject({ code: "provider_command_failed", title: `${args[0]} failed`, message, action });
    // toMatchObject ignores additional keys, so the absence of a category needs its own check.
    expect(failure).not.toHaveProperty("category");
    // Rows that leave out the third argument expect undefined here, so no detail is invented for
    // them.
    expect(failure.detail).toBe(args[2]);
  });

  // The digits must come without grouping: locale formatting could turn 1234567 into 1,234,567.
  // Zero is written as well, not treated as a missing time-out.
  it.each([
    [500_000, "500000ms"],
    [1_234_567, "1234567ms"],
    [0, "0ms"],
  ])("writes a %i ms time-out as a plain integer", (timeoutMs, written) => {
    const failure = providerCommandTimedOut("codex-cli", timeoutMs);
    expect(failure).toEqual({
      code: "provider_command_timed_out",
      title: "codex-cli timed out",
      message: `codex-cli timed out after ${written} while waiting for the local CLI response.`,
      action:
        "The request may be too large or the model may still be reasoning. Try again with less context, or increase the CLI timeout if this workload is expected to take longer.",
    });
  });
});

describe("formatProviderFailure", () => {
  // The smallest valid record, without category or detail; the rows add or blank one field each.
  const base: ProviderFailure = { code: "x", title: "T", message: "It broke.", action: "Fix it." };

  // An empty part takes its separator with it. Without an action the line is "It broke." with no
  // trailing blank, and an empty detail reads the same as none.
  it.each([
    ["message and action", base, "It broke. Fix it."],
    ["a detail", { ...base, detail: "exit 2" }, "It broke. Fix it. exit 2"],
    ["an empty detail", { ...base, detail: "" }, "It broke. Fix it."],
    ["an empty action", { ...base, action: "" }, "It broke."],
  ])("joins %s with single spaces", (_label, failure, line) => {
    expect(formatProviderFailure(failure)).toBe(line);
  });
});

describe("ProviderFailureError", () => {
  it("carries the record, its code and its category", () => {
    const failure = codexCredentialsUnreadable("disk full");
    const error = new ProviderFailureError(failure);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ProviderFailureError");
    expect(error.message).toBe(formatProviderFailure(failure));
    // The error keeps the record itself, not a copy, so a catcher still has title, action and
    // detail as separate fields.
    expect(error.failure).toBe(failure);
    expect(error.code).toBe("codex_credentials_unreadable");
    expect(error.category).toBe("authentication");
  });

  // Only an instance of the error class yields a code. An error with a matching code property, or
  // the code as bare text, gives undefined, so codes set elsewhere are not mistaken for provider
  // failures.
  it.each([
    ["a ProviderFailureError of the timed-out record", new ProviderFailureError(providerCommandTimedOut("codex-cli", 5)), "provider_command_timed_out"],
    ["a plain error", new Error("boom"), undefined],
    ["an error that only carries a code", Object.assign(new Error("x"), { code: "provider_command_failed" }), undefined],
    ["a text", "provider_command_failed", undefined],
  ])("providerFailureCode of %s", (_label, error, code) => {
    expect(providerFailureCode(error)).toBe(code);
  });

  it("keeps its code and category through the bridge error model", () => {
    // The record does not say which provider failed, so the provider in the result comes from the
    // second argument, while code and category come from the error.
    const details = normalizeBridgeError(new ProviderFailureError(codexCredentialsMissing()), { provider: "codex-app-server" });
    expect(details).toMatchObject({ code: "codex_credentials_missing", category: "authentication", provider: "codex-app-server" });
  });
});
