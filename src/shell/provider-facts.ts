// What each CLI is called and how a person installs and signs in to it, so a CLI has one name everywhere.
import type { KnownProvider } from "../model-discovery/provider-availability.js";

export interface ProviderFacts {
  name: string;
  /** Lines a person types into their own terminal; not the commands the app runs. */
  installCommand: string;
  signInCommand: string;
  installDocsUrl: string;
  signInDocsUrl: string;
}

export const providerFacts: Readonly<Record<KnownProvider, ProviderFacts>> = {
  "claude-cli": {
    name: "Claude Code",
    installCommand: "npm install -g @anthropic-ai/claude-code",
    signInCommand: "claude auth login",
    installDocsUrl: "https://code.claude.com/docs/en/setup",
    signInDocsUrl: "https://code.claude.com/docs/en/authentication",
  },
  "codex-app-server": {
    name: "Codex",
    installCommand: "npm install -g @openai/codex",
    signInCommand: "codex login",
    installDocsUrl: "https://developers.openai.com/docs/codex/cli",
    signInDocsUrl: "https://developers.openai.com/docs/auth",
  },
};

/** The display name of a known provider; any other id is shown as it stands. */
export function providerDisplayName(provider: string): string {
  return Object.hasOwn(providerFacts, provider) ? providerFacts[provider as KnownProvider].name : provider;
}
