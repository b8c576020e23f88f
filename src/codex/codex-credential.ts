import { watch, type FSWatcher } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { codexAuthPath } from "./codex-runtime.js";

// A ChatGPT sign-in's refresh token is spent by each refresh: the service answers a new one and
// refuses the old from then on. Every Codex child the bridge starts works on a copy of the
// user's credential, so whatever a child refreshes into its copy must reach the user's file,
// and no two children may refresh the same token.

const credentialFileName = "auth.json";
/** An access token this close to its expiry is refreshed before any child sees it. */
const refreshAheadMs = 5 * 60_000;
const watchPollMs = 1_000;
const refreshTimeoutMs = 15_000;
/** Where refresher folders are made; the turn folders' prefix, so a crashed bridge's are cleaned up alike. */
export const credentialFolderPrefix = "ostrel-codex-turn-";

/** A refresh the token service refused: the user must sign in again. */
export class CodexSignInRefusedError extends Error {
  override readonly name = "CodexSignInRefusedError";
  readonly code = "provider_authentication_error";
  readonly category = "authentication";
  readonly retryable = false;
}

/** No credential file at all: nobody signed in to Codex here. */
export class CodexNotSignedInError extends Error {
  override readonly name = "CodexNotSignedInError";
  readonly code = "provider_authentication_error";
  readonly category = "authentication";
  readonly retryable = false;
}

/** A refresh that never reached the token service: nothing was spent, and no child could sign in either. */
export class CodexRefreshUnreachableError extends Error {
  override readonly name = "CodexRefreshUnreachableError";
  readonly code = "provider_connection_error";
  readonly category = "connection";
}

interface Tokens {
  accessExpiresAt: number | undefined;
  lastRefresh: number | undefined;
  refreshToken: string | undefined;
}

function jwtExpiry(token: unknown): number | undefined {
  if (typeof token !== "string") return undefined;
  const payload = token.split(".")[1];
  if (payload === undefined) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { exp?: unknown };
    return typeof claims.exp === "number" ? claims.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The parts of a credential file that tell its age; nothing for a file that is no ChatGPT sign-in. */
function readTokens(bytes: Buffer): Tokens | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as { tokens?: unknown; last_refresh?: unknown };
  if (typeof record.tokens !== "object" || record.tokens === null) return undefined;
  const tokens = record.tokens as { access_token?: unknown; refresh_token?: unknown };
  const lastRefresh = typeof record.last_refresh === "string" ? Date.parse(record.last_refresh) : Number.NaN;
  return {
    accessExpiresAt: jwtExpiry(tokens.access_token),
    lastRefresh: Number.isNaN(lastRefresh) ? undefined : lastRefresh,
    refreshToken: typeof tokens.refresh_token === "string" ? tokens.refresh_token : undefined,
  };
}

/** Whether `candidate` holds tokens issued after those of `known`. */
export function holdsNewerTokens(candidate: Buffer, known: Buffer): boolean {
  const next = readTokens(candidate);
  const before = readTokens(known);
  if (next === undefined || before === undefined || next.refreshToken === undefined) return false;
  if (next.accessExpiresAt !== undefined && before.accessExpiresAt !== undefined && next.accessExpiresAt !== before.accessExpiresAt) {
    return next.accessExpiresAt > before.accessExpiresAt;
  }
  if (next.lastRefresh !== undefined && before.lastRefresh !== undefined) return next.lastRefresh > before.lastRefresh;
  return false;
}

function needsRefresh(bytes: Buffer, now: number): boolean {
  const tokens = readTokens(bytes);
  if (tokens?.refreshToken === undefined || tokens.accessExpiresAt === undefined) return false;
  return tokens.accessExpiresAt - refreshAheadMs <= now;
}

/** Owner-only and whole: a reader sees the old file or the new one, never a part. */
export async function writeCredentialAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** What runs one refresh of the credential in `home` and reports what the CLI said while doing it. */
export type CredentialRefresher = (options: { command: string; home: string; workspace: string; timeoutMs: number }) => Promise<{ diagnostics: string }>;

