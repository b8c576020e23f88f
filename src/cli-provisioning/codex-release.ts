/** The latest Codex release's archive for this machine, with its published SHA-256. */
export interface CodexRelease {
  assetName: string;
  assetUrl: string;
  /** Exactly 64 lowercase hexadecimal characters. */
  digest: string;
}

export interface ReleaseAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** Sends a plain GET and reads the body of every answer, error answers included. */
export type ReleaseFetch = (url: string) => Promise<ReleaseAnswer>;

export type CodexArch = "arm64" | "x64";

const codexReleaseEndpoint = "https://api.github.com/repos/openai/codex/releases/latest";
const codexDownloadBase = "https://github.com/openai/codex/releases/download";

const assetNames: Readonly<Record<CodexArch, string>> = {
  arm64: "codex-package-aarch64-apple-darwin.tar.gz",
  x64: "codex-package-x86_64-apple-darwin.tar.gz",
};

const checksumListName = "codex-package_SHA256SUMS";

// The tag and the digest come from the network and end up in shell commands: admit exactly what a genuine
// release produces, checked whole before any address or command is built from them.
const tagPattern = /^[A-Za-z0-9._-]+$/;
const digestPattern = /^[0-9a-f]{64}$/;

function tagOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, "tag_name")) return undefined;
  const tag = (value as { tag_name: unknown }).tag_name;
  return typeof tag === "string" && tag !== "" ? tag : undefined;
}

function digestFor(list: string, assetName: string): string | undefined {
  for (const line of list.split("\n")) {
    const [digest, ...names] = line.trim().split(/\s+/);
    if (digest && names.join(" ") === assetName) return digest;
  }
  return undefined;
}

/** Looks up the latest Codex release and the digest published for this machine's archive. */
export async function resolveCodexRelease(fetch: ReleaseFetch, arch: CodexArch): Promise<CodexRelease> {
  const assetName = assetNames[arch];
  const release = await fetch(codexReleaseEndpoint);
  if (!release.ok) throw new Error(`${codexReleaseEndpoint} answered ${release.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(release.text);
  } catch {
    throw new Error(`${codexReleaseEndpoint} returned a response that is not valid JSON.`);
  }
  const tag = tagOf(parsed);
  if (tag === undefined) throw new Error(`${codexReleaseEndpoint} response is missing a "tag_name".`);
  if (!tagPattern.test(tag)) {
    throw new Error(`Rejected release tag "${tag}": expected only letters, digits, ".", "_" or "-".`);
  }

  const checksumUrl = `${codexDownloadBase}/${tag}/${checksumListName}`;
  const checksums = await fetch(checksumUrl);
  if (!checksums.ok) throw new Error(`${checksumUrl} answered ${checksums.status}`);
  const digest = digestFor(checksums.text, assetName);
  if (digest === undefined) throw new Error(`${assetName} is not listed in the published checksums.`);
  if (!digestPattern.test(digest)) {
    throw new Error(`Rejected digest "${digest}" for ${assetName}: expected 64 lowercase hex characters.`);
  }
  return { assetName, assetUrl: `${codexDownloadBase}/${tag}/${assetName}`, digest };
}
