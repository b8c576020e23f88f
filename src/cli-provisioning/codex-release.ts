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

/** How long one release lookup request may take, answer and body included: a host that never answers ends here. */
export const RELEASE_LOOKUP_TIMEOUT_MS = 15_000;

export interface ReadReleaseUrlOptions {
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

function causeCode(failure: unknown): string | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

// Node says only "fetch failed"; the user is told which host could not be reached and, where known, why.
const transportReasons: Readonly<Record<string, string>> = {
  ENOTFOUND: "its name could not be found; this computer may be offline",
  EAI_AGAIN: "its name could not be looked up; this computer may be offline",
  ECONNREFUSED: "it refused the connection",
  ECONNRESET: "the connection was cut off",
  UND_ERR_SOCKET: "the connection was cut off",
  ENETUNREACH: "the network cannot be reached",
  EHOSTUNREACH: "the host cannot be reached",
  CERT_HAS_EXPIRED: "its certificate has expired",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "its certificate could not be verified, as happens behind some network filters",
  SELF_SIGNED_CERT_IN_CHAIN: "its certificate could not be verified, as happens behind some network filters",
};

/**
 * One GET of a release address whose body is read for error answers too, bounded as a whole. A transport failure
 * or the time-out rejects with a sentence naming the host.
 */
export async function readReleaseUrl(url: string, options: ReadReleaseUrlOptions = {}): Promise<ReleaseAnswer> {
  const timeoutMs = options.timeoutMs ?? RELEASE_LOOKUP_TIMEOUT_MS;
  const send = options.fetch ?? globalThis.fetch;
  const host = new URL(url).host;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await send(url, { redirect: "follow", signal });
    return { ok: response.ok, status: response.status, text: await response.text() };
  } catch (failure) {
    if (signal.aborted) {
      throw new Error(`${host} did not answer within ${timeoutMs / 1000} seconds.`, { cause: failure });
    }
    const code = causeCode(failure);
    const reason = code === undefined ? undefined : transportReasons[code];
    const detail = reason ?? (code ? `the connection failed (${code})` : "the connection failed");
    throw new Error(`${host} could not be reached: ${detail}.`, { cause: failure });
  }
}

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