export interface CodexCredentialKeeperOptions {
  /** The user's credential file, read at each use; default `codexAuthPath`. */
  authPath?: () => string;
  now?: () => number;
  /** How often a lent copy is looked at besides the watcher's reports. */
  pollMs?: number;
  /** Where refresher folders are made. */
  tempRoot?: string;
  /** Runs a refresh; the app-server's own refresh by default, injected by whoever builds the keeper. */
  refresher?: CredentialRefresher;
}

interface Loan {
  home: string;
  copy: string;
  /** The user's credential as this loan last knew it: what it copied or last wrote back. */
  known: Buffer;
  watcher: FSWatcher | undefined;
  timer: NodeJS.Timeout | undefined;
  ended: boolean;
}

function refusalIn(diagnostics: string): string | undefined {
  return /Your access token could not be refreshed[^\n]*/.exec(diagnostics)?.[0]?.trim();
}

/**
 * Lends copies of the user's Codex credential to isolated homes and carries every refresh a
 * child makes back to the user's file. One keeper per bridge process.
 */
export class CodexCredentialKeeper {
  private readonly authPath: () => string;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly tempRoot: string | undefined;
  private readonly refresher: CredentialRefresher | undefined;
  private readonly loans = new Map<string, Loan>();
  /** The last of the queued freshen steps per credential file: one refresh at a time. */
  private readonly refreshing = new Map<string, Promise<void>>();
  /** A credential whose refresh the service refused stays refused until the file changes. */
  private readonly refused = new Map<string, { bytes: Buffer; message: string }>();
  /** Write-backs run one at a time, so two loans never race over the user's file. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: CodexCredentialKeeperOptions = {}) {
    this.authPath = options.authPath ?? codexAuthPath;
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? watchPollMs;
    this.tempRoot = options.tempRoot;
    this.refresher = options.refresher;
  }

  /**
   * Copies the user's credential into `home` (made here, fresh) and watches the copy until
   * `settle`. With a command, an access token about to expire is first refreshed once for all.
   */
  async lend(home: string, options: { command?: string } = {}): Promise<string> {
    const file = this.authPath();
    if (options.command !== undefined) await this.freshen(options.command);
    await mkdir(home, { mode: 0o700 });
    const copy = path.join(home, credentialFileName);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CodexNotSignedInError("No Codex credential is stored on this machine", { cause: error });
      throw error;
    }
    await writeFile(copy, bytes, { mode: 0o600, flag: "wx" });
    const loan: Loan = { home, copy, known: bytes, watcher: undefined, timer: undefined, ended: false };
    this.loans.set(home, loan);
    this.watch(loan);
    return home;
  }

  /** The last write-back of the copy in `home`; the copy is no longer watched. Unknown homes are ignored. */
  async settle(home: string): Promise<void> {
    const loan = this.loans.get(home);
    if (!loan) return;
    this.loans.delete(home);
    loan.ended = true;
    loan.watcher?.close();
    if (loan.timer !== undefined) clearInterval(loan.timer);
    await this.sync(loan);
  }

  /**
   * Refreshes the user's credential when its access token is about to expire, once for all
   * callers at a time; a credential whose refresh was refused fails at once until it changes.
   */
  async freshen(command: string): Promise<void> {
    const file = this.authPath();
    // Callers queue behind each other: the second finds the tokens the first refreshed.
    const before = this.refreshing.get(file) ?? Promise.resolve();
    const turn = before.then(() => this.freshenNow(file, command));
    const tail = turn.catch(() => undefined);
    this.refreshing.set(file, tail);
    try {
      await turn;
    } finally {
      if (this.refreshing.get(file) === tail) this.refreshing.delete(file);
    }
  }

  private async freshenNow(file: string, command: string): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      // No credential to refresh: lending it reports the missing sign-in.
      return;
    }
    const refused = this.refused.get(file);
    if (refused && refused.bytes.equals(bytes)) throw new CodexSignInRefusedError(refused.message);
    this.refused.delete(file);
    if (!this.refresher || !needsRefresh(bytes, this.now())) return;
    await this.refresh(file, bytes, command);
  }

  private async refresh(file: string, bytes: Buffer, command: string): Promise<void> {
    const folder = await mkdtemp(path.join(this.tempRoot ?? tmpdir(), `${credentialFolderPrefix}${process.pid}-`));
    try {
      const home = path.join(folder, "codex-home");
      const workspace = path.join(folder, "workspace");
      await mkdir(home, { mode: 0o700 });
      await mkdir(workspace, { mode: 0o700 });
      const copy = path.join(home, credentialFileName);
      await writeFile(copy, bytes, { mode: 0o600, flag: "wx" });
      let diagnostics = "";
      let failure: unknown;
      try {
        ({ diagnostics } = await (this.refresher as CredentialRefresher)({ command, home, workspace, timeoutMs: refreshTimeoutMs }));
      } catch (error) {
        failure = error;
        diagnostics = error instanceof Error ? error.message : String(error);
      }
      const after = await readFile(copy).catch(() => bytes);
      if (holdsNewerTokens(after, bytes)) {
        await this.writeBack(file, bytes, after);
        return;
      }
      // A CLI that cannot be started says so itself.
      const code = (failure as { code?: unknown } | undefined)?.code;
      if (code === "ENOENT" || code === "EACCES") throw failure;
      const refusal = refusalIn(diagnostics);
      if (refusal !== undefined) {
        this.refused.set(file, { bytes, message: refusal });
        throw new CodexSignInRefusedError(refusal);
      }
      throw new CodexRefreshUnreachableError(`The Codex sign-in could not be refreshed${failure === undefined ? "" : `: ${diagnostics}`}`, {
        cause: failure,
      });
    } finally {
      await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => undefined);
    }
  }

  private watch(loan: Loan): void {
    const look = (): void => {
      if (!loan.ended) void this.sync(loan);
    };
    try {
      // The directory, not the file: a CLI that replaces the file by renaming is seen too.
      loan.watcher = watch(loan.home, { persistent: false }, look);
      loan.watcher.on("error", () => undefined);
    } catch {
      loan.watcher = undefined;
    }
    loan.timer = setInterval(look, this.pollMs);
    loan.timer.unref();
  }

  private sync(loan: Loan): Promise<void> {
    const step = this.queue.then(async () => {
      const current = await readFile(loan.copy).catch(() => undefined);
      if (current === undefined || current.equals(loan.known) || !holdsNewerTokens(current, loan.known)) return;
      const file = this.authPath();
      await this.writeBack(file, loan.known, current);
      // Written or not (a user who signed in again keeps theirs), this copy is now known.
      loan.known = current;
    });
    this.queue = step.catch(() => undefined);
    return step.catch(() => undefined);
  }

  /**
   * Writes `next` over the user's file while it still holds `expected`: a user who signed in
   * again meanwhile keeps their own. Copies lent from `expected` get `next` too, so their
   * children take the new tokens instead of spending the old ones. Answers whether it wrote.
   */
  private async writeBack(file: string, expected: Buffer, next: Buffer): Promise<boolean> {
    const user = await readFile(file).catch(() => undefined);
    if (user === undefined || !user.equals(expected)) return false;
    await writeCredentialAtomically(file, next);
    for (const other of this.loans.values()) {
      if (other.ended || !other.known.equals(expected)) continue;
      const held = await readFile(other.copy).catch(() => undefined);
      if (held === undefined || !held.equals(expected)) continue;
      await writeCredentialAtomically(other.copy, next).catch(() => undefined);
      other.known = next;
    }
    return true;
  }
}
