import path from "node:path";
import type { ProvisioningProvider } from "./cli-launchers.js";
import type { CodexRelease } from "./codex-release.js";
import type { Toolchain } from "./toolchain.js";

export type InstallRoute = "download" | "npm" | "homebrew";

export interface InstallStep {
  /** The sentence shown beside the command; also the row's failure text when the step fails. */
  readonly explanation: string;
  /** Exactly what the system shell runs. */
  readonly command: string;
}

export interface InstallPlan {
  readonly provider: ProvisioningProvider;
  readonly via: InstallRoute;
  /** Shown after "installs to": a path for the download routes, a phrase for the package managers. */
  readonly destination: string;
  readonly steps: readonly InstallStep[];
}

export interface InstallPlanRequest {
  provider: ProvisioningProvider;
  /** The user's home directory as an absolute POSIX path. */
  home: string;
  toolchain?: Toolchain;
  codexRelease?: CodexRelease | undefined;
}

// Compile-time https constants without shell metacharacters: they stand in the commands unquoted.
const claudeInstallerUrl = "https://claude.ai/install.sh";
const claudeInstallerDomain = "claude.ai";

/** The plans are written for macOS paths and tools alone. */
export function supportsAssistedSetup(platform: string): boolean {
  return platform === "darwin";
}

/** One shell word: single quotes, each inner quote closed, escaped and reopened. */
export function quoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function under(home: string, ...segments: string[]): string {
  return path.posix.join(home, ...segments);
}

function claudePlan(home: string): InstallPlan {
  const cacheDir = under(home, "Library/Caches/Ostrel");
  const script = quoted(under(home, "Library/Caches/Ostrel/claude-install.sh"));
  return {
    provider: "claude-cli",
    via: "download",
    destination: under(home, ".local/bin/claude"),
    steps: [
      {
        explanation: `Download the official installer from ${claudeInstallerDomain}.`,
        command: `mkdir -p ${quoted(cacheDir)} && curl -fsSL ${claudeInstallerUrl} -o ${script}`,
      },
      {
        // Never piped into a shell: a network sign-in page answering in its place is caught here.
        explanation: "Check that a real installer arrived, and not a network sign-in page.",
        command:
          `head -c 2 ${script} | grep -q '#!' || { echo '${claudeInstallerDomain} did not return an installer. ` +
          "Check whether a network sign-in page is in the way.'; exit 1; }",
      },
      {
        explanation: "Run it. It installs into your home folder and asks for no password.",
        command: `bash ${script}`,
      },
    ],
  };
}

function codexDownloadPlan(home: string, release: CodexRelease): InstallPlan {
  const archive = under(home, "Library/Caches/Ostrel", release.assetName);
  const archiveDir = path.posix.dirname(archive);
  const packageDir = under(home, ".local/share/ostrel/codex");
  const binDir = under(home, ".local/bin");
  const launcher = under(home, ".local/share/ostrel/codex/bin/codex");
  const link = under(home, ".local/bin/codex");
  return {
    provider: "codex-app-server",
    via: "download",
    destination: link,
    steps: [
      {
        explanation: "Download Codex from its official GitHub release.",
        command: `mkdir -p ${quoted(archiveDir)} && curl -fsSL ${quoted(release.assetUrl)} -o ${quoted(archive)}`,
      },
      {
        // From the archive's folder, so the checksum line holds only the release's own file name: no home path,
        // whatever characters it holds, can change the line `shasum` reads; printf, unlike echo, reads no escapes.
        explanation: "Check the download against the checksum OpenAI published for it.",
        command: `cd ${quoted(archiveDir)} && printf '%s\\n' ${quoted(`${release.digest}  ${release.assetName}`)} | shasum -a 256 -c`,
      },
      {
        // The release is a package whose launcher loads its sibling folders, so it is unpacked whole.
        explanation: "Unpack it into your home folder. No password is needed.",
        command: `mkdir -p ${quoted(packageDir)} && tar -xzf ${quoted(archive)} -C ${quoted(packageDir)}`,
      },
      {
        explanation: "Put Codex on your PATH, so you can use it outside Ostrel too.",
        command: `mkdir -p ${quoted(binDir)} && ln -sf ${quoted(launcher)} ${quoted(link)}`,
      },
    ],
  };
}

/** The plan shown before anything runs: every command exactly as the shell will receive it. */
export function buildInstallPlan(request: InstallPlanRequest): InstallPlan {
  if (request.provider === "claude-cli") return claudePlan(request.home);
  if (request.toolchain?.npm) {
    return {
      provider: "codex-app-server",
      via: "npm",
      destination: "your npm global folder",
      steps: [
        {
          explanation: "Install Codex with npm, so your usual tooling keeps it up to date.",
          command: "npm install -g @openai/codex",
        },
      ],
    };
  }
  if (request.toolchain?.homebrew) {
    return {
      provider: "codex-app-server",
      via: "homebrew",
      destination: "your Homebrew prefix",
      steps: [
        {
          explanation: "Install Codex with Homebrew, so your usual tooling keeps it up to date.",
          command: "brew install --cask codex",
        },
      ],
    };
  }
  // No unverifiable plan is offered.
  if (!request.codexRelease) throw new Error("Cannot plan a Codex download without a resolved release.");
  return codexDownloadPlan(request.home, request.codexRelease);
}
