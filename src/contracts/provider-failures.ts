/*
 * Turns known ways a provider can fail into records with a stable code, text for the user and a
 * suggested action. The builder functions fill these records, taking the action from
 * providerAction where it depends on the provider. ProviderFailureError then carries a record
 * through throw and catch, with the record's parts joined into its message, and
 * providerFailureCode gets the code back out of a caught value.
 */
import type { FailureCategory } from "../foundation/bridge-errors.js";

export interface ProviderFailure {
  code: string;
  category?: FailureCategory;
  title: string;
  message: string;
  action: string;
  detail?: string;
}

const fixItSentences: Readonly<Record<string, string>> = {
  "codex-cli": "Verify Codex CLI is installed and authenticated by running 'codex doctor' in Terminal.",
  "codex-app-server": "Verify Codex is installed and authenticated by running 'codex doctor' in Terminal.",
  "claude-cli": "Verify Claude CLI is installed and authenticated by running 'claude auth status' in Terminal.",
};

const routeNeutralSentence = "Verify the local subscription CLI is installed, authenticated, and available on PATH.";

const searchPathHint =
  "If this app was launched from Applications, open Setup Info and confirm the CLI search PATH includes the install location.";

/** The one fix-it sentence for a provider, shared by the status bar, the setup screen and the failures. */
export function providerAction(provider: string): string {
  // An own-property check keeps a provider named like an inherited member, such as "toString",
  // from returning a function; it gets the neutral sentence like any other unknown name.
  return Object.hasOwn(fixItSentences, provider) ? (fixItSentences[provider] as string) : routeNeutralSentence;
}

export function codexCredentialsMissing(): ProviderFailure {
  // No path here: the message reaches a browser whose reader may not see this file system.
  return {
    code: "codex_credentials_missing",
    category: "authentication",
    title: "Codex is not signed in",
    message: "Codex is not signed in on this machine.",
    action: "Sign in with `codex login`, then start the session again.",
  };
}

/**
 * The detail member is left out when undefined, but an empty string is kept in the record.
 */
export function codexCredentialsUnreadable(detail?: string): ProviderFailure {
  return {
    code: "codex_credentials_unreadable",
    category: "authentication",
    title: "Codex credentials could not be read",
    message: "Codex is signed in, but its credentials could not be read.",
    action: "Check that this user can read the Codex credentials, then start the session again.",
    ...(detail === undefined ? {} : { detail }),
  };
}

export function codexSignInExpired(): ProviderFailure {
  return {
    code: "codex_sign_in_expired",
    category: "authentication",
    title: "Codex sign-in has expired",
    message: "Codex could not refresh its sign-in on this machine.",
    action: "Sign in with `codex login` again, then start the session again.",
  };
}

/**
 * Sets no category, so the record and an error made from it leave that open. An empty context
 * counts as none: "codex-cli" gives "codex-cli command failed.", and with the context "listing
 * models" it gives "codex-cli failed while listing models."
 */
export function providerCommandFailed(
  provider: string,
  context?: string,
  detail?: string,
  includeSearchPathHint = false,
): ProviderFailure {
  const action = includeSearchPathHint ? `${providerAction(provider)} ${searchPathHint}` : providerAction(provider);
  return {
    code: "provider_command_failed",
    title: `${provider} failed`,
    message: context ? `${provider} failed while ${context}.` : `${provider} command failed.`,
    action,
    ...(detail === undefined ? {} : { detail }),
  };
}

/**
 * The limit is printed as given, so 120000 reads "120000ms".
 */
export function providerCommandTimedOut(provider: string, timeoutMs: number): ProviderFailure {
  return {
    code: "provider_command_timed_out",
    title: `${provider} timed out`,
    // String() rather than toLocaleString(): no thousands separators, whatever the locale.
    message: `${provider} timed out after ${String(timeoutMs)}ms while waiting for the local CLI response.`,
    action:
      "The request may be too large or the model may still be reasoning. Try again with less context, or increase the CLI timeout if this workload is expected to take longer.",
  };
}

/** One line for callers that cannot keep the parts apart. */
export function formatProviderFailure(failure: ProviderFailure): string {
  // The title is left out, and an absent or empty part is filtered away so that no stray space
  // appears in the joined line.
  return [failure.message, failure.action, failure.detail]
    .filter((part): part is string => typeof part === "string" && part.length > 0)
    .join(" ");
}

/** Carries a failure record through code that only catches errors, keeping its real code. */
export class ProviderFailureError extends Error {
  readonly failure: ProviderFailure;
  readonly category: FailureCategory | undefined;
  readonly code: string;

  constructor(failure: ProviderFailure) {
    super(formatProviderFailure(failure));
    this.name = "ProviderFailureError";
    // Keeps the record itself beside the joined message, so a catcher can still show title, action
    // and detail separately.
    this.failure = failure;
    this.category = failure.category;
    this.code = failure.code;
  }
}

/**
 * Looks at the error itself and not at its cause, so a ProviderFailureError wrapped in another
 * error gives undefined, as does any other thrown value.
 */
export function providerFailureCode(error: unknown): string | undefined {
  return error instanceof ProviderFailureError ? error.code : undefined;
}
